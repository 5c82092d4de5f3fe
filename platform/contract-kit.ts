/**
 * A tiny, runner-free way to state what every implementation of a port must do. A contract
 * is a list of named cases; jest runs them against the Node implementation
 * (`it.each(cases)('$name', (c) => c.run())`) and the browser harness runs the same list
 * against the web one. Nothing here depends on jest or on Node.
 */

export interface ContractCase {
  name: string;
  run(): Promise<void>;
}

export type CaseBody = () => Promise<void> | void;

/** Turns `{ name: body }` into cases, prefixing each name with the port's name. */
export function defineCases(port: string, bodies: Record<string, CaseBody>): ContractCase[] {
  return Object.entries(bodies).map(([name, body]) => ({
    name: `${port}: ${name}`,
    run: async () => {
      await body();
    },
  }));
}

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

function show(value: unknown): string {
  if (isBytes(value)) {
    const head = Array.from(value.subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
    return `bytes(${value.length}:${head}${value.length > 16 ? '…' : ''})`;
  }
  try {
    const text = JSON.stringify(value);
    if (text === undefined) return String(value);
    return text.length > 200 ? text.slice(0, 200) + '…' : text;
  } catch {
    return String(value);
  }
}

function isBytes(value: unknown): value is Uint8Array {
  // Realm-independent: jest runs test code in a context of its own.
  return (
    ArrayBuffer.isView(value) && Object.prototype.toString.call(value) === '[object Uint8Array]'
  );
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (isBytes(a) || isBytes(b)) {
    if (!isBytes(a) || !isBytes(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => sameValue(item, b[i]));
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    if (!sameValue(ka, kb)) return false;
    return ka.every((k) =>
      sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    );
  }
  return false;
}

function fail(label: string | undefined, text: string): never {
  throw new ContractFailure(label ? `${label}: ${text}` : text);
}

export const check = {
  ok(value: unknown, label?: string): void {
    if (!value) fail(label, `expected a true value, got ${show(value)}`);
  },
  /** Deep equality for plain data and byte arrays. */
  equal<T>(actual: T, expected: T, label?: string): void {
    if (!sameValue(actual, expected)) {
      fail(label, `expected ${show(expected)}, got ${show(actual)}`);
    }
  },
  notEqual<T>(actual: T, unexpected: T, label?: string): void {
    if (sameValue(actual, unexpected)) fail(label, `expected something other than ${show(actual)}`);
  },
  isBytes(value: unknown, label?: string): void {
    if (!isBytes(value)) fail(label, `expected a Uint8Array, got ${show(value)}`);
  },
  /** The promise (or the function's result) must reject; gives back the error. */
  async rejects(action: Promise<unknown> | (() => unknown), label?: string): Promise<unknown> {
    try {
      await (typeof action === 'function' ? action() : action);
    } catch (error) {
      return error;
    }
    return fail(label, 'expected a failure, but it succeeded');
  },
};

/** Bytes 0..n-1 in a repeating pattern, so a shifted or mixed-up chunk shows. */
export function patternBytes(length: number, seed = 0): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed + (i >> 8)) & 255;
  return out;
}

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function fromHex(text: string): Uint8Array {
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export function ascii(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
