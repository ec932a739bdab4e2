import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { minify as terserMinify } from 'terser';
import { minify as oxcMinify, type Plugin } from 'vite';
import { privateMemberNames, type SourceText } from './private-members.ts';

/** Vite's mark for the files a dynamic import preloads (`__VITE_PRELOAD__` and a hash). */
const NO_PRELOAD_LIST = /\b__VITE_PRELOAD__\w*/g;
/** Preact's internal property names: two underscores and at most one letter. */
const PREACT_INTERNAL = '__[A-Za-z]?';
/** A call of Vite's import helper (`__vitePreload(() => import(…), list)`); not its definition. */
const PRELOAD_CALL = /\b__vitePreload\(/g;

/**
 * Minifies the page's chunks in three steps, which come out smaller gzipped
 * than either minifier alone or in any other order:
 *
 * 1. oxc's compressor: the lowered `??` and `?.` come out as
 *    `x !== null && x !== void 0`, which oxc folds into `x != null` and
 *    terser leaves long;
 * 2. terser's compressor (four passes: each of the third and fourth still takes a few
 *    dozen bytes off the gzipped page); it also gives the classes' private
 *    members short names (private-members.ts says which qualify), the same
 *    in every chunk of the build;
 * 3. oxc again, with names mangled and spacing removed: it finds a little
 *    more to fold in terser's output, and its names gzip better.
 *
 * `target` keeps both compressors to the engine floor's syntax (terser writes
 * nothing newer than what it is given). `sourceDir` holds the player's own code.
 *
 * It takes the place of Vite's own minifier, which it turns off; a build asked
 * for with `build.minify: false` (`vite build --minify false`, the benches'
 * profiles and heap snapshots) is left readable, names and all.
 */
export function pageMinifier(target: string[], sourceDir: string): Plugin {
  const oxc = async (fileName: string, code: string, last: boolean) => {
    const result = await oxcMinify(fileName, code, {
      compress: { target },
      mangle: last,
      codegen: { removeWhitespace: last },
    });
    const [error] = result.errors;
    if (error !== undefined) throw new Error(`${fileName}: ${error.message}`);
    return result.code;
  };
  let preloadsNothing = false;
  let readable = false;
  let shortened: RegExp | null = null;
  // One record of the names given, so that a member has one name in every chunk.
  let nameCache: Record<string, unknown> = {};
  return {
    name: 'nolva-page-minifier',
    apply: 'build',
    config(config) {
      // The command line hands its `--minify false` over as a string.
      const asked: unknown = config.build?.minify;
      readable = asked === false || asked === 'false';
      return { build: { minify: false } };
    },
    configResolved(config) {
      preloadsNothing = config.build.modulePreload === false;
    },
    buildStart() {
      shortened = null;
      nameCache = {};
    },
    // After Vite's own pass over the chunk, which prints it anew.
    renderChunk: {
      order: 'post',
      async handler(code, chunk) {
        if (readable) return null;
        if (shortened === null) {
          // Every module of the build, not only this chunk's: a name is shortened in all or none.
          const own: SourceText[] = [];
          const others: string[] = [];
          for (const id of this.getModuleIds()) {
            const file = id.split('?')[0]!;
            const inSource = !path.relative(sourceDir, file).startsWith('..');
            if (inSource && /\.tsx?$/.test(file)) {
              own.push({ fileName: file, text: readFileSync(file, 'utf8') });
            } else {
              others.push(
                existsSync(file)
                  ? readFileSync(file, 'utf8')
                  : (this.getModuleInfo(id)?.code ?? ''),
              );
            }
          }
          const names = privateMemberNames(own, others.join('\n'));
          // Preact's own internal properties (`__k`, `__e`, `__H`, …; never `__html`, a
          // public name), already shortened by its build and touched by nothing else.
          shortened = new RegExp(`^(?:${[...names, PREACT_INTERNAL].join('|')})$`);
        }
        // A build that preloads nothing for a dynamic import (`modulePreload: false`): the list
        // of files to preload, which Vite fills in after the minifier, is left empty here, and
        // each call of Vite's import helper becomes the bare import it wraps. With nothing to
        // preload the helper only adds a "vite:preloadError" event on failure, which nothing
        // of the page listens to (the import's rejection reaches its caller all the same), so
        // the whole helper drops out.
        const source = preloadsNothing
          ? code.replace(NO_PRELOAD_LIST, 'void 0').replace(PRELOAD_CALL, '((load) => load())(')
          : code;
        const folded = await oxc(chunk.fileName, source, false);
        const compressed = await terserMinify(folded, {
          module: true,
          // Comparisons keep their operands' order (`x === 0`), which gzips better here.
          compress: { passes: 4, lhs_constants: false },
          mangle: { properties: { regex: shortened } },
          nameCache,
        });
        if (compressed.code === undefined)
          throw new Error(`${chunk.fileName}: terser gave no code`);
        return { code: await oxc(chunk.fileName, compressed.code, true), map: null };
      },
    },
  };
}
