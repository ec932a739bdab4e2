/**
 * The Content-Security-Policy of the built player, made from its endpoint
 * settings: scripts and styles only from the player's own origin (and the inline
 * scripts whose hashes are given: the engine check); documents,
 * pictures and video only from its own origin, the backend and the media
 * store (plus `blob:`, which the media cache serves its files from where no
 * service worker controls the page; under one they come from the player's own origin).
 */
import type { Plugin } from 'vite';
import type { EndpointSettings } from './settings.ts';

export function contentSecurityPolicy(
  settings: EndpointSettings,
  scriptHashes: readonly string[] = [],
): string {
  const api = new URL(settings.apiBaseUrl).origin;
  const media = new URL(settings.mediaBaseUrl).origin;
  const unique = (...origins: string[]) => [...new Set(origins)].join(' ');
  return [
    "default-src 'none'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self'",
    "font-src 'self'",
    `connect-src ${unique("'self'", api, media)}`,
    `img-src ${unique("'self'", 'blob:', media)}`,
    `media-src ${unique("'self'", 'blob:', media)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** Puts the policy into each built page (only built ones: the dev server injects inline styles). */
export function contentSecurityPolicyPlugin(
  settings: EndpointSettings,
  scriptHashes: readonly string[] = [],
): Plugin {
  return {
    name: 'nolva-content-security-policy',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: {
          'http-equiv': 'Content-Security-Policy',
          content: contentSecurityPolicy(settings, scriptHashes),
        },
        injectTo: 'head-prepend',
      },
    ],
  };
}
