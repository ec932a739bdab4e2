/**
 * The built player for the engines test: a production build with the demo
 * defaults (every endpoint on the demo backend at 127.0.0.1:8787), served
 * statically. The served copy's page loads one script more, first in its head:
 * `error-watch.js`, which keeps the page's uncaught errors, rejections and
 * console errors in `window.__pageErrors`, since the WebKit drivers hand over
 * no console messages.
 *
 *   npx tsx e2e/support/engine-site.ts [port]   (default 5176)
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPlayerServer } from '../../demo/player-server';
import { buildPlayerSite } from './built-player';
import { DEMO_BACKEND } from './demo-backend';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The engines test's player. */
export const ENGINE_SITE = 'http://127.0.0.1:5176/';

/** Plain syntax: it runs in the oldest engine of the table and below. */
const ERROR_WATCH = `(function () {
  var errors = (window.__pageErrors = []);
  function keep(text) { errors.push(String(text)); }
  window.addEventListener('error', function (event) {
    keep(event.error && event.error.stack ? event.error.stack : event.message);
  });
  window.addEventListener('unhandledrejection', function (event) {
    var reason = event.reason;
    keep('unhandled rejection: ' + (reason && reason.stack ? reason.stack : reason));
  });
  var original = console.error;
  console.error = function () {
    keep('console.error: ' + Array.prototype.join.call(arguments, ' '));
    return original.apply(console, arguments);
  };
})();
`;

async function main(port: number): Promise<void> {
  const dir = path.join(REPO_DIR, 'dist-e2e', `engines-${process.pid}`);
  process.on('exit', () => rmSync(dir, { recursive: true, force: true }));
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => process.exit(0));
  mkdirSync(dir, { recursive: true });
  buildPlayerSite(dir, {
    NOLVA_API_BASE_URL: DEMO_BACKEND,
    NOLVA_MEDIA_BASE_URL: `${DEMO_BACKEND}media/`,
    NOLVA_PAIRING_BASE_URL: DEMO_BACKEND,
  });
  writeFileSync(path.join(dir, 'error-watch.js'), ERROR_WATCH);
  const page = path.join(dir, 'index.html');
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace(
      '<head>',
      '<head>\n    <script src="/error-watch.js"></script>',
    ),
  );
  const site = await startPlayerServer({ port, rootDir: dir });
  console.log(`engines' player on ${site.url}`);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await main(Number(process.argv[2] ?? 5176));
}
