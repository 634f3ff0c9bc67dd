/*
 * Exercises a store that keeps one device id in a file, using real folders below a shared
 * temporary directory. It covers creation under overlapping calls, reuse or replacement of what is
 * already stored, and recovery after a failed write. The cases use separate subfolders, so none of
 * them sees an id written by another.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DeviceIdentityStore } from '../../../main/quor/backend/deviceIdentityStore.js';

/**
 * Accepts lower case only and is applied to newly generated ids. A stored id may be upper case and
 * is compared by its text instead.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe('DeviceIdentityStore', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-device-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('creates one id for overlapping first calls, in a private file and folder', async () => {
    const file = path.join(dir, 'fresh', 'quor-runtime', 'device-id');
    const store = new DeviceIdentityStore(file);
    // All eight calls start before the first one finishes. If each made its own id, the set below
    // would hold more than one.
    const ids = await Promise.all(Array.from({ length: 8 }, () => store.get()));
    assert.equal(new Set(ids).size, 1);
    assert.match(ids[0], UUID);
    assert.equal(await readFile(file, 'utf8'), ids[0]);
    if (process.platform !== 'win32') {
      // The mask removes the file type bits and leaves the permissions. Windows has no matching
      // mode bits, so the check is skipped there.
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      assert.equal((await stat(path.dirname(file))).mode & 0o777, 0o700);
    }
    assert.deepEqual(await readdir(path.dirname(file)), ['device-id'], 'no temporary file is left behind');
    assert.equal(await new DeviceIdentityStore(file).get(), ids[0], 'a new process reads the same id');
  });

  it('returns a valid stored id unchanged and replaces an invalid one', async () => {
    // The first id is valid despite its spaces and capitals, and only the spaces are removed. The
    // third is a valid id with one character too many, so a match on just the beginning is not
    // enough.
    const cases: Array<[string, boolean]> = [
      ['  0A1B2C3D-0000-4000-8000-00000000ABCD\n', true],
      ['not-a-device-id', false],
      ['0a1b2c3d-0000-4000-8000-00000000abcdX', false],
      ['', false],
    ];
    for (const [content, valid] of cases) {
      const file = path.join(dir, `case-${cases.findIndex((c) => c[0] === content)}`, 'device-id');
      await mkdir(path.dirname(file), { recursive: true });
      // Readable for others on purpose: the later check for 0o600 then shows that a replacement
      // also tightens the permissions.
      await writeFile(file, content, { mode: 0o644 });
      const store = new DeviceIdentityStore(file);
      const id = await store.get();
      assert.equal(await store.get(), id);
      if (valid) {
        assert.equal(id, content.trim());
      } else {
        assert.match(id, UUID);
        assert.equal(await readFile(file, 'utf8'), id);
        if (process.platform !== 'win32') assert.equal((await stat(file)).mode & 0o777, 0o600);
      }
    }
  });

  it('fails when the file cannot be written and tries again on the next call', async () => {
    const parent = path.join(dir, 'blocked');
    await mkdir(parent);
    // A file where the folder should be makes every write fail, also for root.
    await writeFile(path.join(parent, 'quor-runtime'), 'in the way');
    // The same store is used for both calls. If it kept the failed attempt, the second call would
    // fail again although the obstacle is gone.
    const store = new DeviceIdentityStore(path.join(parent, 'quor-runtime', 'device-id'));
    await assert.rejects(store.get(), (error: NodeJS.ErrnoException) =>
      ['EEXIST', 'ENOTDIR'].includes(error.code ?? ''),
    );
    await rm(path.join(parent, 'quor-runtime'));
    assert.match(await store.get(), UUID);
  });
});
