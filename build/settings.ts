/**
 * The endpoint settings compiled into the player. They come from the build's
 * environment and are checked here, so a wrong value fails the build instead of
 * a screen in the field.
 */

export interface EndpointSettings {
  apiBaseUrl: string;
  mediaBaseUrl: string;
  pairingBaseUrl: string;
}

/** The demo backend that `npm start` runs on this machine. */
export const DEMO_SETTINGS: EndpointSettings = {
  apiBaseUrl: 'http://127.0.0.1:8787/',
  mediaBaseUrl: 'http://127.0.0.1:8787/media/',
  pairingBaseUrl: 'http://127.0.0.1:8787/',
};

const VARIABLES = {
  apiBaseUrl: 'NOLVA_API_BASE_URL',
  mediaBaseUrl: 'NOLVA_MEDIA_BASE_URL',
  pairingBaseUrl: 'NOLVA_PAIRING_BASE_URL',
} as const satisfies Record<keyof EndpointSettings, string>;

export class SettingsError extends Error {
  override name = 'SettingsError';
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/** Checks one setting: an absolute URL ending in "/", https except on loopback. */
export function checkBaseUrl(variable: string, value: string): string {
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
  if (url.protocol === 'http:') {
    throw new SettingsError(
      `${variable} must use https: (plain http: is allowed only for localhost, 127.0.0.0/8 and [::1]); got "${value}"`,
    );
  }
  throw new SettingsError(`${variable} must be an https: URL; got "${value}"`);
}

/** Reads the three settings from an environment, falling back to the demo backend. */
export function readSettings(env: Record<string, string | undefined>): EndpointSettings {
  const pick = (key: keyof EndpointSettings): string => {
    const variable = VARIABLES[key];
    const raw = env[variable];
    return checkBaseUrl(variable, raw === undefined || raw === '' ? DEMO_SETTINGS[key] : raw);
  };
  return {
    apiBaseUrl: pick('apiBaseUrl'),
    mediaBaseUrl: pick('mediaBaseUrl'),
    pairingBaseUrl: pick('pairingBaseUrl'),
  };
}
