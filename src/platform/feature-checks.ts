/**
 * The start-up check of the platform services the player leans on: storage
 * for the media cache, the preferences store and video. Each missing one is
 * named in one console line and start-up goes on with the others, unless it
 * is one the player cannot play without (`CANNOT_PLAY_WITHOUT`): then the
 * page shows what is missing rather than a QR code that pairs with nothing.
 */
import type { Logger } from '../ports/logger';

interface Check {
  name: string;
  probe(): void;
}

/** Every picture and video is played from the media cache. */
const MEDIA_CACHE = 'media cache (Cache Storage)';
export const CANNOT_PLAY_WITHOUT: readonly string[] = [MEDIA_CACHE];

const CHECKS: Check[] = [
  {
    // Missing on a plain-http origin that is not the device itself.
    name: MEDIA_CACHE,
    probe: () => {
      if (typeof caches === 'undefined') throw new Error('caches is not available in this context');
    },
  },
  {
    name: 'preferences (localStorage)',
    probe: () => {
      if (typeof localStorage === 'undefined' || localStorage === null)
        throw new Error('localStorage is not available');
    },
  },
  {
    name: 'video player (HTMLVideoElement)',
    // Asked of the element's prototype: making an element at start-up is not free.
    probe: () => {
      if (
        typeof HTMLVideoElement === 'undefined' ||
        typeof HTMLVideoElement.prototype.canPlayType !== 'function'
      )
        throw new Error('the video element cannot play media');
    },
  },
];

/** Runs every check; returns the names of the services that are missing. */
export function checkPlatformServices(logger: Logger): string[] {
  const missing: string[] = [];
  for (const check of CHECKS) {
    try {
      check.probe();
    } catch (failure) {
      missing.push(check.name);
      logger.log(`${check.name} is unavailable: ${String(failure)}`);
    }
  }
  return missing;
}
