/** Test controls of the Node build configuration: the extra settings a test fills. */

const extra: Record<string, unknown> = {};

/** The Node build's extra settings (empty until a test sets them). */
export const buildExtra: Readonly<Record<string, unknown>> = extra;

/** Replaces the build's extra settings as a whole. */
export function setBuildExtra(values: Record<string, unknown>): void {
  for (const key of Object.keys(extra)) delete extra[key];
  Object.assign(extra, values);
}
