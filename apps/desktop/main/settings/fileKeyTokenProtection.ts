import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeOwnerOnlyFile } from './ownerOnlyFile.js';
import type { ProtectedToken, TokenProtection } from './tokenProtection.js';

export const TOKEN_KEY_FILE = 'settings-token.key';
export const FILE_KEY_SCHEME = 'aes-256-gcm';

const KEY_BYTES = 32;
const IV_BYTES = 12;
// Binds a sealed value to its purpose, so the same key can never be tricked into opening something else.
const ASSOCIATED_DATA = Buffer.from('velka-desktop settings auth_token v1', 'utf8');

/**
 * Seals the sign-in token with AES-256-GCM under a random key kept in an owner-only file of the data
 * directory. It keeps the token out of the settings file itself (backups, support bundles, synced
 * folders); it cannot keep it from someone who can read the user's whole data directory.
 */
export class FileKeyTokenProtection implements TokenProtection {
  readonly scheme = FILE_KEY_SCHEME;
  readonly description = 'AES-256-GCM with a per-user key file';
  private readonly keyFile: string;

  constructor(private readonly dataDir: string) {
    this.keyFile = path.join(dataDir, TOKEN_KEY_FILE);
  }

  async protect(token: string): Promise<ProtectedToken> {
    const key = await this.keyForWriting();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(ASSOCIATED_DATA);
    const data = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
    return {
      scheme: FILE_KEY_SCHEME,
      iv: iv.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
      data: data.toString('base64'),
    };
  }

  async restore(stored: ProtectedToken): Promise<string> {
    if (stored.scheme !== FILE_KEY_SCHEME) throw new Error(`Unknown token protection "${stored.scheme}"`);
    const { iv, tag, data } = stored;
    if (typeof iv !== 'string' || typeof tag !== 'string' || typeof data !== 'string') {
      throw new Error('The protected token is incomplete');
    }
    const key = await this.readKey();
    if (!key) throw new Error('The token key file is missing or damaged');
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
    decipher.setAAD(ASSOCIATED_DATA);
    decipher.setAuthTag(Buffer.from(tag, 'base64'));
    return Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString('utf8');
  }

  async discard(): Promise<void> {
    // The key guards nothing once no token is stored, but it is kept for the next sign-in.
  }

  /** The key, or undefined when its file is missing or not a key. Other read failures are raised. */
  private async readKey(): Promise<Buffer | undefined> {
    let content: Buffer;
    try {
      content = await readFile(this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    return content.length === KEY_BYTES ? content : undefined;
  }

  // Read on every use rather than cached: a key file removed behind our back must not go on sealing
  // values that the next start can no longer open. Callers serialise their writes.
  private async keyForWriting(): Promise<Buffer> {
    const existing = await this.readKey();
    if (existing) return existing;
    // A missing or damaged key can no longer open anything; a fresh one seals from now on.
    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    await writeOwnerOnlyFile(this.keyFile, key);
    return key;
  }
}
