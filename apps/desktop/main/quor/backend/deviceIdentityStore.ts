import { randomUUID } from 'node:crypto';
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

const DEVICE_ID_PATTERN = /^[0-9a-fA-F-]{36}$/;

/**
 * The random id of this machine, kept in `quor-runtime/device-id` and cached for the life of the process.
 * Overlapping first calls share one read-or-create, so a device never ends up with two ids.
 */
export class DeviceIdentityStore {
  private cached: string | undefined;
  private pending: Promise<string> | undefined;

  constructor(private readonly filePath: string) {}

  get(): Promise<string> {
    if (this.cached !== undefined) return Promise.resolve(this.cached);
    if (!this.pending) {
      this.pending = this.readOrCreate().then(
        (id) => {
          this.cached = id;
          this.pending = undefined;
          return id;
        },
        (error: unknown) => {
          // A failed write is the caller's failure; the next call tries again.
          this.pending = undefined;
          throw error;
        },
      );
    }
    return this.pending;
  }

  private async readOrCreate(): Promise<string> {
    let stored = '';
    try {
      stored = (await readFile(this.filePath, 'utf8')).trim();
    } catch {
      // Missing or unreadable: a new id replaces it.
    }
    if (DEVICE_ID_PATTERN.test(stored)) return stored;

    const id = randomUUID();
    await mkdir(path.dirname(this.filePath), { recursive: true, mode: 0o700 });
    // Written aside and renamed, so a crash mid-write never leaves a torn id that would orphan the bindings.
    const temporary = `${this.filePath}.${process.pid}.${randomUUID()}.tmp`;
    try {
      await writeFile(temporary, id, { encoding: 'utf8', mode: 0o600 });
      await chmod(temporary, 0o600);
      await rename(temporary, this.filePath);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    return id;
  }
}
