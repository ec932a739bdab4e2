/**
 * A real HTTP server on 127.0.0.1 for tests of the backend client: each test
 * gives the handler, the server records every request path and answers CORS
 * with "*", and `close` also ends answers that were left hanging.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type LoopbackHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackServer {
  /** "http://127.0.0.1:<port>/". */
  readonly baseUrl: string;
  /** The path (with query) of every request received, in order. */
  readonly requests: string[];
  /** Resolves once `count` requests have been received. */
  waitForRequests(count: number): Promise<void>;
  /** Stops the server, cutting any connection still open; later calls wait for the same stop. */
  close(): Promise<void>;
}

/** Starts a server on a free port of 127.0.0.1. */
export async function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  const requests: string[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? '');
    for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    response.setHeader('Access-Control-Allow-Origin', '*');
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  let closed: Promise<void> | undefined;
  return {
    baseUrl: `http://127.0.0.1:${port}/`,
    requests,
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ count, resolve }));
    },
    close() {
      closed ??= new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      });
      return closed;
    },
  };
}

/** Answers `status` with `body` and, when given, a Content-Type header. */
export function answer(
  response: ServerResponse,
  status: number,
  body: string | Uint8Array = '',
  contentType?: string,
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  const headers: Record<string, string | number> = {};
  if (contentType !== undefined) headers['Content-Type'] = contentType;
  if (status !== 204 && status !== 304) headers['Content-Length'] = bytes.byteLength;
  response.writeHead(status, headers);
  response.end(status === 204 || status === 304 ? undefined : bytes);
}
