// Scope: `npm run publish`: its arguments, and what it writes or refuses to.
import { cp, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parsePublishArguments, publish } from './publish';
import { scratchDir } from './test-support';

/**
 * ES modules have no `__dirname`, so the folder of this test is derived from its URL.
 */
const DEMO_DIR = path.dirname(fileURLToPath(import.meta.url));

let scratch: { dir: string; remove: () => Promise<void> };
beforeEach(async () => {
  scratch = await scratchDir();
});
afterEach(async () => {
  await scratch.remove();
});

describe('publish arguments', () => {
  // `toThrow` with a string looks for a substring, so the usage text that follows each message
  // does not matter. "screen-only" has no "=", so `lastIndexOf` gives -1 and the value is refused.
  it.each([
    [[], 'Name the folder to publish into.'],
    [['out', 'other'], 'One output folder only'],
    [['out', '--assign'], '--assign needs a value.'],
    [['out', '--assign', 'screen-only'], '--assign takes SCREEN_ID=DISPLAY_KEY'],
    [['out', '--assing', 'a=b'], 'Unknown option --assing.'],
  ])('%j is refused: %s', (args, message) => {
    expect(() => parsePublishArguments(args)).toThrow(message);
  });

  it('takes the folder, the assignments and the folders to read', () => {
    // The split is at the last "=": in "a=b=c" that is index 3, giving screen "a=b" and display
    // "c". A screen id may therefore contain "=", a display key may not.
    expect(parsePublishArguments(['out', '--assign', 'a=b=c', '--data', 'd'])).toEqual({
      outDir: path.resolve('out'),
      assign: [['a=b', 'c']],
      dataDir: path.resolve('d'),
    });
  });
});

describe('publishing', () => {
  // The displays are copied because a test below edits one; the media files are only read, so they
  // are used in place. The data folder is in scratch too, which keeps these assignments out of the
  // demo's own store.
  async function dirs() {
    const displaysDir = path.join(scratch.dir, 'displays');
    await cp(path.join(DEMO_DIR, 'displays'), displaysDir, { recursive: true });
    return {
      outDir: path.join(scratch.dir, 'site'),
      dataDir: path.join(scratch.dir, 'data'),
      displaysDir,
      mediaDir: path.join(DEMO_DIR, 'media'),
      log: () => undefined,
    };
  }

  it('writes each assigned document as written, and every media file', async () => {
    const options = await dirs();
    const done = await publish({
      ...options,
      assign: [
        ['lobby', 'landscape'],
        ['a b', 'vertical'],
      ],
    });
    // The 11 is the number of files in demo/media with a known media extension, so adding or
    // removing one there changes it.
    expect(done).toEqual({ screens: 2, mediaFiles: 11, problems: [] });
    expect(await readFile(path.join(options.outDir, 'device', 'lobby', 'devices'), 'utf8')).toBe(
      await readFile(path.join(options.displaysDir, 'landscape.json'), 'utf8'),
    );
    // A host decodes the path the player encodes: the folder is the id itself.
    expect(await readdir(path.join(options.outDir, 'device'))).toEqual(['a b', 'lobby']);
    expect(await readdir(path.join(options.outDir, 'media'))).toContain('happy-hour.webm');
  });

  it('refuses to assign a display the player would refuse, and takes down a screen whose file broke', async () => {
    const options = await dirs();
    // This stores the assignment of "lobby" in the data folder, where the last `publish` call
    // finds it without an `assign` option.
    await publish({ ...options, assign: [['lobby', 'landscape']] });
    const file = path.join(options.displaysDir, 'landscape.json');
    const broken = (await readFile(file, 'utf8')).replace(
      '"duration_in_secs": 8',
      '"duration_in_secs": "8"',
    );
    await writeFile(file, broken);
    // The refusal comes before the assignment is stored and before old documents are deleted, so
    // "window" does not turn up among the problems below.
    await expect(publish({ ...options, assign: [['window', 'landscape']] })).rejects.toThrow(
      '--assign window=landscape: landscape.json cannot be shown by the player: the player refuses it: /template/sections/0/playlist/elements/1/duration_in_secs must be integer',
    );
    const again = await publish(options);
    expect(again.screens).toBe(0);
    expect(again.problems).toEqual([
      expect.stringMatching(
        /^Screen lobby was not published: landscape\.json cannot be shown by the player: /,
      ),
    ]);
    // `publish` deletes the device folder first and recreates it only when it writes a document.
    // With no screen left to write, the folder is absent and `readdir` rejects.
    await expect(readdir(path.join(options.outDir, 'device'))).rejects.toThrow();
  });
});
