/**
 * Puts the version stamp into the build: a `meta` element in each page and a
 * small `version.json` beside them (never precached, so it always tells what
 * the server holds now).
 */
import type { Plugin } from 'vite';
import { VERSION_META_NAME, versionLabel, type BuildVersion } from './version.ts';

export function versionStamp(
  stamp: BuildVersion,
  { file = true }: { file?: boolean } = {},
): Plugin {
  return {
    name: 'nolva-version-stamp',
    apply: 'build',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { name: VERSION_META_NAME, content: versionLabel(stamp) },
        injectTo: 'head',
      },
    ],
    generateBundle() {
      if (!file) return;
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: `${JSON.stringify({ version: stamp.version, commit: stamp.commit }, null, 2)}\n`,
      });
    },
  };
}
