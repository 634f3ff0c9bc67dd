import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';

/** One entry of a listed folder. */
export interface FolderEntry {
  name: string;
  folder: boolean;
}

export interface FolderListing {
  /** The folder listed, absolute. */
  path: string;
  /** Its parent, or null at the top. */
  parent: string | null;
  entries: FolderEntry[];
}

export type DialogPathKind = 'folder' | 'file' | 'missing';

export interface ResolvedDialogPath {
  path: string;
  kind: DialogPathKind;
  /** Whether the folder that would hold it exists (a new file's name needs one). */
  parentIsFolder: boolean;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

/** What a person typed, made absolute: "~" is the home folder, anything relative starts at `base`. */
export function dialogPath(typed: string, base: string, home: string): string {
  const text = typed.trim();
  if (text === '~') return home;
  if (text.startsWith('~/') || text.startsWith(`~${path.sep}`)) return path.join(home, text.slice(2));
  return path.resolve(base, text || '.');
}

/** The sentence a person sees for a failure of the file system, naming the path they chose. */
export function folderProblem(error: unknown, target: string): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  switch (code) {
    case 'ENOENT':
      return `There is no folder “${target}”`;
    case 'ENOTDIR':
      return `“${target}” is not a folder`;
    case 'EACCES':
    case 'EPERM':
      return `You are not allowed to open “${target}”`;
    case 'EEXIST':
      return `“${target}” already exists`;
    default:
      return `“${target}” cannot be used: ${(error as Error)?.message ?? String(error)}`;
  }
}

async function isFolder(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isDirectory();
  } catch {
    return false;
  }
}

/** The folders (and, for a save dialog, the files) in a folder, folders first, in a person's order. */
export async function listFolder(folder: string, withFiles: boolean): Promise<FolderListing> {
  const dirents = await readdir(folder, { withFileTypes: true });
  const entries: FolderEntry[] = [];
  for (const dirent of dirents) {
    // A link counts as what it points at; a broken one is left out.
    const folderEntry = dirent.isSymbolicLink()
      ? await isFolder(path.join(folder, dirent.name))
      : dirent.isDirectory();
    if (folderEntry || (withFiles && (dirent.isFile() || dirent.isSymbolicLink()))) {
      entries.push({ name: dirent.name, folder: folderEntry });
    }
  }
  entries.sort((a, b) => Number(b.folder) - Number(a.folder) || collator.compare(a.name, b.name));
  const parent = path.dirname(folder);
  return { path: folder, parent: parent === folder ? null : parent, entries };
}

export async function resolveDialogTarget(target: string): Promise<ResolvedDialogPath> {
  let kind: DialogPathKind = 'missing';
  try {
    kind = (await stat(target)).isDirectory() ? 'folder' : 'file';
  } catch {
    // Nothing there (yet): a save dialog may create it.
  }
  return { path: target, kind, parentIsFolder: await isFolder(path.dirname(target)) };
}

/** Makes a folder of the given name inside `parent`; the name must be one plain name. */
export async function makeFolder(parent: string, name: string): Promise<string> {
  const clean = name.trim();
  if (!clean || clean === '.' || clean === '..') throw new Error('Give the new folder a name');
  if (/[\\/]/.test(clean) || (process.platform === 'win32' && /[<>:"|?*]/.test(clean))) {
    throw new Error(`A folder name cannot contain “${clean.match(/[\\/<>:"|?*]/)![0]}”`);
  }
  const target = path.join(parent, clean);
  try {
    await mkdir(target);
  } catch (error) {
    throw new Error(folderProblem(error, target));
  }
  return target;
}
