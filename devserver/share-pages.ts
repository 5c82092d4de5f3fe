/**
 * The stand-in web share pages of WhatsApp and Telegram: where the referral sheet's
 * "WhatsApp" and "Telegram" buttons lead on a local run. Each shows the text it received
 * (and Telegram's the link) and sends nothing anywhere. The local run's settings point at
 * them on 127.0.0.1, another origin than the app's localhost, as a real share page is.
 */
import { escapeHtml, htmlPage } from './http-helpers';

const TEXT_STYLE = 'white-space: pre-wrap; overflow-wrap: anywhere';

/** The setting WHATSAPP_WEB_SHARE_URL: the page is its root path "/". */
export const WHATSAPP_SHARE_BASE = '/share-pages/whatsapp';
/** The setting TELEGRAM_WEB_SHARE_URL: the page is its path "/share/url". */
export const TELEGRAM_SHARE_BASE = '/share-pages/telegram';

export const SHARE_PAGE_PATHS = [`${WHATSAPP_SHARE_BASE}/`, `${TELEGRAM_SHARE_BASE}/share/url`];

/** The page for one of SHARE_PAGE_PATHS. */
export function renderSharePage(url: URL): string {
  const text = url.searchParams.get('text') ?? '';
  if (url.pathname.startsWith(WHATSAPP_SHARE_BASE + '/')) {
    return htmlPage(
      'WhatsApp share (stand-in)',
      `<h1>💬 WhatsApp share</h1>
<p class="note">A local stand-in for WhatsApp's web share page.</p>
<pre id="shared-text" style="${TEXT_STYLE}">${escapeHtml(text)}</pre>`,
    );
  }
  const link = url.searchParams.get('url') ?? '';
  return htmlPage(
    'Telegram share (stand-in)',
    `<h1>✈️ Telegram share</h1>
<p class="note">A local stand-in for Telegram's web share page.</p>
<p>Link: <code id="shared-url">${escapeHtml(link)}</code></p>
<pre id="shared-text" style="${TEXT_STYLE}">${escapeHtml(text)}</pre>`,
  );
}
