import type { Plugin, UserConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { pageMinifier } from './page-minifier';

const CHUNK = `export function countSeconds(elapsedSeconds) {
  const nextSecond = elapsedSeconds + 1;
  return nextSecond;
}
`;

type Hook = (...args: unknown[]) => unknown;
const handlerOf = (hook: unknown): Hook =>
  (typeof hook === 'function' ? hook : (hook as { handler: Hook }).handler) as Hook;

// The plugin's hooks as Vite calls them for a build of one chunk that no module of src/ makes.
async function build(given: UserConfig['build']): Promise<{ code: string; viteMinify: unknown }> {
  const plugin: Plugin = pageMinifier(['chrome72'], '/nowhere');
  const changes = handlerOf(plugin.config)({ build: given }, { command: 'build' }) as UserConfig;
  handlerOf(plugin.configResolved)({ build: { modulePreload: false } });
  handlerOf(plugin.buildStart).call({});
  const context = { getModuleIds: () => [][Symbol.iterator](), getModuleInfo: () => null };
  const out = (await handlerOf(plugin.renderChunk).call(context, CHUNK, {
    fileName: 'index.js',
  })) as { code: string } | null;
  return { code: out?.code ?? CHUNK, viteMinify: changes.build?.minify };
}

describe('the page minifier', () => {
  it.each([
    ['a production build', undefined, false],
    ['a build asked for unminified', { minify: false }, true],
    ['the command line`s --minify false', { minify: 'false' as unknown as false }, true],
  ])('%s: readable %s', async (_, given, readable) => {
    const { code, viteMinify } = await build(given);
    // Vite's own minifier is off either way: this one takes its place.
    expect(viteMinify).toBe(false);
    expect(code.includes('nextSecond')).toBe(readable);
    expect(code.includes('countSeconds')).toBe(true);
  });
});
