/*
 * Checks how screen pairings are read from JSON text and kept on disk, using damaged input and
 * real files. The first group feeds strings straight to the reader and compares both the ids it
 * saves and the problems it reports, then checks how text is escaped for the terminal. The second
 * group gives each test its own scratch folder, opens a store on a data folder inside it, and
 * judges the result by reading the raw file or by opening a second store on the same folder, which
 * stands in for a restart.
 */
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAssignments } from './assignment-read';
import { ASSIGNMENTS_FILE, AssignmentStore, StoreFull } from './assignment-store';
import { assignmentLine } from './server';
import { terminalText } from './terminal-text';
import { scratchDir } from './test-support';

const GOOD = `{
  "assignments": {
    "screen-one": "landscape",
    "screen-two": "vertical"
  }
}
`;

describe('reading the assignments file', () => {
  it.each([
    ['a sound file', GOOD, ['screen-one', 'screen-two'], []],
    ['a byte-order mark before it', `\uFEFF${GOOD}`, ['screen-one', 'screen-two'], []],
    ['an empty file', '', [], []],
    ['a file of blanks', '  \n\n', [], []],
    [
      'text after the JSON',
      `${GOOD}garbage from an editor\n`,
      ['screen-one', 'screen-two'],
      ['line 7: text after the assignments, ignored'],
    ],
    [
      'one entry that is not a display',
      GOOD.replace('"vertical"', '42'),
      ['screen-one'],
      ['line 4: the entry for "screen-two" is not a screen id with a display, left out'],
    ],
    [
      'one entry whose id holds a control character',
      GOOD.replace('"screen-two"', '"screen\\u001b[2J"'),
      ['screen-one'],
      ['line 4: the entry for "screen\\u001b[2J" is not a screen id with a display, left out'],
    ],
    [
      'a broken line in the middle',
      GOOD.replace('"screen-one": "landscape",', '"screen-one": landscape",'),
      ['screen-two'],
      [
        'it is not valid JSON; its entries were read one per line',
        'line 3: could not be read, left out',
      ],
    ],
    [
      'a file cut off by a crash',
      GOOD.slice(0, GOOD.indexOf('"screen-two"') + 5),
      ['screen-one'],
      [
        'it is not valid JSON; its entries were read one per line',
        'line 4: could not be read, left out',
      ],
    ],
    ['no assignments object', '{"pairings": {}}', [], ['line 1: it holds no "assignments" object']],
  ])('%s', (_case, text, ids, problems) => {
    const read = readAssignments(text);
    expect([...read.assignments.keys()]).toEqual(ids);
    expect(read.problems).toEqual(problems);
  });

  it('escapes control and direction characters for the terminal, in display names too', () => {
    // The accented letter must come through unchanged, so escaping everything outside ASCII would
    // fail here.
    expect(terminalText('Caf\u00e9 \u001b[31mred\u0007 \u202eevil')).toBe(
      'Caf\u00e9 \\u001b[31mred\\u0007 \\u202eevil',
    );
    const line = assignmentLine(
      'screen-one',
      {
        key: 'lobby',
        fileName: 'lobby.json',
        name: 'Lobby\u001b[2J\r\nScreen x now shows "Fake"',
        description: '',
        usable: true,
        hasMedia: true,
      },
      false,
    );
    // The carriage return and line feed come out as visible escapes, which keeps the forged second
    // message on the same terminal line. The quotes inside the name stay as they are.
    expect(line).toBe(
      'Screen screen-one now shows "Lobby\\u001b[2J\\u000d\\u000aScreen x now shows "Fake"" (lobby.json)',
    );
  });
});

