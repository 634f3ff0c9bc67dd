import type { CredentialStore } from '../../main/settings/tokenProtection.js';

/** An in-memory stand-in for the OS credential store, which this machine does not have. */
export class MemoryCredentialStore implements CredentialStore {
  readonly entries = new Map<string, string>();
  locked = false;
  /** Longest secret accepted, like Windows Credential Manager's blob limit. */
  maxSecretLength = Infinity;

  async set(account: string, secret: string): Promise<void> {
    this.check();
    if (secret.length > this.maxSecretLength) throw new Error('Attribute too long');
    this.entries.set(account, secret);
  }

  async get(account: string): Promise<string | null> {
    this.check();
    return this.entries.get(account) ?? null;
  }

  async delete(account: string): Promise<void> {
    this.check();
    this.entries.delete(account);
  }

  private check(): void {
    if (this.locked) throw new Error("Couldn't access platform storage: AccessDenied");
  }
}
