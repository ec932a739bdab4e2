import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp';
import {
  DEMO_SETTINGS,
  describeSettings,
  readMaxOpenVideos,
  readOfflineStart,
  readPlayerSettings,
  readPlaySettings,
  readSettings,
  suggestionsFor,
} from './settings';

const ALL_THREE = {
  NOLVA_API_BASE_URL: 'https://api.example.com/',
  NOLVA_MEDIA_BASE_URL: 'https://media.example.com/',
  NOLVA_PAIRING_BASE_URL: 'https://signage.example.com/',
};

describe('build settings', () => {
  it('fall back to the demo backend when none is set, empty values counting as unset', () => {
    expect(readSettings({})).toEqual(DEMO_SETTINGS);
    expect(readSettings({ NOLVA_API_BASE_URL: '', PATH: '/usr/bin' })).toEqual(DEMO_SETTINGS);
  });

  it('follow the demo backend to the port NOLVA_DEMO_PORT moves it to', () => {
    expect(readSettings({ NOLVA_DEMO_PORT: '9100' }).apiBaseUrl).toBe('http://127.0.0.1:9100/');
    expect(() => readSettings({ NOLVA_DEMO_PORT: 'eighty' })).toThrow(
      'NOLVA_DEMO_PORT must be a port number from 1 to 65535; got "eighty"',
    );
  });

  it.each([
    [
      { NOLVA_REQUIRE_ENDPOINTS: '1' },
      'none of NOLVA_API_BASE_URL, NOLVA_MEDIA_BASE_URL, NOLVA_PAIRING_BASE_URL reached the build',
    ],
    [
      { NOLVA_REQUIRE_ENDPOINTS: '1', NOLVA_API_BASE_URL: 'https://api.example.com/' },
      'NOLVA_MEDIA_BASE_URL and NOLVA_PAIRING_BASE_URL are missing',
    ],
    // A typo in the prefix never reaches the build as an endpoint.
    [{ NOLVA_REQUIRE_ENDPOINTS: '1', NOVLA_API_BASE_URL: 'https://api.example.com/' }, 'none of'],
  ])('refuse the demo fallback in a deployment build: %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it('take all three in a deployment build as in any other', () => {
    expect(readSettings({ ...ALL_THREE, NOLVA_REQUIRE_ENDPOINTS: '1' })).toEqual(
      readSettings(ALL_THREE),
    );
  });

  it('take all three when all three are set', () => {
    expect(readSettings(ALL_THREE)).toEqual({
      apiBaseUrl: 'https://api.example.com/',
      mediaBaseUrl: 'https://media.example.com/',
      pairingBaseUrl: 'https://signage.example.com/',
    });
  });

  it.each([
    [
      { NOLVA_API_BASE_URL: 'https://api.example.com/' },
      'NOLVA_MEDIA_BASE_URL and NOLVA_PAIRING_BASE_URL are missing',
    ],
    [{ ...ALL_THREE, NOLVA_PAIRING_BASE_URL: '' }, 'NOLVA_PAIRING_BASE_URL is missing'],
  ])('refuse some of the three without the others: %o', (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each([
    ['https://api.example.com/', true],
    ['https://api.example.com/signage/', true],
    ['http://localhost:8787/', true],
    ['http://127.0.0.5:9000/', true],
    ['http://[::1]:8787/', true],
    ['https://api.example.com', false],
    ['http://api.example.com/', false],
    ['http://192.168.1.4/', false],
    ['ftp://files.example.com/', false],
    ['api.example.com/', false],
    ['https://user:secret@api.example.com/', false],
    ['https://api.example.com/?x=1/', false],
  ])('%s is accepted: %s', (value, ok) => {
    const read = () => readSettings({ ...ALL_THREE, NOLVA_API_BASE_URL: value });
    if (ok) expect(read().apiBaseUrl).toBe(value);
    else expect(read).toThrow(/NOLVA_API_BASE_URL/);
  });

  it('name the variable and the rule in their failures', () => {
    expect(() =>
      readSettings({ ...ALL_THREE, NOLVA_MEDIA_BASE_URL: 'https://cdn.example.com' }),
    ).toThrow('NOLVA_MEDIA_BASE_URL must end in "/"');
    expect(() =>
      readSettings({ ...ALL_THREE, NOLVA_PAIRING_BASE_URL: 'http://pair.example.com/' }),
    ).toThrow(/NOLVA_PAIRING_BASE_URL must use https:/);
  });

  it('let only the pairing link of the demo point at plain http on a private network', () => {
    const lan = { ...ALL_THREE, NOLVA_PAIRING_BASE_URL: 'http://192.168.1.4:8787/' };
    expect(() => readSettings(lan)).toThrow(/NOLVA_PAIRING_BASE_URL must use https:/);
    expect(readSettings({ ...lan, NOLVA_DEMO_LAN: '1' }).pairingBaseUrl).toBe(
      'http://192.168.1.4:8787/',
    );
    expect(() =>
      readSettings({ ...lan, NOLVA_DEMO_LAN: '1', NOLVA_API_BASE_URL: 'http://192.168.1.4:8787/' }),
    ).toThrow(/NOLVA_API_BASE_URL must use https:/);
    expect(() =>
      readSettings({ ...lan, NOLVA_DEMO_LAN: '1', NOLVA_PAIRING_BASE_URL: 'http://8.8.8.8/' }),
    ).toThrow(/NOLVA_PAIRING_BASE_URL/);
  });

  it.each([
    ['NOLVA_API_URL', ['NOLVA_API_BASE_URL']],
    ['NOLVA_MEDIA_BASEURL', ['NOLVA_MEDIA_BASE_URL']],
    ['nolva_pairing_base_url', ['NOLVA_PAIRING_BASE_URL']],
    ['NOLVA_PLAYERPORT', ['NOLVA_PLAYER_PORT']],
    ['NOLVA_XYZZY', []],
  ])('suggest for the unknown name %s: %o', (name, expected) => {
    expect(suggestionsFor(name)).toEqual(expected);
  });

  it('refuse an unknown NOLVA_ name, with the name it may have meant', () => {
    expect(() => readSettings({ ...ALL_THREE, NOLVA_API_URL: 'https://api.example.com/' })).toThrow(
      'NOLVA_API_URL is not a setting this project reads: did you mean NOLVA_API_BASE_URL?',
    );
    expect(() => readSettings({ NOLVA_XYZZY: '1' })).toThrow(
      /the build settings are NOLVA_API_BASE_URL, NOLVA_MEDIA_BASE_URL, NOLVA_PAIRING_BASE_URL/,
    );
  });

  it('describe what was compiled in, and say when it is the demo', () => {
    const demo = describeSettings(DEMO_SETTINGS, '0.1.0+abc', true);
    expect(demo).toContain('Nolva player 0.1.0+abc');
    expect(demo).toContain('built for the demo backend');
    const real = describeSettings(readSettings(ALL_THREE), '0.1.0', false);
    expect(real).not.toContain('demo');
    for (const value of Object.values(ALL_THREE)) expect(real).toContain(value);
  });

  it.each([
    [{}, 'problem-view'],
    [{ NOLVA_OFFLINE_START: '' }, 'problem-view'],
    [{ NOLVA_OFFLINE_START: 'problem-view' }, 'problem-view'],
    [{ NOLVA_OFFLINE_START: 'last-display' }, 'last-display'],
  ])('read the offline start from %o as %s', (env, choice) => {
    expect(readOfflineStart(env)).toBe(choice);
    expect(readPlayerSettings({ ...ALL_THREE, ...env }).offlineStart).toBe(choice);
  });

  it('refuse another offline start, on a line of its own beside the other faults', () => {
    expect(() => readOfflineStart({ NOLVA_OFFLINE_START: 'Last-Display' })).toThrow(
      'NOLVA_OFFLINE_START must be "problem-view" or "last-display" (or unset); got "Last-Display"',
    );
    expect(() =>
      readPlayerSettings({
        NOLVA_API_BASE_URL: 'https://api.example.com/',
        NOLVA_OFFLINE_START: 'yes',
      }),
    ).toThrow(/missing[^\n]*\nNOLVA_OFFLINE_START must be/);
    const described = describeSettings(
      readPlayerSettings({ NOLVA_OFFLINE_START: 'last-display' }),
      '0.1.0',
      true,
    );
    expect(described).toContain('offline start  last-display  (NOLVA_OFFLINE_START)');
  });

  it.each([
    [{}, { rotation: '270', sync: 'off', syncOffsetMs: 0, transition: 'cut' }],
    [
      { NOLVA_ROTATION: '90', NOLVA_TRANSITION: 'crossfade' },
      { rotation: '90', sync: 'off', syncOffsetMs: 0, transition: 'crossfade' },
    ],
    [
      { NOLVA_ROTATION: 'auto', NOLVA_SYNC: 'wall-clock', NOLVA_SYNC_OFFSET_MS: '-40' },
      { rotation: 'auto', sync: 'wall-clock', syncOffsetMs: -40, transition: 'cut' },
    ],
    [
      { NOLVA_SYNC: 'wall-clock', NOLVA_SYNC_OFFSET_MS: '5000' },
      { rotation: '270', sync: 'wall-clock', syncOffsetMs: 5000, transition: 'cut' },
    ],
  ])('read how the screen plays from %o', (env, expected) => {
    expect(readPlaySettings(env)).toEqual(expected);
  });

  it.each([
    [
      { NOLVA_ROTATION: '180' },
      'NOLVA_ROTATION must be "270" or "90" or "auto" (or unset); got "180"',
    ],
    [{ NOLVA_SYNC: 'ntp' }, 'NOLVA_SYNC must be "off" or "wall-clock" (or unset); got "ntp"'],
    [{ NOLVA_TRANSITION: 'fade' }, 'NOLVA_TRANSITION must be "cut" or "crossfade"'],
    [
      { NOLVA_SYNC: 'wall-clock', NOLVA_SYNC_OFFSET_MS: '12.5' },
      'NOLVA_SYNC_OFFSET_MS must be a whole number of milliseconds from -5000 to 5000; got "12.5"',
    ],
    [{ NOLVA_SYNC: 'wall-clock', NOLVA_SYNC_OFFSET_MS: '5001' }, 'from -5000 to 5000'],
    [
      { NOLVA_SYNC_OFFSET_MS: '30' },
      'NOLVA_SYNC_OFFSET_MS applies only with NOLVA_SYNC=wall-clock, which is not set',
    ],
  ])('refuse a bad way of playing: %o', (env, message) => {
    expect(() => readPlaySettings(env)).toThrow(message);
  });

  it('say how the screen plays among what was compiled in', () => {
    const described = describeSettings(
      readPlayerSettings({ NOLVA_SYNC: 'wall-clock', NOLVA_SYNC_OFFSET_MS: '25' }),
      '0.1.0',
      true,
    );
    expect(described).toContain('vertical turn  270  (NOLVA_ROTATION)');
    expect(described).toContain(
      'screens in step  wall-clock  (NOLVA_SYNC), offset 25 ms  (NOLVA_SYNC_OFFSET_MS)',
    );
    expect(described).toContain('transition  cut  (NOLVA_TRANSITION)');
  });

  it.each([
    ['', null],
    ['1', 1],
    ['2', 2],
    ['16', 16],
    ['0', 'fault'],
    ['17', 'fault'],
    ['1.5', 'fault'],
    ['two', 'fault'],
    [' 2', 'fault'],
  ])('read a cap on open videos of "%s" as %s', (raw, expected) => {
    const env = { NOLVA_MAX_OPEN_VIDEOS: raw };
    if (expected === 'fault') {
      expect(() => readMaxOpenVideos(env)).toThrow(
        `NOLVA_MAX_OPEN_VIDEOS must be a whole number from 1 to 16 (or unset); got "${raw}"`,
      );
      return;
    }
    expect(readMaxOpenVideos(env)).toBe(expected);
    const settings = readPlayerSettings({ ...ALL_THREE, ...env });
    expect(settings.maxOpenVideos).toBe(expected);
    const described = describeSettings(settings, '0.1.0', false);
    if (expected === null) expect(described).not.toContain('NOLVA_MAX_OPEN_VIDEOS');
    else expect(described).toContain(`open videos at most  ${expected}  (NOLVA_MAX_OPEN_VIDEOS)`);
  });

  it('allow connections, pictures and video only from the player, the backend and the media store', () => {
    const csp = contentSecurityPolicy({
      apiBaseUrl: 'https://api.example.com/',
      mediaBaseUrl: 'https://cdn.example.com/signage/',
      pairingBaseUrl: 'https://pair.example.com/',
    });
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("connect-src 'self' https://api.example.com https://cdn.example.com");
    expect(csp).toContain("img-src 'self' blob: https://cdn.example.com");
    expect(csp).toContain("media-src 'self' blob: https://cdn.example.com");
    expect(csp).toContain("default-src 'none'");
  });
});

describe('a build with a bad setting', () => {
  it('stops with one line that names it, and no stack trace', () => {
    const repo = path.resolve(import.meta.dirname, '..');
    const run = spawnSync(
      process.execPath,
      [path.join(repo, 'node_modules/vite/bin/vite.js'), 'build'],
      {
        cwd: repo,
        encoding: 'utf8',
        env: { PATH: process.env.PATH, NOLVA_API_URL: 'https://api.example.com/' },
        timeout: 30_000,
      },
    );
    expect(run.status).toBe(1);
    expect(run.stderr.trim().split('\n')).toEqual([
      'Bad build setting: NOLVA_API_URL is not a setting this project reads: did you mean NOLVA_API_BASE_URL?',
    ]);
  }, 30_000);
});
