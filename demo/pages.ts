/**
 * The HTML pages of the demo backend: the pairing page of one screen, the
 * confirmation after an assignment, and the index of screens. Plain,
 * script-free HTML; every text that comes from a request or a file is escaped.
 */
import { createHash } from 'node:crypto';
import type { DisplayEntry } from './display-catalog';

/** Escapes text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

const STYLE = `
body { font: 18px/1.5 system-ui, sans-serif; margin: 0; background: #f4f4f5; color: #18181b; }
main { max-width: 44rem; margin: 0 auto; padding: 1.5rem 1rem 3rem; }
h1 { font-size: 1.6rem; margin: 0 0 0.5rem; }
h2 { font-size: 1.2rem; margin: 2rem 0 0.75rem; }
h3 { font-size: 1.1rem; margin: 0 0 0.25rem; }
code { font-size: 0.95em; overflow-wrap: anywhere; background: #e4e4e7; padding: 0 0.25em; border-radius: 4px; }
ul.displays { list-style: none; padding: 0; margin: 0; display: grid; gap: 0.75rem; }
ul.displays li { background: #fff; border: 1px solid #d4d4d8; border-radius: 10px; padding: 1rem; }
ul.displays li.refused { background: #fef2f2; border-color: #dc2626; }
p { margin: 0.25rem 0 0.75rem; }
.note { color: #9a3412; }
.mark { font-weight: normal; color: #9a3412; }
.status { background: #ecfdf5; border: 1px solid #059669; border-radius: 10px; padding: 1rem; }
.problem { background: #fef2f2; border: 1px solid #dc2626; border-radius: 10px; padding: 1rem; }
button { font: inherit; padding: 0.5rem 1rem; border-radius: 8px; border: 1px solid #1d4ed8; background: #2563eb; color: #fff; cursor: pointer; }
button:focus-visible, a:focus-visible { outline: 3px solid #f59e0b; outline-offset: 2px; }
a { color: #1d4ed8; }
main.wide { max-width: 90rem; }
.tally { display: flex; flex-wrap: wrap; gap: 0.75rem; margin: 0 0 1.25rem; padding: 0; list-style: none; }
.tally li { flex: 1 1 9rem; border-radius: 12px; padding: 0.75rem 1rem; color: #fff; font-size: 1.1rem; }
.tally strong { display: block; font-size: 2.6rem; line-height: 1.1; }
.fleet { list-style: none; padding: 0; margin: 0; display: grid; gap: 1rem; grid-template-columns: repeat(auto-fill, minmax(17rem, 1fr)); }
.fleet li { background: #fff; border-radius: 12px; overflow: hidden; border: 1px solid #d4d4d8; }
.fleet .band { color: #fff; font-weight: 700; font-size: 1.3rem; padding: 0.5rem 1rem; }
.fleet .look { display: block; width: 100%; aspect-ratio: 16 / 9; object-fit: cover; background: #27272a; }
.fleet .none { display: flex; align-items: center; justify-content: center; color: #d4d4d8; font-size: 3rem; }
.fleet .facts { padding: 0.75rem 1rem 1rem; }
.fleet .facts p { margin: 0.15rem 0; }
.fleet .display { font-size: 1.3rem; font-weight: 700; }
.playing { background: #047857; }
.waiting { background: #b45309; }
.silent { background: #b91c1c; }
.failing { background: #7e22ce; }
li.silent-screen { border: 3px solid #b91c1c; }
`;

/** The hash source that the pages' Content Security Policy allows for their style. */
export const STYLE_HASH = `sha256-${createHash('sha256').update(STYLE).digest('base64')}`;

/** A whole page around `body`, with the shared style; `extraHead` goes into its head as it is. */
export function page(title: string, body: string, extraHead = ''): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${extraHead}<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/** The path of a screen's pairing page, the id percent-encoded. */
export function pairingPath(screenId: string): string {
  return `/device/${encodeURIComponent(screenId)}/new`;
}

/** The path that the pairing page's forms post to. */
export function assignPath(screenId: string): string {
  return `/device/${encodeURIComponent(screenId)}/assign`;
}

const NO_MEDIA_NOTE =
  'It has no picture or video, so a new screen never pairs with it: a screen pairs once ' +
  'one picture or video has downloaded. Assign it to a screen that already plays another display.';

/** The mark of a display file that the player would refuse. */
export const REFUSED_MARK = 'the player refuses this file';

/** The mark of a display without pictures or videos in the list. */
export const CANNOT_PAIR_MARK = 'cannot pair a new screen';

/** What the pairing page of one screen shows. */
export interface PairingPageInput {
  screenId: string;
  displays: DisplayEntry[];
  /** The display currently assigned to the screen, if any. */
  current: DisplayEntry | undefined;
  /** A key assigned but no longer in the list (its file was removed). */
  currentKeyMissing: string | undefined;
  /** The display assigned, when its file is there but the player refuses it. */
  currentRefused?: DisplayEntry | undefined;
}

