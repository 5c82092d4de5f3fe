/*
 * Checks `withPageOrigin` on a table of settings: a placeholder origin is replaced only at the
 * start of a value, and other values come back unchanged.
 */
import { OTHER_SITE_ORIGIN, PAGE_ORIGIN, withPageOrigin } from './page-origin';

test.each([
  {
    name: 'an address on the page server',
    value: `${PAGE_ORIGIN}/update-manifest.json`,
    page: 'http://localhost:41234',
    read: 'http://localhost:41234/update-manifest.json',
  },
  {
    name: 'the bare origin',
    value: PAGE_ORIGIN,
    page: 'http://localhost:8787',
    read: 'http://localhost:8787',
  },
  {
    name: 'another site on the same server',
    value: `${OTHER_SITE_ORIGIN}/share-pages/telegram`,
    page: 'http://localhost:8787',
    read: 'http://127.0.0.1:8787/share-pages/telegram',
  },
  {
    name: 'a real address, left alone',
    value: 'https://korvane.example/share',
    page: 'http://localhost:8787',
    read: 'https://korvane.example/share',
  },
  {
    name: 'the placeholder inside a value, left alone',
    value: `see ${PAGE_ORIGIN}`,
    page: 'http://localhost:8787',
    read: `see ${PAGE_ORIGIN}`,
  },
])('$name', ({ value, page, read }) => {
  expect(withPageOrigin({ SETTING: value, OTHER: 3 }, page)).toEqual({ SETTING: read, OTHER: 3 });
});
