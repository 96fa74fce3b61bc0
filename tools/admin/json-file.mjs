// @ts-check
// JSON as operators write it by hand. JSON.parse keeps the last of two equal keys without
// a word, which in a board file drops an area, and names no line when it refuses a file.
// This reader takes the same JSON, gives the same values, refuses a key written twice in
// one object, and says at which line and column anything it refuses is.
import fs from 'node:fs';

import { UsageError, shown } from './checks.mjs';

/**
 * What is wrong at one place of a JSON text: `at` is its line and column, both from 1 (a
 * column counts characters); `twice` marks a key written twice, which is JSON by its
 * grammar but loses a value.
 */
export class JsonFault extends Error {
  /**
   * @param {string} reason
   * @param {{ line: number, column: number }} at
   * @param {boolean} [twice]
   */
  constructor(reason, at, twice = false) {
    super(`line ${at.line}, column ${at.column}: ${reason}`);
    this.name = 'JsonFault';
    this.reason = reason;
    this.at = at;
    this.twice = twice;
  }
}

// Deeper than any file of ours; a bound keeps a hostile file from overflowing the stack.
const MAX_DEPTH = 512;

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
const SPACE = /[ \t\n\r]*/y;
const WORDS = /** @type {const} */ ([
  ['true', true],
  ['false', false],
  ['null', null],
]);

/** A character as a message quotes it. */
const quoted = (/** @type {string} */ char) => (char === '"' ? "'\"'" : shown(char));

/** The key path of a value for messages: `area."a 1"`, or "the top level". */
const pathText = (/** @type {string[]} */ keys) =>
  keys.length === 0
    ? 'the top level'
    : keys.map((key) => (/^[\w-]+$/.test(key) ? key : shown(key))).join('.');

/**
 * The value of a JSON text, as JSON.parse gives it (a key "__proto__" is an own key
 * there too). Throws JsonFault, naming line and column, for a text that is no JSON and
 * for a key written twice in one object.
 * @param {string} text
 * @returns {unknown}
 */
export function parseJson(text) {
  const reader = new JsonReader(text);
  const value = reader.readValue([]);
  reader.skipSpace();
  if (reader.index < text.length) reader.unexpected('the end of the file after the value');
  return value;
}

/** A reader of one JSON text, from its start; it fails with JsonFault where it refuses. */
class JsonReader {
  /** @param {string} text */
  constructor(text) {
    this.text = text;
    this.index = 0;
  }

  /** @param {number} at */
  where(at) {
    const before = this.text.slice(0, at);
    const lineStart = before.lastIndexOf('\n') + 1;
    return {
      line: before.split('\n').length,
      column: [...before.slice(lineStart)].length + 1,
    };
  }

  /**
   * @param {string} reason
   * @param {number} [at]
   * @param {boolean} [twice]
   * @returns {never}
   */
  fail(reason, at = this.index, twice = false) {
    throw new JsonFault(reason, this.where(at), twice);
  }

  skipSpace() {
    SPACE.lastIndex = this.index;
    SPACE.test(this.text);
    this.index = SPACE.lastIndex;
  }

  /** What was found where something else was expected, in words. */
  found() {
    if (this.index >= this.text.length) return 'the end of the file';
    const char = /** @type {string} */ (
      String.fromCodePoint(/** @type {number} */ (this.text.codePointAt(this.index)))
    );
    if (char === "'") return `${quoted(char)} (JSON writes texts in double quotes)`;
    return quoted(char);
  }

  /**
   * @param {string} expected
   * @returns {never}
   */
  unexpected(expected) {
    return this.fail(`expected ${expected}, found ${this.found()}`);
  }

  /** The text in quotes that starts here. */
  readString() {
    const { text } = this;
    const start = this.index;
    this.index += 1;
    for (;;) {
      if (this.index >= text.length) this.fail('a text in quotes is not closed', start);
      const char = /** @type {string} */ (text[this.index]);
      if (char === '"') break;
      if (char === '\\') this.skipEscape();
      else if (char < ' ') {
        this.fail(
          `a text holds ${quoted(char)} as it is: write it as an escape (\\n, \\t, \\u00XX)`,
        );
      } else this.index += 1;
    }
    this.index += 1;
    // The text between the quotes has been checked: JSON.parse only decodes the escapes.
    return /** @type {string} */ (JSON.parse(text.slice(start, this.index)));
  }

