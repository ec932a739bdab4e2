/*
 * Holds `decodeJson` to two references: `JSON.parse` for which texts are accepted and what they
 * evaluate to, and `parseJsonExact` for the kind each number was written in. Decoded trees are
 * never compared directly. `show` turns them into a form with tagged numbers, while `asPlain` and
 * `plainOf` bring the decoder's tree and `JSON.parse`'s tree to one shape without kinds. Tables of
 * chosen texts come first, then generated documents that carry their expected result with them,
 * and last random fragments, where `JSON.parse` alone decides what is valid.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  JsonLargeInteger,
  JsonWholeReal,
  decodeJson,
  isJsonInteger,
  isJsonObject,
  jsonKindOf,
  jsonNumberValue,
  type JsonValue,
} from './json';
import { parseJsonExact } from './json-exact-parser';

/**
 * A decoded value in a form that shows everything the decoder must keep:
 * numbers tagged with the kind they were written in, objects as their entries
 * in key order.
 */
type Shown =
  | null
  | boolean
  | string
  | ['integer', number]
  | ['large integer', string]
  | ['real', number]
  | Shown[]
  | { entries: [string, Shown][] };

/**
 * The two box classes are tested before the general object branch, which would otherwise list them
 * as objects with entries. `10` becomes `['integer', 10]` and `10.0` becomes `['real', 10]`. A
 * large integer is shown by its text, because 9007199254740993 and 9007199254740992 share one
 * double. Objects become lists of entries because `toEqual` ignores the key order of objects but
 * not the order of arrays.
 */
function show(value: JsonValue): Shown {
  if (value instanceof JsonWholeReal) return ['real', value.value];
  if (value instanceof JsonLargeInteger) return ['large integer', value.text];
  if (typeof value === 'number') return [Number.isInteger(value) ? 'integer' : 'real', value];
  if (Array.isArray(value)) return value.map(show);
  if (typeof value === 'object' && value !== null) {
    return { entries: Object.entries(value).map(([key, member]) => [key, show(member)]) };
  }
  return value;
}

/** JSON.parse's view of a decoded value: every number as its double. */
function asPlain(value: JsonValue): unknown {
  // Unboxes first, so that `10.0` and `10` both become 10. The test is against undefined and not
  // for truthiness, since 0 is a number too.
  const number = jsonNumberValue(value);
  if (number !== undefined) return number;
  if (Array.isArray(value)) return value.map(asPlain);
  if (isJsonObject(value)) {
    return { entries: Object.entries(value).map(([key, member]) => [key, asPlain(member)]) };
  }
  return value;
}

/**
 * The counterpart of `asPlain` for trees from `JSON.parse`, which hold no boxes. Both must produce
 * the same `entries` shape, so a change to one needs the same change in the other.
 */
function plainOf(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(plainOf);
  if (typeof value === 'object' && value !== null) {
    return { entries: Object.entries(value).map(([key, member]) => [key, plainOf(member)]) };
  }
  return value;
}

function outcome(decode: (text: string) => unknown, text: string): 'accepted' | 'rejected' {
  try {
    decode(text);
    return 'accepted';
  } catch (error) {
    // A failed expectation here throws out of the catch block, so a decoder that fails with
    // anything but a SyntaxError, such as a RangeError from deep recursion, fails the test and
    // does not count as a rejection.
    expect(error).toBeInstanceOf(SyntaxError);
    return 'rejected';
  }
}

