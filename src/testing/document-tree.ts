/**
 * Display documents as trees that tests take apart: written to JSON text
 * with `Raw` pieces as they stand (huge numbers, deep nesting, repeated keys),
 * every place a mutation can reach, a change at one place, and a seeded
 * random generator so that a series of documents can be made again.
 */

/** A JSON text written into the document as it is. */
export class Raw {
  constructor(readonly text: string) {}
}

export type Doc = null | boolean | number | string | Raw | Doc[] | { [key: string]: Doc };

/** One step of a path into a tree: a key or an index. */
export type Step = string | number;

/** What a change returns to take the value it reaches out of its object or array. */
export const REMOVE = Symbol('remove');

/** The writer's own punctuation, kept apart from the document's values. */
class Punct {
  constructor(readonly text: string) {}
}

/** Writes `doc` as JSON text, `Raw` pieces as they are. Iterative, so deep trees cannot overflow it. */
export function writeDocument(doc: Doc): string {
  const out: string[] = [];
  const stack: (Doc | Punct)[] = [doc];
  while (stack.length > 0) {
    const item = stack.pop()!;
    if (item instanceof Raw || item instanceof Punct) {
      out.push(item.text);
      continue;
    }
    if (item === null || typeof item !== 'object') {
      out.push(JSON.stringify(item));
      continue;
    }
    const parts: (Doc | Punct)[] = [];
    if (Array.isArray(item)) {
      parts.push(new Punct('['));
      item.forEach((child, index) => {
        if (index > 0) parts.push(new Punct(','));
        parts.push(child);
      });
      parts.push(new Punct(']'));
    } else {
      parts.push(new Punct('{'));
      Object.entries(item).forEach(([key, child], index) => {
        parts.push(new Punct((index > 0 ? ',' : '') + JSON.stringify(key) + ':'));
        parts.push(child);
      });
      parts.push(new Punct('}'));
    }
    for (let i = parts.length - 1; i >= 0; i--) stack.push(parts[i]!);
  }
  return out.join('');
}

/** Every place in the tree that a change can reach, root excluded, but those `skip` keeps out (and below them). */
export function pathsOf(doc: Doc, skip: (path: Step[]) => boolean = () => false): Step[][] {
  const paths: Step[][] = [];
  const visit = (node: Doc, path: Step[]) => {
    if (node instanceof Raw || node === null || typeof node !== 'object') return;
    const entries: [Step, Doc][] = Array.isArray(node)
      ? node.map((child, index) => [index, child])
      : Object.entries(node);
    for (const [step, child] of entries) {
      const next = [...path, step];
      if (skip(next)) continue;
      paths.push(next);
      visit(child, next);
    }
  };
  visit(doc, []);
  return paths;
}

/** Puts `change(old)` in place of the value at `path`, or takes it out for `REMOVE`. */
export function changeAt(doc: Doc, path: Step[], change: (old: Doc) => Doc | typeof REMOVE): void {
  let parent = doc as Doc[] | Record<string, Doc>;
  for (const step of path.slice(0, -1)) {
    parent = (parent as Record<Step, Doc>)[step] as typeof parent;
  }
  const last = path.at(-1)!;
  const next = change((parent as Record<Step, Doc>)[last]!);
  if (next !== REMOVE) (parent as Record<Step, Doc>)[last] = next;
  else if (Array.isArray(parent)) parent.splice(last as number, 1);
  else delete parent[last];
}

/** A small seeded generator (mulberry32): the same seed gives the same series. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
