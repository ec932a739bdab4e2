/**
 * Builds the status page (status.html) into the same folder as the player, in
 * a build of its own: with one build of two pages, the modules both use would
 * move into a shared chunk and the player's page would load one more script.
 * It runs as the player's files are written, so the service worker, made when
 * the player's build closes, precaches the status page too.
 */
import path from 'node:path';
import { build, type Plugin, type PluginOption, type ResolvedConfig } from 'vite';

export interface StatusPageOptions {
  /** The plugins of the page's build (the framework, the policy, the version stamp). */
  plugins(): PluginOption[];
  define: Record<string, string>;
}

export function statusPageBuild(options: StatusPageOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'nolva-status-page',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    async writeBundle() {
      await build({
        configFile: false,
        root: config.root,
        base: config.base,
        mode: config.mode,
        logLevel: config.logLevel === 'info' ? 'warn' : (config.logLevel ?? 'warn'),
        publicDir: false,
        plugins: options.plugins(),
        define: options.define,
        build: {
          target: config.build.target,
          outDir: config.build.outDir,
          emptyOutDir: false,
          rollupOptions: {
            input: { status: path.join(config.root, 'status.html') },
            // The status page decodes with the exact parser at hand (models/json.ts): the
            // player's fetch of it as a chunk of its own is nothing to warn about here.
            checks: { ineffectiveDynamicImport: false },
          },
        },
      });
    },
  };
}
