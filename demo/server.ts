/**
 * The demo backend: what a Nolva player talks to on this machine. It answers
 * the display document of each screen id, the pairing page where a person
 * assigns one of the sample displays to a screen, and the sample media. Runs
 * as `npm run demo` (127.0.0.1:8787, or NOLVA_DEMO_PORT) or from `startDemoServer`.
 */
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssignmentStore } from './assignment-store';
import { BackendState } from './backend-state';
import { checkDisplayFiles } from './display-schema';
import { closeServer, listen, portFromEnv, urlOf } from './listening';
import { createRouter, type Route } from './router';
import { documentRoute } from './routes/document-route';
import { fleetRoutes } from './routes/fleet-routes';
import { indexRoute } from './routes/index-route';
import { mediaRoute } from './routes/media-route';
import { pairingRoutes } from './routes/pairing-routes';

export { MEDIA_TYPES } from './routes/media-route';
export { assignmentLine, MAX_FORM_BYTES } from './routes/pairing-routes';

const DEMO_DIR = path.dirname(fileURLToPath(import.meta.url));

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
  /** The wall clock of the fleet view, in ms. Defaults to Date.now. */
  nowMs?: () => number;
  /**
   * A second address to listen on, on the same port (the machine's address on
   * its network, so that a phone can open the pairing page). It answers only
   * the pairing page and its form, for screens that asked recently.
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

/** Every route of the backend, in the order they are tried. */
function backendRoutes(backend: BackendState): Route[] {
  return [
    mediaRoute(backend),
    documentRoute(backend),
    ...pairingRoutes(backend),
    ...fleetRoutes(backend),
    indexRoute(backend),
  ];
}

/** Starts the demo backend; resolves once it listens. */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ?? ((line: string) => console.log(line));
  const store = await AssignmentStore.open(options.dataDir ?? path.join(DEMO_DIR, 'data'), log);
  const backend = new BackendState(store, {
    displaysDir: options.displaysDir ?? path.join(DEMO_DIR, 'displays'),
    mediaDir: options.mediaDir ?? path.join(DEMO_DIR, 'media'),
    log,
    ...(options.nowMs === undefined ? {} : { nowMs: options.nowMs }),
  });
  // A sample the player would refuse is named now, not when a screen asks for it.
  for (const line of await checkDisplayFiles(backend.displaysDir)) log(line);
  backend.pairingBaseUrl = options.pairingBaseUrl ?? '';

  const server = createServer(createRouter(backendRoutes(backend), log));
  const address = await listen(server, options.port ?? 8787, host);
  let second: Server | undefined;
  if (options.alsoListenOn !== undefined) {
    // The network gets only what a phone needs to pair a screen that is waiting.
    second = createServer(createRouter(pairingRoutes(backend, { fromNetwork: true }), log));
    try {
      await listen(second, address.port, options.alsoListenOn);
    } catch (err) {
      await closeServer(server);
      throw err;
    }
  }
  const url = urlOf(host, address.port);
  if (backend.pairingBaseUrl === '') backend.pairingBaseUrl = url;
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
