/**
 * Serves the built player (dist/) as a static site: index.html at the root,
 * the content type of each file from its extension, nothing outside the folder.
 * It is another origin than the backend, as a real deployment is.
 */
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileTags } from './entity-tags';
import { sendFile } from './file-answer';
import { methodNotAllowed, sendText } from './http-answers';
import { closeServer, listen, urlOf } from './listening';
import { checkRequestPath, findFileInside } from './safe-path';

const SITE_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.wasm': 'application/wasm',
};

/** Where the player site listens and which folder it serves. */
export interface PlayerServerOptions {
  /** Port to listen on; 0 picks a free one. Defaults to 8080. */
  port?: number;
  /** Address to listen on. Defaults to 127.0.0.1. */
  host?: string;
  /** The built site. Defaults to dist/ at the repository root. */
  rootDir?: string;
}

/** A running player site. */
export interface PlayerServer {
  /** The site's root address, ending in "/". */
  url: string;
  port: number;
  server: Server;
  close(): Promise<void>;
}

/** Starts the static server of the built player; resolves once it listens. */
export async function startPlayerServer(options: PlayerServerOptions = {}): Promise<PlayerServer> {
  const host = options.host ?? '127.0.0.1';
  const rootDir =
    options.rootDir ?? path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'dist');

  const tags = new FileTags();
  const server = createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      methodNotAllowed(req, res, ['GET', 'HEAD']);
      return;
    }
    const target = req.url ?? '/';
    const queryAt = target.indexOf('?');
    const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
    const relative = rawPath === '/' ? 'index.html' : rawPath.slice(1);
    const checked = checkRequestPath(relative);
    if (!rawPath.startsWith('/') || !checked.ok) {
      sendText(req, res, 400, 'Refused path.');
      return;
    }
    const type =
      SITE_TYPES[path.extname(checked.segments.at(-1) ?? '').toLowerCase()] ??
      'application/octet-stream';
    findFileInside(rootDir, checked.segments)
      .then(async (file) => {
        if (file === null) {
          const hint =
            relative === 'index.html' ? ' The player is not built: run npm run build.' : '';
          sendText(req, res, 404, `Not found.${hint}`);
          return;
        }
        await sendFile(req, res, file, type, tags);
      })
      .catch(() => {
        if (res.headersSent) res.destroy();
        else sendText(req, res, 500, 'The player site failed to read the file.');
      });
  });

  const address = await listen(server, options.port ?? 8080, host);
  return {
    url: urlOf(host, address.port),
    port: address.port,
    server,
    close: () => closeServer(server),
  };
}
