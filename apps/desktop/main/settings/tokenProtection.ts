import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { errorMessage, withDeadline } from '../base/index.js';

/** What the settings file holds in place of the token: a record naming its scheme. */
export interface ProtectedToken {
  scheme: string;
  [field: string]: unknown;
}

/** Keeps the sign-in token out of the settings file in clear. */
export interface TokenProtection {
  readonly scheme: string;
  /** A short name for logs and diagnostics. */
  readonly description: string;
  protect(token: string): Promise<ProtectedToken>;
  /** The token back; fails when it cannot be restored (key lost, store locked, value damaged). */
  restore(stored: ProtectedToken): Promise<string>;
  /** Forgets any copy held outside the settings file once no token is stored. */
  discard(): Promise<void>;
}

/** The operating system's per-user credential store, reduced to what the settings need. */
export interface CredentialStore {
  set(account: string, secret: string): Promise<void>;
  /** null when there is no such entry. */
  get(account: string): Promise<string | null>;
  delete(account: string): Promise<void>;
}

export const CREDENTIAL_STORE_SCHEME = 'os-credential-store';
export const CREDENTIAL_SERVICE = 'Velka Desktop';
const PROBE_TIMEOUT_MS = 3000;

/** The credential store of `@napi-rs/keyring`, or undefined when its native part cannot load here. */
export async function systemCredentialStore(
  service = CREDENTIAL_SERVICE,
): Promise<CredentialStore | undefined> {
  let keyring: typeof import('@napi-rs/keyring');
  try {
    keyring = await import('@napi-rs/keyring');
  } catch {
    return undefined;
  }
  const entry = (account: string) => new keyring.AsyncEntry(service, account);
  return {
    set: (account, secret) => entry(account).setPassword(secret),
    get: async (account) => (await entry(account).getPassword()) ?? null,
    delete: async (account) => {
      await entry(account).deletePassword();
    },
  };
}

/** Whether a store really keeps secrets: a write, a read and a delete of a random probe value. */
export async function probeCredentialStore(store: CredentialStore, account: string): Promise<boolean> {
  const probeAccount = `${account}:probe`;
  const value = randomBytes(16).toString('hex');
  try {
    // A locked store on some desktops waits for a password prompt; do not let that hold up start-up.
    return await withDeadline(PROBE_TIMEOUT_MS, 'Credential store probe timed out', async () => {
      await store.set(probeAccount, value);
      const read = await store.get(probeAccount);
      await store.delete(probeAccount);
      return read === value;
    });
  } catch {
    return false;
  }
}

/**
 * Keeps the token in the operating system's credential store (Keychain, Credential Manager, Secret
 * Service); the settings file only names the entry. Values sealed by the key-file protection are still
 * opened through `fallback`, and a token the store refuses (too long for it, for example) is sealed there.
 */
export class CredentialStoreTokenProtection implements TokenProtection {
  readonly scheme = CREDENTIAL_STORE_SCHEME;
  readonly description = 'the operating system credential store';

  constructor(
    private readonly store: CredentialStore,
    private readonly account: string,
    private readonly fallback: TokenProtection,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {}

  async protect(token: string): Promise<ProtectedToken> {
    try {
      await this.store.set(this.account, token);
      return { scheme: CREDENTIAL_STORE_SCHEME, account: this.account };
    } catch (error) {
      this.warn(
        `[desktop] credential store refused the sign-in token; using ${this.fallback.description}: ${errorMessage(error)}`,
      );
      return this.fallback.protect(token);
    }
  }

  async restore(stored: ProtectedToken): Promise<string> {
    if (stored.scheme !== CREDENTIAL_STORE_SCHEME) return this.fallback.restore(stored);
    if (typeof stored.account !== 'string' || !stored.account)
      throw new Error('The protected token is incomplete');
    const token = await this.store.get(stored.account);
    if (token === null) throw new Error('The credential store holds no sign-in token');
    return token;
  }

  async discard(): Promise<void> {
    try {
      await this.store.delete(this.account);
    } catch {
      // Best effort: an entry left behind is overwritten at the next sign-in and never read without a marker.
    }
  }
}

/** One credential entry per data directory, so separate profiles never share a sign-in. */
export function credentialAccount(dataDir: string): string {
  const digest = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  return `auth_token:${digest}`;
}
