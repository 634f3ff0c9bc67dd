import { mkdir, readdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { fillText, type DialogTexts } from './dialogTexts.js';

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
export function folderProblem(error: unknown, target: string, texts: DialogTexts): string {
  const code = (error as NodeJS.ErrnoException)?.code;
  const values = { path: target, reason: (error as Error)?.message ?? String(error) };
  switch (code) {
    case 'ENOENT':
      return fillText(texts.noSuchFolder, values);
    case 'ENOTDIR':
      return fillText(texts.notAFolder, values);
    case 'EACCES':
    case 'EPERM':
      return fillText(texts.notAllowed, values);
    case 'EEXIST':
      return fillText(texts.alreadyExists, values);
    default:
      return fillText(texts.cannotUse, values);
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
export async function makeFolder(parent: string, name: string, texts: DialogTexts): Promise<string> {
  const clean = name.trim();
  if (!clean || clean === '.' || clean === '..') throw new Error(texts.folderNameNeeded);
  if (/[\\/]/.test(clean) || (process.platform === 'win32' && /[<>:"|?*]/.test(clean))) {
    const character = clean.match(/[\\/<>:"|?*]/)![0];
    throw new Error(fillText(texts.folderNameCannotContain, { character }));
  }
  const target = path.join(parent, clean);
  try {
    await mkdir(target);
  } catch (error) {
    throw new Error(folderProblem(error, target, texts));
  }
  return target;
}