/** The pairing page: the screen, its state, and one form per sample display. */
export function pairingPage(input: PairingPageInput): string {
  const id = escapeHtml(input.screenId);
  const action = escapeHtml(assignPath(input.screenId));
  let state: string;
  if (input.current !== undefined) {
    state = `This screen is assigned to <strong>${escapeHtml(input.current.name)}</strong>. Pick another display to change it.`;
  } else if (input.currentRefused !== undefined) {
    state = `This screen is assigned to <code>${escapeHtml(input.currentRefused.fileName)}</code>, which the player cannot show: ${escapeHtml(input.currentRefused.problem ?? '')}. A screen already playing keeps what it showed. Mend the file, or pick another display.`;
  } else if (input.currentKeyMissing !== undefined) {
    state = `This screen was assigned to <code>${escapeHtml(input.currentKeyMissing)}.json</code>, which is no longer there. Pick a display.`;
  } else {
    state =
      'This screen has no display yet. Pick one below; the screen starts playing it within a few seconds.';
  }
  const items = input.displays.map((display, index) => {
    const descriptionId = `display-${index}-description`;
    const notes: string[] = [];
    if (!display.usable) {
      return `<li class="refused">
<h3>${escapeHtml(display.name)} <small class="mark">${escapeHtml(REFUSED_MARK)}</small></h3>
<p class="note" id="${descriptionId}">${escapeHtml(display.description)} <small>(<code>${escapeHtml(display.fileName)}</code>)</small></p>
</li>`;
    }
    if (!display.hasMedia) notes.push(`<p class="note">${escapeHtml(NO_MEDIA_NOTE)}</p>`);
    const isCurrent = input.current?.key === display.key;
    const mark = display.hasMedia
      ? ''
      : ` <small class="mark">${escapeHtml(CANNOT_PAIR_MARK)}</small>`;
    return `<li>
<h3>${escapeHtml(display.name)}${mark}</h3>
<p id="${descriptionId}">${escapeHtml(display.description)} <small>(<code>${escapeHtml(display.fileName)}</code>)</small></p>
${notes.join('\n')}
<form method="post" action="${action}">
<input type="hidden" name="display" value="${escapeHtml(display.key)}">
<button type="submit" aria-describedby="${descriptionId}">${isCurrent ? 'Assign again' : 'Show'} “${escapeHtml(display.name)}” on this screen</button>
</form>
</li>`;
  });
  const list =
    items.length > 0
      ? `<ul class="displays" aria-labelledby="choose">\n${items.join('\n')}\n</ul>`
      : '<p class="problem">There are no displays in demo/displays/ to choose from.</p>';
  return page(
    `Pair screen ${input.screenId} · Nolva demo`,
    `<h1>Pair a screen</h1>
<p>Screen id: <code>${id}</code></p>
<p role="status">${state}</p>
<h2 id="choose">Choose a display</h2>
${list}`,
  );
}

/**
 * The page shown after an assignment, with a link back to the list. A display
 * without pictures or videos is never said to show on a screen that has not
 * paired yet: such a screen keeps its QR code.
 */
export function confirmationPage(
  screenId: string,
  display: DisplayEntry,
  pairedBefore: boolean,
): string {
  const id = escapeHtml(screenId);
  const name = escapeHtml(display.name);
  const status =
    display.hasMedia || pairedBefore
      ? `<p>Screen <code>${id}</code> now shows <strong>${name}</strong>.</p>
<p>A screen that is waiting with its QR code starts playing at its next check, within about 6 seconds; a screen that is already playing switches within a minute.</p>`
      : `<p>Screen <code>${id}</code> is assigned <strong>${name}</strong>, but it cannot pair with it and keeps showing its QR code.</p>`;
  const note = display.hasMedia ? '' : `<p class="note">${escapeHtml(NO_MEDIA_NOTE)}</p>`;
  return page(
    `Screen ${screenId} assigned · Nolva demo`,
    `<h1>Screen assigned</h1>
<div class="status" role="status">
${status}
</div>
${note}
<p><a href="${escapeHtml(pairingPath(screenId))}">Back to the displays for this screen</a></p>`,
  );
}

/** A page that explains a refused request, with a link back when there is a screen. */
export function problemPage(title: string, message: string, backTo: string | undefined): string {
  const back =
    backTo === undefined
      ? ''
      : `<p><a href="${escapeHtml(backTo)}">Back to the displays for this screen</a></p>`;
  return page(
    `${title} · Nolva demo`,
    `<h1>${escapeHtml(title)}</h1>
<p class="problem" role="alert">${escapeHtml(message)}</p>
${back}`,
  );
}

/** The index of the backend: the screens seen or assigned, and what to do. */
export function indexPage(
  screens: { id: string; display: string | undefined }[],
  displays: DisplayEntry[],
): string {
  const rows = screens.map(
    (screen) =>
      `<li><a href="${escapeHtml(pairingPath(screen.id))}"><code>${escapeHtml(screen.id)}</code></a>: ${
        screen.display === undefined ? 'waiting for a display' : escapeHtml(screen.display)
      }</li>`,
  );
  const names = displays.map((display) => `<li>${escapeHtml(display.name)}</li>`);
  return page(
    'Nolva demo backend',
    `<h1>Nolva demo backend</h1>
<p>Open the player in a browser. When it shows a QR code, open the pairing link that the terminal prints, or pick the screen below.</p>
<p><a href="/fleet">The fleet</a>: every screen at a glance, what it plays and when it last asked.</p>
<h2>Screens</h2>
${rows.length > 0 ? `<ul>\n${rows.join('\n')}\n</ul>` : '<p>No screen has asked for a display yet.</p>'}
<h2>Sample displays</h2>
${names.length > 0 ? `<ul>\n${names.join('\n')}\n</ul>` : '<p>There are no displays in demo/displays/.</p>'}`,
  );
}
