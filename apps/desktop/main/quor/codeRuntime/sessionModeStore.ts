import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { CodePermissionMode } from '../permissions/codePermissionProfile.js';

const MODES: readonly CodePermissionMode[] = ['ask', 'auto', 'full', 'custom'];
/** The most recent sessions kept; older ones start at the default mode again. */
export const MAX_SESSION_MODES = 1000;

export function isPermissionMode(value: unknown): value is CodePermissionMode {
  return typeof value === 'string' && (MODES as readonly string[]).includes(value);
}

/**
 * The permission mode each code session last ran under (chosen at its creation, then with each turn),
 * in one owner-only file of the client's data: the composer starts there again after a restart, while
 * the page's own storage is tied to the page's origin, whose port changes with every start.
 */
export class SessionModeStore {
  private modes: Map<string, CodePermissionMode> | undefined;
  /** Writes one after the other, so that an older record never replaces a newer one. */
  private writing: Promise<void> = Promise.resolve();

  constructor(readonly file: string) {}

  async get(sessionId: string): Promise<CodePermissionMode | undefined> {
    return (await this.load()).get(sessionId);
  }

  async set(sessionId: string, mode: CodePermissionMode): Promise<void> {
    const modes = await this.load();
    if (modes.get(sessionId) === mode) return;
    // The latest at the end, so the oldest go first when the list is full.
    modes.delete(sessionId);
    modes.set(sessionId, mode);
    for (const oldest of modes.keys()) {
      if (modes.size <= MAX_SESSION_MODES) break;
      modes.delete(oldest);
    }
    const text = JSON.stringify([...modes]);
    const write = this.writing.then(() => this.write(text));
    this.writing = write.catch(() => undefined);
    await write;
  }

  private async write(text: string): Promise<void> {
    const directory = path.dirname(this.file);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    // Written aside and renamed, so that a reader never sees half a list.
    const temporary = path.join(directory, `.${randomUUID()}.tmp`);
    await writeFile(temporary, text, { mode: 0o600 });
    await rename(temporary, this.file);
  }

  private async load(): Promise<Map<string, CodePermissionMode>> {
    if (this.modes) return this.modes;
    const modes = new Map<string, CodePermissionMode>();
    try {
      const parsed: unknown = JSON.parse(await readFile(this.file, 'utf8'));
      if (Array.isArray(parsed)) {
        for (const entry of parsed) {
          if (Array.isArray(entry) && typeof entry[0] === 'string' && isPermissionMode(entry[1])) {
            modes.set(entry[0], entry[1]);
          }
        }
      }
    } catch {
      // None yet, or unreadable: every session starts at the default mode.
    }
    // Another call may have loaded it meanwhile; the first one read is kept.
    this.modes ??= modes;
    return this.modes;
  }
}
