/**
 * A complete, strict JSON parser (RFC 8259, exactly the texts JSON.parse
 * takes) that builds the number-keeping values of json-value.ts straight from
 * the tokens. It is the decoder's slow road, taken only for the rare texts
 * whose numbers cannot be matched to JSON.parse's tree; it walks with explicit
 * stacks because JSON.parse accepts any depth of nesting.
 */
import { numberFromToken } from './json-number-token';
import { setJsonMember, type JsonArray, type JsonObject, type JsonValue } from './json-value';

/** Parses `text` as one JSON value; throws a SyntaxError naming the position of the first fault. */
export function parseJsonExact(text: string): JsonValue {
  return new ExactParser(text).parse();
}

/** Character codes the grammar is written in. */
const Char = {
  Tab: 9,
  LineFeed: 10,
  CarriageReturn: 13,
  Space: 32,
  Quote: 34,
  Plus: 43,
  Comma: 44,
  Minus: 45,
  Dot: 46,
  Slash: 47,
  Zero: 48,
  One: 49,
  Nine: 57,
  Colon: 58,
  UpperE: 69,
  OpenBracket: 91,
  Backslash: 92,
  CloseBracket: 93,
  LowerB: 98,
  LowerE: 101,
  LowerF: 102,
  LowerN: 110,
  LowerR: 114,
  LowerT: 116,
  LowerU: 117,
  OpenBrace: 123,
  CloseBrace: 125,
} as const;

const SIMPLE_ESCAPES: Readonly<Record<number, string>> = {
  [Char.Quote]: '"',
  [Char.Backslash]: '\\',
  [Char.Slash]: '/',
  [Char.LowerB]: '\b',
  [Char.LowerF]: '\f',
  [Char.LowerN]: '\n',
  [Char.LowerR]: '\r',
  [Char.LowerT]: '\t',
};

function isDigit(c: number): boolean {
  return c >= Char.Zero && c <= Char.Nine;
}

class ExactParser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parse(): JsonValue {
    // Open containers and, for each, the key its next member goes under
    // (undefined for arrays).
    const containers: (JsonArray | JsonObject)[] = [];
    const keys: (string | undefined)[] = [];
    for (;;) {
      let value: JsonValue;
      const c = this.skipWhitespace();
      if (c === Char.OpenBrace) {
        this.pos++;
        const object: JsonObject = {};
        if (this.skipWhitespace() !== Char.CloseBrace) {
          containers.push(object);
          keys.push(this.readKey());
          continue;
        }
        this.pos++;
        value = object;
      } else if (c === Char.OpenBracket) {
        this.pos++;
        const array: JsonArray = [];
        if (this.skipWhitespace() !== Char.CloseBracket) {
          containers.push(array);
          keys.push(undefined);
          continue;
        }
        this.pos++;
        value = array;
      } else {
        value = this.readScalar(c);
      }

      // Hand the value to its container; each container that ends here is
      // in turn the value of the one around it.
      for (;;) {
        const top = containers.length - 1;
        if (top < 0) {
          this.skipWhitespace();
          if (this.pos < this.text.length) this.fail();
          return value;
        }
        const container = containers[top]!;
        const key = keys[top];
        if (key === undefined) (container as JsonArray).push(value);
        else setJsonMember(container as JsonObject, key, value);
        const d = this.skipWhitespace();
        if (d === Char.Comma) {
          this.pos++;
          if (key !== undefined) keys[top] = this.readKey();
          break;
        }
        if (d !== (key === undefined ? Char.CloseBracket : Char.CloseBrace)) this.fail();
        this.pos++;
        containers.pop();
        keys.pop();
        value = container;
      }
    }
  }

  /** Skips JSON whitespace and returns the code of the next character (NaN at the end). */
  private skipWhitespace(): number {
    const text = this.text;
    let pos = this.pos;
    let c = text.charCodeAt(pos);
    while (c === Char.Space || c === Char.LineFeed || c === Char.CarriageReturn || c === Char.Tab) {
      c = text.charCodeAt(++pos);
    }
    this.pos = pos;
    return c;
  }

  /** Reads `"key" :` and returns the key. */
  private readKey(): string {
    if (this.skipWhitespace() !== Char.Quote) this.fail();
    const key = this.readString();
    if (this.skipWhitespace() !== Char.Colon) this.fail();
    this.pos++;
    return key;
  }

  private readScalar(c: number): JsonValue {
    switch (c) {
      case Char.Quote:
        return this.readString();
      case Char.LowerT:
        return this.readLiteral('true', true);
      case Char.LowerF:
        return this.readLiteral('false', false);
      case Char.LowerN:
        return this.readLiteral('null', null);
      default:
        if (c === Char.Minus || isDigit(c)) return this.readNumber();
        return this.fail();
    }
  }

  private readLiteral(word: string, value: JsonValue): JsonValue {
    if (!this.text.startsWith(word, this.pos)) return this.fail();
    this.pos += word.length;
    return value;
  }

  private readString(): string {
    const text = this.text;
    let pos = this.pos + 1;
    let chunkStart = pos;
    let result = '';
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c === Char.Quote) break;
      if (c === Char.Backslash) {
        result += text.slice(chunkStart, pos);
        const e = text.charCodeAt(pos + 1);
        const simple = SIMPLE_ESCAPES[e];
        if (simple !== undefined) {
          result += simple;
          pos += 2;
        } else if (e === Char.LowerU && /^[0-9a-fA-F]{4}/.test(text.slice(pos + 2, pos + 6))) {
          result += String.fromCharCode(parseInt(text.slice(pos + 2, pos + 6), 16));
          pos += 6;
        } else {
          this.pos = pos + 1;
          return this.fail();
        }
        chunkStart = pos;
        continue;
      }
      // Control characters must be escaped; NaN means the text ended inside the string.
      if (!(c >= Char.Space)) {
        this.pos = pos;
        return this.fail();
      }
      pos++;
    }
    this.pos = pos + 1;
    return result + text.slice(chunkStart, pos);
  }

  private readNumber(): JsonValue {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    if (text.charCodeAt(pos) === Char.Minus) pos++;
    const first = text.charCodeAt(pos);
    if (first === Char.Zero) {
      pos++;
    } else if (first >= Char.One && first <= Char.Nine) {
      do pos++;
      while (isDigit(text.charCodeAt(pos)));
    } else {
      this.pos = pos;
      return this.fail();
    }
    let integral = true;
    if (text.charCodeAt(pos) === Char.Dot) {
      integral = false;
      pos = this.readDigits(pos + 1);
    }
    const e = text.charCodeAt(pos);
    if (e === Char.LowerE || e === Char.UpperE) {
      integral = false;
      pos++;
      const sign = text.charCodeAt(pos);
      if (sign === Char.Plus || sign === Char.Minus) pos++;
      pos = this.readDigits(pos);
    }
    this.pos = pos;
    return numberFromToken(text, start, pos, integral);
  }

  /** Reads one or more digits from `pos` and returns the position after them. */
  private readDigits(pos: number): number {
    const text = this.text;
    if (!isDigit(text.charCodeAt(pos))) {
      this.pos = pos;
      return this.fail();
    }
    do pos++;
    while (isDigit(text.charCodeAt(pos)));
    return pos;
  }

  private fail(): never {
    const { text, pos } = this;
    const what =
      pos >= text.length ? 'end of JSON input' : `token ${JSON.stringify(text.charAt(pos))}`;
    throw new SyntaxError(`Unexpected ${what} at position ${pos}`);
  }
}
