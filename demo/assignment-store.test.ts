import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readAssignments } from './assignment-read';
import { ASSIGNMENTS_FILE, AssignmentStore } from './assignment-store';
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

  it('names the file when a folder stands in its place', async () => {
    const dataDir = path.join(scratch.dir, 'data');
    await mkdir(path.join(dataDir, ASSIGNMENTS_FILE), { recursive: true });
    await expect(AssignmentStore.open(dataDir, () => {})).rejects.toThrow(
      `${path.join(dataDir, ASSIGNMENTS_FILE)} is a folder, where the file of the pairings belongs`,
    );
  });
});
