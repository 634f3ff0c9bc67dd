import { lstat, readFile } from 'node:fs/promises';
import path from 'node:path';

const OBJECT_ID = /^([0-9a-f]{40}|[0-9a-f]{64})$/;

/**
 * The commit HEAD names, read from the repository's own files where they state it plainly: HEAD names a
 * branch, and the branch's loose ref or its line in `packed-refs` holds an id; null when the branch has
 * no commit yet. Undefined for anything git should answer itself: a detached HEAD, a reference table, a
 * ref that names another ref, a file that cannot be read. git replaces these files by renaming, so each
 * read sees one whole version.
 */
export async function headFromFiles(gitDir: string, commonDir: string): Promise<string | null | undefined> {
  try {
    const head = await readFile(path.join(gitDir, 'HEAD'), 'utf8');
    const branch = /^ref: (refs\/heads\/\S+)\n?$/.exec(head)?.[1];
    if (!branch || branch.split('/').some((part) => part === '' || part === '.' || part === '..')) {
      return undefined;
    }
    const reftable = await lstat(path.join(commonDir, 'reftable')).then(
      () => true,
      () => false,
    );
    if (reftable) return undefined;
    const loose = await readOptional(path.join(commonDir, ...branch.split('/')));
    if (loose !== undefined) return OBJECT_ID.exec(loose.trim())?.[1];
    const packed = (await readOptional(path.join(commonDir, 'packed-refs'))) ?? '';
    for (const line of packed.split('\n')) {
      const space = line.indexOf(' ');
      if (space !== -1 && line.slice(space + 1) === branch) return OBJECT_ID.exec(line.slice(0, space))?.[1];
    }
    return null;
  } catch {
    // Unreadable or unexpected: git decides.
    return undefined;
  }
}

async function readOptional(file: string): Promise<string | undefined> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}
