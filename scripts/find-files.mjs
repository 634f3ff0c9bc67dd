// Finds files by suffix under the given folders, skipping dependencies and build output.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

const SKIP = new Set(['node_modules', 'dist', '.git']);

/**
 * Walks each root depth first and returns the matches sorted, so the order does not depend on the
 * file system.
 */
export function findFiles(roots, suffixes) {
  const found = [];
  const walk = (dir) => {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      // A missing root counts as empty; other failures, such as denied access, reach the caller.
      if (error.code === 'ENOENT') return;
      throw error;
    }
    for (const entry of entries) {
      if (SKIP.has(entry.name)) continue;
      const path = join(dir, entry.name);
      // A symbolic link to a folder is not a directory here, so links cannot cause endless
      // recursion.
      if (entry.isDirectory()) walk(path);
      else if (suffixes.some((s) => entry.name.endsWith(s))) found.push(path);
    }
  };
  for (const root of roots) walk(root);
  return found.sort();
}

export const PACKAGE_ROOTS = ['apps', 'services'];
