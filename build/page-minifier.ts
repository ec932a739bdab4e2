import { minify as terserMinify } from 'terser';
import { minify as oxcMinify, type Plugin } from 'vite';

/**
 * Minifies the page's chunks in three steps, which come out smaller gzipped
 * than either minifier alone or in any other order:
 *
 * 1. oxc's compressor: the lowered `??` and `?.` come out as
 *    `x !== null && x !== void 0`, which oxc folds into `x != null` and
 *    terser leaves long;
 * 2. terser's compressor (two passes), names left alone: it joins and drops
 *    more than oxc's;
 * 3. oxc again, with names mangled and spacing removed: it finds a little
 *    more to fold in terser's output, and its names gzip better.
 *
 * `target` keeps both compressors to the engine floor's syntax (terser writes
 * nothing newer than what it is given).
 */
export function pageMinifier(target: string[]): Plugin {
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
  return {
    name: 'nolva-page-minifier',
    apply: 'build',
    // After Vite's own pass over the chunk, which prints it anew.
    renderChunk: {
      order: 'post',
      async handler(code, chunk) {
        const folded = await oxc(chunk.fileName, code, false);
        const compressed = await terserMinify(folded, {
          module: true,
          compress: { passes: 2 },
          mangle: false,
        });
        if (compressed.code === undefined)
          throw new Error(`${chunk.fileName}: terser gave no code`);
        return { code: await oxc(chunk.fileName, compressed.code, true), map: null };
      },
    },
  };
}