describe('the assignment store', () => {
  let scratch: { dir: string; remove: () => Promise<void> };
  beforeEach(async () => {
    scratch = await scratchDir();
  });
  afterEach(async () => {
    await scratch.remove();
  });

  it('removes at start the temporary files a kill left behind', async () => {
    const dataDir = path.join(scratch.dir, 'data');
    await mkdir(dataDir);
    await writeFile(path.join(dataDir, ASSIGNMENTS_FILE), GOOD);
    // Has the shape of the store's own temporary names: the file name and a dot, a process id,
    // eight hex digits, then `.tmp`. The prefix and the suffix must both match for removal, so
    // notes.txt stays.
    await writeFile(path.join(dataDir, `${ASSIGNMENTS_FILE}.4242.0badf00d.tmp`), '{"assign');
    await writeFile(path.join(dataDir, 'notes.txt'), 'a person keeps this');
    const lines: string[] = [];
    const store = await AssignmentStore.open(dataDir, (line) => lines.push(line));
    expect((await readdir(dataDir)).sort()).toEqual([ASSIGNMENTS_FILE, 'notes.txt']);
    expect(store.displayOf('screen-two')).toBe('vertical');
    expect(lines).toEqual([]);
  });

  it('writes the readable pairings of a damaged file back at once, so the next start reads them cleanly', async () => {
    const dataDir = path.join(scratch.dir, 'data');
    await mkdir(dataDir);
    await writeFile(path.join(dataDir, ASSIGNMENTS_FILE), GOOD.replace('"vertical"', 'null'));
    const lines: string[] = [];
    await AssignmentStore.open(dataDir, (line) => lines.push(line));
    // One line for the entry left out and one for the summary of what was kept.
    expect(lines).toHaveLength(2);
    const saved = JSON.parse(await readFile(path.join(dataDir, ASSIGNMENTS_FILE), 'utf8')) as {
      assignments: Record<string, string>;
    };
    expect(saved.assignments).toEqual({ 'screen-one': 'landscape' });
    const again: string[] = [];
    const reopened = await AssignmentStore.open(dataDir, (line) => again.push(line));
    expect(again).toEqual([]);
    expect(reopened.entries()).toEqual([['screen-one', 'landscape']]);
  });

  it('adds an assignment in place, without writing the whole file anew, and reads it all back', async () => {
    const dataDir = path.join(scratch.dir, 'data');
    const store = await AssignmentStore.open(dataDir, () => {});
    const file = path.join(dataDir, ASSIGNMENTS_FILE);
    await store.assign('screen-0', 'landscape');
    // Taken after the first assignment, because a new store has no known layout and writes that
    // one through a rename, which gives the file a new inode.
    const inode = (await stat(file)).ino;
    for (let i = 1; i < 40; i++)
      await store.assign(`screen-${i}`, i % 2 === 0 ? 'landscape' : 'vertical');
    // A changed screen: its later entry wins.
    await store.assign('screen-3', 'clocks-only');
    // The file holds 41 entries for 40 screens by now, far below the rewrite limit of 2 * 40 + 16
    // = 96, so no rename has happened.
    expect((await stat(file)).ino).toBe(inode);
    const saved = JSON.parse(await readFile(file, 'utf8')) as {
      assignments: Record<string, string>;
    };
    expect(Object.keys(saved.assignments)).toHaveLength(40);
    expect(saved.assignments['screen-3']).toBe('clocks-only');

    const reopened = await AssignmentStore.open(dataDir, () => {});
    // Order counts too: screen-3 keeps its fourth place although its newest entry is last in the
    // file.
    expect(reopened.entries()).toEqual(store.entries());
    expect(reopened.displayOf('screen-3')).toBe('clocks-only');
  });

  it('writes the file anew once superseded entries outnumber the live ones', async () => {
    const dataDir = path.join(scratch.dir, 'data');
    const store = await AssignmentStore.open(dataDir, () => {});
    const file = path.join(dataDir, ASSIGNMENTS_FILE);
    // With one live screen the limit is 2 * 1 + 16 = 18 entries. The 20th assignment finds 19 and
    // rewrites the file to one; the same happens at the 39th and 58th, so three lines remain after
    // the 60th.
    for (let i = 0; i < 60; i++)
      await store.assign('one-screen', i % 2 === 0 ? 'landscape' : 'vertical');
    const text = await readFile(file, 'utf8');
    expect(text.split('\n').filter((line) => line.includes('"one-screen"')).length).toBeLessThan(
      20,
    );
    expect((JSON.parse(text) as { assignments: Record<string, string> }).assignments).toEqual({
      'one-screen': 'vertical',
    });
  });

  it('reads back every whole entry after a kill in the middle of adding one', async () => {
    const dataDir = path.join(scratch.dir, 'data');
    const store = await AssignmentStore.open(dataDir, () => {});
    for (const id of ['a-screen', 'b-screen', 'c-screen']) await store.assign(id, 'landscape');
    const file = path.join(dataDir, ASSIGNMENTS_FILE);
    const text = await readFile(file, 'utf8');
    // Keeps six characters of the last id, `"c-scr`, so the closing lines are lost as well and the
    // text is no longer valid JSON.
    await writeFile(file, text.slice(0, text.lastIndexOf('"c-screen"') + 6));
    const lines: string[] = [];
    const reopened = await AssignmentStore.open(dataDir, (line) => lines.push(line));
    expect(reopened.entries()).toEqual([
      ['a-screen', 'landscape'],
      ['b-screen', 'landscape'],
    ]);
    // The summary is logged after the separate problems, hence the last line.
    expect(lines.at(-1)).toMatch(/2 pairings kept and written back/);
  });

  it('refuses a new screen past its cap, and still changes the screens it has', async () => {
    const dataDir = path.join(scratch.dir, 'data');
    const store = await AssignmentStore.open(dataDir, () => {}, { maxScreens: 3 });
    for (const id of ['a-screen', 'b-screen', 'c-screen']) await store.assign(id, 'landscape');
    await expect(store.assign('d-screen', 'landscape')).rejects.toThrow(StoreFull);
    // A refusal comes before the map is touched, so asking again for the same id is refused again.
    await expect(store.assign('d-screen', 'landscape')).rejects.toThrow(
      'this backend keeps at most 3 screens',
    );
    // The cap is tested only for ids the store does not hold, so this passes with all three places
    // taken.
    await store.assign('b-screen', 'vertical');
    expect(store.size).toBe(3);
    expect(store.displayOf('d-screen')).toBeUndefined();
    expect(store.displayOf('b-screen')).toBe('vertical');
  });

  it('names the file when a folder stands in its place', async () => {
    const dataDir = path.join(scratch.dir, 'data');
    // Creates a folder under the file's own name, which makes the read in `open` fail with EISDIR.
    await mkdir(path.join(dataDir, ASSIGNMENTS_FILE), { recursive: true });
    await expect(AssignmentStore.open(dataDir, () => {})).rejects.toThrow(
      `${path.join(dataDir, ASSIGNMENTS_FILE)} is a folder, where the file of the pairings belongs`,
    );
  });
});
