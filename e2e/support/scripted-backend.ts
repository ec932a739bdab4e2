/**
 * A backend and media store whose answers the browser tests script, one
 * display id and one media name at a time, so parallel tests never meet.
 *
 *   PUT  /__script/device/<id>   JSON DocumentScript: how GET /device/<id>/devices answers
 *   PUT  /__script/media/<name>  JSON MediaScript: how GET /media/<name> answers
 *   GET  /__requests/<path>      JSON { count, heads, bytes, open } for that path: the GETs
 *                                and HEADs seen, the body bytes sent, the answers still going
 *
 * Unscripted ids answer 404, unscripted media 404. Every answer carries CORS.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DocumentScript {
  status?: number;
  contentType?: string;
  /** The body as text (UTF-8 on the wire unless `bodyBase64` is given). */
  body?: string;
  bodyBase64?: string;
  /** Holds the answer back this long. */
  delayMs?: number;
  /** Never answers. */
  hang?: boolean;
  /** Refuses the connection (destroys the socket before answering). */
  refuse?: boolean;
  /** Sends the body in pieces, this long apart. */
  trickleMs?: number;
  /** Sends the body one byte at a time, this long apart. */
  dripMs?: number;
  /** Sends the body at this many bytes a second, in ten pieces a second. */
  bytesPerSecond?: number;
  /**
   * After the body, sends blanks without end (up to 1 GiB, as fast as the
   * connection takes them, or at `bytesPerSecond`) until the client goes away.
   */
  endless?: boolean;
  /** With `endless`: the blanks sent after the body before the answer ends (1 GiB unless given). */
  blankBytes?: number;
  /** Sent as the ETag header (exposed to the page) of GET and HEAD answers. */
  etag?: string;
  /** How a HEAD is answered: this status with the GET's headers and no body; `hang` never answers. */
  head?: { status?: number; hang?: boolean };
}

export interface MediaScript extends DocumentScript {
  /** Sends this many bytes of the body, then breaks the connection. */
  cutAfterBytes?: number;
  /** Answers a GET with one byte range 206 with that slice, as a file server does: a video can then seek. */
  ranges?: boolean;
}

/** The answer to `range` ("bytes=A-B") of a body of `size` bytes: its first and last byte, null for none, or "unsatisfiable". */
function byteRange(
  range: string,
  size: number,
): { first: number; last: number } | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
  if (match === null || (match[1] === '' && match[2] === '')) return null;
  const first = match[1] === '' ? Math.max(0, size - Number(match[2])) : Number(match[1]);
  const last = match[1] === '' || match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  return first >= size || first > last ? 'unsatisfiable' : { first, last };
}

interface Route {
  script: MediaScript;
}

