/**
 * The stand-in map-search page: where the app's shared location links lead on a local run.
 * It shows the place it was asked for (query "q", "<latitude>,<longitude>") and draws no
 * map: nothing leaves this machine.
 */
import { escapeHtml, htmlPage } from './http-helpers';

export const MAP_SEARCH_PATH = '/maps/search';

export function renderMapSearchPage(url: URL): string {
  const q = url.searchParams.get('q') ?? '';
  const match = /^(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/.exec(q);
  const body = match
    ? `<p>Latitude <b id="latitude">${match[1]}</b>, longitude <b id="longitude">${match[2]}</b></p>`
    : `<p>No place given as "latitude,longitude": <code>${escapeHtml(q)}</code></p>`;
  return htmlPage(
    'Map search (stand-in)',
    `<h1>📍 Map search</h1>
<p class="note">A local stand-in for a public map-search page.</p>
${body}`,
  );
}
