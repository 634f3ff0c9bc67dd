import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';

/** Every file below a folder with its bytes, git's own metadata left out; for byte-for-byte comparisons. */
export async function folderSnapshot(root: string): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  const walk = async (dir: string) => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name === '.git') continue;
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) await walk(full);
      else files[path.relative(root, full)] = (await readFile(full)).toString('base64');
    }
  };
  await walk(root);
  return files;
}
