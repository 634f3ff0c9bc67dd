/*
 * Checks the codec meant for the page against devalue, which takes the main side's part, by
 * passing a table of values each way and comparing what comes out. The codec is source text, so
 * each test evaluates it in a fresh vm context whose built-ins are separate from the test's own.
 * Two further tests cover values that must be refused and a context whose built-ins are replaced
 * after the codec was created.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import { parse, stringify } from 'devalue';
import { PAGE_CODEC, PAGE_PRIMORDIALS } from '../../../../main/platform/chromium/bridge/pageCodec.js';

interface Codec {
  stringify(value: unknown): string;
  parse(text: string): unknown;
}

/** The page's codec in a context of its own, as the page runs it, with that context's globals. */
function pageCodec(): { codec: Codec; run: (source: string) => unknown } {
  // The first run turns this object into a vm context and later runs reuse it, so code passed to
  // run sees, and can change, the same built-ins the codec was created among.
  const context: Record<string, unknown> = { console };
  const run = (source: string) => runInNewContext(source, context);
  // Both constants are source text: the parentheses make the first a function expression, which is
  // called with the value of the second. This happens before a test can alter the context.
  const codec = run(`(${PAGE_CODEC})(${PAGE_PRIMORDIALS})`) as Codec;
  return { codec, run };
}

const shared = { shared: true };
const cyclic: Record<string, unknown> = { name: 'loop' };
// The record now contains itself, so a writer that simply descended into members would not come to
// an end.
cyclic.self = cyclic;
/**
 * Each row is tested in both directions. Some sit at an edge: the list of 1000 has one filled
 * slot, the big integer is larger than a number can hold exactly, and subarray(1, 4) has to arrive
 * as 8, 7, 6.
 */
const VALUES: Array<[string, unknown]> = [
  ['undefined inside a list', [1, undefined, 3]],
  ['holes of a list', [1, , 3]], // eslint-disable-line no-sparse-arrays
  ['a list mostly of holes', Object.assign(new Array(1000), { 500: 'x' })],
  ['NaN and the infinities', { nan: NaN, up: Infinity, down: -Infinity }],
  ['negative zero', -0],
  ['a date', new Date(Date.UTC(2026, 11, 30, 1, 2, 3, 4))],
  [
    'a map',
    new Map<unknown, unknown>([
      ['a', 1],
      [2, { b: [true] }],
    ]),
  ],
  ['a set', new Set(['x', 2, null])],
  ['a regular expression', /a+b/gi],
  ['a big integer', 12345678901234567890n],
  ['byte arrays', { bytes: new Uint8Array([0, 1, 254, 255]), empty: new Uint8Array(0) }],
  ['a byte array over part of its buffer', new Uint8Array([9, 8, 7, 6, 5]).subarray(1, 4)],
  ['other typed arrays', [new Float64Array([1.5, -2]), new Int32Array([-7]), new Uint16Array([65535])]],
  ['an array buffer', new Uint8Array([5, 6, 7]).buffer],
  ['boxed primitives', [Object(1), Object('s'), Object(false)]],
  ['a record without prototype', Object.assign(Object.create(null), { a: 1 })],
  ['shared and circular references', { first: shared, second: shared, cyclic }],
  ['text with every kind of character', 'quote " backslash \\ newline \n emoji 😀 lone \ud800'],
  ['plain records', { service_url: 'https://velka.example', nested: { list: [], empty: {} } }],
  ['the bare primitives', [null, true, false, 0, 42.5, '']],
];

describe("the page's bridge codec", () => {
  for (const [what, value] of VALUES) {
    it(`carries ${what} from the page as the main side reads it`, () => {
      const { codec } = pageCodec();
      // The value is made in the test's own context, so its prototypes differ from those of the
      // codec's context, and an instanceof check inside the codec would not recognise it.
      assert.deepStrictEqual(parse(codec.stringify(value)), value);
    });
    it(`carries ${what} from the main side as the page reads it`, () => {
      const { codec, run } = pageCodec();
      // Decoded objects carry the prototypes of the other context, and deepStrictEqual would
      // reject them for that alone.
      const decoded = codec.parse(stringify(value));
      // Compared back in this context, through the main side's reading of the page's own writing.
      assert.deepStrictEqual(parse(codec.stringify(decoded)), value);
      // The round trip hides which context the date was built in, so its prototype is compared
      // directly with the one page scripts would see.
      if (value instanceof Date) assert.equal(run('Date.prototype') === Object.getPrototypeOf(decoded), true);
    });
  }

  it('fails on what the structured clone cannot carry', () => {
    const { codec } = pageCodec();
    assert.throws(() => codec.stringify({ f() {} }), /A function could not be cloned/);
    assert.throws(() => codec.stringify([Symbol('s')]), /A symbol could not be cloned/);
  });

  it('keeps working when page scripts replace the globals and prototype methods it uses', () => {
    const { codec, run } = pageCodec();
    // The script collects its targets first and then replaces them in an indexed loop, because the
    // array iterator is among them; define is saved for the same reason. The setter on index 0 of
    // Array.prototype catches code that fills an empty array by assignment, since assigning to a
    // missing index runs an inherited setter.
    run(`
      const define = Object.defineProperty;
      Object.defineProperty(Object.getPrototypeOf(Uint8Array).prototype, 'length', { get() { throw new Error('replaced length'); } });
      const targets = [];
      for (const [owner, names] of [
        [JSON, ['stringify', 'parse']],
        [Object, ['keys', 'defineProperty', 'getPrototypeOf', 'hasOwn']],
        [Array, ['isArray', 'from']],
        [Array.prototype, ['push', 'slice', 'map', 'forEach', 'join', Symbol.iterator]],
        [Map.prototype, ['get', 'set', 'has', 'entries']],
        [Set.prototype, ['add', 'has', 'values']],
        [Date.prototype, ['toISOString', 'getTime']],
        [String.prototype, ['charCodeAt']],
        [Reflect, ['apply']],
        [Function.prototype, ['call', 'apply']],
      ]) for (const name of names) targets.push([owner, name, 'replaced ' + String(name)]);
      for (let i = 0; i < targets.length; i += 1) {
        const label = targets[i][2];
        targets[i][0][targets[i][1]] = () => { throw new Error(label); };
      }
      define(Array.prototype, '0', { set() { throw new Error('replaced index'); }, configurable: true });
      globalThis.String = () => { throw new Error('replaced String'); };
    `);
    const value = { list: [undefined, 1], when: new Date(0), map: new Map([['k', new Uint8Array([3])]]) };
    // Devalue runs in the test's context, where nothing was replaced, so a 'replaced' error here
    // can come only from the codec.
    assert.deepStrictEqual(parse(codec.stringify(value)), value);
    assert.deepStrictEqual(parse(codec.stringify(codec.parse(stringify(value)))), value);
  });
});
