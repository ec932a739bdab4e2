/**
 * The demo backend: what a Nolva player talks to on this machine. It answers
 * the display document of each screen id, the pairing page where a person
 * assigns one of the sample displays to a screen, and the sample media. Runs
 * as `npm run demo` (127.0.0.1:8787, or NOLVA_DEMO_PORT) or from `startDemoServer`.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssignmentStore } from './assignment-store';
import { terminalText } from './terminal-text';
import { checkDisplayFiles } from './display-schema';
import { listDisplays, readDisplayDocument, type DisplayEntry } from './display-catalog';
import { entityTagOf, FileTags, isCurrentCopy } from './entity-tags';
import { sendFile } from './file-answer';
import { readFormBody, RequestRefused } from './form-body';
import {
  answerPreflight,
  methodNotAllowed,
  pageSecurityHeaders,
  redirectTo,
  sendPage,
  sendText,
  setCommonHeaders,
} from './http-answers';
import { closeServer, listen, portFromEnv, urlOf } from './listening';
import {
  confirmationPage,
  indexPage,
  pairingPage,
  pairingPath,
  problemPage,
  STYLE_HASH,
} from './pages';
import { checkRequestPath, findFileInside } from './safe-path';
import { readScreenIdSegment } from './screen-id';

const DEMO_DIR = path.dirname(fileURLToPath(import.meta.url));

/** The media types the demo serves; anything else (SVG among them) is refused. */
export const MEDIA_TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

/** The largest assignment form taken, in bytes. */
export const MAX_FORM_BYTES = 1024;

/** Screen ids remembered as announced; past this the oldest is forgotten. */
const MAX_ANNOUNCED = 10_000;

/** Where the backend listens and what it serves. Every field has a default. */
export interface DemoServerOptions {
  /** Port to listen on; 0 picks a free one. Defaults to 8787. */
  port?: number;
  /** Address to listen on. Defaults to 127.0.0.1. */
  host?: string;
  /** Folder of assignments.json. Defaults to demo/data. */
  dataDir?: string;
  /** Folder of the display documents. Defaults to demo/displays. */
  displaysDir?: string;
  /** Folder of the media files. Defaults to demo/media. */
  mediaDir?: string;
  /** Where the terminal lines go. Defaults to console.log. */
  log?: (line: string) => void;
  /** Start of the pairing links printed; defaults to this server's own address. */
  pairingBaseUrl?: string;
  /**
   * A second address to listen on, on the same port (the machine's address on
   * its network, so that a phone can open the pairing page).
   */
  alsoListenOn?: string;
}

/** A running demo backend. */
export interface DemoServer {
  /** The backend's root address, ending in "/". */
  url: string;
  port: number;
  server: Server;
  /** Stops listening, cuts open connections and waits for pending writes. */
  close(): Promise<void>;
}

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

