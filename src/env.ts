/**
 * The compiled-in endpoints (from the build's environment, checked in
 * build/settings.ts). Only the composition root reads them; it hands them to
 * the core as dependencies.
 */
import type { Endpoints } from './services/endpoints';

declare const __NOLVA_SETTINGS__: Endpoints;

export const endpoints: Endpoints = {
  apiBaseUrl: __NOLVA_SETTINGS__.apiBaseUrl,
  mediaBaseUrl: __NOLVA_SETTINGS__.mediaBaseUrl,
  pairingBaseUrl: __NOLVA_SETTINGS__.pairingBaseUrl,
};
