/**
 * A V8 heap snapshot (the `.heapsnapshot` format DevTools saves) read into
 * columns: each node's class as DevTools' summary groups them, its size, its
 * edges, the id V8 keeps for it across the snapshots of one page, and each
 * node's shortest strong retainer path from the roots.
 */
import { readFileSync } from 'node:fs';

export interface Snapshot {
  snapshot: {
    meta: {
      node_fields: string[];
      node_types: [string[], ...unknown[]];
      edge_fields: string[];
      edge_types: [string[], ...unknown[]];
    };
    node_count: number;
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** One snapshot, read into columns. */
export class Heap {
  readonly count: number;
  readonly ids: Int32Array | number[];
  private readonly nodeFields: number;
  private readonly edgeFields: number;
  private readonly firstEdge: Uint32Array;
  private readonly offsets: Record<string, number>;
  private readonly edgeOffsets: Record<string, number>;
  private readonly nodeTypes: string[];
  private readonly edgeTypes: string[];

  constructor(private readonly data: Snapshot) {
    const meta = data.snapshot.meta;
    this.nodeFields = meta.node_fields.length;
    this.edgeFields = meta.edge_fields.length;
    this.offsets = Object.fromEntries(meta.node_fields.map((name, i) => [name, i]));
    this.edgeOffsets = Object.fromEntries(meta.edge_fields.map((name, i) => [name, i]));
    this.nodeTypes = meta.node_types[0];
    this.edgeTypes = meta.edge_types[0];
    this.count = data.nodes.length / this.nodeFields;
    this.ids = Array.from({ length: this.count }, (_, n) => this.field(n, 'id'));
    this.firstEdge = new Uint32Array(this.count + 1);
    const edgeCount = this.offsets.edge_count!;
    for (let n = 0, e = 0; n < this.count; n++) {
      this.firstEdge[n] = e;
      e += data.nodes[n * this.nodeFields + edgeCount]! * this.edgeFields;
      this.firstEdge[n + 1] = e;
    }
  }

  field(node: number, name: string): number {
    return this.data.nodes[node * this.nodeFields + this.offsets[name]!]!;
  }

  type(node: number): string {
    return this.nodeTypes[this.field(node, 'type')]!;
  }

  name(node: number): string {
    return this.data.strings[this.field(node, 'name')]!;
  }

  selfSize(node: number): number {
    return this.field(node, 'self_size');
  }

  /** The class DevTools' summary would put the node in. */
  className(node: number): string {
    const type = this.type(node);
    switch (type) {
      case 'object':
      case 'native':
        return this.name(node);
      case 'closure':
        return `(closure) ${this.name(node) || 'anonymous'}`;
      case 'string':
      case 'concatenated string':
      case 'sliced string':
        return '(string)';
      case 'code':
        return '(compiled code)';
      case 'hidden':
      case 'object shape':
        return `(system) ${this.name(node).replace(/\s*\/.*$/, '')}`;
      default:
        return `(${type})${this.name(node) ? ` ${this.name(node)}` : ''}`;
    }
  }

  *edges(node: number): Generator<{ type: string; name: string; to: number }> {
    const { type, name_or_index, to_node } = this.edgeOffsets;
    for (let e = this.firstEdge[node]!; e < this.firstEdge[node + 1]!; e += this.edgeFields) {
      const edgeType = this.edgeTypes[this.data.edges[e + type!]!]!;
      const raw = this.data.edges[e + name_or_index!]!;
      const named = edgeType !== 'element' && edgeType !== 'hidden';
      yield {
        type: edgeType,
        name: named ? this.data.strings[raw]! : `[${raw}]`,
        to: this.data.edges[e + to_node!]! / this.nodeFields,
      };
    }
  }

  /** Each node's parent on a shortest strong path from the root (node 0), by breadth. */
  retainers(): { parent: Int32Array; via: string[] } {
    const parent = new Int32Array(this.count).fill(-1);
    const via: string[] = new Array<string>(this.count);
    parent[0] = 0;
    const queue = [0];
    for (let head = 0; head < queue.length; head++) {
      const node = queue[head]!;
      for (const edge of this.edges(node)) {
        if (edge.type === 'weak' || edge.type === 'shortcut' || parent[edge.to] !== -1) continue;
        parent[edge.to] = node;
        via[edge.to] = edge.type === 'element' ? edge.name : `.${edge.name}`;
        queue.push(edge.to);
      }
    }
    return { parent, via };
  }
}

export interface ClassTotal {
  count: number;
  size: number;
}

export function totals(heap: Heap): Map<string, ClassTotal> {
  const byClass = new Map<string, ClassTotal>();
  for (let n = 0; n < heap.count; n++) {
    const name = heap.className(n);
    const total = byClass.get(name) ?? { count: 0, size: 0 };
    total.count++;
    total.size += heap.selfSize(n);
    byClass.set(name, total);
  }
  return byClass;
}

/** Reads a snapshot file. */
export function readHeap(file: string): Heap {
  return new Heap(JSON.parse(readFileSync(file, 'utf8')) as Snapshot);
}

/**
 * What a snapshot holds, in bytes: code (bytecode, and the machine code V8
 * makes for functions as they grow hot, with their tables: it grows as the
 * page warms up and is not the page's data), the page's other JS objects, and
 * the browser's own (DOM, style, layout) objects.
 */
export function shares(heap: Heap): { code: number; other: number; browser: number } {
  const result = { code: 0, other: 0, browser: 0 };
  for (let n = 0; n < heap.count; n++) {
    const size = heap.selfSize(n);
    if (heap.type(n) === 'code') result.code += size;
    else if (heap.type(n) === 'native') result.browser += size;
    else result.other += size;
  }
  return result;
}