  /** Past the escape that starts here, once it is one of JSON's. */
  skipEscape() {
    const escape = this.text[this.index + 1];
    if (escape === 'u') {
      if (!/^[0-9a-fA-F]{4}$/.test(this.text.slice(this.index + 2, this.index + 6))) {
        this.fail('\\u must be followed by four hexadecimal digits');
      }
      this.index += 6;
    } else if (escape !== undefined && '"\\/bfnrt'.includes(escape)) this.index += 2;
    else this.fail(`${quoted(`\\${escape ?? ''}`)} is no escape of JSON`);
  }

  /**
   * @param {string[]} keys the path to the value, for messages
   * @returns {unknown}
   */
  readValue(keys) {
    this.skipSpace();
    const char = this.text[this.index];
    if (char === '{' || char === '[') {
      if (keys.length >= MAX_DEPTH) this.fail(`nested more than ${MAX_DEPTH} deep`);
      return char === '{' ? this.readObject(keys) : this.readArray(keys);
    }
    if (char === '"') return this.readString();
    NUMBER.lastIndex = this.index;
    const number = NUMBER.exec(this.text);
    if (number) {
      this.index = NUMBER.lastIndex;
      return Number(number[0]);
    }
    for (const [word, value] of WORDS) {
      if (this.text.startsWith(word, this.index)) {
        this.index += word.length;
        return value;
      }
    }
    return this.unexpected('a value');
  }

  /** @param {string[]} keys */
  readObject(keys) {
    this.index += 1;
    /** @type {Record<string, unknown>} */
    const object = {};
    /** @type {Map<string, number>} */
    const seen = new Map();
    this.skipSpace();
    if (this.text[this.index] === '}') {
      this.index += 1;
      return object;
    }
    for (;;) {
      const key = this.readKey(keys, seen);
      Object.defineProperty(object, key, {
        value: this.readValue([...keys, key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      this.skipSpace();
      if (this.text[this.index] === ',') this.index += 1;
      else if (this.text[this.index] === '}') {
        this.index += 1;
        return object;
      } else this.unexpected('"," or "}"');
    }
  }

  /**
   * A key of the object at `keys` and its ":"; refused when `seen` has it already.
   * @param {string[]} keys
   * @param {Map<string, number>} seen where each key of the object so far was
   */
  readKey(keys, seen) {
    this.skipSpace();
    if (this.text[this.index] !== '"') {
      this.unexpected(
        this.text[this.index] === '}'
          ? 'a key in quotes (JSON has no comma before "}")'
          : 'a key in quotes',
      );
    }
    const keyAt = this.index;
    const key = this.readString();
    const first = seen.get(key);
    if (first !== undefined) {
      const { line, column } = this.where(first);
      this.fail(
        `${pathText(keys)} holds the key ${shown(key)} twice (first at line ${line}, ` +
          `column ${column}), and only one of them would be read: remove or rename one`,
        keyAt,
        true,
      );
    }
    seen.set(key, keyAt);
    this.skipSpace();
    if (this.text[this.index] !== ':') this.unexpected('":" after the key');
    this.index += 1;
    return key;
  }

  /** @param {string[]} keys */
  readArray(keys) {
    this.index += 1;
    /** @type {unknown[]} */
    const array = [];
    this.skipSpace();
    if (this.text[this.index] === ']') {
      this.index += 1;
      return array;
    }
    for (;;) {
      this.skipSpace();
      if (this.text[this.index] === ']') this.unexpected('a value (JSON has no comma before "]")');
      array.push(this.readValue([...keys, String(array.length)]));
      this.skipSpace();
      if (this.text[this.index] === ',') this.index += 1;
      else if (this.text[this.index] === ']') {
        this.index += 1;
        return array;
      } else this.unexpected('"," or "]"');
    }
  }
}

/**
 * The value of a JSON text that `source` names in messages (a file, "standard input"); a
 * byte-order mark before it is allowed (some editors save one). A text that is no JSON
 * ends in a UsageError naming the source, line and column.
 * @param {string} text
 * @param {string} source
 */
export function jsonOf(text, source) {
  try {
    return parseJson(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    if (!(error instanceof JsonFault)) throw error;
    throw new UsageError(`${source}: ${error.twice ? '' : 'not JSON at '}${error.message}`);
  }
}

/**
 * The text of a file, or a UsageError naming it and why it cannot be read.
 * @param {string} file
 */
export function readText(file) {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    const failure = /** @type {NodeJS.ErrnoException} */ (error);
    throw new UsageError(`${file}: cannot be read (${failure.code ?? failure.message})`);
  }
}

/**
 * The value of a JSON file; every refusal names the file (and line and column).
 * @param {string} file
 */
export function readJsonFile(file) {
  return jsonOf(readText(file), file);
}
