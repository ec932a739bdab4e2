/**
 * The pairing page of one screen (GET /device/<id>/new) and the form it
 * posts (POST /device/<id>/assign): the person picks a sample display, the
 * backend stores the choice, says in the terminal what the screen will do,
 * and shows a confirmation that never promises what the screen cannot show.
 */
import type { IncomingMessage } from 'node:http';
import { StoreFull } from '../assignment-store';
import type { BackendState } from '../backend-state';
import type { DisplayEntry } from '../display-catalog';
import { readFormBody, RequestRefused } from '../form-body';
import { redirectTo, sendPage } from '../http-answers';
import { confirmationPage, pairingPage, pairingPath, problemPage } from '../pages';
import type { DemoRequest, Route } from '../router';
import { RECENT_SCREEN_SECONDS } from '../fleet';
import { terminalText } from '../terminal-text';
import { screenRoute } from './screen-route';

/** The largest assignment form taken, in bytes. */
export const MAX_FORM_BYTES = 1024;

/** The terminal's line for an assignment: it never says a screen shows what it cannot. */
export function assignmentLine(id: string, chosen: DisplayEntry, pairedBefore: boolean): string {
  const display = `"${terminalText(chosen.name)}" (${terminalText(chosen.fileName)})`;
  if (chosen.hasMedia) return `Screen ${id} now shows ${display}`;
  if (pairedBefore) return `Screen ${id} switches to ${display} at its next refresh`;
  return (
    `Screen ${id} is assigned ${display}, which has no picture or video: a new screen cannot ` +
    'pair with it and keeps showing its QR code. Assign a display with pictures or videos first.'
  );
}

async function answerPairingPage(
  backend: BackendState,
  { req, res, query }: DemoRequest,
  id: string,
) {
  const displays = await backend.readDisplays();
  const key = backend.store.displayOf(id);
  const current = displays.find((display) => display.key === key && display.usable);
  const justAssigned = query.get('assigned');
  if (current !== undefined && justAssigned === current.key) {
    const paired = backend.pairedBeforeLatest(id);
    sendPage(req, res, 200, confirmationPage(id, current, paired), backend.pageHeaders);
    return;
  }
  const html = pairingPage({
    screenId: id,
    displays,
    current,
    currentKeyMissing:
      key !== undefined && !displays.some((display) => display.key === key) ? key : undefined,
    currentRefused: displays.find((display) => display.key === key && !display.usable),
  });
  sendPage(req, res, 200, html, backend.pageHeaders);
}

async function answerAssign(backend: BackendState, { req, res }: DemoRequest, id: string) {
  const back = pairingPath(id);
  const refuse = (status: number, title: string, message: string) => {
    // The rest of a refused body is read and dropped, and the connection closed after.
    req.resume();
    sendPage(req, res, status, problemPage(title, message, back), {
      ...backend.pageHeaders,
      Connection: 'close',
    });
  };
  if (!isOwnForm(req, backend.pairingBaseUrl)) {
    refuse(403, 'Not assigned', 'Displays are assigned from the pairing page of this backend.');
    return;
  }
  let form: URLSearchParams;
  try {
    form = await readFormBody(req, MAX_FORM_BYTES);
  } catch (err) {
    if (err instanceof RequestRefused) {
      refuse(err.status, 'Not assigned', err.message);
      return;
    }
    throw err;
  }
  const key = form.get('display') ?? '';
  const displays = await backend.readDisplays();
  const listed = displays.find((display) => display.key === key);
  if (listed?.problem !== undefined) {
    // The phone says what the terminal says: the file, and what the player refuses in it.
    backend.log(
      `Screen ${id} was not assigned ${terminalText(listed.fileName)}: ${listed.problem}`,
    );
    refuse(
      422,
      'Not assigned',
      `${listed.fileName} cannot be shown by the player: ${listed.problem}. Mend the file and assign it again.`,
    );
    return;
  }
  const chosen = listed;
  if (chosen === undefined) {
    refuse(400, 'Not assigned', 'That display is not one of the displays on the list.');
    return;
  }
  // A screen that had a display with pictures or videos has paired, and
  // switches to any display; one that had none pairs only with such a display.
  const before = backend.store.displayOf(id);
  const pairedBefore = displays.some((display) => display.key === before && display.hasMedia);
  try {
    await backend.store.assign(id, chosen.key);
  } catch (err) {
    if (!(err instanceof StoreFull)) throw err;
    backend.log(`Screen ${id} was not assigned: ${err.message}`);
    refuse(507, 'Not assigned', `This screen was not assigned: ${err.message}.`);
    return;
  }
  backend.rememberOutcome(id, pairedBefore);
  backend.log(assignmentLine(id, chosen, pairedBefore));
  redirectTo(res, `${back}?assigned=${encodeURIComponent(chosen.key)}`);
}

// A browser always sends Origin with a form post: only this backend's own pages
// may assign, and only under an address that cannot be rebound to another site
// (an IP literal, localhost, or the pairing host).
function isOwnForm(req: IncomingMessage, pairingBaseUrl: string): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const hostHeader = req.headers.host;
  if (hostHeader === undefined || origin !== `http://${hostHeader}`) return false;
  let hostname: string;
  try {
    hostname = new URL(origin).hostname;
  } catch {
    return false;
  }
  if (hostname === 'localhost' || /^[\d.]+$/.test(hostname) || hostname.startsWith('[')) {
    return true;
  }
  try {
    return new URL(pairingBaseUrl).hostname === hostname;
  } catch {
    return false;
  }
}

/**
 * The pairing page and the assignment form of one screen. On the network
 * listener (`fromNetwork`) they answer only for a screen that asked for its
 * document in the last RECENT_SCREEN_SECONDS, and a form needs its Origin:
 * a phone that scanned a QR code has both, a script guessing ids has neither.
 */
export function pairingRoutes(backend: BackendState, { fromNetwork = false } = {}): Route[] {
  const guarded =
    (answer: (backend: BackendState, request: DemoRequest, id: string) => Promise<void>) =>
    async (request: DemoRequest, id: string) => {
      if (fromNetwork && !backend.fleet.seenWithin(id, RECENT_SCREEN_SECONDS)) {
        request.req.resume();
        const message = `No screen ${id} has asked this backend for a display in the last ${RECENT_SCREEN_SECONDS / 60} minutes. Scan the QR code the screen shows now.`;
        sendPage(request.req, request.res, 404, problemPage('Unknown screen', message, undefined), {
          ...backend.pageHeaders,
          Connection: 'close',
        });
        return;
      }
      if (fromNetwork && request.method === 'POST' && request.req.headers.origin === undefined) {
        request.req.resume();
        const message = 'Displays are assigned from the pairing page of this backend.';
        sendPage(
          request.req,
          request.res,
          403,
          problemPage('Not assigned', message, pairingPath(id)),
          {
            ...backend.pageHeaders,
            Connection: 'close',
          },
        );
        return;
      }
      await answer(backend, request, id);
    };
  return [
    screenRoute('pairing-page', 'new', ['GET'], 'page', backend, guarded(answerPairingPage)),
    screenRoute('assign', 'assign', ['POST'], 'page', backend, guarded(answerAssign)),
  ];
}
