import ts from 'typescript';
import { beforeAll, describe, expect, it } from 'vitest';
import { applyNullishEdits, nullishToOrEdits } from './nullish-to-or';

const FILE = '/case.ts';
// The standard library's files, parsed once for every case.
const libraries = new Map<string, ts.SourceFile | undefined>();

/** `text` as the build writes it, typed in a program of its own (strict, the DOM library left out). */
function rewritten(text: string): string {
  const options: ts.CompilerOptions = {
    strict: true,
    target: ts.ScriptTarget.ES2022,
    noLib: false,
  };
  const host = ts.createCompilerHost(options);
  const readFile = host.readFile.bind(host);
  host.readFile = (name) => (name === FILE ? text : readFile(name));
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language) => {
    if (name === FILE) return ts.createSourceFile(name, text, language);
    if (!libraries.has(name)) libraries.set(name, getSourceFile(name, language));
    return libraries.get(name);
  };
  host.fileExists = (
    (exists) => (name: string) =>
      name === FILE || exists(name)
  )(host.fileExists.bind(host));
  const program = ts.createProgram([FILE], options, host);
  return applyNullishEdits(text, nullishToOrEdits(program, FILE));
}

describe('`??` the build writes as `||`', () => {
  // The first program parses the standard library, which the later ones share: slow on a busy machine.
  beforeAll(() => void rewritten('const a = 1;'), 60_000);

  it.each([
    ['a record or undefined', 'declare const a: { x: number } | undefined;', true],
    ['a record or null', 'declare const a: { x: number } | null;', true],
    ['an array', 'declare const a: string[] | undefined;', true],
    ['a function', 'declare const a: (() => void) | undefined;', true],
    ['a class instance', 'class C { n = 1 } declare const a: C | null;', true],
    ['`object`', 'declare const a: object | undefined;', true],
    ['a number', 'declare const a: number | undefined;', false],
    ['a string', 'declare const a: string | null;', false],
    ['a boolean', 'declare const a: boolean | undefined;', false],
    ['a literal 0', 'declare const a: 0 | undefined;', false],
    ['a record or a string', 'declare const a: { x: number } | string | undefined;', false],
    ['`{}`', 'declare const a: {} | undefined;', false],
    ['`Object`', 'declare const a: Object | undefined;', false],
    ['`unknown`', 'declare const a: unknown;', false],
    ['`any`', 'declare const a: any;', false],
    ['a bigint', 'declare const a: bigint | undefined;', false],
    ['a type parameter', 'function f<T>(a: T | undefined) { return a ?? 1; }', false],
    [
      'a type parameter bound to objects',
      'function f<T extends { x: number }>(a: T | undefined) { return a ?? 1; }',
      false,
    ],
  ])('%s: %s', (_what, declaration, written) => {
    const text = declaration.includes('??') ? declaration : `${declaration}\nconst b = a ?? 1;`;
    const out = rewritten(text);
    expect(out.includes('||')).toBe(written);
    expect(out.includes('??')).toBe(!written);
  });

  it('writes `??=` as `||=` under the same test, and leaves a number alone', () => {
    const text =
      'let a: { x: number } | undefined;\nlet n: number | undefined;\na ??= { x: 1 };\nn ??= 2;';
    expect(rewritten(text)).toBe(
      'let a: { x: number } | undefined;\nlet n: number | undefined;\na ||= { x: 1 };\nn ??= 2;',
    );
  });

  it('keeps the order of a chain and the parentheses around a mixed one', () => {
    const text =
      'declare const a: { x: 1 } | undefined, b: { x: 2 } | undefined, c: { x: 3 };\n' +
      'const d = a ?? b ?? c;\nconst e = (a ?? c) && b;';
    expect(rewritten(text)).toBe(
      'declare const a: { x: 1 } | undefined, b: { x: 2 } | undefined, c: { x: 3 };\n' +
        'const d = a || b || c;\nconst e = (a || c) && b;',
    );
  });
});
