/*
 * Loads three small pages from a local server into a main window and checks the renderer bridge
 * from both ends: by expressions evaluated in the page, and by channel handlers that answer on the
 * main side. The tests share one engine, one window and one server, so each begins by loading its
 * page afresh, which empties the arrays that page collects into. Calls travel from page to handler
 * and back, while events travel from window.page.send to the page's listener. Delivery is
 * asynchronous, so the tests wait with eventually until the page shows a result before they assert
 * on it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { desktopBridgeScript } from '../../../../bridge/desktopBridgeScript.js';
import { createMainWindow } from '../../../../main/window/mainWindow.js';
import type { DesktopWindow } from '../../../../main/platform/index.js';
import {
  evaluate,
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
} from '../../../support/chromiumHarness.js';

/**
 * A page that looks for the bridge's secrets and then replaces what the bridge used to look up at call
 * time, recording every call those replacements see.
 */
const HOSTILE = `<!doctype html><title>hostile</title><script>
  window.found = Object.getOwnPropertyNames(window)
    .concat(Object.getOwnPropertySymbols(window).map((s) => s.description || ''))
    .filter((name) => name.includes('velka'));
  window.seen = [];
  const note = (name, args) => {
    const parts = [];
    for (let i = 0; i < args.length; i++) parts[parts.length] = typeof args[i] === 'string' ? args[i] : typeof args[i];
    seen[seen.length] = name + '(' + parts.join(',') + ')';
  };
  const spy = (owner, name) => {
    const original = owner[name];
    owner[name] = function (...args) { note(name, args); return original.apply(this, args); };
  };
  for (const [owner, name] of [[JSON, 'stringify'], [JSON, 'parse'], [Array, 'from'], [Symbol, 'for'],
    [Map.prototype, 'get'], [Map.prototype, 'set'], [Array.prototype, 'slice'], [Reflect, 'apply'],
    [Function.prototype, 'call'], [console, 'debug'], [Object, 'defineProperty'], [Object, 'keys']]) spy(owner, name);
  window.String = function (value) { note('String', [value]); return '' + value; };
  window.results = [];
  __PRAXO_DESKTOP__.settings.get().then((v) => { results[results.length] = ['answer', v.service_url]; },
    (e) => { results[results.length] = ['error', e.message]; });
  window.stop = __PRAXO_DESKTOP__.updates.onState((state) => { results[results.length] = ['event', state.phase]; });
</script>`;

/**
 * Looks for the bridge with typeof, which gives the text 'undefined' for a missing global; a plain
 * mention of the name would throw and leave found unset.
 */
const FOREIGN = `<!doctype html><title>foreign</title><script>
  window.found = typeof __PRAXO_DESKTOP__;
  window.names = Object.getOwnPropertyNames(window).filter((name) => name.includes('velka'));
</script>`;

/**
 * Keeps the phase and the whole state of each event in order of arrival, so a test can find a
 * state by the position in which it was sent.
 */
const PLAIN = `<!doctype html><title>ui</title><script>
  window.events = [];
  window.states = [];
  __PRAXO_DESKTOP__.updates.onState((state) => { events.push(state.phase); states.push(state); });
</script>`;

