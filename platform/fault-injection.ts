/**
 * Failure injection for the Node implementations of the ports: a test names an operation
 * (and optionally a path or key) that should fail, and the next matching call raises.
 */
export type FaultMatcher = (operation: string, target?: string) => boolean;

interface Fault {
  matches: FaultMatcher;
  error: Error;
  remaining: number;
}

export class FaultInjector {
  private faults: Fault[] = [];

  /** The next `times` calls of `operation` (on a target containing `targetPart`) raise. */
  failOn(
    operation: string,
    options: { target?: string; error?: Error; times?: number } = {},
  ): void {
    const { target, error = new Error(`Injected failure: ${operation}`), times = 1 } = options;
    this.faults.push({
      matches: (op, t) => op === operation && (target === undefined || (t ?? '').includes(target)),
      error,
      remaining: times,
    });
  }

  /** Every call for which `matches` is true raises, until `reset`. */
  failWhen(matches: FaultMatcher, error: Error = new Error('Injected failure')): void {
    this.faults.push({ matches, error, remaining: Infinity });
  }

  reset(): void {
    this.faults = [];
  }

  /** Raises the first matching fault. */
  check(operation: string, target?: string): void {
    const fault = this.faults.find((f) => f.remaining > 0 && f.matches(operation, target));
    if (!fault) return;
    fault.remaining -= 1;
    if (fault.remaining <= 0) this.faults = this.faults.filter((f) => f !== fault);
    throw fault.error;
  }
}
