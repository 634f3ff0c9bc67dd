// @ts-check

const MAX_BODY_BYTES = 4 * 1024 * 1024;
/** How much of a refused body is still read and dropped before answering; beyond it the connection is cut. */
const MAX_DRAINED_BYTES = 64 * 1024 * 1024;

/** A failure answered with its status and a FastAPI-style `detail`. */
export class HttpError extends Error {
  /** @param {number} status @param {unknown} detail @param {{ refusedBody?: boolean }} [options] */
  constructor(status, detail, options = {}) {
    super(typeof detail === 'string' ? detail : `HTTP ${status}`);
    this.status = status;
    this.detail = detail;
    /** The request's body was left unread part-way, so its connection cannot carry another request. */
    this.refusedBody = options.refusedBody ?? false;
  }
}

/** @param {import('node:http').ServerResponse} res @param {number} status @param {unknown} body @param {Record<string, string | string[]>} [headers] */
export function sendJson(res, status, body, headers = {}) {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
    ...headers,
  });
  res.end(text);
}

/** The success envelope of the desktop routes. */
export function ok(res, data) {
  sendJson(res, 200, { code: 0, message: 'ok', data: data ?? null });
}

/**
 * @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res
 * @param {HttpError} error
 */
export function sendError(req, res, error) {
  const body = { code: error.status, detail: error.detail };
  if (!error.refusedBody) return sendJson(res, error.status, body);
  // The rest of the refused body is read and dropped first: closing while the client still sends would
  // reset the connection before it reads the answer. The connection then closes, since what is left of
  // a body can never be taken for the next request.
  const answer = () => sendJson(res, error.status, body, { connection: 'close' });
  if (req.complete) return answer();
  let drained = 0;
  const onData = (/** @type {Buffer} */ chunk) => {
    drained += chunk.length;
    if (drained <= MAX_DRAINED_BYTES) return;
    req.off('data', onData);
    req.off('end', answer);
    req.pause();
    answer();
  };
  req.on('data', onData);
  req.once('end', answer);
  req.resume();
}

/**
 * Reads the request body as JSON. An empty body is `undefined`, which validation reports as missing.
 * A body over the limit fails with 413 and is left for `sendError` to drain.
 * @param {import('node:http').IncomingMessage} req @param {number} [limit] @returns {Promise<unknown>}
 */
export function readJson(req, limit = MAX_BODY_BYTES) {
  return new Promise((resolve, reject) => {
    /** @type {Buffer[]} */
    const chunks = [];
    let size = 0;
    const onData = (/** @type {Buffer} */ chunk) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.off('data', onData);
      req.off('end', onEnd);
      req.pause();
      chunks.length = 0;
      reject(new HttpError(413, 'Request body is too large', { refusedBody: true }));
    };
    const onEnd = () => {
      const text = Buffer.concat(chunks).toString('utf8');
      if (!text.trim()) return resolve(undefined);
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(422, [{ type: 'json_invalid', loc: ['body'], msg: 'JSON decode error' }]));
      }
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.once('error', reject);
  });
}

/** The bearer token of a request, or an empty text. */
export function bearerToken(req) {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return '';
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : '';
}

/** @param {import('node:http').IncomingMessage} req @returns {Record<string, string>} */
export function parseCookies(req) {
  /** @type {Record<string, string>} */
  const cookies = {};
  const header = req.headers.cookie;
  if (typeof header !== 'string') return cookies;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index <= 0) continue;
    cookies[part.slice(0, index).trim()] = part.slice(index + 1).trim();
  }
  return cookies;
}

/**
 * A small method-and-pattern router. Patterns are path templates with `{name}` segments; a segment
 * matches one encoded path segment, decoded after matching so that an encoded slash stays inside it.
 */
export class Router {
  constructor() {
    /** @type {Array<{ method: string, pattern: RegExp, names: string[], handler: Function }>} */
    this.routes = [];
  }

  /** @param {string} method @param {string} template @param {(ctx: any) => unknown} handler */
  add(method, template, handler) {
    const names = [];
    const source = template
      .split('/')
      .map((segment) => {
        const match = /^\{(\w+)\}$/.exec(segment);
        if (!match) return segment.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
        names.push(match[1]);
        return '([^/]+)';
      })
      .join('/');
    this.routes.push({ method, pattern: new RegExp(`^${source}$`), names, handler });
  }

  /** @param {string} method @param {string} rawPath @returns {{ handler: Function, params: Record<string, string> } | { allowed: string[] } | undefined} */
  match(method, rawPath) {
    const allowed = [];
    for (const route of this.routes) {
      const found = route.pattern.exec(rawPath);
      if (!found) continue;
      if (route.method !== method) {
        allowed.push(route.method);
        continue;
      }
      /** @type {Record<string, string>} */
      const params = {};
      try {
        route.names.forEach((name, i) => (params[name] = decodeURIComponent(found[i + 1])));
      } catch {
        throw new HttpError(400, 'Malformed path');
      }
      return { handler: route.handler, params };
    }
    return allowed.length ? { allowed } : undefined;
  }
}
