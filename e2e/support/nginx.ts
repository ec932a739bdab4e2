/**
 * Debian's nginx serving a folder with the deployment guide's configuration
 * (deploy/nginx/nolva-player.conf), for the browser tests. The guide's server
 * block is used as it stands, but for the lines that are the deployer's own:
 * its `listen` lines become one plain-http port on loopback (a secure origin
 * for the browser, as https is), its certificate lines go, and `root` is the
 * folder under test. Everything else (locations, headers, types, compression)
 * is the guide's text.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { delimiter } from 'node:path';
import { fileURLToPath } from 'node:url';

export const GUIDE_CONFIG = fileURLToPath(
  new URL('../../deploy/nginx/nolva-player.conf', import.meta.url),
);

/** nginx on PATH, in /usr/sbin (Debian puts it there), or in NGINX_PATH. */
export function findNginx(): string | null {
  const dirs = [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/local/sbin'];
  const candidates = [process.env.NGINX_PATH, ...dirs.map((dir) => path.join(dir, 'nginx'))];
  for (const candidate of candidates) {
    if (candidate === undefined || candidate === '') continue;
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The guide's server block with the deployer's own lines made this test's. */
export function adaptGuideConfig(text: string, port: number, rootDir: string): string {
  let listened = false;
  return text
    .split('\n')
    .flatMap((line) => {
      if (/^\s*listen\s/.test(line)) {
        if (listened) return [];
        listened = true;
        return [`    listen 127.0.0.1:${port};`];
      }
      if (/^\s*ssl_certificate(_key)?\s/.test(line)) return [];
      if (/^\s*root\s/.test(line)) return [`    root ${rootDir};`];
      return [line];
    })
    .join('\n');
}

/** A port free on loopback now. */
export async function freePort(): Promise<number> {
  return await new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** The guide's configuration of a folder written by `npm run publish`. */
export const PUBLISHED_BACKEND_CONFIG = fileURLToPath(
  new URL('../../deploy/nginx/nolva-published-backend.conf', import.meta.url),
);

export interface RunningNginx {
  url: string;
  /** The access log so far, in nginx's combined format (empty unless asked for). */
  accessLog(): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts nginx in the foreground on a free loopback port (or `port`) with one
 * of the guide's configurations; resolves once it answers.
 */
export async function startNginx(
  binary: string,
  rootDir: string,
  { config = GUIDE_CONFIG, port: askedPort }: { config?: string; port?: number } = {},
): Promise<RunningNginx> {
  const prefix = await mkdtemp(path.join(os.tmpdir(), 'nolva-nginx-'));
  const port = askedPort ?? (await freePort());
  const server = adaptGuideConfig(await readFile(config, 'utf8'), port, rootDir);
  const mimeTypes = '/etc/nginx/mime.types';
  const main = [
    'daemon off;',
    'worker_processes 1;',
    `pid ${prefix}/nginx.pid;`,
    `error_log ${prefix}/error.log warn;`,
    // Run as root (CI), the workers would otherwise be nobody, who cannot read a private temp folder.
    ...(process.getuid?.() === 0 ? ['user root;'] : []),
    'events { worker_connections 64; }',
    'http {',
    `    include ${mimeTypes};`,
    '    default_type application/octet-stream;',
    `    access_log ${prefix}/access.log;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
      (kind) => `    ${kind}_temp_path ${prefix}/${kind};`,
    ),
    server,
    '}',
    '',
  ].join('\n');
  const conf = path.join(prefix, 'nginx.conf');
  await writeFile(conf, main);

  const child: ChildProcess = spawn(binary, ['-p', prefix, '-c', conf], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const url = `http://127.0.0.1:${port}/`;
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGQUIT');
    await exited;
    await rm(prefix, { recursive: true, force: true });
  };

  for (let tries = 0; ; tries++) {
    if (child.exitCode !== null) {
      const log = await readFile(path.join(prefix, 'error.log'), 'utf8').catch(() => '');
      await stop();
      throw new Error(`nginx did not start with the guide's configuration:\n${stderr}${log}`);
    }
    try {
      await fetch(url, { method: 'HEAD' });
      const accessLog = () => readFile(path.join(prefix, 'access.log'), 'utf8').catch(() => '');
      return { url, accessLog, stop };
    } catch {
      if (tries > 100) {
        await stop();
        throw new Error(`nginx did not answer on ${url}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
