/*
 * Lists one level of a workspace folder and builds size-limited previews of single files. Both
 * entry points send the caller's path through resolveWorkspacePath before touching the disk, yet
 * report paths built from what the caller passed, not the resolved ones. A preview checks the
 * file's size first, then picks the image branch by extension; other files are judged text or
 * binary from a bounded head of their bytes. Nothing is kept between calls.
 */
import { open, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { SKIP_DIRS, SKIPPED_FILE_NAME, compareWorkspaceEntries } from './workspaceFileTree.js';
import { resolveWorkspacePath } from './workspacePaths.js';

export const MAX_TEXT_BYTES = 1_000_000;
export const MAX_IMAGE_BYTES = 6_000_000;
export const BINARY_SNIFF_BYTES = 8_192;
export const SKIP_NAMES: ReadonlySet<string> = SKIP_DIRS;
export const PREVIEW_TARGET_NOT_FILE = 'Workspace preview target is not a file';

export interface WorkspaceDirectoryEntry {
  name: string;
  path: string;
  kind: 'directory' | 'file';
  /**
   * Null for directories and for entries that are not regular files, such as sockets, which are
   * still listed as 'file'.
   */
  size: number | null;
}

export interface WorkspaceFilePreview {
  path: string;
  name: string;
  kind: 'text' | 'image' | 'binary';
  language: string;
  content: string;
  mime_type: string;
  size: number;
  /**
   * Also true for an image over the size limit, which comes back as 'binary' with empty content.
   */
  truncated: boolean;
}

const IMAGE_TYPES: Readonly<Record<string, string>> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
};

const LANGUAGES: Readonly<Record<string, string>> = {
  '.ts': 'typescript',
  '.tsx': 'typescript',
  '.js': 'javascript',
  '.jsx': 'javascript',
  '.mjs': 'javascript',
  '.vue': 'vue',
  '.py': 'python',
  '.json': 'json',
  '.md': 'markdown',
  '.html': 'html',
  '.css': 'css',
  '.scss': 'scss',
  '.sql': 'sql',
  '.sh': 'shell',
  '.yml': 'yaml',
  '.yaml': 'yaml',
  '.xml': 'xml',
  '.java': 'java',
  '.go': 'go',
  '.rs': 'rust',
  '.c': 'c',
  '.h': 'c',
  '.cpp': 'cpp',
  '.hpp': 'cpp',
};

/** One level of a workspace folder, every path contained in the workspace. */
export async function listWorkspaceDirectory(
  root: string,
  directory = '',
): Promise<WorkspaceDirectoryEntry[]> {
  const resolved = await resolveWorkspacePath(root, directory);
  // Drops one trailing slash, so 'src/' yields 'src/a.ts' rather than 'src//a.ts'.
  const base = directory.endsWith('/') ? directory.slice(0, -1) : directory;
  const dirents = await readdir(resolved, { withFileTypes: true });
  const visible = dirents.filter(
    (dirent) =>
      dirent.name !== SKIPPED_FILE_NAME &&
      !dirent.isSymbolicLink() &&
      !(dirent.isDirectory() && SKIP_NAMES.has(dirent.name)),
  );
  // One failing lookup rejects the whole listing, for example when a file disappears after
  // readdir.
  const entries = await Promise.all(
    visible.map(async (dirent): Promise<WorkspaceDirectoryEntry & { isDirectory: boolean }> => {
      const entryPath = base ? `${base}/${dirent.name}` : dirent.name;
      const isDirectory = dirent.isDirectory();
      let size: number | null = null;
      if (dirent.isFile()) size = (await stat(await resolveWorkspacePath(root, entryPath))).size;
      return {
        name: dirent.name,
        path: entryPath,
        kind: isDirectory ? 'directory' : 'file',
        size,
        isDirectory,
      };
    }),
  );
  // isDirectory is carried only for the comparator and is stripped from the result here.
  return entries
    .sort(compareWorkspaceEntries)
    .map(({ name, path: entryPath, kind, size }) => ({ name, path: entryPath, kind, size }));
}

/** A bounded, read-only preview of one workspace file: text, an inline image, or just its size. */
export async function previewWorkspaceFile(root: string, requested: string): Promise<WorkspaceFilePreview> {
  const resolved = await resolveWorkspacePath(root, requested);
  const info = await stat(resolved);
  if (!info.isFile()) throw new Error(PREVIEW_TARGET_NOT_FILE);
  // Splits on both separators; a request made only of separators has no last part and is returned
  // as it is.
  const name = requested.split(/[\\/]/).filter(Boolean).pop() ?? requested;
  const extension = path.extname(requested).toLowerCase();
  const preview = (
    kind: WorkspaceFilePreview['kind'],
    language: string,
    content: string,
    mimeType: string,
    truncated: boolean,
  ): WorkspaceFilePreview => ({
    path: requested,
    name,
    kind,
    language,
    content,
    mime_type: mimeType,
    size: info.size,
    truncated,
  });

  const imageType = Object.hasOwn(IMAGE_TYPES, extension) ? IMAGE_TYPES[extension] : undefined;
  if (imageType) {
    // Decided from the stat size, before any read. A file of exactly 6,000,000 bytes is still
    // inlined, as 8,000,000 base64 characters.
    if (info.size > MAX_IMAGE_BYTES) return preview('binary', '', '', imageType, true);
    const data = await readFile(resolved);
    return preview('image', '', `data:${imageType};base64,${data.toString('base64')}`, imageType, false);
  }

  // A 300-byte file gets a 300-byte buffer, a 3,000,000-byte one stops at 1,000,000, and an empty
  // one becomes text with empty content.
  const head = await readHead(resolved, Math.min(MAX_TEXT_BYTES, info.size));
  // Only a zero byte within the first 8,192 bytes counts, so a later one leaves the file as text.
  if (head.subarray(0, BINARY_SNIFF_BYTES).includes(0)) {
    return preview('binary', '', '', 'application/octet-stream', false);
  }
  const language = Object.hasOwn(LANGUAGES, extension) ? LANGUAGES[extension] : 'text';
  return preview('text', language, head.toString('utf8'), 'text/plain', info.size > MAX_TEXT_BYTES);
}

/** At most `limit` bytes from the start of the file, so a large file is never loaded whole. */
async function readHead(file: string, limit: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(limit);
    let filled = 0;
    // A single read may return fewer bytes than asked, so reading continues at the filled offset
    // until the limit or the end of the file.
    while (filled < limit) {
      const { bytesRead } = await handle.read(buffer, filled, limit - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    // If the file shrank from 500 to 200 bytes after the stat, the buffer's last 300 bytes are
    // still zero; returning them would make text look binary.
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
