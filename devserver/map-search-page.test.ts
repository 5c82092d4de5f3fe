/*
 * Renders the page directly, without a server, and checks the HTML text.
 */
import { renderMapSearchPage } from './map-search-page';

const page = (search: string) =>
  renderMapSearchPage(new URL(`http://127.0.0.1/maps/search${search}`));

// Digits must appear as written: passing 0.0000001 through a number would print 1e-7.
it.each([
  { name: 'a place', search: '?q=12.3456789,-45.6', shows: '<b id="latitude">12.3456789</b>' },
  {
    name: 'a tiny place',
    search: '?q=0.0000001,-0.000000025',
    shows: '<b id="longitude">-0.000000025</b>',
  },
])('$name is shown', ({ search, shows }) => {
  expect(page(search)).toContain(shows);
});

test('anything else is shown escaped, never as markup', () => {
  // Encoded for the address; the page's query parsing decodes it again.
  const html = page(`?q=${encodeURIComponent('<script>alert(1)</script>')}`);
  expect(html).not.toContain('<script>alert');
  expect(html).toContain('&lt;script&gt;');
});
