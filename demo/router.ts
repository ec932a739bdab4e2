/**
 * The demo backend's router: a table of named routes, each a path pattern,
 * the methods it takes and the handler that answers. It owns what every
 * answer shares (the common headers, the CORS preflight, 404 and 405, and a
 * handler's failure turned into a 500 with a terminal line); the handlers own
 * their answers.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { answerPreflight, methodNotAllowed, sendText, setCommonHeaders } from './http-answers';

/** One request as a handler sees it: the path and query already split. */
export interface DemoRequest {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  /** The path as sent, still percent-encoded. */
  path: string;
  query: URLSearchParams;
}

/** What a route's pattern took from the path, or an answer that refuses it. */
export type PathMatch =
  | { ok: true; params: Record<string, string> }
  | { ok: false; refuse: (request: DemoRequest) => void };

/** One named route. A route that takes GET takes HEAD too. */
export interface Route {
  name: string;
  /** The parameters of a path this route answers, or null when it does not answer it. */
  match(path: string): PathMatch | null;
  methods: readonly ('GET' | 'POST')[];
  handle(request: DemoRequest, params: Record<string, string>): Promise<void> | void;
}

/** A route over a regular expression whose named groups are the parameters. */
export function pathRoute(
  name: string,
  pattern: RegExp,
  methods: Route['methods'],
  handle: Route['handle'],
): Route {
  return {
    name,
    methods,
    handle,
    match: (path) => {
      const found = pattern.exec(path);
      return found === null ? null : { ok: true, params: { ...found.groups } };
    },
  };
}

function allowedMethods(route: Route): string[] {
  return route.methods.flatMap((method) => (method === 'GET' ? ['GET', 'HEAD'] : [method]));
}

/** The request listener that answers with `routes`, the first match winning. */
export function createRouter(
  routes: readonly Route[],
  log: (line: string) => void,
): (req: IncomingMessage, res: ServerResponse) => void {
  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    setCommonHeaders(res);
    const method = req.method ?? 'GET';
    if (method === 'OPTIONS') {
      answerPreflight(req, res);
      return;
    }
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const request: DemoRequest = {
      req,
      res,
      method,
      path: queryAt < 0 ? target : target.slice(0, queryAt),
      query: new URLSearchParams(queryAt < 0 ? '' : target.slice(queryAt + 1)),
    };
    for (const candidate of routes) {
      const found = candidate.match(request.path);
      if (found === null) continue;
      if (!found.ok) return found.refuse(request);
      const allowed = allowedMethods(candidate);
      if (!allowed.includes(method)) return methodNotAllowed(req, res, allowed);
      return candidate.handle(request, found.params);
    }
    sendText(req, res, 404, 'Not found.');
  }

  return (req, res) => {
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
}
