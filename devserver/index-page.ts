/**
 * The stand-in server's front page, shown at "/" when it serves no web app: links to its
 * pages and a list of its endpoints. The alerts pages need the access token, so their link
 * here is bare; the full address is the one the server printed when it started.
 */
import { htmlPage } from './http-helpers';

const SIGN_IN_EXAMPLE = `/app-auth?${new URLSearchParams({
  appId: 'korvane-local',
  redirectUri: 'orvexkorvane:///oauth/callback',
  state: Buffer.from('orvexkorvane:///oauth/callback').toString('base64'),
  type: 'signIn',
})}`;

export function renderIndexPage(): string {
  const link = (href: string, text: string) =>
    `<a href="${href.replace(/&/g, '&amp;')}">${text}</a>`;
  return htmlPage(
    'Korvane stand-in server',
    `<h1>Korvane stand-in server</h1>
<p class="note">A local stand-in for the app's server: everything lives in memory and ends with the process. Nothing is sent to anyone.</p>
<ul>
<li>${link('/alerts', 'Delivered alerts')} (and ${link('/alerts.json', 'as JSON')}): open the address with the access token that the server printed when it started</li>
<li>${link(SIGN_IN_EXAMPLE, 'Sign-in page')}: the app opens it with its own redirect address</li>
<li>${link('/update-manifest.json', 'Update manifest')}</li>
</ul>
<p>Endpoints the app calls: <code>/api/trpc/…</code> (remote procedures), <code>GET /api/oauth/mobile</code>, <code>POST /api/auth/session</code>, <code>POST /api/auth/logout</code>, <code>GET /api/auth/me</code>, and <code>PUT /storage/…</code> (presigned uploads).</p>`,
  );
}
