/**
 * The player's one request: the display document of a screen, as its file
 * is written, with an entity tag so that an unchanged document is answered
 * with a 304. A screen without a display is announced in the terminal.
 */
import type { BackendState } from '../backend-state';
import { readDisplayDocument } from '../display-catalog';
import { entityTagOf, isCurrentCopy } from '../entity-tags';
import { sendText } from '../http-answers';
import type { DemoRequest, Route } from '../router';
import { screenRoute } from './screen-route';

async function answerDocument(backend: BackendState, { req, res }: DemoRequest, id: string) {
  const key = backend.store.displayOf(id);
  if (key === undefined) {
    backend.announceWaiting(id);
    sendText(req, res, 404, 'No display is assigned to this screen yet.');
    return;
  }
  const read = await readDisplayDocument(backend.displaysDir, key);
  if (read.kind === 'missing') {
    backend.reportProblem(
      key,
      `the file is gone; pick another display at ${backend.pairingLink(id)}`,
    );
    sendText(req, res, 404, `The display assigned to this screen (${key}.json) is gone.`);
    return;
  }
  if (read.kind === 'broken') {
    backend.reportProblem(key, read.problem);
    sendText(req, res, 500, `The display ${key}.json cannot be served: ${read.problem}`);
    return;
  }
  backend.reportProblem(key, undefined);
  backend.reportRefused(key, read.refused);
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

/** GET /device/<id>/devices: the document assigned to the screen. */
export function documentRoute(backend: BackendState): Route {
  return screenRoute('document', 'devices', ['GET'], 'text', backend, async (request, id) => {
    await answerDocument(backend, request, id);
    backend.fleet.record(id, {
      status: request.res.statusCode,
      display: backend.store.displayOf(id),
      userAgent: request.req.headers['user-agent'],
    });
  });
}
