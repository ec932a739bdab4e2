/**
 * The endpoint settings compiled into the player. They come from the build's
 * environment and are checked here, so a wrong value fails the build instead of
 * a screen in the field: a bad URL, only some of the three endpoints, or a
 * `NOLVA_*` name that nothing reads (most often a misspelt one).
 */

export interface EndpointSettings {
  apiBaseUrl: string;
  mediaBaseUrl: string;
  pairingBaseUrl: string;
}

/** The demo backend that `npm start` and `npm run demo` run on this machine, on `port`. */
export function demoSettings(port = 8787): EndpointSettings {
  const root = `http://127.0.0.1:${port}/`;
  return { apiBaseUrl: root, mediaBaseUrl: `${root}media/`, pairingBaseUrl: root };
}

/** The demo backend on its usual port. */
export const DEMO_SETTINGS: EndpointSettings = demoSettings();

/** The demo's port as NOLVA_DEMO_PORT moves it, so `npm run dev` follows `npm run demo`. */
function demoPortOf(env: Record<string, string | undefined>): number {
  const raw = env.NOLVA_DEMO_PORT;
  if (raw === undefined || raw === '') return 8787;
  const port = Number(raw);
  if (!/^\d+$/.test(raw) || port < 1 || port > 65535) {
    throw new SettingsError(`NOLVA_DEMO_PORT must be a port number from 1 to 65535; got "${raw}"`);
  }
  return port;
}

export const ENDPOINT_VARIABLES = {
  apiBaseUrl: 'NOLVA_API_BASE_URL',
  mediaBaseUrl: 'NOLVA_MEDIA_BASE_URL',
  pairingBaseUrl: 'NOLVA_PAIRING_BASE_URL',
} as const satisfies Record<keyof EndpointSettings, string>;

const ENDPOINT_KEYS = Object.keys(ENDPOINT_VARIABLES) as (keyof EndpointSettings)[];

/**
 * What a paired screen shows when its first document cannot be fetched at
 * start (src/env.ts): the problem view (the default), or the last document
 * that parsed on the device.
 */
export type OfflineStart = 'problem-view' | 'last-display';
export const OFFLINE_START_VARIABLE = 'NOLVA_OFFLINE_START';
const OFFLINE_START_CHOICES: readonly OfflineStart[] = ['problem-view', 'last-display'];

/** Which way a vertical template turns the screen (src/env.ts): 270° clockwise unless told. */
export type Rotation = '270' | '90' | 'auto';
export const ROTATION_VARIABLE = 'NOLVA_ROTATION';
const ROTATION_CHOICES: readonly Rotation[] = ['270', '90', 'auto'];

/** Whether the screens of a display play in step with the wall clock. */
export type SyncMode = 'off' | 'wall-clock';
export const SYNC_VARIABLE = 'NOLVA_SYNC';
const SYNC_CHOICES: readonly SyncMode[] = ['off', 'wall-clock'];
export const SYNC_OFFSET_VARIABLE = 'NOLVA_SYNC_OFFSET_MS';
/** The largest offset a screen may be given either way: a panel later than this is broken. */
export const MAX_SYNC_OFFSET_MS = 5000;

/** How one element gives way to the next. */
export type Transition = 'cut' | 'crossfade';
export const TRANSITION_VARIABLE = 'NOLVA_TRANSITION';
const TRANSITION_CHOICES: readonly Transition[] = ['cut', 'crossfade'];

/** How the screen plays, as the deployer chose it. */
export interface PlaySettings {
  rotation: Rotation;
  sync: SyncMode;
  /** Milliseconds this screen runs ahead of the others in sync mode (a slow panel's lag). */
  syncOffsetMs: number;
  transition: Transition;
}

/**
 * How many videos may be open at once across the page (src/env.ts), for boxes
 * with one or two hardware decoders; null (unset) opens as many as the
 * sections ask for.
 */
export const MAX_OPEN_VIDEOS_VARIABLE = 'NOLVA_MAX_OPEN_VIDEOS';
const MAX_OPEN_VIDEOS_LIMIT = 16;

/** Everything compiled into the player. */
export interface PlayerSettings extends EndpointSettings, PlaySettings {
  offlineStart: OfflineStart;
  maxOpenVideos: number | null;
}

/**
 * Every `NOLVA_*` name something in this project reads. A build setting that is
 * added goes here too; any other `NOLVA_*` name in the build's environment fails
 * the build, with the names it may have meant.
 */
