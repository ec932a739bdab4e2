/**
 * The fleet page: one card per screen heard from, readable on a phone and
 * from across a room. The colour band and the display's first picture say
 * most of it (green playing, amber waiting to pair, red silent, purple
 * answered with an error); the words say the rest. It reloads itself every
 * 30 s with a meta refresh, as the pages carry no script.
 */
import type { DisplayEntry } from './display-catalog';
import type { FleetScreen, FleetSnapshot } from './fleet';
import { escapeHtml, page, pairingPath } from './pages';

/** Seconds between the page's own reloads. */
export const FLEET_PAGE_REFRESH_SECONDS = 30;

type Standing = 'playing' | 'waiting' | 'silent' | 'failing';

function standingOf(screen: FleetScreen): Standing {
  if (screen.silent) return 'silent';
  if (screen.lastStatus === 200 || screen.lastStatus === 304) return 'playing';
  if (screen.lastStatus === 404 && screen.display === undefined) return 'waiting';
  return 'failing';
}

/** "12 s", "4 min", "3 h 5 min", "2 days". */
export function ageText(seconds: number): string {
  if (seconds < 90) return `${Math.round(seconds)} s`;
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
  return `${Math.floor(hours / 24)} days`;
}

function bandText(standing: Standing, screen: FleetScreen): string {
  switch (standing) {
    case 'playing':
      return 'Playing';
    case 'waiting':
      return 'Waiting to pair';
    case 'silent':
      return `Silent for ${ageText(screen.lastSeenSecondsAgo)}`;
    case 'failing':
      return `Document answered ${screen.lastStatus}`;
  }
}

function card(screen: FleetScreen, displays: readonly DisplayEntry[]): string {
  const standing = standingOf(screen);
  const display = displays.find((entry) => entry.key === screen.display);
  const picture = display?.firstPicture;
  const look =
    picture === undefined
      ? `<div class="look none" aria-hidden="true">${standing === 'waiting' ? '▦' : '—'}</div>`
      : `<img class="look" src="/media/${escapeHtml(encodeURI(picture))}" alt="">`;
  const name =
    screen.display === undefined
      ? 'No display yet'
      : (display?.name ?? `${screen.display}.json (not in demo/displays)`);
  const shortId = screen.id.length > 13 ? `${screen.id.slice(0, 8)}…` : screen.id;
  return `<li class="${standing === 'silent' ? 'silent-screen' : ''}">
<div class="band ${standing}">${escapeHtml(bandText(standing, screen))}</div>
${look}
<div class="facts">
<p class="display">${escapeHtml(name)}</p>
<p>Screen <a href="${escapeHtml(pairingPath(screen.id))}" title="${escapeHtml(screen.id)}"><code>${escapeHtml(shortId)}</code></a></p>
<p>Last asked ${escapeHtml(ageText(screen.lastSeenSecondsAgo))} ago · answered ${screen.lastStatus}</p>
<p>${escapeHtml(screen.engine)}</p>
</div>
</li>`;
}

/** The fleet page for `snapshot`, naming displays as `displays` lists them. */
export function fleetPage(snapshot: FleetSnapshot, displays: readonly DisplayEntry[]): string {
  const counts: Record<Standing, number> = { playing: 0, waiting: 0, silent: 0, failing: 0 };
  for (const screen of snapshot.screens) counts[standingOf(screen)] += 1;
  const tally = (
    [
      ['playing', 'playing'],
      ['waiting', 'waiting to pair'],
      ['silent', `silent over ${snapshot.silentAfterSeconds / 60} min`],
      ['failing', 'answered with an error'],
    ] as const
  )
    .map(
      ([standing, words]) =>
        `<li class="${standing}"><strong>${counts[standing]}</strong>${escapeHtml(words)}</li>`,
    )
    .join('\n');
  const cards = snapshot.screens.map((screen) => card(screen, displays));
  return page(
    'Fleet · Nolva demo',
    `<h1>Fleet</h1>
<ul class="tally" aria-label="Screens by state">
${tally}
</ul>
${
  cards.length > 0
    ? `<ul class="fleet">\n${cards.join('\n')}\n</ul>`
    : '<p>No screen has asked for its display since the backend started.</p>'
}
<p><small>As of ${escapeHtml(snapshot.generatedAt)}; this page reloads every ${FLEET_PAGE_REFRESH_SECONDS} s. The same figures: <a href="/fleet.json">fleet.json</a>, <a href="/metrics">metrics</a>.</small></p>`,
    `<meta http-equiv="refresh" content="${FLEET_PAGE_REFRESH_SECONDS}">\n`,
  ).replace('<main>', '<main class="wide">');
}