function readBody(req: IncomingMessage, limit = 20 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, PUT, OPTIONS');
  res.setHeader('Access-Control-Allow-Headers', '*');
  res.setHeader('Access-Control-Expose-Headers', 'ETag');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function answer(res: ServerResponse, script: MediaScript, range?: string): Promise<void> {
  if (script.refuse) {
    res.socket?.destroy();
    return;
  }
  if (script.hang) return; // the socket stays open with no answer
  if (script.delayMs) await sleep(script.delayMs);
  const body =
    script.bodyBase64 !== undefined
      ? Buffer.from(script.bodyBase64, 'base64')
      : Buffer.from(script.body ?? '', 'utf8');
  res.statusCode = script.status ?? 200;
  if (script.contentType !== undefined) res.setHeader('Content-Type', script.contentType);
  if (script.etag !== undefined) res.setHeader('ETag', script.etag);
  if (script.ranges === true && res.statusCode === 200) {
    res.setHeader('Accept-Ranges', 'bytes');
    const slice = range === undefined ? null : byteRange(range, body.length);
    if (slice === 'unsatisfiable') {
      res.statusCode = 416;
      res.setHeader('Content-Range', `bytes */${body.length}`);
      res.end();
      return;
    }
    if (slice !== null) {
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${slice.first}-${slice.last}/${body.length}`);
      res.setHeader('Content-Length', String(slice.last - slice.first + 1));
      res.end(body.subarray(slice.first, slice.last + 1));
      return;
    }
  }
  if (script.cutAfterBytes !== undefined) {
    res.setHeader('Content-Length', String(body.length));
    res.write(body.subarray(0, script.cutAfterBytes));
    await sleep(50);
    res.socket?.destroy();
    return;
  }
  if (script.endless) {
    res.write(body);
    const paced = script.bytesPerSecond;
    const blanks = Buffer.alloc(paced ? Math.ceil(paced / 10) : 1024 * 1024, 0x20);
    const blankBytes = script.blankBytes ?? 1024 * 1024 * 1024;
    for (let sent = 0; sent < blankBytes && !res.destroyed; sent += blanks.length) {
      if (paced) await sleep(100);
      if (!res.write(blanks)) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            res.off('close', done);
            resolve();
          };
          res.on('drain', done);
          res.on('close', done);
        });
      }
    }
    res.end();
    return;
  }
  res.setHeader('Content-Length', String(body.length));
  if (script.dripMs) {
    for (let i = 0; i < body.length && !res.destroyed; i++) {
      res.write(body.subarray(i, i + 1));
      await sleep(script.dripMs);
    }
    res.end();
    return;
  }
  if (script.bytesPerSecond) {
    const step = Math.max(1, Math.ceil(script.bytesPerSecond / 10));
    for (let i = 0; i < body.length && !res.destroyed; i += step) {
      res.write(body.subarray(i, i + step));
      await sleep(100);
    }
    res.end();
    return;
  }
  if (script.trickleMs) {
    const step = Math.max(1, Math.ceil(body.length / 10));
    for (let i = 0; i < body.length; i += step) {
      if (res.destroyed) return;
      res.write(body.subarray(i, i + step));
      await sleep(script.trickleMs);
    }
    res.end();
    return;
  }
  res.end(body);
}

/** Starts the scripted backend; `port` 0 picks a free one. */
export async function startScriptedBackend(port = 0, host = '127.0.0.1') {
  const documents = new Map<string, Route>();
  const media = new Map<string, Route>();
  const requests = new Map<string, number>();
  const heads = new Map<string, number>();
  const bytes = new Map<string, number>();
  const open = new Map<string, number>();
  const add = (counts: Map<string, number>, path: string, n: number) =>
    counts.set(path, (counts.get(path) ?? 0) + n);

  const server: Server = createServer((req, res) => {
    cors(res);
    const url = new URL(req.url ?? '/', 'http://backend');
    const path = decodeURIComponent(url.pathname);
    void (async () => {
      try {
        if (req.method === 'OPTIONS') {
          res.statusCode = 204;
          res.end();
          return;
        }
        if (req.method === 'PUT' && path.startsWith('/__script/')) {
          const script = JSON.parse((await readBody(req)).toString('utf8')) as MediaScript;
          const rest = path.slice('/__script/'.length);
          if (rest.startsWith('device/')) documents.set(rest.slice('device/'.length), { script });
          else if (rest.startsWith('media/')) media.set(rest.slice('media/'.length), { script });
          res.statusCode = 204;
          res.end();
          return;
        }
        if (req.method === 'GET' && path.startsWith('/__requests/')) {
          const key = '/' + path.slice('/__requests/'.length);
          res.setHeader('Content-Type', 'application/json');
          res.end(
            JSON.stringify({
              count: requests.get(key) ?? 0,
              heads: heads.get(key) ?? 0,
              bytes: bytes.get(key) ?? 0,
              open: open.get(key) ?? 0,
            }),
          );
          return;
        }
        if (req.method === 'HEAD' && path.startsWith('/media/')) {
          add(heads, path, 1);
          const route = media.get(path.slice('/media/'.length));
          if (route?.script.head?.hang) return;
          if (route === undefined) res.statusCode = 404;
          else {
            res.statusCode = route.script.head?.status ?? route.script.status ?? 200;
            if (route.script.contentType !== undefined)
              res.setHeader('Content-Type', route.script.contentType);
            if (route.script.etag !== undefined) res.setHeader('ETag', route.script.etag);
          }
          res.end();
          return;
        }
        if (req.method === 'GET') {
          add(requests, path, 1);
          // Body bytes as they go out, and whether the answer is still going.
          const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
          res.write = ((chunk: unknown, ...rest: unknown[]) => {
            if (typeof chunk !== 'function' && chunk != null)
              add(bytes, path, Buffer.byteLength(chunk as Buffer));
            return write(chunk, ...rest);
          }) as typeof res.write;
          const end = res.end.bind(res) as (chunk?: unknown, ...rest: unknown[]) => ServerResponse;
          res.end = ((chunk?: unknown, ...rest: unknown[]) => {
            if (typeof chunk !== 'function' && chunk != null)
              add(bytes, path, Buffer.byteLength(chunk as Buffer));
            return end(chunk, ...rest);
          }) as typeof res.end;
          add(open, path, 1);
          res.on('close', () => add(open, path, -1));
          const doc = /^\/device\/(.*)\/devices$/.exec(path);
          if (doc?.[1] !== undefined) {
            const route = documents.get(doc[1]);
            if (route) return await answer(res, route.script);
          } else if (path.startsWith('/media/')) {
            const route = media.get(path.slice('/media/'.length));
            if (route) return await answer(res, route.script, req.headers.range);
          }
        }
        res.statusCode = 404;
        res.end('not scripted');
      } catch (failure) {
        res.statusCode = 500;
        res.end(String(failure));
      }
    })();
  });
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const { port: actual } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${actual}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.argv[2] ?? 8797);
  const backend = await startScriptedBackend(port);
  console.log(`scripted backend on ${backend.url}`);
}