describe('the renderer bridge against the page it serves', () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  let window: DesktopWindow;
  let foreignOrigin: string;
  // Arguments the settings-update handler was given, oldest first; the round-trip test reads the
  // last one.
  const received: unknown[] = [];

  before(async () => {
    server = await startPageServer({ '/hostile': HOSTILE, '/foreign': FOREIGN, '/plain': PLAIN });
    foreignOrigin = server.origin.replace('127.0.0.1', 'localhost');
    harness = await startTestEngine();
    harness.engine.channels.handle('desktop:settings-get', () => ({ service_url: 'https://velka.example' }));
    // Returns the argument as echo, which exercises both directions, and adds values made on the
    // main side, which exercise the way to the page alone. The date lies 86400000 milliseconds,
    // one day, after the epoch and so reads 1970-01-02 in the page.
    harness.engine.channels.handle('desktop:settings-update', (_sender, next) => {
      received.push(next);
      return {
        echo: next,
        made: { bytes: Buffer.from([5, 6]), when: new Date(86400000), list: [undefined, NaN], big: 9n },
      };
    });
    window = createMainWindow(harness.engine, {
      bridgeScript: desktopBridgeScript(),
      uiAddress: server.origin,
    });
  });

  after(() => releaseSuite(harness, server));

  it('settles calls and delivers events after page scripts replaced its globals, and shows no secret', async () => {
    await window.page.load(`${server.origin}/hostile`);
    // The page gathers these names and symbol descriptions in its first statement, before it
    // replaces anything, so the search itself runs on the original functions.
    assert.deepEqual(await evaluate(window.page, 'window.found'), []);
    // An empty array is truthy, so the expression gives undefined until the first result is in. No
    // event has been sent yet, which is why the list can be compared whole.
    assert.deepEqual(
      await eventually(() => evaluate<unknown[][]>(window.page, 'results.length ? results : undefined')),
      [['answer', 'https://velka.example']],
    );
    window.page.send('desktop:update-state', { phase: 'idle' });
    await eventually(
      () => evaluate<boolean>(window.page, "results.some((r) => r[0] === 'event' && r[1] === 'idle')"),
      5000,
      'the event after the replacements',
    );
    // A fresh call, started after the page's own one has settled: the bridge has to keep working
    // for later requests too.
    const answer = await evaluate(window.page, '__PRAXO_DESKTOP__.settings.get().then((v) => v.service_url)');
    assert.equal(answer, 'https://velka.example');
    const seen = await evaluate<string[]>(window.page, 'seen');
    // Without this check, spies that recorded nothing would let the next assertion pass on an
    // empty list.
    assert.ok(seen.length > 0, 'the replacements were in place');
    // A record is a function name with its arguments, strings written out and other values given
    // by type. It fails the test if the searched name appears in it, as it does in the service
    // address, or if it is a call to one of the listed functions, whatever the arguments. A record
    // such as slice with unrelated arguments passes.
    assert.deepEqual(
      seen.filter(
        (call) => call.includes('velka') || /^(for|stringify|parse|debug|String|from)\(/.test(call),
      ),
      [],
      'the bridge called none of the replaced functions and handed them nothing',
    );
  });

  it('carries values as the structured clone does, both ways', async () => {
    await window.page.load(`${server.origin}/plain`);
    // The checks run inside the page, against the classes its own scripts see, and come back as
    // plain numbers, booleans, strings and lists. The test 1 in echo.list tells an undefined
    // element, which is present, from a hole, which is not.
    const description = await evaluate(
      window.page,
      `__PRAXO_DESKTOP__.settings.update({ list: [1, undefined, 3], nan: NaN, low: -Infinity, neg: -0,
          when: new Date(0), map: new Map([['a', 1]]), set: new Set(['s']), bytes: new Uint8Array([1, 2]), big: 7n })
        .then(({ echo, made }) => ({
          list: [echo.list.length, 1 in echo.list, echo.list[1] === undefined],
          nan: Number.isNaN(echo.nan), low: echo.low === -Infinity, neg: Object.is(echo.neg, -0),
          when: echo.when instanceof Date && echo.when.getTime(), map: echo.map instanceof Map && echo.map.get('a'),
          set: echo.set instanceof Set && echo.set.has('s'), bytes: echo.bytes instanceof Uint8Array && Array.from(echo.bytes),
          big: echo.big === 7n,
          made: [made.bytes instanceof Uint8Array && Array.from(made.bytes), made.when instanceof Date && made.when.toISOString(),
            made.list.length, made.list[0] === undefined, Number.isNaN(made.list[1]), made.big === 9n],
        }))`,
    );
    // The comparison is strict, so the 0 for the date carries meaning: a value that was no Date
    // would give false there, and false does not equal 0.
    assert.deepEqual(description, {
      list: [3, true, true],
      nan: true,
      low: true,
      neg: true,
      when: 0,
      map: 1,
      set: true,
      bytes: [1, 2],
      big: true,
      made: [[5, 6], '1970-01-02T00:00:00.000Z', 2, true, true, true],
    });
    // The same argument as the handler received it. This comparison keeps -0 apart from 0, takes
    // NaN as equal to NaN and compares prototypes, so a Buffer in place of the plain Uint8Array
    // would fail.
    assert.deepStrictEqual(received.at(-1), {
      list: [1, undefined, 3],
      nan: NaN,
      low: -Infinity,
      neg: -0,
      when: new Date(0),
      map: new Map([['a', 1]]),
      set: new Set(['s']),
      bytes: new Uint8Array([1, 2]),
      big: 7n,
    });
  });

  it('carries event values as the structured clone does, plain data and everything else alike', async () => {
    await window.page.load(`${server.origin}/plain`);
    const shared = { a: 1 };
    const holed = [1, 2, 3];
    // Deleting keeps the length at 3 but takes index 1 away; assigning undefined would keep the
    // index and make no hole.
    delete holed[1];
    // The text holds an accented letter, the line separator U+2028 and a quote, so a fault in
    // escaping on the way to the page shows in the comparison.
    const plain = { text: 'é\u2028"', n: 1.5, list: [1, 'b', null, true], o: {} };
    // Each case has a name, the members added to the event's state, and an expression over v, the
    // state as it arrived. The value sits under a key because the state is built by spreading,
    // which would lose a bare -0 or a bare date.
    const cases: Array<[string, unknown, string]> = [
      // What the page sees of each, described by the page itself.
      ['plain data', { value: plain }, `JSON.stringify(v.value)`],
      ['-0', { value: -0 }, `Object.is(v.value, -0)`],
      ['NaN', { value: NaN }, `Number.isNaN(v.value)`],
      ['an undefined member', { value: undefined }, `'value' in v && v.value === undefined`],
      ['a date', { value: new Date(5) }, `v.value instanceof Date && v.value.getTime()`],
      ['a value reached twice', { value: [shared, shared] }, `v.value[0] === v.value[1]`],
      [
        'a Node buffer',
        { value: Buffer.from([1, 2]) },
        `v.value instanceof Uint8Array && Array.from(v.value)`,
      ],
      ['an array with a hole', { value: holed }, `v.value.length === 3 && !(1 in v.value)`],
      ['a map', { value: new Map([['k', 2]]) }, `v.value instanceof Map && v.value.get('k')`],
    ];
    // Spreading copies one level deep, so both entries of the list still point to the one shared
    // object, and an undefined member stays an own key.
    for (const [, value] of cases)
      window.page.send('desktop:update-state', { phase: 'value', ...(value as object) });
    await eventually(() => evaluate<boolean>(window.page, `states.length >= ${cases.length}`));
    const seen: Record<string, unknown> = {};
    // Pairs cases with states by position, so it relies on events arriving in the order they were
    // sent. Inside the loop, describe is the case's expression and hides the test function of that
    // name.
    for (const [index, [name, , describe]] of cases.entries()) {
      seen[name] = await evaluate(window.page, `((v) => ${describe})(states[${index}])`);
    }
    assert.deepEqual(seen, {
      'plain data': JSON.stringify(plain),
      '-0': true,
      NaN: true,
      'an undefined member': true,
      'a date': 5,
      'a value reached twice': true,
      'a Node buffer': [1, 2],
      'an array with a hole': true,
      'a map': 2,
    });
  });

  it('gives a document of any other origin in the main window no bridge and no events', async () => {
    await window.page.load(`${server.origin}/plain`);
    // Proves that the listener works in this document before the window leaves it.
    window.page.send('desktop:update-state', { phase: 'first' });
    await eventually(() => evaluate<boolean>(window.page, "events.includes('first')"));
    // The web interface itself navigates away, as a link or a script of it could.
    await evaluate(window.page, `location.href = ${JSON.stringify(`${foreignOrigin}/foreign`)}; 'gone'`);
    // Waits for the new address and for the end of loading, so that the readings below come from
    // the foreign document and not from the one being left.
    await eventually(() => window.page.url().startsWith(foreignOrigin) && !window.page.isLoading());
    // The text 'undefined' is truthy, so this wait ends once the page's script has run, even
    // though it found no bridge.
    await eventually(() => evaluate<string>(window.page, 'window.found'));
    assert.equal(await evaluate(window.page, 'window.found'), 'undefined');
    assert.deepEqual(await evaluate(window.page, 'window.names'), []);
    window.page.send('desktop:update-state', { phase: 'foreign' });
    // Back on the web interface the bridge works again, and the event sent meanwhile reached nobody.
    await window.page.load(`${server.origin}/plain`);
    // Waiting for a later event gives the earlier one its chance to appear: had it been held for
    // the next document, it would stand before 'back' in the list.
    window.page.send('desktop:update-state', { phase: 'back' });
    await eventually(() => evaluate<boolean>(window.page, "events.includes('back')"));
    assert.deepEqual(await evaluate(window.page, 'events'), ['back']);
  });
});
