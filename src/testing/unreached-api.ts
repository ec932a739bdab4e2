/** A whole backend client for scenes that must never reach the backend: every call fails or does nothing. */
import type { ApiService } from '../services/api-service';

const refuse = (what: string) => () => Promise.reject(new Error(`This scene ${what}`));

export const unreachedApi: ApiService = {
  fetchDisplay: refuse('asks for no document'),
  fetchDisplayText: refuse('asks for no document'),
  downloadToTemp: refuse('downloads nothing'),
  cachedPathOf: refuse('looks for no cached file'),
  expectDownloads: () => undefined,
  prefetchDisplay: () => undefined,
};
