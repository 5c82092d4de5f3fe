/*
 * Feeds `parseStrictJson` texts with and without a repeated member name: the former must raise an
 * error that gives the decoded name, the latter must give what `JSON.parse` gives.
 */
import { parseStrictJson } from './strict-json';

describe('strict JSON', () => {
  test.each([
    ['{"a":1,"a":2}', 'a'],
    ['{"a":1,"\\u0061":2}', 'a'],
    ['{"x":{"b":[1,{"c":1,"c":1}]}}', 'c'],
    ['[{"k":"v"},{"k":"w","k":"v"}]', 'k'],
    ['{"s":"{\\"q\\":1,\\"q\\":2}","t":{"u":1},"t":2}', 't'],
  ])('%s names "%s" twice: refused', (text, name) => {
    expect(() => parseStrictJson(text)).toThrow(`Duplicate member in JSON: "${name}"`);
  });

  // Equal names in different objects, equal array items and quotes or braces inside strings are
  // not repeats.
  test.each([
    '{"a":1,"b":{"a":1},"c":[{"a":1},{"a":2}]}',
    '{"s":"a\\"b,\\"a\\":","a":"}{"}',
    '["a","a"]',
    '"a"',
    '12',
  ])('%s reads as JSON.parse does', (text) => {
    expect(parseStrictJson(text)).toEqual(JSON.parse(text));
  });

  test('text that is not JSON is refused as JSON.parse refuses it', () => {
    expect(() => parseStrictJson('{"a":')).toThrow(SyntaxError);
  });
});
