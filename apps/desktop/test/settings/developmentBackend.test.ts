import assert from 'node:assert/strict';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEVELOPMENT_BACKEND_LOG, useDevelopmentBackend } from '../../main/settings/developmentBackend.js';
import { FileKeyTokenProtection } from '../../main/settings/fileKeyTokenProtection.js';
import { SettingsStore } from '../../main/settings/settingsStore.js';

const UI = 'http://127.0.0.1:3000';

describe('useDevelopmentBackend', () => {
  let root: string;
  let counter = 0;
  const openStore = async () => {
    const dir = path.join(root, `profile-${(counter += 1)}`);
    const store = new SettingsStore(dir, { tokenProtection: new FileKeyTokenProtection(dir) });
    await store.load();
    return store;
  };
  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velka-devbackend-'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it('configures the backend, keeps the sign-in and logs the two addresses', async (t) => {
    const log = t.mock.method(console, 'log', () => undefined);
    const store = await openStore();
    await store.update({ ...store.get(), user_id: 'u-1', auth_token: 'tok-1', language: 'en' });
    await useDevelopmentBackend(store, UI, '  http://127.0.0.1:8000/  ');
    const record = store.get();
    assert.equal(record.backend_url, 'http://127.0.0.1:8000');
    assert.equal(record.service_url, UI);
    assert.equal(record.server_configured, true);
    assert.deepEqual([record.user_id, record.auth_token, record.language], ['u-1', 'tok-1', 'en']);
    assert.deepEqual(
      log.mock.calls.map((c) => c.arguments),
      [[DEVELOPMENT_BACKEND_LOG, 'http://127.0.0.1:8000', UI]],
    );
  });

  it('removes only one trailing slash', async (t) => {
    t.mock.method(console, 'log', () => undefined);
    const store = await openStore();
    await useDevelopmentBackend(store, UI, 'http://127.0.0.1:8000/api//');
    assert.equal(store.get().backend_url, 'http://127.0.0.1:8000/api/');
  });

  it('writes nothing when already configured the same way, or given no backend', async (t) => {
    const log = t.mock.method(console, 'log', () => undefined);
    const store = await openStore();
    const update = t.mock.method(store, 'update');
    await useDevelopmentBackend(store, UI, '   ');
    await assert.rejects(stat(store.file), { code: 'ENOENT' });
    await useDevelopmentBackend(store, UI, 'http://127.0.0.1:8000');
    await useDevelopmentBackend(store, UI, 'http://127.0.0.1:8000/');
    assert.equal(update.mock.callCount(), 1);
    assert.equal(log.mock.callCount(), 1);
  });

  it('writes again when the UI address or the configured flag differ', async (t) => {
    t.mock.method(console, 'log', () => undefined);
    const store = await openStore();
    await useDevelopmentBackend(store, UI, 'http://127.0.0.1:8000');
    await useDevelopmentBackend(store, 'http://localhost:3000', 'http://127.0.0.1:8000');
    assert.equal(store.get().service_url, 'http://localhost:3000');
    await store.update({ ...store.get(), server_configured: false });
    await useDevelopmentBackend(store, 'http://localhost:3000', 'http://127.0.0.1:8000');
    assert.equal(store.get().server_configured, true);
  });

  it('keeps a password in the backend address out of the log', async (t) => {
    const log = t.mock.method(console, 'log', () => undefined);
    await useDevelopmentBackend(await openStore(), UI, 'http://dev:hunter2@127.0.0.1:8000');
    assert.ok(!JSON.stringify(log.mock.calls[0].arguments).includes('hunter2'));
  });
});
