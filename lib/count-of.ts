/** A count with its noun in agreement: "1 point", "2 points", "0 points". Regular plurals only. */
export function countOf(n: number, noun: string): string {
  return `${n} ${n === 1 ? noun : `${noun}s`}`;
}
