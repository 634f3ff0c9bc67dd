import assert from 'node:assert/strict';
import { readdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FileKeyTokenProtection, TOKEN_KEY_FILE } from '../../main/settings/fileKeyTokenProtection.js';
import {
  CREDENTIAL_STORE_SCHEME,
  CredentialStoreTokenProtection,
  probeCredentialStore,
  systemCredentialStore,
} from '../../main/settings/tokenProtection.js';
import { selectTokenProtection } from '../../main/settings/tokenProtectionSelection.js';
import { MemoryCredentialStore } from '../support/settingsCredentialStore.js';

const TOKEN = 'eyJhbGciOi.secret-token-value.ZZZ';

describe('token protection', () => {
  let root: string;
  let counter = 0;
  const freshDir = () => path.join(root, `profile-${(counter += 1)}`);
  before(async () => {
    root = await mkdtemp(path.join(tmpdir(), 'velka-token-'));
  });
  after(() => rm(root, { recursive: true, force: true }));

  describe('AES-256-GCM under a key file', () => {
    it('seals without the clear token and opens again, keeping the key owner-only', async () => {
      const dir = freshDir();
      const protection = new FileKeyTokenProtection(dir);
      const stored = await protection.protect(TOKEN);
      assert.equal(stored.scheme, 'aes-256-gcm');
      assert.ok(!JSON.stringify(stored).includes(TOKEN));
      assert.equal(await new FileKeyTokenProtection(dir).restore(stored), TOKEN);
      const key = path.join(dir, TOKEN_KEY_FILE);
      assert.equal((await stat(key)).mode & 0o777, 0o600);
      assert.equal((await readFile(key)).length, 32);
    });

    it('seals each time with a fresh nonce under the same key', async () => {
      const protection = new FileKeyTokenProtection(freshDir());
      const first = await protection.protect(TOKEN);
      const second = await protection.protect(TOKEN);
      assert.notEqual(first.iv, second.iv);
      assert.notEqual(first.data, second.data);
      assert.equal(await protection.restore(second), TOKEN);
    });

    const damages: Array<[string, (dir: string, stored: Record<string, unknown>) => Promise<unknown>]> = [
      ['the key file is removed', (dir) => rm(path.join(dir, TOKEN_KEY_FILE))],
      ['the key file is truncated', (dir) => writeFile(path.join(dir, TOKEN_KEY_FILE), 'short')],
      ['another key replaced it', (dir) => writeFile(path.join(dir, TOKEN_KEY_FILE), Buffer.alloc(32, 7))],
      [
        'the sealed bytes changed',
        async (_dir, stored) => (stored.data = Buffer.from('tampered').toString('base64')),
      ],
      ['the tag is missing', async (_dir, stored) => delete stored.tag],
      ['the scheme is unknown', async (_dir, stored) => (stored.scheme = 'rot13')],
    ];
    for (const [what, damage] of damages) {
      it(`fails to restore when ${what}`, async () => {
        const dir = freshDir();
        const protection = new FileKeyTokenProtection(dir);
        const stored = await protection.protect(TOKEN);
        await damage(dir, stored);
        await assert.rejects(protection.restore(stored), (error: unknown) => {
          assert.ok(error instanceof Error && !error.message.includes(TOKEN));
          return true;
        });
      });
    }

    it('replaces a damaged key on the next seal', async () => {
      const dir = freshDir();
      await new FileKeyTokenProtection(dir).protect('first');
      await writeFile(path.join(dir, TOKEN_KEY_FILE), 'damaged');
      const protection = new FileKeyTokenProtection(dir);
      const stored = await protection.protect(TOKEN);
      assert.equal(await protection.restore(stored), TOKEN);
    });
  });

  describe('the operating system credential store', () => {
    it('keeps the token in the store and only names the entry', async () => {
      const dir = freshDir();
      const store = new MemoryCredentialStore();
      const protection = await selectTokenProtection(dir, { credentialStore: store });
      assert.equal(protection.scheme, CREDENTIAL_STORE_SCHEME);
      const stored = await protection.protect(TOKEN);
      assert.ok(!JSON.stringify(stored).includes(TOKEN));
      assert.deepEqual([...store.entries.values()], [TOKEN]);
      assert.equal(await protection.restore(stored), TOKEN);
      await protection.discard();
      assert.equal(store.entries.size, 0);
      await assert.rejects(protection.restore(stored), /holds no sign-in token/);
    });

    it('is not chosen when the probe fails, and the key file is used instead', async () => {
      const locked = new MemoryCredentialStore();
      locked.locked = true;
      assert.equal(await probeCredentialStore(locked, 'probe'), false);
      const protection = await selectTokenProtection(freshDir(), { credentialStore: locked });
      assert.equal(protection.scheme, 'aes-256-gcm');
      assert.equal(
        (await selectTokenProtection(freshDir(), { credentialStore: null })).scheme,
        'aes-256-gcm',
      );
    });

    it('leaves no probe entry behind', async () => {
      const store = new MemoryCredentialStore();
      assert.equal(await probeCredentialStore(store, 'acct'), true);
      assert.equal(store.entries.size, 0);
    });

    it('probes the real system store without leaving anything behind', async () => {
      const system = await systemCredentialStore('Velka Desktop Test');
      assert.ok(system, 'the native keyring module loads');
      // Machines without a usable keyring (this one answers AccessDenied) make the probe false.
      const usable = await probeCredentialStore(system, 'velka-test');
      if (usable) assert.equal(await system.get('velka-test:probe'), null);
      else await assert.rejects(system.get('velka-test:probe'));
    });

    it('seals with the key file what the store refuses, and still opens key-file values', async () => {
      const dir = freshDir();
      const store = new MemoryCredentialStore();
      store.maxSecretLength = 8;
      const warnings: string[] = [];
      const fileKey = new FileKeyTokenProtection(dir);
      const protection = new CredentialStoreTokenProtection(store, 'acct', fileKey, (line) =>
        warnings.push(line),
      );
      const stored = await protection.protect(TOKEN);
      assert.equal(stored.scheme, 'aes-256-gcm');
      assert.equal(warnings.length, 1);
      assert.ok(!warnings[0].includes(TOKEN));
      assert.equal(await protection.restore(stored), TOKEN);
      assert.equal(await protection.restore(await fileKey.protect('older')), 'older');
    });
  });
});

describe('the settings modules', () => {
  it('import one another without a circle', async () => {
    const folder = path.join(import.meta.dirname, '..', '..', 'main', 'settings');
    const graph = new Map<string, string[]>();
    for (const name of (await readdir(folder)).filter((file) => file.endsWith('.ts'))) {
      const text = await readFile(path.join(folder, name), 'utf8');
      const imports = [...text.matchAll(/from '\.\/([\w.]+)\.js'/g)].map((match) => `${match[1]}.ts`);
      graph.set(name, imports);
    }
    const circles: string[] = [];
    const visit = (name: string, trail: string[]) => {
      if (trail.includes(name)) {
        circles.push([...trail.slice(trail.indexOf(name)), name].join(' -> '));
        return;
      }
      for (const next of graph.get(name) ?? []) visit(next, [...trail, name]);
    };
    for (const name of graph.keys()) visit(name, []);
    assert.deepEqual(circles, []);
  });
});
