import { mkdir, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { agentWebSocketUrl } from '../../shared/serviceEndpoints.js';
import { errorMessage, OperationQueue } from '../base/index.js';
import { writeOwnerOnlyFile } from './ownerOnlyFile.js';
import { type DesktopSettings, overlayDefaults, settingsFromFile } from './settingsRecord.js';
import { type ProtectedToken, type TokenProtection } from './tokenProtection.js';
import { selectTokenProtection, type TokenProtectionOptions } from './tokenProtectionSelection.js';

export const SETTINGS_FILE = 'settings.json';
export const NOT_LOADED_MESSAGE = 'Settings store has not been loaded';
/** The file field that holds the protected token; never part of the record itself. */
export const PROTECTED_TOKEN_FIELD = 'auth_token_protected';
export const TOKEN_NOT_RESTORED_WARNING = '[desktop] saved sign-in could not be restored; signed out';

/**
 * Where a settings file that could not be read is kept before the first save replaces it:
 * `settings.json.unreadable-2026-12-29T23-30-00-000Z`, sortable and valid on every platform.
 */
function unreadableCopyName(file: string, now: Date): string {
  return `${file}.unreadable-${now.toISOString().replace(/[:.]/g, '-')}`;
}

export interface SettingsStoreOptions extends TokenProtectionOptions {
  /** How the token is kept; chosen by probing the credential store when not given. */
  tokenProtection?: TokenProtection;
}

function isProtectedToken(value: unknown): value is ProtectedToken {
  return typeof value === 'object' && value !== null && typeof (value as ProtectedToken).scheme === 'string';
}

/** Owns the per-user settings record and its file `settings.json` in the data directory. */
export class SettingsStore {
  readonly file: string;
  private record: DesktopSettings | undefined;
  private protection: TokenProtection | undefined;
  // The last token sealed and how, so that an unchanged token is not sealed (or stored) again on every write.
  private sealed: { token: string; stored: ProtectedToken } | undefined;
  private storedOutside = false;
  // A file that is there but could not be read or parsed; kept aside before the first write over it.
  private unreadable = false;
  private readonly writes = new OperationQueue();

  constructor(
    readonly dataDir: string,
    private readonly options: SettingsStoreOptions = {},
  ) {
    this.file = path.join(dataDir, SETTINGS_FILE);
  }

  /** How the token is protected once loaded (for diagnostics). */
  get tokenProtection(): TokenProtection | undefined {
    return this.protection;
  }

  /** Reads the file; an unreadable or malformed file gives the defaults. Never writes. */
  async load(): Promise<DesktopSettings> {
    this.protection =
      this.options.tokenProtection ?? (await selectTokenProtection(this.dataDir, this.options));
    let text: string | undefined;
    let readFailure: NodeJS.ErrnoException | undefined;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      readFailure = error as NodeJS.ErrnoException;
    }
    let file: Record<string, unknown> | undefined;
    try {
      const parsed: unknown = text === undefined ? undefined : JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
        file = parsed as Record<string, unknown>;
      }
    } catch {
      file = undefined;
    }
    // Only a missing file or an empty one holds nothing worth keeping.
    this.unreadable =
      file === undefined && (text === undefined ? readFailure?.code !== 'ENOENT' : text.trim() !== '');
    if (!file) {
      this.record = overlayDefaults({});
      return this.get();
    }

    const { [PROTECTED_TOKEN_FIELD]: stored, ...fields } = file;
    const record = settingsFromFile(fields);
    // A token still in clear (an older installation) is used as it is and sealed at the next write.
    if (!record.auth_token && stored !== undefined && stored !== null) {
      this.storedOutside = true;
      try {
        if (!isProtectedToken(stored)) throw new Error('The protected token is not a protected record');
        record.auth_token = await this.protection.restore(stored);
        this.sealed = { token: record.auth_token, stored };
      } catch (error) {
        record.auth_token = '';
        console.warn(`${TOKEN_NOT_RESTORED_WARNING} (${errorMessage(error)})`);
      }
    }
    this.record = record;
    return this.get();
  }

  get(): DesktopSettings {
    if (!this.record) throw new Error(NOT_LOADED_MESSAGE);
    return structuredClone(this.record);
  }

  /**
   * Replaces the whole record (a missing field takes its default) and writes the file. The record in
   * memory changes at once, even when the write then fails.
   */
  async update(next: Partial<DesktopSettings>): Promise<DesktopSettings> {
    if (!this.record) throw new Error(NOT_LOADED_MESSAGE);
    const record = overlayDefaults(next);
    // The protected form is the store's own business; a caller cannot plant or keep one.
    delete record[PROTECTED_TOKEN_FIELD];
    this.record = record;
    const snapshot = structuredClone(record);
    // Writes go one after another, so the file always ends with the last record given.
    await this.writes.run(() => this.write(snapshot));
    return structuredClone(snapshot);
  }

  /** The WebSocket address for the browser agent. */
  resolveAgentWs(): string {
    const { backend_url: backendUrl, agent_ws_url: agentWsUrl } = this.get();
    if (backendUrl.trim()) return agentWebSocketUrl(backendUrl);
    return agentWsUrl.trim();
  }

  /**
   * Moves a file that loaded as the defaults out of the way, so that saving does not destroy what it
   * held (a hand edit gone wrong, a half-written file from another program). When it cannot be kept,
   * the write fails rather than replace it.
   */
  private async keepUnreadableFile(): Promise<void> {
    if (!this.unreadable) return;
    const kept = unreadableCopyName(this.file, new Date());
    try {
      await rename(this.file, kept);
    } catch (error) {
      // Gone in the meantime: nothing left to keep.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.unreadable = false;
      return;
    }
    this.unreadable = false;
    console.warn(`[desktop] settings file could not be read; kept it as ${kept} before saving the settings`);
  }

  private async write(record: DesktopSettings): Promise<void> {
    const protection = this.protection;
    if (!protection) throw new Error(NOT_LOADED_MESSAGE);
    const rawToken = record.auth_token as unknown;
    const token = rawToken === undefined || rawToken === null ? '' : String(rawToken);
    const file: Record<string, unknown> = { ...record, auth_token: '' };
    if (token) {
      if (this.sealed?.token !== token) {
        this.sealed = { token, stored: await protection.protect(token) };
      }
      file[PROTECTED_TOKEN_FIELD] = this.sealed.stored;
    }

    await mkdir(this.dataDir, { recursive: true, mode: 0o700 });
    await this.keepUnreadableFile();
    await writeOwnerOnlyFile(this.file, `${JSON.stringify(file, null, 2)}\n`);

    if (!token && this.storedOutside) {
      this.storedOutside = false;
      this.sealed = undefined;
      await protection.discard();
    } else if (token) {
      this.storedOutside = true;
    }
  }
}