/** Starts the demo backend; resolves once it listens. */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const dataDir = options.dataDir ?? path.join(DEMO_DIR, 'data');
  const displaysDir = options.displaysDir ?? path.join(DEMO_DIR, 'displays');
  const mediaDir = options.mediaDir ?? path.join(DEMO_DIR, 'media');
  const log = options.log ?? ((line: string) => console.log(line));
  const store = await AssignmentStore.open(dataDir, log);
  // A sample the player would refuse is named now, not when a screen asks for it.
  for (const line of await checkDisplayFiles(displaysDir)) log(line);

  let pairingBaseUrl = options.pairingBaseUrl ?? '';
  const announced = new Set<string>();
  const reportedProblems = new Map<string, string>();
  const pageHeaders = pageSecurityHeaders(STYLE_HASH);
  const mediaTags = new FileTags();

  // Whether each recently assigned screen had paired before, for its confirmation page.
  const pairedWhenAssigned = new Map<string, boolean>();
  function rememberOutcome(id: string, paired: boolean): void {
    pairedWhenAssigned.delete(id);
    if (pairedWhenAssigned.size >= MAX_ANNOUNCED) {
      const oldest = pairedWhenAssigned.keys().next().value;
      if (oldest !== undefined) pairedWhenAssigned.delete(oldest);
    }
    pairedWhenAssigned.set(id, paired);
  }

  const pairingLink = (id: string): string =>
    `${pairingBaseUrl}device/${encodeURIComponent(id)}/new`;

  function announceWaiting(id: string): void {
    if (announced.has(id)) return;
    if (announced.size >= MAX_ANNOUNCED) {
      const oldest = announced.values().next().value;
      if (oldest !== undefined) announced.delete(oldest);
    }
    announced.add(id);
    log(`New screen ${id} is waiting: open ${pairingLink(id)} to pair it`);
  }

  // A broken or missing document is asked for on every refresh: say so once per change.
  function reportProblem(key: string, problem: string | undefined): void {
    if (problem === undefined) {
      reportedProblems.delete(key);
      return;
    }
    if (reportedProblems.get(key) === problem) return;
    reportedProblems.set(key, problem);
    log(`Display ${terminalText(key)}.json cannot be served: ${problem}`);
  }

  async function answerDocument(req: IncomingMessage, res: ServerResponse, id: string) {
    const key = store.displayOf(id);
    if (key === undefined) {
      announceWaiting(id);
      sendText(req, res, 404, 'No display is assigned to this screen yet.');
      return;
    }
    const read = await readDisplayDocument(displaysDir, key);
    if (read.kind === 'missing') {
      reportProblem(key, `the file is gone; pick another display at ${pairingLink(id)}`);
      sendText(req, res, 404, `The display assigned to this screen (${key}.json) is gone.`);
      return;
    }
    if (read.kind === 'broken') {
      reportProblem(key, read.problem);
      sendText(req, res, 500, `The display ${key}.json cannot be served: ${read.problem}`);
      return;
    }
    reportProblem(key, undefined);
    const body = Buffer.from(read.text, 'utf8');
    // A screen asks every minute: while the document is unchanged, a 304 of a
    // few headers answers instead of the whole document.
    const tag = entityTagOf(body);
    const validators = { ETag: tag, 'Cache-Control': 'no-cache' };
    if (isCurrentCopy(req, tag)) {
      res.writeHead(304, validators);
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': String(body.length),
      ...validators,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  async function answerPairingPage(
    req: IncomingMessage,
    res: ServerResponse,
    id: string,
    query: URLSearchParams,
  ) {
    const displays = await listDisplays(displaysDir);
    const key = store.displayOf(id);
    const current = displays.find((display) => display.key === key && display.usable);
    const justAssigned = query.get('assigned');
    if (current !== undefined && justAssigned === current.key) {
      const paired = pairedWhenAssigned.get(id) ?? false;
      sendPage(req, res, 200, confirmationPage(id, current, paired), pageHeaders);
      return;
    }
    const html = pairingPage({
      screenId: id,
      displays,
      current,
      currentKeyMissing: key !== undefined && current === undefined ? key : undefined,
    });
    sendPage(req, res, 200, html, pageHeaders);
  }

  async function answerAssign(req: IncomingMessage, res: ServerResponse, id: string) {
    const back = pairingPath(id);
    const refuse = (status: number, title: string, message: string) => {
      // The rest of a refused body is read and dropped, and the connection closed after.
      req.resume();
      sendPage(req, res, status, problemPage(title, message, back), {
        ...pageHeaders,
        Connection: 'close',
      });
    };
    if (!isOwnForm(req, pairingBaseUrl)) {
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
    const displays = await listDisplays(displaysDir);
    const chosen: DisplayEntry | undefined = displays.find(
      (display) => display.key === key && display.usable,
    );
    if (chosen === undefined) {
      refuse(400, 'Not assigned', 'That display is not one of the displays on the list.');
      return;
    }
    // A screen that had a display with pictures or videos has paired, and
    // switches to any display; one that had none pairs only with such a display.
    const before = store.displayOf(id);
    const pairedBefore = displays.some((display) => display.key === before && display.hasMedia);
    await store.assign(id, chosen.key);
    rememberOutcome(id, pairedBefore);
    log(assignmentLine(id, chosen, pairedBefore));
    redirectTo(res, `${back}?assigned=${encodeURIComponent(chosen.key)}`);
  }

  async function answerMedia(req: IncomingMessage, res: ServerResponse, rawPath: string) {
    const checked = checkRequestPath(rawPath);
    if (!checked.ok) {
      sendText(req, res, 400, `Refused media path: ${checked.problem}.`);
      return;
    }
    const type = MEDIA_TYPES[path.extname(checked.segments.at(-1) ?? '').toLowerCase()];
    if (type === undefined) {
      sendText(req, res, 404, 'Only jpg, png, webp, gif, mp4 and webm files are served.');
      return;
    }
    const file = await findFileInside(mediaDir, checked.segments);
    if (file === null) {
      sendText(req, res, 404, 'No such media file.');
      return;
    }
    await sendFile(req, res, file, type, mediaTags);
  }

  async function answerIndex(req: IncomingMessage, res: ServerResponse) {
    const displays = await listDisplays(displaysDir);
    const nameOf = (key: string) =>
      displays.find((display) => display.key === key)?.name ?? `${key}.json`;
    const screens = new Map<string, string | undefined>();
    for (const [id, key] of store.entries()) screens.set(id, nameOf(key));
    for (const id of announced) if (!screens.has(id)) screens.set(id, undefined);
    const list = [...screens].map(([id, display]) => ({ id, display }));
    sendPage(req, res, 200, indexPage(list, displays), pageHeaders);
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCommonHeaders(res);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1));
    const readOnly = method === 'GET' || method === 'HEAD';

    if (rawPath.startsWith('/media/')) {
      if (!readOnly) return methodNotAllowed(req, res, ['GET', 'HEAD']);
      return answerMedia(req, res, rawPath.slice('/media/'.length));
    }
    const device = /^\/device\/([^/]*)\/(devices|new|assign)$/.exec(rawPath);
    if (device !== null) {
      const [, segment = '', action] = device;
      const checked = readScreenIdSegment(segment);
      if (!checked.ok) {
        if (action === 'devices') return sendText(req, res, 400, checked.problem);
        req.resume();
        return sendPage(req, res, 400, problemPage('Unknown screen', checked.problem, undefined), {
          ...pageHeaders,
        });
      }
      if (action === 'devices') {
        if (!readOnly) return methodNotAllowed(req, res, ['GET', 'HEAD']);
        return answerDocument(req, res, checked.id);
      }
      if (action === 'new') {
        if (!readOnly) return methodNotAllowed(req, res, ['GET', 'HEAD']);
        return answerPairingPage(req, res, checked.id, query);
      }
      if (method !== 'POST') return methodNotAllowed(req, res, ['POST']);
      return answerAssign(req, res, checked.id);
    }
    if (rawPath === '/' || rawPath === '/index.html') {
      if (!readOnly) return methodNotAllowed(req, res, ['GET', 'HEAD']);
      return answerIndex(req, res);
    }
    sendText(req, res, 404, 'Not found.');
  }

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    route(req, res).catch((err: unknown) => {
      log(
        `The demo backend failed on ${req.method ?? ''} ${JSON.stringify(req.url)}: ${String(err)}`,
      );
      if (res.headersSent) {
        res.destroy();
      } else {
        sendText(req, res, 500, 'The demo backend failed; see its terminal.');
      }
    });
  };
  const server = createServer(handle);

  const address = await listen(server, options.port ?? 8787, host);
  let second: Server | undefined;
  if (options.alsoListenOn !== undefined) {
    second = createServer(handle);
    try {
      await listen(second, address.port, options.alsoListenOn);
    } catch (err) {
      await closeServer(server);
      throw err;
    }
  }
  const url = urlOf(host, address.port);
  if (pairingBaseUrl === '') pairingBaseUrl = url;
  return {
    url,
    port: address.port,
    server,
    close: async () => {
      await Promise.all([closeServer(server), second && closeServer(second)]);
      await store.settled();
    },
  };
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

async function runFromTerminal(): Promise<void> {
  let port: number;
  try {
    port = portFromEnv('NOLVA_DEMO_PORT', 8787);
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 1;
    return;
  }
  let backend: DemoServer;
  try {
    backend = await startDemoServer({ port });
  } catch (err) {
    console.error((err as Error).message);
    process.exitCode = 1;
    return;
  }
  console.log(
    `Demo backend at ${backend.url} (displays from demo/displays, media from demo/media)`,
  );
  console.log('Press Ctrl-C to stop.');
  const stop = () => {
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  void runFromTerminal();
}
