/*
 * Compares the hand-written form encoding with Node's own URLSearchParams, then checks lookup,
 * address splitting and query replacement.
 */
import { buildQuery, getQueryValue, parseQuery, parseUrl, withQuery } from './query-string';

const values = ['plain', 'a b', 'a+b', 'x=y&z', 'é日本🚨', "*-._~!'()", '%41', ''];

test.each(values)('form encoding of %j matches the platform rules both ways', (value) => {
  const ours = buildQuery([['k', value]]);
  expect(ours).toBe(new URLSearchParams([['k', value]]).toString());
  expect(parseQuery(ours)).toEqual([['k', value]]);
});

// Covers broken escapes, truncated and surrogate UTF-8, and missing parts: "a&b=&=c" gives a and b
// with empty values and an empty name with "c".
test.each(['a=%zz&b=%E6', 'a=%E6%97x%F0%9F%9A&b=%ED%A0%80', 'a&b=&=c', '?x=1&x=2', 'k=a+b%20c'])(
  'parsing %j agrees with the platform',
  (q) => {
    expect(parseQuery(q)).toEqual([...new URLSearchParams(q)]);
  },
);

test('getQueryValue gives the first value', () => {
  expect(getQueryValue('?code=1&code=2', 'code')).toBe('1');
  expect(getQueryValue('a=1', 'b')).toBeNull();
});

test('addresses', () => {
  expect(parseUrl('orvexkorvane://oauth/callback?code=1')).toMatchObject({
    protocol: 'orvexkorvane:',
    host: 'oauth',
    path: '/callback',
    query: 'code=1',
  });
  expect(() => parseUrl('/app-auth')).toThrow('Invalid URL');
  // An empty host is refused for https, while a custom scheme may go without one.
  expect(() => parseUrl('https:///x')).toThrow('Invalid URL');
  expect(withQuery('https://h.example/p?old=1#f', [['a', 'b c']])).toBe(
    'https://h.example/p?a=b+c#f',
  );
});