describe('decodeJson strictness', () => {
  // JSON knows four whitespace characters: space, tab, line feed and carriage return. The byte
  // order mark, the non-breaking space and the vertical tab are rows of their own because
  // JavaScript's `trim` would remove them.
  it.each([
    ['empty text', ''],
    ['only whitespace', ' \n\t\r '],
    ['byte order mark', '\uFEFF{}'],
    ['non-breaking space', '\u00A0{}'],
    ['vertical tab', '\u000B1'],
    ['trailing comma in array', '[1,]'],
    ['trailing comma in object', '{"a":1,}'],
    ['leading comma', '[,1]'],
    ['missing comma', '[1 2]'],
    ['two values', '1 2'],
    ['single quotes', "{'a':1}"],
    ['unquoted key', '{a:1}'],
    ['key without value', '{"a"}'],
    ['comment', '[1/*x*/]'],
    ['leading zero', '01'],
    ['negative leading zero', '-01'],
    ['plus sign', '+1'],
    ['bare dot', '.5'],
    ['dot without fraction', '1.'],
    ['exponent without digits', '1e'],
    ['exponent sign without digits', '1e+'],
    ['hexadecimal', '0x10'],
    ['Infinity', 'Infinity'],
    ['NaN', 'NaN'],
    ['lone minus', '-'],
    ['capitalised literal', 'True'],
    ['truncated literal', 'nul'],
    ['literal with suffix', 'truex'],
    ['raw tab in string', '"a\tb"'],
    ['raw newline in string', '"a\nb"'],
    ['unknown escape', '"\\x41"'],
    ['short unicode escape', '"\\u12"'],
    ['non-hex unicode escape', '"\\u12G4"'],
    ['unterminated string', '"abc'],
    ['escaped final quote', '"abc\\"'],
    ['unclosed array', '[1'],
    ['unclosed object', '{"a":1'],
    ['mismatched brackets', '[1}'],
    ['stray closer', '1]'],
  ])('rejects %s like JSON.parse', (_name, text) => {
    // Checks the row itself: a text that `JSON.parse` accepts does not belong in this table.
    expect(outcome(JSON.parse, text)).toBe('rejected');
    expect(outcome(decodeJson, text)).toBe('rejected');
    expect(outcome(parseJsonExact, text)).toBe('rejected');
  });

  // Several rows put number-like text inside strings and keys, where it must not be taken for a
  // number token. Others make the order of keys in the object differ from their order in the text.
  it.each([
    ['a lone integer', '0'],
    ['a lone real', '-0.0'],
    ['a lone string', '"x"'],
    ['a lone literal', 'null'],
    ['whitespace around', ' \t\n\r[ 1 , 2 ]\r\n '],
    ['every escape', '"\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\uD83D\\uDE00"'],
    ['a lone surrogate escape', '"\\uD800"'],
    ['raw non-ASCII', '"señal ¡hoy! 😀 \u2028"'],
    ['a backslash before the closing quote', '["\\\\", 1.0]'],
    ['escaped quotes around a number-like text', '["\\"1.0\\"", 2.0]'],
    ['a key holding a number-like text', '{"1.0": 1.0, "a\\"b": 2}'],
    ['duplicate keys', '{"a": 1.0, "b": 2, "a": 3}'],
    ['"__proto__" as a key', '{"__proto__": 1.0, "x": {"__proto__": [2]}}'],
    ['array-index keys', '{"b": 1.0, "2": 2.0, "1": 3, "a": 4}'],
    ['big exponents', '[1e400, -1e400, 1e-400, 123456789012345678901234567890]'],
  ])('accepts %s with the values JSON.parse gives', (_name, text) => {
    // This comparison ignores number kinds, as `JSON.parse` has none to offer; the next one covers
    // them through the exact parser.
    expect(asPlain(decodeJson(text))).toEqual(plainOf(JSON.parse(text)));
    expect(show(decodeJson(text))).toEqual(show(parseJsonExact(text)));
  });

  it('makes "__proto__" an ordinary own key and leaves the prototype alone', () => {
    const decoded = decodeJson('{"__proto__": {"polluted": 1.0}, "k": 1}');
    expect(isJsonObject(decoded)).toBe(true);
    const object = decoded as Record<string, JsonValue>;
    expect(Object.getPrototypeOf(object)).toBe(Object.prototype);
    expect(Object.hasOwn(object, '__proto__')).toBe(true);
    expect(show(object['__proto__']!)).toEqual({ entries: [['polluted', ['real', 1]]] });
    // A fresh object would inherit `polluted` if decoding had written to the shared
    // `Object.prototype`.
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  // The first `a` is a whole real and the last an integer, so a mark left over from the first
  // value would show up as `['real', 3]`. The second `c` replaces the first whole, without
  // merging, so `d` is gone.
  it('keeps the last of repeated keys, at the position of the first', () => {
    expect(
      show(decodeJson('{"a": 1.0, "b": 2.5, "a": 3, "c": {"d": 4.0}, "c": {"e": 5}}')),
    ).toEqual({
      entries: [
        ['a', ['integer', 3]],
        ['b', ['real', 2.5]],
        ['c', { entries: [['e', ['integer', 5]]] }],
      ],
    });
    // Both values are the double 1, so only the kind tells which of them won.
    expect(show(decodeJson('{"a": 1, "a": 1.0}'))).toEqual({ entries: [['a', ['real', 1]]] });
  });

  // The text has the order z, 1, 0, y, but the object lists 0, 1, z, y. Pairing tokens with keys
  // by position alone would give the `1.0` of `z` to the key `0`.
  it('lists array-index keys first, as JSON.parse does, with each number in its own kind', () => {
    expect(show(decodeJson('{"z": 1.0, "1": 2, "0": 3.0, "y": 4}'))).toEqual({
      entries: [
        ['0', ['real', 3]],
        ['1', ['integer', 2]],
        ['z', ['real', 1]],
        ['y', ['integer', 4]],
      ],
    });
  });

  it('decodes nesting far deeper than the call stack allows', () => {
    const depth = 50_000;
    const text = `${'['.repeat(depth)}{"a": 1.0, "a": 2.0, "b": 3}${']'.repeat(depth)}`;
    let value = decodeJson(text);
    let levels = 0;
    // Descends with a loop because `show` recurses once per level and could itself overflow the
    // stack; it is called only on the innermost object.
    while (Array.isArray(value)) {
      value = value[0]!;
      levels++;
    }
    expect(levels).toBe(depth);
    expect(show(value)).toEqual({
      entries: [
        ['a', ['real', 2]],
        ['b', ['integer', 3]],
      ],
    });
  });
});

describe('decodeJson numbers', () => {
  it.each([
    ['10', 'integer', 10],
    ['-3', 'integer', -3],
    ['0', 'integer', 0],
    ['10.0', 'real', 10],
    ['1e1', 'real', 10],
    ['1E+1', 'real', 10],
    ['100e-1', 'real', 10],
    ['-0.5', 'real', -0.5],
    ['10.5', 'real', 10.5],
    ['-0.0', 'real', -0],
    ['1e-400', 'real', 0],
    ['1e400', 'real', Infinity],
    ['9007199254740991', 'integer', 9007199254740991],
    ['-9007199254740991', 'integer', -9007199254740991],
  ])('%s inside a document is a(n) %s of value %s', (token, kind, value) => {
    // Tries the token as an array item, as an object member and as the whole text.
    for (const text of [`[${token}]`, `{"n":${token}}`, ` ${token} `]) {
      const decoded = decodeJson(text);
      const number = Array.isArray(decoded)
        ? decoded[0]!
        : isJsonObject(decoded)
          ? decoded['n']!
          : decoded;
      expect(jsonKindOf(number)).toBe(kind);
      expect(isJsonInteger(number)).toBe(kind === 'integer');
      // `toBe` compares with `Object.is`, so `-0.0` must come back as negative zero and not as 0.
      expect(jsonNumberValue(number)).toBe(value);
    }
  });

  // The first token is 2^53, which a double does hold exactly. It still counts as large, because
  // 9007199254740993 rounds to the same double and the two could not be told apart. The last
  // token, a 1 with 400 zeros, has Infinity as its nearest double.
  it.each([
    '9007199254740992',
    '-9007199254740992',
    '9007199254740993',
    '12345678901234567890',
    '-99999999999999999999999',
    '1' + '0'.repeat(400),
  ])('keeps the integer %s, beyond the safe range, marked with its text', (token) => {
    const decoded = decodeJson(`{"a": [${token}], "b": ${token}}`);
    expect(isJsonObject(decoded)).toBe(true);
    const members = decoded as Record<string, JsonValue>;
    for (const number of [(members['a'] as JsonValue[])[0]!, members['b']!]) {
      expect(number).toBeInstanceOf(JsonLargeInteger);
      expect((number as JsonLargeInteger).text).toBe(token);
      // False although the kind is integer: `isJsonInteger` promises a plain JS number, and this
      // value is boxed.
      expect(isJsonInteger(number)).toBe(false);
      expect(jsonKindOf(number)).toBe('integer');
      expect(jsonNumberValue(number)).toBe(Number(token));
    }
  });

  it('tells numbers apart wherever they stand among strings that look like JSON', () => {
    // `String.raw` keeps the backslashes as JSON text. The value of `t` is one escaped backslash,
    // so the quote after it does close the string; reading that quote as escaped would shift the
    // bounds of all later strings.
    const text = String.raw`{"s": "\"x\": 1.0, [2.0]", "t": "\\", "n": [1.0, 2, {"m": 3e0, "k": "}]"}], "z": 4}`;
    expect(show(decodeJson(text))).toEqual({
      entries: [
        ['s', '"x": 1.0, [2.0]'],
        ['t', '\\'],
        [
          'n',
          [
            ['real', 1],
            ['integer', 2],
            {
              entries: [
                ['m', ['real', 3]],
                ['k', '}]'],
              ],
            },
          ],
        ],
        ['z', ['integer', 4]],
      ],
    });
  });
});

/** A JSON text together with the decoded value it must give, number kinds included. */
interface Written {
  text: string;
  /**
   * Worked out from how the text was written, without any decoder, in the form that `show`
   * returns.
   */
  shown: Shown;
}

const space = fc.constantFrom('', '', ' ', '\n', '\t ', '\r\n');

/**
 * The large tokens come from bigints because a JS number would round them and print 10^30 as
 * `1e+30`, which is a real.
 */
const integerToken = fc.oneof(
  fc.integer({ min: -1000, max: 1000 }).map(String),
  fc.constantFrom('-0', '9007199254740991', '-9007199254740991'),
  fc.bigInt({ min: 9007199254740992n, max: 10n ** 30n }).map(String),
  fc.bigInt({ min: 9007199254740992n, max: 10n ** 30n }).map((n) => `-${n}`),
);
/**
 * Each token has a fraction or an exponent, whatever its value. Exponents up to 400 reach past the
 * range of a double both ways: `9e400` gives Infinity and `9e-400` gives 0.
 */
const realToken = fc.oneof(
  fc
    .tuple(fc.integer({ min: -100, max: 100 }), fc.constantFrom('0', '00', '5', '25', '125'))
    .map(([whole, fraction]) => `${whole}.${fraction}`),
  fc
    .tuple(
      fc.integer({ min: -9, max: 9 }),
      fc.constantFrom('e', 'E'),
      fc.constantFrom('', '+', '-'),
      fc.integer({ min: 0, max: 400 }),
    )
    .map(([mantissa, e, sign, exponent]) => `${mantissa}${e}${sign}${exponent}`),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => {
    // A whole double prints without a fraction, so 3 becomes `3.0` to stay a real, while `1e+21`
    // is kept as it is. NaN and the infinities are excluded above because `JSON.stringify` turns
    // them into `null`.
    const text = JSON.stringify(n);
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }),
);

/**
 * The caller passes `integral` because the value cannot tell `1.0` from `1`. Comparing the rounded
 * double with the safe limit is sound: the first integer beyond it, 2^53, is itself a double, so
 * no larger token rounds back into range.
 */
function shownNumber(token: string, integral: boolean): Shown {
  const value = Number(token);
  if (integral) {
    return Math.abs(value) <= Number.MAX_SAFE_INTEGER
      ? ['integer', value]
      : ['large integer', token];
  }
  return ['real', value];
}

const stringPart = fc.constantFrom(
  'a',
  'señal',
  ' ',
  '1.0',
  '"',
  '\\',
  '\n',
  '/',
  '{',
  ']',
  ':',
  ',',
  '\u0001',
  '😀',
  '\u2028',
);

/** A string's text with a mix of raw characters and escapes, and its decoded value. */
const writtenString = fc
  .array(fc.tuple(stringPart, fc.boolean()), { maxLength: 5 })
  .map((parts) => {
    let raw = '';
    let value = '';
    for (const [part, escapeAll] of parts) {
      value += part;
      if (escapeAll) {
        for (let unit = 0; unit < part.length; unit++) {
          raw += `\\u${part.charCodeAt(unit).toString(16).padStart(4, '0')}`;
        }
      } else {
        raw += JSON.stringify(part).slice(1, -1);
      }
    }
    return { text: `"${raw}"`, value };
  });

/**
 * The pool is small so that keys repeat within one object. `0`, `1` and `10` are array indexes and
 * get listed first in ascending order; `01`, `-1` and `1.0` only look like indexes and keep their
 * place.
 */
const keyValue = fc.oneof(
  fc.constantFrom('a', 'b', 'id', 'x', '__proto__', '0', '1', '10', '01', '-1', '1.0', ''),
  writtenString.map((s) => s.value),
);

/**
 * `tie` lets arrays and objects contain further documents, and `depthSize` keeps that nesting
 * small. The first alternative must stay a simple one, since cross-shrinking falls back on it to
 * simplify a failing case.
 */
const { written } = fc.letrec<{ written: Written }>((tie) => ({
  written: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    integerToken.map((token) => ({ text: token, shown: shownNumber(token, true) })),
    realToken.map((token) => ({ text: token, shown: shownNumber(token, false) })),
    writtenString.map(({ text, value }) => ({ text, shown: value })),
    fc.constantFrom<Written>(
      { text: 'true', shown: true },
      { text: 'false', shown: false },
      { text: 'null', shown: null },
    ),
    fc.array(fc.tuple(space, tie('written'), space), { maxLength: 5 }).map((items) => ({
      text: `[${items.map(([before, item, after]) => before + item.text + after).join(',')}]`,
      shown: items.map(([, item]) => item.shown),
    })),
    fc.array(fc.tuple(keyValue, space, tie('written')), { maxLength: 5 }).map((members) => {
      // Build the expected object with the engine's own rules for repeated
      // and array-index keys, as JSON.parse does.
      const expected: Record<string, Shown> = {};
      // Plain assignment to `__proto__` would set the prototype and add no key, hence
      // `defineProperty`. Defining a key again replaces its value but keeps its position, so
      // members `a`, `b`, `a` end as `a` with the last value, then `b`.
      for (const [key, , member] of members) {
        Object.defineProperty(expected, key, {
          value: member.shown,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return {
        text: `{${members.map(([key, gap, member]) => `${JSON.stringify(key)}${gap}:${gap}${member.text}`).join(',')}}`,
        shown: { entries: Object.entries(expected) },
      };
    }),
  ),
}));

describe('decodeJson against JSON.parse', () => {
  it('gives, for any written document, its values with each number in the kind it was written', () => {
    fc.assert(
      fc.property(written, space, ({ text, shown }, gap) => {
        const document = gap + text + gap;
        expect(show(decodeJson(document))).toEqual(shown);
        expect(show(parseJsonExact(document))).toEqual(shown);
        // Also guards the generator: `JSON.parse` would throw here if a written document were not
        // valid JSON.
        expect(asPlain(decodeJson(document))).toEqual(plainOf(JSON.parse(document)));
      }),
      { numRuns: 2000 },
    );
  });

  // Whole pieces such as `"k":` and `true` stand beside single characters so that some of the
  // joined texts are valid. Numbers can also form across pieces, as `1`, `.` and `0` give `1.0`.
  const jsonish = fc
    .array(
      fc.constantFrom(
        '{',
        '}',
        '[',
        ']',
        ':',
        ',',
        '"',
        '\\',
        ' ',
        '\n',
        '0',
        '1',
        '9',
        '-',
        '+',
        '.',
        'e',
        'E',
        'true',
        'null',
        'u',
        'a',
        '"a"',
        '"k":',
        '1.0',
        '10',
      ),
      { maxLength: 14 },
    )
    .map((parts) => parts.join(''));

  it('throws exactly when JSON.parse throws, and otherwise agrees with it', () => {
    fc.assert(
      fc.property(jsonish, (text) => {
        let expected: unknown;
        let rejected = false;
        try {
          expected = plainOf(JSON.parse(text));
        } catch {
          rejected = true;
        }
        expect(outcome(decodeJson, text)).toBe(rejected ? 'rejected' : 'accepted');
        expect(outcome(parseJsonExact, text)).toBe(rejected ? 'rejected' : 'accepted');
        if (!rejected) {
          expect(asPlain(decodeJson(text))).toEqual(expected);
          // These texts carry no record of how their numbers were written, so the exact parser
          // supplies the expected kinds.
          expect(show(decodeJson(text))).toEqual(show(parseJsonExact(text)));
        }
      }),
      { numRuns: 5000 },
    );
  });
});
