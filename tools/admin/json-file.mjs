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
  let index = 0;

  /** @param {number} at */
  const where = (at) => {
    const before = text.slice(0, at);
    const lineStart = before.lastIndexOf('\n') + 1;
    return {
      line: before.split('\n').length,
      column: [...before.slice(lineStart)].length + 1,
    };
  };
  /** @type {(reason: string, at?: number, twice?: boolean) => never} */
  const fail = (reason, at = index, twice = false) => {
    throw new JsonFault(reason, where(at), twice);
  };
  const skipSpace = () => {
    SPACE.lastIndex = index;
    SPACE.test(text);
    index = SPACE.lastIndex;
  };
  /** What was found where something else was expected, in words. */
  const found = () => {
    if (index >= text.length) return 'the end of the file';
    const char = /** @type {string} */ (
      String.fromCodePoint(/** @type {number} */ (text.codePointAt(index)))
    );
    if (char === "'") return `${quoted(char)} (JSON writes texts in double quotes)`;
    return quoted(char);
  };
  /** @param {string} expected */
  const unexpected = (expected) => fail(`expected ${expected}, found ${found()}`);

  const readString = () => {
    const start = index;
    index += 1;
    for (;;) {
      if (index >= text.length) fail('a text in quotes is not closed', start);
      const char = /** @type {string} */ (text[index]);
      if (char === '"') break;
      if (char === '\\') {
        const escape = text[index + 1];
        if (escape === 'u') {
          if (!/^[0-9a-fA-F]{4}$/.test(text.slice(index + 2, index + 6))) {
            fail('\\u must be followed by four hexadecimal digits');
          }
          index += 6;
        } else if (escape !== undefined && '"\\/bfnrt'.includes(escape)) index += 2;
        else fail(`${quoted(`\\${escape ?? ''}`)} is no escape of JSON`);
      } else if (char < ' ') {
        fail(`a text holds ${quoted(char)} as it is: write it as an escape (\\n, \\t, \\u00XX)`);
      } else index += 1;
    }
    index += 1;
    // The text between the quotes has been checked: JSON.parse only decodes the escapes.
    return /** @type {string} */ (JSON.parse(text.slice(start, index)));
  };

  /**
   * @param {string[]} keys the path to the value, for messages
   * @returns {unknown}
   */
  const readValue = (keys) => {
    skipSpace();
    const char = text[index];
    if (char === '{' || char === '[') {
      if (keys.length >= MAX_DEPTH) fail(`nested more than ${MAX_DEPTH} deep`);
      return char === '{' ? readObject(keys) : readArray(keys);
    }
    if (char === '"') return readString();
    NUMBER.lastIndex = index;
    const number = NUMBER.exec(text);
    if (number) {
      index = NUMBER.lastIndex;
      return Number(number[0]);
    }
    for (const [word, value] of WORDS) {
      if (text.startsWith(word, index)) {
        index += word.length;
        return value;
      }
    }
    return unexpected('a value');
  };

  /** @param {string[]} keys */
  const readObject = (keys) => {
    index += 1;
    /** @type {Record<string, unknown>} */
    const object = {};
    /** @type {Map<string, number>} */
    const seen = new Map();
    skipSpace();
    if (text[index] === '}') {
      index += 1;
      return object;
    }
    for (;;) {
      skipSpace();
      if (text[index] !== '"') {
        unexpected(
          text[index] === '}'
            ? 'a key in quotes (JSON has no comma before "}")'
            : 'a key in quotes',
        );
      }
      const keyAt = index;
      const key = readString();
      const first = seen.get(key);
      if (first !== undefined) {
        const { line, column } = where(first);
        fail(
          `${pathText(keys)} holds the key ${shown(key)} twice (first at line ${line}, ` +
            `column ${column}), and only one of them would be read: remove or rename one`,
          keyAt,
          true,
        );
      }
      seen.set(key, keyAt);
      skipSpace();
      if (text[index] !== ':') unexpected('":" after the key');
      index += 1;
      Object.defineProperty(object, key, {
        value: readValue([...keys, key]),
        enumerable: true,
        writable: true,
        configurable: true,
      });
      skipSpace();
      if (text[index] === ',') index += 1;
      else if (text[index] === '}') {
        index += 1;
        return object;
      } else unexpected('"," or "}"');
    }
  };

  /** @param {string[]} keys */
  const readArray = (keys) => {
    index += 1;
    /** @type {unknown[]} */
    const array = [];
    skipSpace();
    if (text[index] === ']') {
      index += 1;
      return array;
    }
    for (;;) {
      skipSpace();
      if (text[index] === ']') unexpected('a value (JSON has no comma before "]")');
      array.push(readValue([...keys, String(array.length)]));
      skipSpace();
      if (text[index] === ',') index += 1;
      else if (text[index] === ']') {
        index += 1;
        return array;
      } else unexpected('"," or "]"');
    }
  };

  const value = readValue([]);
  skipSpace();
  if (index < text.length) unexpected('the end of the file after the value');
  return value;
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
