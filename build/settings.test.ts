import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './csp';
import { DEMO_SETTINGS, readSettings } from './settings';

describe('build settings', () => {
  it('fall back to the demo backend', () => {
    expect(readSettings({})).toEqual(DEMO_SETTINGS);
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
    const read = () => readSettings({ NOLVA_API_BASE_URL: value });
    if (ok) expect(read().apiBaseUrl).toBe(value);
    else expect(read).toThrow(/NOLVA_API_BASE_URL/);
  });

  it('name the variable and the rule in their failures', () => {
    expect(() => readSettings({ NOLVA_MEDIA_BASE_URL: 'https://cdn.example.com' })).toThrow(
      'NOLVA_MEDIA_BASE_URL must end in "/"',
    );
    expect(() => readSettings({ NOLVA_PAIRING_BASE_URL: 'http://pair.example.com/' })).toThrow(
      /NOLVA_PAIRING_BASE_URL must use https:/,
    );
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
