import path from 'node:path';
import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicyPlugin } from './build/csp.ts';
import { earlyDocumentPlugin, earlyDocumentScript } from './build/early-document.ts';
import { engineCheckPlugin, engineCheckScript, scriptHashSource } from './build/engine-check.ts';
import { buildTarget } from './build/engine-floor.ts';
import { answerFromMediaCache, isMediaAddress } from './build/media-route.ts';
import { nullishToOr } from './build/nullish-to-or.ts';
import { pageMinifier } from './build/page-minifier.ts';
import { statusPageBuild } from './build/status-page-plugin.ts';
import { describeSettings, readSettingsOrExit, usesDemoDefaults } from './build/settings.ts';
import { readBuildVersion, versionLabel } from './build/version.ts';
import { versionStamp } from './build/version-plugin.ts';

// The endpoints are compiled in; nothing is read at run time.
const settings = readSettingsOrExit(process.env);
const stamp = readBuildVersion(import.meta.dirname);
// The modes a deployer opts into, the offline start and the cap on open videos are also
// given as literals of their own, so that the code of a mode left off drops out of the build.
const define = {
  __NOLVA_SETTINGS__: JSON.stringify(settings),
  '__NOLVA_SETTINGS__.sync': JSON.stringify(settings.sync),
  '__NOLVA_SETTINGS__.rotation': JSON.stringify(settings.rotation),
  '__NOLVA_SETTINGS__.transition': JSON.stringify(settings.transition),
  '__NOLVA_SETTINGS__.offlineStart': JSON.stringify(settings.offlineStart),
  '__NOLVA_SETTINGS__.maxOpenVideos': JSON.stringify(settings.maxOpenVideos ?? null),
};
const engineCheck = engineCheckScript();
// Written as the page's URL parser writes it, so that the bundle knows the request for its own.
const earlyDocument = earlyDocumentScript(new URL(settings.apiBaseUrl).href);

export default defineConfig({
  base: '/',
  // A second dev server (the browser tests run two) keeps its own optimised-deps cache.
  cacheDir: process.env.NOLVA_VITE_CACHE_DIR ?? 'node_modules/.vite',
  plugins: [
    preact(),
    // The application shell is precached by a service worker, so a screen that
    // starts with the network down still opens the player. Documents are not the
    // worker's business; the media cache is the player's, and the worker only
    // answers its files at addresses of their own (build/media-route.ts).
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      // Registered by the bundle itself (platform/service-worker-registration.ts), so a
      // browser that cannot run the bundle never precaches it.
      injectRegister: false,
      // Installable on Android Chrome and ChromeOS, full screen, with icons of our own (scripts/make-icons.ts).
      manifest: {
        name: 'Nolva player',
        short_name: 'Nolva',
        description: 'Digital-signage player',
        display: 'fullscreen',
        start_url: '/',
        scope: '/',
        theme_color: '#1d2228',
        background_color: '#1d2228',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: 'icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      includeAssets: ['favicon.svg'],
      workbox: {
        globPatterns: ['**/*.{html,js,css,jpg,jpeg}'],
        navigateFallback: 'index.html',
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [{ urlPattern: isMediaAddress, handler: answerFromMediaCache }],
      },
    }),
    versionStamp(stamp),
    {
      // Says what went into the build, before anything else it prints.
      name: 'nolva-settings-report',
      configResolved(config) {
        config.logger.info(
          describeSettings(settings, versionLabel(stamp), usesDemoDefaults(process.env)),
        );
      },
    },
    // `??` whose left side is typed as objects only is written `||`, which needs no lowering.
    nullishToOr(
      path.join(import.meta.dirname, 'tsconfig.json'),
      path.join(import.meta.dirname, 'src'),
    ),
    pageMinifier(buildTarget(), path.join(import.meta.dirname, 'src')),
    engineCheckPlugin(engineCheck),
    earlyDocumentPlugin(earlyDocument),
    contentSecurityPolicyPlugin(settings, [
      scriptHashSource(engineCheck),
      scriptHashSource(earlyDocument),
    ]),
    statusPageBuild({
      plugins: () => [
        preact(),
        contentSecurityPolicyPlugin(settings),
        versionStamp(stamp, { file: false }),
      ],
      define,
    }),
  ],
  define,
  build: {
    // Syntax lowered to the oldest engines of the table (build/engine-floor.ts).
    target: buildTarget(),
    // Firefox before 92 skips `system-ui` in a font list and takes the next family.
    cssTarget: buildTarget().filter((engine) => !engine.startsWith('firefox')),
    // The page's chunks are minified by build/page-minifier.ts (oxc and terser in turn),
    // which turns Vite's own minifier off; `minify: false` here would leave them readable.
    cssMinify: true,
    // The page's chunk imports nothing; the QR code's, fetched on demand, imports only
    // from it: nothing to preload, so neither a preload helper nor its polyfill.
    modulePreload: false,
    rolldownOptions: {
      // Not even the bundler's own dead-code pass after the minifier, which prints the chunk anew.
      output: { minify: false },
      // The page's minifier takes a few seconds by design: no warning about it.
      checks: { bundlerTimings: false },
      transform: {
        // Smaller lowered code: fields assigned (no class here shadows an accessor with
        // a field) and `??` tested with `!= null` (document.all is never a value here).
        assumptions: { setPublicClassFields: true, noDocumentAll: true },
        // A field declared without a value is not written as `= void 0` in the constructor.
        typescript: { removeClassFieldsWithoutInitializer: true },
      },
    },
    outDir: 'dist',
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
  preview: { host: '127.0.0.1', port: 8080, strictPort: true },
});
