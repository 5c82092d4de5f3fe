/**
 * `JSON.parse` that refuses an object with a member named twice. Plain JSON keeps the last
 * of two same-named members, so a signed file could carry one value for the signature
 * check and show another to a reader that takes the first; text that is meant to be
 * verified is read here instead. Member names are compared as JSON decodes them, so
 * "a" and "\u0061" are the same name.
 */

/** The parsed value; raises a SyntaxError for text that is not JSON or names a member twice. */
export function parseStrictJson(text: string): unknown {
  const value: unknown = JSON.parse(text);
  assertNoDuplicateMembers(text);
  return value;
}

/** Walks the (already valid) JSON text and raises at the first repeated member name. */
function assertNoDuplicateMembers(text: string): void {
  // One entry per open container: the names seen so far for an object, null for an array.
  const open: (Set<string> | null)[] = [];
  let expectName = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      const end = endOfString(text, i);
      const top = open[open.length - 1];
      if (expectName && top) {
        const name = JSON.parse(text.slice(i, end + 1)) as string;
        if (top.has(name))
          throw new SyntaxError(`Duplicate member in JSON: ${JSON.stringify(name)}`);
        top.add(name);
      }
      expectName = false;
      i = end;
    } else if (c === '{') {
      open.push(new Set());
      expectName = true;
    } else if (c === '[') {
      open.push(null);
      expectName = false;
    } else if (c === '}' || c === ']') {
      open.pop();
    } else if (c === ',') {
      expectName = open[open.length - 1] instanceof Set;
    }
  }
}

/** The index of the quote that closes the string opening at `start`. */
function endOfString(text: string, start: number): number {
  for (let i = start + 1; i < text.length; i++) {
    if (text[i] === '\\') i += 1;
    else if (text[i] === '"') return i;
  }
  return text.length - 1;
}