/** Set by `npm run build:deploy`: the build refuses to fall back to the demo backend. */
export const REQUIRE_ENDPOINTS_VARIABLE = 'NOLVA_REQUIRE_ENDPOINTS';

export const KNOWN_VARIABLES: readonly string[] = [
  ...Object.values(ENDPOINT_VARIABLES),
  REQUIRE_ENDPOINTS_VARIABLE,
  OFFLINE_START_VARIABLE,
  MAX_OPEN_VIDEOS_VARIABLE,
  ROTATION_VARIABLE,
  SYNC_VARIABLE,
  SYNC_OFFSET_VARIABLE,
  TRANSITION_VARIABLE,
  // Read by `npm start` and the demo backend.
  'NOLVA_DEMO_PORT',
  'NOLVA_PLAYER_PORT',
  'NOLVA_DEMO_LAN',
  // Read by the tests, the benchmarks and the dev server.
  'NOLVA_VITE_CACHE_DIR',
  'NOLVA_E2E_DISPLAYS_DIR',
  'NOLVA_FAULT_SEED',
  'NOLVA_UPDATE_SCREENSHOTS',
];

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** An address of a private network (RFC 1918), where `npm start -- --lan` puts its pairing page. */
function isPrivateNetworkHost(hostname: string): boolean {
  const parts = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(hostname);
  if (parts === null) return false;
  const [a, b] = [Number(parts[1]), Number(parts[2])];
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

export interface CheckOptions {
  /** Plain http: also on a private network's address (the demo's pairing page for phones). */
  allowPrivateHttp?: boolean;
}

/** Checks one setting: an absolute URL ending in "/", https except on loopback. */
export function checkBaseUrl(variable: string, value: string, options: CheckOptions = {}): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${variable} must be an absolute URL ending in "/"; got "${value}"`);
  }
  if (!value.endsWith('/')) {
    throw new SettingsError(`${variable} must end in "/"; got "${value}"`);
  }
  if (url.search !== '' || url.hash !== '') {
    throw new SettingsError(`${variable} must not hold a query or fragment; got "${value}"`);
  }
  if (url.username !== '' || url.password !== '') {
    throw new SettingsError(`${variable} must not carry credentials`);
  }
  if (url.protocol === 'https:') return value;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return value;
  if (url.protocol === 'http:' && options.allowPrivateHttp && isPrivateNetworkHost(url.hostname)) {
    return value;
  }
  if (url.protocol === 'http:') {
    throw new SettingsError(
      `${variable} must use https: (plain http: is allowed only for localhost, 127.0.0.0/8 and [::1]); got "${value}"`,
    );
  }
  throw new SettingsError(`${variable} must be an https: URL; got "${value}"`);
}

/** Edit distance between two names (insertions, deletions, substitutions). */
function distance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row.push(Math.min(previous[j]! + 1, row[j - 1]! + 1, previous[j - 1]! + cost));
    }
    previous = row;
  }
  return previous[b.length]!;
}

/** The known names a misspelt one most likely meant, closest first (at most three). */
export function suggestionsFor(name: string): string[] {
  const upper = name.toUpperCase();
  // A telling word in common ("API", "MEDIA") counts as close even when the spelling is far off.
  const generic = new Set(['', 'NOLVA', 'BASE', 'URL']);
  const words = new Set(upper.split('_').filter((word) => !generic.has(word)));
  const near = KNOWN_VARIABLES.map((known) => {
    const shared = known
      .split('_')
      .filter(
        (word) =>
          !generic.has(word) &&
          [...words].some(
            (given) => given.length >= 3 && (word.startsWith(given) || given.startsWith(word)),
          ),
      );
    return { known, score: distance(upper, known) - 3 * shared.length };
  })
    .filter(({ known, score }) => score <= Math.max(3, Math.floor(known.length / 3)))
    .sort((a, b) => a.score - b.score);
  const best = near[0]?.score ?? 0;
  return near
    .filter(({ score }) => score <= best + 2)
    .slice(0, 3)
    .map(({ known }) => known);
}

function unknownNameMessage(name: string): string {
  const near = suggestionsFor(name);
  const hint =
    near.length > 0
      ? `did you mean ${near.join(' or ')}?`
      : `the build settings are ${Object.values(ENDPOINT_VARIABLES).join(', ')}`;
  return `${name} is not a setting this project reads: ${hint}`;
}

function isSet(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** Whether the environment leaves all three endpoints unset, so the build uses the demo backend. */
export function usesDemoDefaults(env: Record<string, string | undefined>): boolean {
  return ENDPOINT_KEYS.every((key) => !isSet(env[ENDPOINT_VARIABLES[key]]));
}

/**
 * Reads the three settings from an environment: all three or none (none: the
 * demo backend). Throws a `SettingsError` whose message is one line per fault.
 */
export function readSettings(env: Record<string, string | undefined>): EndpointSettings {
  const unknown = Object.keys(env)
    .filter((name) => /^nolva_/i.test(name) && !KNOWN_VARIABLES.includes(name))
    .sort();
  if (unknown.length > 0) {
    throw new SettingsError(unknown.map(unknownNameMessage).join('\n'));
  }
  if (usesDemoDefaults(env)) {
    if (isSet(env[REQUIRE_ENDPOINTS_VARIABLE])) {
      throw new SettingsError(
        `${REQUIRE_ENDPOINTS_VARIABLE} is set (npm run build:deploy), and none of ${Object.values(ENDPOINT_VARIABLES).join(', ')} reached the build:` +
          ' a deployment build never falls back to the demo backend. Under sudo, pass them with sudo --preserve-env=NOLVA_API_BASE_URL,NOLVA_MEDIA_BASE_URL,NOLVA_PAIRING_BASE_URL',
      );
    }
    return demoSettings(demoPortOf(env));
  }

  const missing = ENDPOINT_KEYS.filter((key) => !isSet(env[ENDPOINT_VARIABLES[key]])).map(
    (key) => ENDPOINT_VARIABLES[key],
  );
  if (missing.length > 0) {
    throw new SettingsError(
      `set all three endpoint settings or none: ${missing.join(' and ')} ${missing.length === 1 ? 'is' : 'are'} missing` +
        ' (a build with none set talks to the demo backend on this machine)',
    );
  }
  const demoLan = isSet(env.NOLVA_DEMO_LAN);
  const pick = (key: keyof EndpointSettings): string =>
    checkBaseUrl(ENDPOINT_VARIABLES[key], env[ENDPOINT_VARIABLES[key]]!, {
      // Only the pairing link, which a phone opens, may point at the demo on this network.
      allowPrivateHttp: key === 'pairingBaseUrl' && demoLan,
    });
  return {
    apiBaseUrl: pick('apiBaseUrl'),
    mediaBaseUrl: pick('mediaBaseUrl'),
    pairingBaseUrl: pick('pairingBaseUrl'),
  };
}

/** Reads a setting that takes one of `choices`; unset or empty is the first. */
function readChoice<T extends string>(
  env: Record<string, string | undefined>,
  variable: string,
  choices: readonly T[],
): T {
  const raw = env[variable];
  if (!isSet(raw)) return choices[0]!;
  const choice = choices.find((known) => known === raw);
  if (choice === undefined) {
    throw new SettingsError(
      `${variable} must be ${choices.map((known) => `"${known}"`).join(' or ')} (or unset); got "${raw}"`,
    );
  }
  return choice;
}

/** Reads `NOLVA_MAX_OPEN_VIDEOS`: unset or empty is no cap, else a whole number from 1 to 16. */
export function readMaxOpenVideos(env: Record<string, string | undefined>): number | null {
  const raw = env[MAX_OPEN_VIDEOS_VARIABLE];
  if (!isSet(raw)) return null;
  const count = /^[0-9]+$/.test(raw) ? Number(raw) : NaN;
  if (!(count >= 1 && count <= MAX_OPEN_VIDEOS_LIMIT)) {
    throw new SettingsError(
      `${MAX_OPEN_VIDEOS_VARIABLE} must be a whole number from 1 to ${MAX_OPEN_VIDEOS_LIMIT} (or unset); got "${raw}"`,
    );
  }
  return count;
}

/** Reads `NOLVA_OFFLINE_START`: unset or empty is the problem view. */
export function readOfflineStart(env: Record<string, string | undefined>): OfflineStart {
  return readChoice(env, OFFLINE_START_VARIABLE, OFFLINE_START_CHOICES);
}

/**
 * Reads the rotation, the sync mode with its offset and the transition. An
 * offset without the sync mode is refused: it would do nothing, and whoever
 * set it meant the screens to play in step.
 */
export function readPlaySettings(env: Record<string, string | undefined>): PlaySettings {
  const rotation = readChoice(env, ROTATION_VARIABLE, ROTATION_CHOICES);
  const sync = readChoice(env, SYNC_VARIABLE, SYNC_CHOICES);
  const transition = readChoice(env, TRANSITION_VARIABLE, TRANSITION_CHOICES);
  const rawOffset = env[SYNC_OFFSET_VARIABLE];
  let syncOffsetMs = 0;
  if (isSet(rawOffset)) {
    syncOffsetMs = Number(rawOffset);
    if (!/^-?\d+$/.test(rawOffset) || Math.abs(syncOffsetMs) > MAX_SYNC_OFFSET_MS) {
      throw new SettingsError(
        `${SYNC_OFFSET_VARIABLE} must be a whole number of milliseconds from -${MAX_SYNC_OFFSET_MS} to ${MAX_SYNC_OFFSET_MS}; got "${rawOffset}"`,
      );
    }
    if (sync !== 'wall-clock') {
      throw new SettingsError(
        `${SYNC_OFFSET_VARIABLE} applies only with ${SYNC_VARIABLE}=wall-clock, which is not set`,
      );
    }
  }
  return { rotation, sync, syncOffsetMs: syncOffsetMs === 0 ? 0 : syncOffsetMs, transition };
}

/** Reads every setting of the player; a `SettingsError` has one line per fault. */
export function readPlayerSettings(env: Record<string, string | undefined>): PlayerSettings {
  const faults: string[] = [];
  const attempt = <T>(read: () => T): T | undefined => {
    try {
      return read();
    } catch (err) {
      if (!(err instanceof SettingsError)) throw err;
      faults.push(err.message);
      return undefined;
    }
  };
  const endpoints = attempt(() => readSettings(env));
  const offlineStart = attempt(() => readOfflineStart(env));
  const play = attempt(() => readPlaySettings(env));
  const maxOpenVideos = attempt(() => readMaxOpenVideos(env));
  if (
    endpoints === undefined ||
    offlineStart === undefined ||
    play === undefined ||
    maxOpenVideos === undefined
  ) {
    throw new SettingsError(faults.join('\n'));
  }
  return { ...endpoints, offlineStart, ...play, maxOpenVideos };
}

/** What the build says it compiled in: a line per setting, and the demo fallback said so. */
export function describeSettings(
  settings: EndpointSettings & {
    offlineStart?: OfflineStart;
    maxOpenVideos?: number | null;
  } & Partial<PlaySettings>,
  version: string,
  demoDefaults: boolean,
): string {
  const lines = [`Nolva player ${version}`];
  if (demoDefaults) {
    lines.push('  No NOLVA_*_BASE_URL set: built for the demo backend on this machine.');
  }
  lines.push(
    `  documents  ${settings.apiBaseUrl}  (${ENDPOINT_VARIABLES.apiBaseUrl})`,
    `  media      ${settings.mediaBaseUrl}  (${ENDPOINT_VARIABLES.mediaBaseUrl})`,
    `  pairing    ${settings.pairingBaseUrl}  (${ENDPOINT_VARIABLES.pairingBaseUrl})`,
  );
  if (settings.offlineStart !== undefined) {
    lines.push(`  offline start  ${settings.offlineStart}  (${OFFLINE_START_VARIABLE})`);
  }
  if (settings.rotation !== undefined) {
    lines.push(`  vertical turn  ${settings.rotation}  (${ROTATION_VARIABLE})`);
  }
  if (settings.sync !== undefined) {
    const offset =
      settings.sync === 'wall-clock'
        ? `, offset ${settings.syncOffsetMs ?? 0} ms  (${SYNC_OFFSET_VARIABLE})`
        : '';
    lines.push(`  screens in step  ${settings.sync}  (${SYNC_VARIABLE})${offset}`);
  }
  if (settings.transition !== undefined) {
    lines.push(`  transition  ${settings.transition}  (${TRANSITION_VARIABLE})`);
  }
  if (settings.maxOpenVideos !== undefined && settings.maxOpenVideos !== null) {
    lines.push(`  open videos at most  ${settings.maxOpenVideos}  (${MAX_OPEN_VIDEOS_VARIABLE})`);
  }
  return lines.join('\n');
}

/**
 * For the build's configuration: the settings, or one clear message on stderr
 * and exit status 1. A thrown error would reach the person building wrapped in
 * the bundler's "failed to load config" and a stack trace.
 */
export function readSettingsOrExit(env: Record<string, string | undefined>): PlayerSettings {
  try {
    return readPlayerSettings(env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    const lines = err.message.split('\n').map((line) => `Bad build setting: ${line}`);
    process.stderr.write(`${lines.join('\n')}\n`);
    process.exit(1);
  }
}
