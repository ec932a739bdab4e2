/**
 * The backend of a benchmark: the browser tests' scripted backend on a free
 * port, told which document each display id gets and which bytes each media
 * name serves.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { startScriptedBackend } from '../../e2e/support/scripted-backend';
import { REPO_DIR } from './player-build';

export const DEMO_MEDIA_DIR = path.join(REPO_DIR, 'demo', 'media');

const TYPES: Readonly<Record<string, string>> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webm': 'video/webm',
  '.mp4': 'video/mp4',
};

export interface BenchBackend {
  /** Root address, ending in "/". */
  url: string;
  /** Has GET /device/<id>/devices answer `document` (JSON), after `delayMs` if given. */
  serveDocument(id: string, document: unknown, delayMs?: number): Promise<void>;
  /** Has GET /media/<name> answer the bytes of `file` (with `ranges`, a byte range as a file server does). */
  serveMedia(name: string, file: string, options?: { ranges?: boolean }): Promise<void>;
  /** How many GETs of `requestPath` ("/media/x.jpg") it has seen. */
  requestCount(requestPath: string): Promise<number>;
  close(): Promise<void>;
}

async function put(url: string, script: unknown): Promise<void> {
  const response = await fetch(url, { method: 'PUT', body: JSON.stringify(script) });
  if (response.status !== 204) throw new Error(`The backend refused the script for ${url}`);
}

/** Starts a scripted backend on a free loopback port. */
export async function startBenchBackend(): Promise<BenchBackend> {
  const backend = await startScriptedBackend(0);
  return {
    url: backend.url,
    serveDocument: (id, document, delayMs) =>
      put(`${backend.url}__script/device/${encodeURIComponent(id)}`, {
        status: 200,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(document),
        ...(delayMs === undefined ? {} : { delayMs }),
      }),
    async serveMedia(name, file, options) {
      const bytes = await readFile(file);
      await put(`${backend.url}__script/media/${encodeURIComponent(name)}`, {
        ...(options?.ranges === true ? { ranges: true } : {}),
        status: 200,
        contentType: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        bodyBase64: bytes.toString('base64'),
      });
    },
    async requestCount(requestPath) {
      const response = await fetch(`${backend.url}__requests${requestPath}`);
      return ((await response.json()) as { count: number }).count;
    },
    close: backend.close,
  };
}
