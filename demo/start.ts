/**
 * `npm start`: the whole demo on this machine. Starts the demo backend
 * (127.0.0.1:8787, or NOLVA_DEMO_PORT) and the player site (127.0.0.1:8080, or
 * NOLVA_PLAYER_PORT), builds the player against that backend into a folder of
 * its own (dist-demo/, so a deployment build in dist/ is never touched), says
 * what to do next, and stops both on Ctrl-C.
 *
 * `npm start -- --lan` also opens the backend on this machine's address on its
 * network and puts that address in the pairing link, so that a phone on the
 * same network can scan the QR code and pick a display. The network gets
 * only the pairing page and its form, for screens that asked recently; the
 * player and its documents and media stay on loopback.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readSettings, SettingsError, type EndpointSettings } from '../build/settings';
import { PortInUseError, portFromEnv } from './listening';
import { startPlayerServer, type PlayerServer } from './player-server';
import { startDemoServer, type DemoServer } from './server';

const REPO_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** Where `npm start` builds the player. */
export const DEMO_BUILD_DIR = path.join(REPO_DIR, 'dist-demo');

/** What `npm start -- …` was asked for. */
export interface StartOptions {
  lan: boolean;
}

export function parseStartArguments(args: readonly string[]): StartOptions {
  const options: StartOptions = { lan: false };
  for (const arg of args) {
    if (arg === '--lan') options.lan = true;
    else {
      throw new Error(
        `Unknown option ${arg}. npm start takes one option: --lan (pair screens from a phone on this network).`,
      );
    }
  }
  return options;
}

