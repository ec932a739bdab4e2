/*
 * Stubs platform globals and compares the returned names with the logged lines. Each test stubs
 * all three globals the checks look at, so the result does not depend on what the test environment
 * offers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkPlatformServices } from './feature-checks';

const logger = () => {
  const lines: string[] = [];
  return { lines, log: (line: string) => lines.push(line), debug: () => undefined };
};

describe('the start-up check of platform services', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('names each missing service in one console line and goes on with the others', () => {
    vi.stubGlobal('caches', undefined);
    // An empty object passes, because this probe asks only whether the store exists.
    vi.stubGlobal('localStorage', {});
    // The element exists but lacks `canPlayType`, so the probe's second condition fails.
    vi.stubGlobal('HTMLVideoElement', { prototype: {} });
    const log = logger();
    expect(checkPlatformServices(log)).toEqual([
      'media cache (Cache Storage)',
      'video player (HTMLVideoElement)',
    ]);
    expect(log.lines).toHaveLength(2);
    expect(log.lines[0]).toMatch(/^media cache \(Cache Storage\) is unavailable: Error: /);
    expect(log.lines[1]).toMatch(/^video player \(HTMLVideoElement\) is unavailable: /);
  });

  it('writes nothing when every service is there', () => {
    vi.stubGlobal('caches', {});
    vi.stubGlobal('localStorage', {});
    vi.stubGlobal('HTMLVideoElement', { prototype: { canPlayType: () => '' } });
    const log = logger();
    expect(checkPlatformServices(log)).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});
