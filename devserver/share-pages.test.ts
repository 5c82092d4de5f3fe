/*
 * Renders the share pages straight from address strings, with no server running, and checks how
 * the query values appear in the HTML.
 */
import { renderSharePage } from './share-pages';

const page = (address: string) => renderSharePage(new URL(address));

it.each([
  {
    name: 'WhatsApp shows the text, line breaks kept',
    address: 'http://127.0.0.1/share-pages/whatsapp/?text=Hi%0Athere',
    shows: ['>Hi\nthere</pre>'],
  },
  {
    name: 'Telegram shows the link and the text',
    address:
      'http://127.0.0.1/share-pages/telegram/share/url?url=https%3A%2F%2Fa.test%2Fjoin%3Fref%3DQX1&text=Go',
    shows: ['<code id="shared-url">https://a.test/join?ref=QX1</code>', '>Go</pre>'],
  },
])('$name', ({ address, shows }) => {
  for (const part of shows) expect(page(address)).toContain(part);
});

test('what it received is shown escaped, never as markup', () => {
  // Parsing the address undoes this encoding, so the renderer receives the raw quotes and angle
  // brackets.
  const html = page(
    `http://127.0.0.1/share-pages/telegram/share/url?url=${encodeURIComponent('"><b>')}&text=${encodeURIComponent('<script>x</script>')}`,
  );
  expect(html).not.toMatch(/<script>x|"><b>/);
  // The negative check alone would also pass if the text were dropped; this proves it is still
  // shown.
  expect(html).toContain('&lt;script&gt;');
});
