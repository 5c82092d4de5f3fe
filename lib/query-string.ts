/**
 * Query strings by the rules of the URL standard's form encoding, written out here because
 * React Native's built-in URLSearchParams is incomplete; the phone and Node therefore give
 * the same text.
 */
import { bytesToUtf8Lenient, utf8ToBytes } from './codecs';

const SAFE = /[A-Za-z0-9*\-._]/;

/** application/x-www-form-urlencoded encoding of one name or value. */
export function formEncode(text: string): string {
  let out = '';
  for (const ch of text) {
    if (ch === ' ') out += '+';
    else if (SAFE.test(ch)) out += ch;
    else
      for (const b of utf8ToBytes(ch)) out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Decodes percent escapes and "+"; a broken escape stays as written, bad UTF-8 becomes U+FFFD. */
export function formDecode(text: string): string {
  const bytes: number[] = [];
  const raw = text.replace(/\+/g, ' ');
  for (let i = 0; i < raw.length;) {
    const ch = raw[i];
    if (ch === '%' && /^[0-9a-fA-F]{2}$/.test(raw.substr(i + 1, 2))) {
      bytes.push(parseInt(raw.substr(i + 1, 2), 16));
      i += 3;
    } else {
      const code = raw.codePointAt(i) as number;
      const chars = code > 0xffff ? 2 : 1;
      bytes.push(...utf8ToBytes(raw.substr(i, chars)));
      i += chars;
    }
  }
  return bytesToUtf8Lenient(Uint8Array.from(bytes));
}

export type QueryEntries = readonly (readonly [string, string])[];

/** "a=1&b=x+y", in the order given. */
export function buildQuery(entries: QueryEntries): string {
  return entries.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&');
}

/** The entries of a query, with or without its leading "?", in order. */
export function parseQuery(query: string): [string, string][] {
  const text = query.startsWith('?') ? query.slice(1) : query;
  if (text === '') return [];
  return text
    .split('&')
    .filter((part) => part !== '')
    .map((part) => {
      const eq = part.indexOf('=');
      return eq < 0
        ? [formDecode(part), '']
        : [formDecode(part.slice(0, eq)), formDecode(part.slice(eq + 1))];
    });
}

/** The first value of `name` in a query, or null. */
export function getQueryValue(query: string, name: string): string | null {
  const found = parseQuery(query).find(([k]) => k === name);
  return found ? found[1] : null;
}

export interface ParsedUrl {
  /** "https:" */
  protocol: string;
  /** "host:port"; "" for addresses without one (such as a custom scheme's "x:path"). */
  host: string;
  /** Path, starting with "/" when there is a host. */
  path: string;
  /** Without "?". */
  query: string;
  /** Without "#". */
  hash: string;
}

const ABSOLUTE = /^([A-Za-z][A-Za-z0-9+.-]*:)(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

/** Splits an absolute address; raises "Invalid URL" for anything else. */
export function parseUrl(text: string): ParsedUrl {
  const m = ABSOLUTE.exec(text.trim());
  if (!m) throw new TypeError(`Invalid URL`);
  const [, protocol, host, path, query, hash] = m;
  const special = /^(https?|wss?|ftp):$/i.test(protocol);
  if (special && !host) throw new TypeError('Invalid URL');
  return {
    protocol: protocol.toLowerCase(),
    host: host ?? '',
    path: path || (host !== undefined ? '/' : ''),
    query: query ?? '',
    hash: hash ?? '',
  };
}

/** The address with its query replaced by `entries` (hash kept). */
export function withQuery(address: string, entries: QueryEntries): string {
  const u = parseUrl(address);
  const authority = address.trim().slice(u.protocol.length).startsWith('//') ? `//${u.host}` : '';
  const query = entries.length ? `?${buildQuery(entries)}` : '';
  const hash = u.hash ? `#${u.hash}` : '';
  return `${u.protocol}${authority}${u.path}${query}${hash}`;
}
