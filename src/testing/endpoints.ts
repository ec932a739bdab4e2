/** The endpoints that unit tests wire the player with. */
import type { Endpoints } from '../services/endpoints';
import { mediaUrlRule } from '../services/endpoints';

export const TEST_ENDPOINTS: Endpoints = {
  apiBaseUrl: 'https://api.test/',
  mediaBaseUrl: 'https://media.test/',
  pairingBaseUrl: 'https://pair.test/',
};

/** The media URL rule of `TEST_ENDPOINTS`. */
export const testMediaUrlOf = mediaUrlRule(TEST_ENDPOINTS.mediaBaseUrl);
