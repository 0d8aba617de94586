// A JSON reader that keeps one thing `JSON.parse` forgets: whether a number was written as a whole
// number. "30" and "30.0" parse to the same double, but only the first is a whole number on the wire.

/** A number written with a decimal point or an exponent ("31.5", "30.0", "3e1"). */
export class JsonDecimal {
  constructor(
    readonly value: number,
    readonly literal: string,
  ) {}
}

export type JsonValue = null | boolean | string | number | JsonDecimal | JsonValue[] | { [key: string]: JsonValue };

export class JsonSyntaxError extends Error {
  override readonly name = "JsonSyntaxError";
}

const SPACE = /[ \t\n\r]*/y;
const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
// JSON strings may not hold raw control characters, so the pattern has to name them.
// eslint-disable-next-line no-control-regex
const STRING = /"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"/y;
const LITERALS = [
  ["true", true],
  ["false", false],
  ["null", null],
] as const;

/** Parses JSON text; numbers written as whole numbers come back as numbers, all others as `JsonDecimal`. */
export function parseJsonText(text: string): JsonValue {
  const reader = new Reader(text);
  const value = reader.value();
  reader.skipSpace();
  if (reader.position < text.length) reader.fail("unexpected text after the value");
  return value;
}

class Reader {
  position = 0;
  constructor(private readonly text: string) {}

  fail(what: string): never {
    throw new JsonSyntaxError(`${what} at position ${this.position}`);
  }

  skipSpace(): void {
    this.match(SPACE);
  }

  value(): JsonValue {
    this.skipSpace();
    const next = this.text[this.position];
    if (next === "{") return this.object();
    if (next === "[") return this.array();
    if (next === '"') return this.string();
    const number = this.match(NUMBER);
    if (number !== null) {
      const value = Number(number);
      return /[.eE]/.test(number) ? new JsonDecimal(value, number) : value;
    }
    for (const [word, value] of LITERALS) {
      if (this.text.startsWith(word, this.position)) {
        this.position += word.length;
        return value;
      }
    }
    return this.fail(next === undefined ? "unexpected end of text" : "unexpected character");
  }

  private string(): string {
    const literal = this.match(STRING);
    if (literal === null) this.fail("bad string");
    // The literal has just been checked against the JSON string grammar, escapes included.
    return JSON.parse(literal) as string;
  }

  private array(): JsonValue[] {
    this.position += 1;
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.take("]")) return items;
    do items.push(this.value());
    while (this.separator("]"));
    return items;
  }

  private object(): { [key: string]: JsonValue } {
    this.position += 1;
    // Entries, not assignments: a "__proto__" key stays an ordinary key, as with JSON.parse.
    const entries: [string, JsonValue][] = [];
    this.skipSpace();
    if (this.take("}")) return {};
    do {
      this.skipSpace();
      if (this.text[this.position] !== '"') this.fail("expected a key");
      const key = this.string();
      this.skipSpace();
      if (!this.take(":")) this.fail("expected ':'");
      entries.push([key, this.value()]);
    } while (this.separator("}"));
    return Object.fromEntries(entries);
  }

  /** After an item: true for ",", false for the closing bracket. */
  private separator(close: string): boolean {
    this.skipSpace();
    if (this.take(",")) return true;
    if (this.take(close)) return false;
    return this.fail(`expected ',' or '${close}'`);
  }

  private take(character: string): boolean {
    if (this.text[this.position] !== character) return false;
    this.position += 1;
    return true;
  }

  private match(pattern: RegExp): string | null {
    pattern.lastIndex = this.position;
    const found = pattern.exec(this.text);
    if (found === null) return null;
    this.position = pattern.lastIndex;
    return found[0];
  }
}