function isPrivateIPv4(address: string): boolean {
  const [a = 0, b = 0] = address.split('.').map(Number);
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

/**
 * This machine's address on its local network (the first private IPv4 address
 * of an interface that is up and not loopback), or null when it has none.
 */
export function pickLanAddress(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | null {
  for (const infos of Object.values(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal && isPrivateIPv4(info.address)) {
        return info.address;
      }
    }
  }
  return null;
}

/**
 * The build's environment: each endpoint setting that is not set already points
 * at the demo backend on `backendPort`, so a changed port needs no more settings.
 */
export function buildEnvironment(
  backendPort: number,
  env: Record<string, string | undefined>,
  lanAddress: string | null = null,
): Record<string, string | undefined> {
  const root = `http://127.0.0.1:${backendPort}/`;
  const fill = (name: string, value: string) =>
    env[name] === undefined || env[name] === '' ? value : env[name];
  return {
    ...env,
    NOLVA_API_BASE_URL: fill('NOLVA_API_BASE_URL', root),
    NOLVA_MEDIA_BASE_URL: fill('NOLVA_MEDIA_BASE_URL', `${root}media/`),
    NOLVA_PAIRING_BASE_URL: fill(
      'NOLVA_PAIRING_BASE_URL',
      lanAddress === null ? root : `http://${lanAddress}:${backendPort}/`,
    ),
    // The pairing link on this network is plain http, which a build otherwise refuses.
    ...(lanAddress === null ? {} : { NOLVA_DEMO_LAN: '1' }),
  };
}

/** What a person reads when a port is taken: which one, and how to free or change it. */
export function portInUseAdvice(err: PortInUseError, variable: string, role: string): string {
  return [
    `Port ${err.port} on ${err.host} is already in use, so the ${role} cannot start.`,
    `Another \`npm start\` or \`npm run demo\` may still be running: stop it with Ctrl-C in its terminal,`,
    `or find what holds the port with: ss -ltnp 'sport = :${err.port}'`,
    `Or choose another port: ${variable}=${err.port + 1} npm start`,
  ].join('\n');
}

function viteCommand(): string {
  const require = createRequire(import.meta.url);
  const manifest = require.resolve('vite/package.json');
  return path.join(path.dirname(manifest), 'bin', 'vite.js');
}

function runBuild(env: Record<string, string | undefined>): {
  child: ChildProcess;
  done: Promise<number>;
} {
  const child = spawn(
    process.execPath,
    [viteCommand(), 'build', '--outDir', DEMO_BUILD_DIR, '--emptyOutDir'],
    {
      cwd: REPO_DIR,
      env,
      stdio: 'inherit',
    },
  );
  const done = new Promise<number>((resolve) => {
    child.once('error', (err) => {
      console.error(`The player build could not be started: ${err.message}`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal === null ? 1 : 128)));
  });
  return { child, done };
}

function nextSteps(
  player: PlayerServer,
  backend: DemoServer,
  settings: EndpointSettings,
  lanAddress: string | null,
): string {
  const lines = [
    '',
    'Nolva demo is running.',
    `  Player:        ${player.url}`,
    `  Demo backend:  ${backend.url}  (displays in demo/displays/, media in demo/media/)`,
  ];
  if (lanAddress !== null) {
    lines.push(
      `  Pairing page:  ${settings.pairingBaseUrl}  (on this network: a phone can scan the QR code;`,
      '                 anyone on this network can assign a display to a screen that is asking)',
    );
  }
  if (settings.apiBaseUrl !== backend.url) {
    lines.push(
      `  Note: the player was built to ask ${settings.apiBaseUrl} for its displays (NOLVA_API_BASE_URL), not this backend.`,
    );
  }
  lines.push(
    '',
    'Next:',
    `  1. Open ${player.url} in a browser (F11 for full screen).`,
    '  2. When it shows a QR code, this terminal prints the pairing link of that screen',
    '     ("New screen … is waiting: open … to pair it"). Open the link and pick a display.',
    '  3. The screen plays the display within a few seconds. Edit its file in demo/displays/',
    '     and the screen shows the change within a minute.',
    '  A screen that paired before goes straight to its display: pairings are kept in',
    '  demo/data/assignments.json.',
    '',
    'Press Ctrl-C to stop.',
    '',
  );
  return lines.join('\n');
}

async function main(): Promise<number> {
  let backendPort: number;
  let playerPort: number;
  let settings: EndpointSettings;
  let env: Record<string, string | undefined>;
  let lanAddress: string | null = null;
  try {
    const options = parseStartArguments(process.argv.slice(2));
    if (options.lan) {
      lanAddress = pickLanAddress();
      if (lanAddress === null) {
        throw new Error(
          'npm start -- --lan found no address of this machine on a local network (10.x, 172.16–31.x, 192.168.x): connect it to one, or start without --lan.',
        );
      }
    }
    backendPort = portFromEnv('NOLVA_DEMO_PORT', 8787);
    playerPort = portFromEnv('NOLVA_PLAYER_PORT', 8080);
    if (backendPort === playerPort) {
      throw new Error(
        `NOLVA_DEMO_PORT and NOLVA_PLAYER_PORT are both ${backendPort}: choose two ports.`,
      );
    }
    env = buildEnvironment(backendPort, process.env, lanAddress);
    settings = readSettings(env);
  } catch (err) {
    console.error(
      err instanceof SettingsError
        ? err.message
            .split('\n')
            .map((line) => `Bad build setting: ${line}`)
            .join('\n')
        : (err as Error).message,
    );
    return 1;
  }

  let backend: DemoServer | undefined;
  let player: PlayerServer | undefined;
  let build: ChildProcess | undefined;
  let stopping = false;
  const stopAll = async () => {
    await Promise.allSettled([backend?.close(), player?.close()]);
  };
  const onSignal = () => {
    if (stopping) return;
    stopping = true;
    build?.kill('SIGTERM');
    void stopAll().then(() => {
      console.log('\nStopped the demo backend and the player site.');
      process.exit(0);
    });
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  // The ports are taken before the build, so that a busy port is reported at once.
  try {
    backend = await startDemoServer({
      port: backendPort,
      pairingBaseUrl: settings.pairingBaseUrl,
      ...(lanAddress === null ? {} : { alsoListenOn: lanAddress }),
    });
  } catch (err) {
    console.error(
      err instanceof PortInUseError
        ? portInUseAdvice(err, 'NOLVA_DEMO_PORT', 'demo backend')
        : `The demo backend did not start: ${(err as Error).message}`,
    );
    return 1;
  }
  try {
    player = await startPlayerServer({ port: playerPort, rootDir: DEMO_BUILD_DIR });
  } catch (err) {
    console.error(
      err instanceof PortInUseError
        ? portInUseAdvice(err, 'NOLVA_PLAYER_PORT', 'player site')
        : `The player site did not start: ${(err as Error).message}`,
    );
    await stopAll();
    return 1;
  }

  console.log(`Building the player for the backend at ${settings.apiBaseUrl} …`);
  const running = runBuild(env);
  build = running.child;
  const code = await running.done;
  build = undefined;
  if (stopping) return 0;
  if (code !== 0) {
    console.error(
      `\nThe player did not build (vite build exited with ${code}): see its messages above.\n` +
        'Fix the error and run npm start again; `npm run build` shows the same messages.',
    );
    await stopAll();
    return 1;
  }

  console.log(nextSteps(player, backend, settings, lanAddress));
  return await new Promise<number>(() => {
    // Runs until Ctrl-C: the signal handler ends the process.
  });
}

if (
  process.argv[1] !== undefined &&
  path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
) {
  main().then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error(`npm start failed: ${String(err)}`);
      process.exit(1);
    },
  );
}
