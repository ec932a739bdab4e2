import { describe, expect, it } from 'vitest';
import { privateMemberNames } from './private-members';

// Each class declares `kept` privately and uses it on `this` only, beside the case's use of `name`.
const withClass = (body: string, outside = '') => `
  class Owner {
    private kept = 1;
    ${body}
    read() { return this.kept; }
  }
  ${outside}
`;

describe('private members the minifier may shorten', () => {
  it.each([
    ['a field used on this only', withClass('private name = 0; bump() { this.name++; }'), true],
    ['a method', withClass('private name() {} run() { this.name(); }'), true],
    [
      'a protected field used on this in its class and in subclasses',
      withClass(
        'protected name = 0;',
        'class Sub extends Owner { run() { return this.name; } }\n' +
          'class SubSub extends Sub { more() { return this.name; } }',
      ),
      true,
    ],
    [
      'a protected field used on this in a class that does not extend its class',
      withClass(
        'protected name = 0;',
        'class B extends Error { run() { return (this as any).name; } }',
      ),
      false,
    ],
    [
      'an accessor',
      withClass('private get name() { return 1; } run() { return this.name; }'),
      true,
    ],
    [
      'a parameter property',
      withClass('constructor(private readonly name: number) {} run() { return this.name; }'),
      true,
    ],
    [
      'used on this inside an arrow function',
      withClass('private name = 0; later() { return () => this.name; }'),
      true,
    ],
    [
      'used on this inside a plain function (another this)',
      withClass('private name = 0; later() { return function () { return this.name; }; }'),
      false,
    ],
    [
      'used on this inside an object literal method (another this)',
      withClass('private name = 0; later() { return { run() { return this.name; } }; }'),
      false,
    ],
    [
      'also read on another object',
      withClass('private name = 0;', 'const other = { x: 1 } as any; other.name;'),
      false,
    ],
    ['also an object literal key', withClass('private name = 0;', 'const o = { name: 2 };'), false],
    ['also a shorthand key', withClass('private name = 0;', 'const name = 1; ({ name });'), false],
    [
      'also destructured',
      withClass('private name = 0;', 'const { name } = JSON.parse("{}");'),
      false,
    ],
    ['also a string', withClass('private name = 0;', 'const key = "name";'), false],
    [
      'also a public member of another class',
      withClass('private name = 0;', 'class B { name = 1; }'),
      false,
    ],
    [
      'on this in a class that does not declare it',
      withClass('private name = 0;', 'class B { run() { return (this as any).name; } }'),
      false,
    ],
    [
      'also a property of an interface',
      withClass('private name = 0;', 'interface I { name: number }'),
      false,
    ],
    ['also a JSX attribute', withClass('private name = 0;', 'const v = <div name="x" />;'), false],
  ])('%s: %s', (_case, source, shortened) => {
    const names = privateMemberNames([{ fileName: 'owner.tsx', text: source }]);
    expect(names.includes('name')).toBe(shortened);
    expect(names).toContain('kept');
  });

  it.each(['then', 'toJSON', 'handleEvent'])(
    'keeps %s, which the engine calls by itself',
    (name) => {
      const source = withClass(`private ${name}() { return 1; }`);
      expect(privateMemberNames([{ fileName: 'owner.ts', text: source }])).toEqual(['kept']);
    },
  );

  it('keeps a name that the libraries of the page use, and a public member', () => {
    const source = withClass(
      'private name = 0; visible = 1; run() { return this.name + this.visible; }',
    );
    expect(privateMemberNames([{ fileName: 'owner.ts', text: source }], 'e.name=1')).toEqual([
      'kept',
    ]);
  });

  it('looks across files: a use in another file keeps the name', () => {
    const files = [
      { fileName: 'a.ts', text: withClass('private name = 0; run() { return this.name; }') },
      { fileName: 'b.ts', text: 'export const read = (o: { name: number }) => o.name;' },
    ];
    expect(privateMemberNames(files)).toEqual(['kept']);
  });
});
