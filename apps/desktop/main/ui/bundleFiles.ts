import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; font-src 'self' data:; connect-src *; worker-src 'self' blob:; frame-src 'self' blob: http: https:";
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
export const CACHE_REVALIDATE = 'no-cache';
export const INDEX_FILE = 'index.html';

const CONTENT_TYPES: Record<string, string> = {
  '.css': 'text/css',
  '.gif': 'image/gif',
  '.html': 'text/html',
  '.ico': 'image/x-icon',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// Large reads: a bundle's scripts are read in a few slices instead of dozens of 64 KiB ones.
const READ_CHUNK_BYTES = 512 * 1024;
// How far reading may run ahead of the socket; bounds the memory of one response.
const SEND_WINDOW_BYTES = 1024 * 1024;

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type BundlePath = { kind: 'file'; path: string } | { kind: 'outside' } | { kind: 'undecodable' };

/**
 * The file a URL path names inside the bundle root (already resolved). Backslashes count as separators
 * on every platform, so an encoded backslash cannot smuggle a `..` past the normalisation.
 */
export function resolveBundlePath(
  root: string,
  urlPath: string,
  pathApi: path.PlatformPath = path,
): BundlePath {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'undecodable' };
  }
  // Leading separators go before normalising: as an absolute path, `/../x` would quietly become `/x`.
  const relative = path.posix.normalize(decoded.replaceAll('\\', '/').replace(/^\/+/, ''));
  const resolved = pathApi.resolve(root, relative === '' || relative === '.' ? INDEX_FILE : relative);
  if (resolved !== root && !resolved.startsWith(root + pathApi.sep)) return { kind: 'outside' };
  return { kind: 'file', path: resolved };
}

/**
 * The real path of a file named inside the bundle, with every symbolic link resolved, and whether it
 * still lies inside the bundle's real root (`realRoot`, itself resolved): a link in the bundle must not
 * serve a file from elsewhere. `missing` when there is nothing at the path (a dangling link included).
 */
export async function realBundlePath(
  realRoot: string,
  file: string,
): Promise<{ kind: 'file'; path: string } | { kind: 'outside' } | { kind: 'missing' }> {
  let real: string;
  try {
    real = await fs.promises.realpath(file);
  } catch {
    return { kind: 'missing' };
  }
  const prefix = realRoot.endsWith(path.sep) ? realRoot : realRoot + path.sep;
  if (real !== realRoot && !real.startsWith(prefix)) return { kind: 'outside' };
  return { kind: 'file', path: real };
}

function fileHeaders(file: string, size: number): http.OutgoingHttpHeaders {
  return {
    'Content-Type': contentTypeOf(file),
    'Cache-Control': file.endsWith(INDEX_FILE) ? CACHE_REVALIDATE : CACHE_IMMUTABLE,
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'Content-Length': size,
  };
}

/**
 * Copies the file into the response, reading ahead while less than a window of bytes waits to be sent;
 * `pipe` would stop reading as soon as the socket's small buffer is full and leave the disk idle.
 */
function pump(stream: fs.ReadStream, response: http.ServerResponse): void {
  const onClose = () => stream.destroy();
  response.once('close', onClose);
  stream.on('data', (chunk) => {
    if (response.destroyed) {
      stream.destroy();
      return;
    }
    response.write(chunk);
    if (response.writableLength >= SEND_WINDOW_BYTES) {
      stream.pause();
      response.once('drain', () => stream.resume());
    }
  });
  stream.on('end', () => {
    response.off('close', onClose);
    response.end();
  });
  // A read failure after the headers went out can only cut the response short.
  stream.on('error', () => response.destroy());
}

function openForReading(file: string): Promise<{ fd: number; size: number } | undefined> {
  // A path with a NUL byte is refused synchronously: it names no file of the bundle.
  if (file.includes('\0')) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    fs.open(file, 'r', (openError, fd) => {
      if (openError) {
        resolve(undefined);
        return;
      }
      fs.fstat(fd, (statError, stats) => {
        if (!statError && stats.isFile()) {
          resolve({ fd, size: stats.size });
          return;
        }
        fs.close(fd, () => resolve(undefined));
      });
    });
  });
}

/**
 * Streams `file` if it is a readable regular file; false when it is not (missing, a folder, unreadable).
 * The headers follow `file`'s name; the bytes are read from `source` (its real path) when given.
 */
export async function sendFile(
  response: http.ServerResponse,
  file: string,
  source: string = file,
): Promise<boolean> {
  const opened = await openForReading(source);
  if (!opened) return false;
  if (response.destroyed) {
    fs.close(opened.fd, () => undefined);
    return true;
  }
  response.writeHead(200, fileHeaders(file, opened.size));
  if (opened.size === 0) {
    fs.close(opened.fd, () => undefined);
    response.end();
    return true;
  }
  // Exactly the announced length, even if the file grows meanwhile: extra bytes would break the framing.
  // The callback-based stream: the promise-based FileHandle stream costs noticeably more per chunk.
  const stream = fs.createReadStream(source, {
    fd: opened.fd,
    start: 0,
    end: opened.size - 1,
    highWaterMark: READ_CHUNK_BYTES,
  });
  pump(stream, response);
  return true;
}
