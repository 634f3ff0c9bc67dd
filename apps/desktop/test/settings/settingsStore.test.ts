import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import { FileKeyTokenProtection, TOKEN_KEY_FILE } from '../../main/settings/fileKeyTokenProtection.js';
import { DEFAULT_SETTINGS, type DesktopSettings } from '../../main/settings/settingsRecord.js';
import {
  NOT_LOADED_MESSAGE,
  PROTECTED_TOKEN_FIELD,
  SettingsStore,
  TOKEN_NOT_RESTORED_WARNING,
} from '../../main/settings/settingsStore.js';
import { CredentialStoreTokenProtection, type TokenProtection } from '../../main/settings/tokenProtection.js';
import { MemoryCredentialStore } from '../support/settingsCredentialStore.js';

const TOKEN = 'tok_5e5e5e5e-very-secret';

describe('SettingsStore', () => {
  let root: string;
  let counter = 0;
  const freshDir = () => path.join(root, `profile-${(counter += 1)}`);
  const fileOf = (dir: string) => path.join(dir, 'settings.json');
  const readJson = async (dir: string) => JSON.parse(await readFile(fileOf(dir), 'utf8'));
  const writeJson = async (dir: string, value: unknown) => {
    await mkdir(dir, { recursive: true });
    await writeFile(fileOf(dir), typeof value === 'string' ? value : JSON.stringify(value));
  };
  const open = async (dir: string, tokenProtection?: TokenProtection) => {
    const store = new SettingsStore(dir, {
      tokenProtection: tokenProtection ?? new FileKeyTokenProtection(dir),
    });
    await store.load();
    return store;
  };
  const signedIn = (store: SettingsStore, extra: Partial<DesktopSettings> = {}) =>
    store.update({ ...store.get(), user_id: 'u-42', auth_token: TOKEN, ...extra });

  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velka-settings-'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  it('refuses every operation before load', async () => {
    const store = new SettingsStore(freshDir());
    assert.throws(() => store.get(), { message: NOT_LOADED_MESSAGE });
    assert.throws(() => store.resolveAgentWs(), { message: NOT_LOADED_MESSAGE });
    await assert.rejects(store.update({}), { message: NOT_LOADED_MESSAGE });
  });

  const unusable: Array<[string, string | undefined]> = [
    ['a missing file', undefined],
    ['malformed JSON', '{"backend_url": '],
    ['a JSON array', '[1, 2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['an empty file', ''],
  ];
  for (const [what, content] of unusable) {
    it(`loads the defaults from ${what} and writes nothing`, async () => {
      const dir = freshDir();
      if (content !== undefined) await writeJson(dir, content);
      const store = await open(dir);
      assert.deepEqual(store.get(), DEFAULT_SETTINGS);
      if (content === undefined) await assert.rejects(stat(dir), { code: 'ENOENT' });
      else assert.equal(await readFile(fileOf(dir), 'utf8'), content);
    });
  }

  const keptBeside: Array<[string, (dir: string) => Promise<unknown>]> = [
    ['malformed JSON', (dir) => writeJson(dir, '{"backend_url": "https://v.example.com/praxo-api",')],
    ['a JSON array', (dir) => writeJson(dir, '[{"language": "en"}]')],
    ['JSON null', (dir) => writeJson(dir, 'null')],
    ['control characters and no JSON', (dir) => writeJson(dir, '\u0000\u00ff{')],
    ['a folder in its place', (dir) => mkdir(fileOf(dir), { recursive: true })],
  ];
  for (const [what, make] of keptBeside) {
    it(`keeps a settings file with ${what} beside before the first save replaces it`, async (t) => {
      const dir = freshDir();
      await make(dir);
      const original = await stat(fileOf(dir));
      const content = original.isFile() ? await readFile(fileOf(dir)) : undefined;
      const warn = t.mock.method(console, 'warn', () => undefined);
      const store = await open(dir);
      assert.deepEqual(store.get(), DEFAULT_SETTINGS);
      await store.update({ ...store.get(), language: 'en' });
      await store.update({ ...store.get(), timezone: 'Europe/Berlin' });
      assert.equal((await readJson(dir)).timezone, 'Europe/Berlin');
      const kept = (await readdir(dir)).filter((name) => name.startsWith('settings.json.unreadable-'));
      assert.equal(kept.length, 1, 'kept once, before the first save only');
      assert.match(kept[0], /^settings\.json\.unreadable-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z$/);
      const copy = path.join(dir, kept[0]);
      if (content) assert.deepEqual(await readFile(copy), content);
      else assert.equal((await stat(copy)).isDirectory(), true);
      assert.deepEqual(
        warn.mock.calls.map((call) => call.arguments),
        [[`[desktop] settings file could not be read; kept it as ${copy} before saving the settings`]],
      );
    });
  }

  it('keeps nothing beside when the file was missing or empty', async (t) => {
    const warn = t.mock.method(console, 'warn', () => undefined);
    for (const content of [undefined, '', '  \n']) {
      const dir = freshDir();
      if (content !== undefined) await writeJson(dir, content);
      const store = await open(dir);
      await store.update({ ...store.get(), language: 'en' });
      assert.deepEqual(
        (await readdir(dir)).filter((name) => name.startsWith('settings.json')),
        ['settings.json'],
        JSON.stringify(content),
      );
    }
    assert.equal(warn.mock.callCount(), 0);
  });

  const legacy: Array<[string, Record<string, unknown>, boolean]> = [
    ['only a non-blank backend_url', { backend_url: 'https://v.example.com/praxo-api' }, true],
    ['a blank backend_url', { backend_url: '   ' }, false],
    [
      'server_configured false and a backend_url',
      { backend_url: 'https://v.example.com', server_configured: false },
      false,
    ],
    [
      'server_configured null and a backend_url',
      { backend_url: 'https://v.example.com', server_configured: null },
      true,
    ],
    ['server_configured true and no backend_url', { server_configured: true }, true],
    ['neither field', { language: 'en' }, false],
  ];
  for (const [what, file, expected] of legacy) {
    it(`loads server_configured ${expected} from a file with ${what}`, async () => {
      const dir = freshDir();
      await writeJson(dir, file);
      const before = await readFile(fileOf(dir), 'utf8');
      const store = await open(dir);
      assert.equal(store.get().server_configured, expected);
      assert.equal(await readFile(fileOf(dir), 'utf8'), before, 'loading never rewrites the file');
    });
  }

  it('gives known fields of the wrong type their defaults and keeps the rest', async () => {
    const dir = freshDir();
    await writeJson(dir, { language: 7, auto_start_agent: 'no', timezone: 'Europe/Prague', user_id: null });
    const record = (await open(dir)).get();
    assert.equal(record.language, 'zh');
    assert.equal(record.auto_start_agent, true);
    assert.equal(record.user_id, '');
    assert.equal(record.timezone, 'Europe/Prague');
  });

  it('writes the whole record with defaults for missing fields, owner-only, two-space JSON', async () => {
    const dir = path.join(freshDir(), 'nested', 'Velka');
    const store = await open(dir);
    await store.update({ ...store.get(), language: 'en', timezone: 'Asia/Tokyo' });
    const saved = await store.update({ service_url: 'https://v.example.com' });
    assert.equal(saved.language, 'zh', 'a missing field takes its default, not its previous value');
    assert.equal(saved.timezone, '');
    const text = await readFile(fileOf(dir), 'utf8');
    assert.equal(
      text,
      `${JSON.stringify({ ...DEFAULT_SETTINGS, service_url: 'https://v.example.com' }, null, 2)}\n`,
    );
    assert.equal((await stat(fileOf(dir))).mode & 0o777, 0o600);
    assert.deepEqual(await readdir(dir), ['settings.json'], 'no temporary file and no key without a token');
  });

  it('creates the directory again on every write', async () => {
    const dir = freshDir();
    const store = await open(dir);
    await store.update(store.get());
    await rm(dir, { recursive: true });
    await store.update({ ...store.get(), language: 'en' });
    assert.equal((await readJson(dir)).language, 'en');
  });

  it('round-trips fields it does not know, nested values included', async () => {
    const dir = freshDir();
    const extra = { theme: { accent: '#ff0000', sizes: [1, 2] }, beta_flags: ['a'] };
    await writeJson(dir, { backend_url: 'https://v.example.com/praxo-api', ...extra });
    const store = await open(dir);
    const record = store.get();
    assert.deepEqual(record.theme, extra.theme);
    (record.theme as { accent: string }).accent = 'changed';
    assert.equal((store.get().theme as { accent: string }).accent, '#ff0000', 'get returns a copy');
    await store.update({ ...store.get(), language: 'en' });
    const file = await readJson(dir);
    assert.deepEqual(file.theme, extra.theme);
    assert.deepEqual(file.beta_flags, extra.beta_flags);
    assert.deepEqual((await open(dir)).get().theme, extra.theme);
  });

  it('reports a failed write and keeps the new values in memory', async () => {
    const blocker = freshDir();
    await writeFile(blocker, 'a file where the directory should be');
    const store = await open(path.join(blocker, 'Velka'));
    await assert.rejects(store.update({ ...store.get(), language: 'en' }), { code: 'ENOTDIR' });
    assert.equal(store.get().language, 'en');
  });

  it('ends with the last record when updates overlap', async () => {
    const dir = freshDir();
    const store = await open(dir);
    await Promise.all(['a', 'b', 'c', 'd'].map((timezone) => store.update({ ...store.get(), timezone })));
    assert.equal((await readJson(dir)).timezone, 'd');
    assert.equal(store.get().timezone, 'd');
  });

  const protections: Array<
    [string, (dir: string) => { protection: TokenProtection; secrets: () => string[] }]
  > = [
    ['the key file', (dir) => ({ protection: new FileKeyTokenProtection(dir), secrets: () => [] })],
    [
      'the credential store',
      (dir) => {
        const store = new MemoryCredentialStore();
        return {
          protection: new CredentialStoreTokenProtection(store, 'acct', new FileKeyTokenProtection(dir)),
          secrets: () => [...store.entries.values()],
        };
      },
    ],
  ];
  for (const [name, make] of protections) {
    describe(`with the token kept by ${name}`, () => {
      it('never writes the token in clear and restores it on load', async () => {
        const dir = freshDir();
        const { protection } = make(dir);
        const store = await open(dir, protection);
        const saved = await signedIn(store);
        assert.equal(saved.auth_token, TOKEN, 'in memory the token is clear');
        for (const file of await readdir(dir)) {
          assert.ok(
            !(await readFile(path.join(dir, file), 'utf8')).includes(TOKEN),
            `${file} holds no clear token`,
          );
        }
        const file = await readJson(dir);
        assert.equal(file.auth_token, '');
        assert.equal(typeof file[PROTECTED_TOKEN_FIELD], 'object');
        const reloaded = await open(dir, protection);
        assert.equal(reloaded.get().auth_token, TOKEN);
        assert.equal(
          PROTECTED_TOKEN_FIELD in reloaded.get(),
          false,
          'the protected form is not part of the record',
        );
      });

      it('forgets the protected token when signing out', async () => {
        const dir = freshDir();
        const { protection, secrets } = make(dir);
        const store = await open(dir, protection);
        await signedIn(store);
        await store.update({ ...store.get(), auth_token: '', user_id: '' });
        assert.equal(PROTECTED_TOKEN_FIELD in (await readJson(dir)), false);
        assert.deepEqual(secrets(), []);
        assert.equal((await open(dir, protection)).get().auth_token, '');
      });
    });
  }

  it('uses a clear token from an older file and writes it protected at the next update', async () => {
    const dir = freshDir();
    await writeJson(dir, {
      backend_url: 'https://v.example.com/praxo-api',
      user_id: 'u-1',
      auth_token: TOKEN,
    });
    const before = await readFile(fileOf(dir), 'utf8');
    const store = await open(dir);
    assert.equal(store.get().auth_token, TOKEN);
    assert.equal(await readFile(fileOf(dir), 'utf8'), before, 'loading does not rewrite');
    await store.update({ ...store.get(), language: 'en' });
    assert.ok(!(await readFile(fileOf(dir), 'utf8')).includes(TOKEN));
    assert.equal((await open(dir)).get().auth_token, TOKEN);
  });

  const corruptions: Array<[string, (dir: string) => Promise<unknown>]> = [
    ['its key is lost', (dir) => rm(path.join(dir, TOKEN_KEY_FILE))],
    [
      'its sealed value is damaged',
      async (dir) => {
        const file = await readJson(dir);
        file[PROTECTED_TOKEN_FIELD].tag = Buffer.alloc(16).toString('base64');
        await writeJson(dir, file);
      },
    ],
    [
      'it is not a protected record',
      async (dir) => {
        const file = await readJson(dir);
        file[PROTECTED_TOKEN_FIELD] = { scheme: 'mystery' };
        await writeJson(dir, file);
      },
    ],
    [
      'it is not a record at all',
      async (dir) => {
        const file = await readJson(dir);
        file[PROTECTED_TOKEN_FIELD] = 'c2VhbGVk';
        await writeJson(dir, file);
      },
    ],
  ];
  for (const [what, corrupt] of corruptions) {
    it(`loads signed out with one warning when ${what}, keeping the rest of the record`, async (t) => {
      const dir = freshDir();
      const store = await open(dir);
      await signedIn(store, { language: 'en', custom_field: 1 });
      await corrupt(dir);
      const warn = t.mock.method(console, 'warn', () => undefined);
      const record = (await open(dir)).get();
      assert.equal(warn.mock.callCount(), 1);
      const line = String(warn.mock.calls[0].arguments[0]);
      assert.ok(line.startsWith(TOKEN_NOT_RESTORED_WARNING));
      assert.ok(!line.includes(TOKEN));
      assert.equal(record.auth_token, '');
      assert.equal(record.user_id, 'u-42');
      assert.equal(record.language, 'en');
      assert.equal(record.custom_field, 1);
    });
  }

  it('loads signed out when the credential store is locked', async () => {
    const dir = freshDir();
    const credentials = new MemoryCredentialStore();
    const protection = new CredentialStoreTokenProtection(
      credentials,
      'acct',
      new FileKeyTokenProtection(dir),
    );
    await signedIn(await open(dir, protection));
    credentials.locked = true;
    const warn = mock.method(console, 'warn', () => undefined);
    try {
      assert.equal((await open(dir, protection)).get().auth_token, '');
      assert.equal(warn.mock.callCount(), 1);
    } finally {
      warn.mock.restore();
    }
  });

  it('ignores a protected form planted by a caller', async () => {
    const dir = freshDir();
    const store = await open(dir);
    const saved = await store.update({ ...store.get(), [PROTECTED_TOKEN_FIELD]: { scheme: 'aes-256-gcm' } });
    assert.equal(PROTECTED_TOKEN_FIELD in saved, false);
    assert.equal(PROTECTED_TOKEN_FIELD in (await readJson(dir)), false);
  });

  it('chooses the key file on its own when no credential store works', async () => {
    const dir = freshDir();
    const store = new SettingsStore(dir);
    await store.load();
    assert.equal(store.tokenProtection?.scheme, 'aes-256-gcm');
    await signedIn(store);
    assert.equal((await readJson(dir))[PROTECTED_TOKEN_FIELD].scheme, 'aes-256-gcm');
  });

  const agentWs: Array<[Partial<DesktopSettings>, string]> = [
    [{ backend_url: 'https://v.example.com/praxo-api/' }, 'wss://v.example.com/praxo-api/api/agent/connect'],
    [
      { backend_url: 'http://127.0.0.1:8000', agent_ws_url: 'ws://ignored' },
      'ws://127.0.0.1:8000/api/agent/connect',
    ],
    [{ backend_url: '  ', agent_ws_url: '  ws://agent.example.com/x  ' }, 'ws://agent.example.com/x'],
    [{}, ''],
  ];
  for (const [fields, expected] of agentWs) {
    it(`resolves the agent WebSocket of ${JSON.stringify(fields)}`, async () => {
      const store = await open(freshDir());
      await store.update(fields);
      assert.equal(store.resolveAgentWs(), expected);
    });
  }
});
