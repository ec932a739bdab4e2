/**
 * What grows between heap snapshots of one page (the `.heapsnapshot` files the
 * memory bench writes with `--snapshots=1`, or DevTools saves):
 *
 *   npx tsx bench/long/heap-diff.ts first.heapsnapshot … last.heapsnapshot
 *
 * For each file after the first, the classes (as DevTools' summary groups
 * them: constructor name, "(string)", "(compiled code)", "(system)" …) whose
 * count or size changed most since the first. Then the objects of the last
 * file that were already there in the second one but not in the first (V8
 * keeps object ids across the snapshots of one page): what was made after the
 * warm-up and is still kept, by class, with the shortest strong retainer path
 * from the page's roots of a few of each, grouped so that one path stands for
 * all objects kept the same way.
 */
import { readHeap, totals, type ClassTotal, type Heap } from './heap-snapshot';

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const signed = (value: number, unit: (v: number) => string = String) =>
  `${value >= 0 ? '+' : '-'}${unit(Math.abs(value))}`;

function printGrowth(label: string, from: Map<string, ClassTotal>, to: Map<string, ClassTotal>) {
  const names = new Set([...from.keys(), ...to.keys()]);
  const rows = [...names].map((name) => {
    const a = from.get(name) ?? { count: 0, size: 0 };
    const b = to.get(name) ?? { count: 0, size: 0 };
    return { name, count: b.count - a.count, size: b.size - a.size, now: b };
  });
  const all = rows.reduce((sum, row) => sum + row.size, 0);
  console.log(`\n${label}: ${signed(all, kb)} in all; the classes that moved most`);
  rows.sort((a, b) => Math.abs(b.size) - Math.abs(a.size));
  for (const row of rows.slice(0, 25))
    console.log(
      `  ${signed(row.size, kb).padStart(11)}  ${signed(row.count).padStart(7)} objects  ` +
        `(${row.now.count} now)  ${row.name}`,
    );
}

const PATH_STEPS = 8;

/** The path from the root to `node`, the classes of its holders and the edges between. */
function pathOf(heap: Heap, tree: ReturnType<Heap['retainers']>, node: number): string {
  if (tree.parent[node] === -1) return '(only weakly held: goes at the next collection)';
  // The holders nearest the object say why it is kept; the way down from the
  // roots to the page's global object is the same for all.
  const steps: string[] = [];
  let n = node;
  for (; n !== 0 && steps.length < 2 * PATH_STEPS; n = tree.parent[n]!) {
    const holder = tree.parent[n]!;
    steps.push(`${tree.via[n]}`);
    if (holder !== 0) steps.push(` ${heap.className(holder).slice(0, 50)}`);
  }
  return `${n === 0 ? '' : '…'}${steps.reverse().join('')}`;
}

const files = process.argv.slice(2);
if (files.length < 2) {
  console.error('Give two or more .heapsnapshot files of one page, the oldest first.');
  process.exit(2);
}
const read = readHeap;
const first = read(files[0]!);
const firstTotals = totals(first);
const firstIds = new Set(first.ids);
let second: Set<number> | undefined;
let last = first;
for (const file of files.slice(1)) {
  last = read(file);
  if (second === undefined) second = new Set(last.ids);
  printGrowth(`${files[0]} → ${file}`, firstTotals, totals(last));
}

// Made after the first snapshot, there at the second and still there at the last.
const kept = new Map<string, number[]>();
for (let n = 0; n < last.count; n++) {
  const id = last.ids[n]!;
  if (firstIds.has(id) || (files.length > 2 && !second!.has(id))) continue;
  const name = last.className(n);
  kept.set(name, [...(kept.get(name) ?? []), n]);
}
const tree = last.retainers();
const keptRows = [...kept.entries()]
  .map(([name, nodes]) => ({
    name,
    nodes,
    size: nodes.reduce((sum, n) => sum + last.selfSize(n), 0),
  }))
  .sort((a, b) => b.size - a.size);
console.log(
  `\nMade after ${files[0]}${files.length > 2 ? `, there at ${files[1]}` : ''} and still in ` +
    `${files.at(-1)}: ${kb(keptRows.reduce((sum, row) => sum + row.size, 0))}`,
);
for (const row of keptRows.slice(0, 15)) {
  console.log(
    `  ${kb(row.size).padStart(9)}  ${String(row.nodes.length).padStart(6)}  ${row.name}`,
  );
  const paths = new Map<string, number>();
  for (const node of row.nodes.slice(0, 200)) {
    // Element indexes and numbered names differ from one object to the next.
    const path = pathOf(last, tree, node).replace(/\[\d+\]/g, '[n]');
    paths.set(path, (paths.get(path) ?? 0) + 1);
  }
  for (const [path, times] of [...paths.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3))
    console.log(`      ${times}× ${path}`);
}
