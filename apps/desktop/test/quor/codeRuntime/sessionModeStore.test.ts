/*
 * Checks the file that remembers a permission mode per session: what one store instance writes, a
 * fresh instance on the same path reads back, the number of entries is capped, and unusable
 * content counts as no choice at all. The tests share one temporary folder but use different files
 * in it.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { MAX_SESSION_MODES, SessionModeStore } from '../../../main/quor/codeRuntime/sessionModeStore.js';

describe('the permission mode each session last ran under', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-session-modes-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('is read back by a later run, the latest choice of each session, from an owner-only file', async () => {
    // The folder `kept` does not exist yet, so the store has to create it.
    const file = path.join(dir, 'kept', 'session-modes.json');
    const first = new SessionModeStore(file);
    // Neither call waits for the other, so both entries must survive overlapping writes.
    await Promise.all([first.set('s1', 'full'), first.set('s2', 'auto')]);
    await first.set('s1', 'custom');
    const later = new SessionModeStore(file);
    assert.equal(await later.get('s1'), 'custom');
    assert.equal(await later.get('s2'), 'auto');
    assert.equal(await later.get('s3'), undefined);
    // The mask removes the file type bits: `0o100600 & 0o777` is `0o600`. Windows does not keep
    // these permission bits, hence the exception.
    if (process.platform !== 'win32') assert.equal((await stat(file)).mode & 0o777, 0o600);
  });

  it('keeps only the most recent sessions', async () => {
    const file = path.join(dir, 'capped.json');
    const store = new SessionModeStore(file);
    // The bound is inclusive, so one session more than the limit is written and exactly `s0` has
    // to go.
    for (let i = 0; i <= MAX_SESSION_MODES; i++) await store.set(`s${i}`, 'full');
    const kept = JSON.parse(await readFile(file, 'utf8')) as Array<[string, string]>;
    assert.equal(kept.length, MAX_SESSION_MODES);
    assert.equal(await new SessionModeStore(file).get('s0'), undefined, 'the oldest went');
    assert.equal(await new SessionModeStore(file).get(`s${MAX_SESSION_MODES}`), 'full');
  });

  // The texts fail at different stages: parsing, the outer shape, and the mode inside a
  // well-formed entry.
  const unusable = [
    { what: 'not JSON', text: '{' },
    { what: 'not a list', text: '{"s1":"full"}' },
    { what: 'an unknown mode', text: '[["s1","everything"]]' },
  ];
  for (const { what, text } of unusable) {
    it(`starts every session at the default from a file that is ${what}`, async () => {
      const file = path.join(dir, `${what.replaceAll(' ', '-')}.json`);
      await writeFile(file, text);
      assert.equal(await new SessionModeStore(file).get('s1'), undefined);
    });
  }
});
