import { minify, type Plugin } from 'vite';

/**
 * Runs the page's chunk through oxc's compressor before terser minifies it
 * (names and spacing are left to terser): the lowered `??` and `?.` come out
 * as `x !== null && x !== void 0`, which oxc folds back into `x != null` and
 * terser leaves long. `target` keeps the compressor to the engine floor's syntax.
 */
export function foldLoweredTests(target: string[]): Plugin {
  return {
    name: 'nolva-fold-lowered-tests',
    apply: 'build',
    async renderChunk(code, chunk) {
      const result = await minify(chunk.fileName, code, {
        compress: { target },
        mangle: false,
        codegen: { removeWhitespace: false },
      });
      const [error] = result.errors;
      if (error !== undefined) throw new Error(`${chunk.fileName}: ${error.message}`);
      return { code: result.code, map: null };
    },
  };
}
