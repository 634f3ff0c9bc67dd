// @ts-check
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import { WebSocketServer } from 'ws';
import { tokenDigest } from './accounts.mjs';
import { parseCookies } from './http.mjs';

const COOKIE = 'velka_plugin_session';
/**
 * Eight hours is 28,800,000 ms, counted from the launch; later requests do not extend it. The
 * cookie carries no lifetime of its own, so the stored expires_at is what ends a session.
 */
const SESSION_TTL_MS = 8 * 3600 * 1000;

/** @param {import('node:net').Socket | import('node:stream').Duplex} socket @param {number} status @param {string} text */
function refuseUpgrade(socket, status, text) {
  // An upgrade request comes with a bare socket and no response object, so the status line and
  // headers are written by hand. The empty line ends the headers.
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * A plugin host on its own loopback origin: a ticket from the service buys a strict, secure, HTTP-only
 * session cookie, and the plugin UI talks back over a WebSocket echo.
 */
export class PluginHost {
  /** @param {import('./serviceContext.mjs').ServiceContext} service */
  constructor(service) {
    this.service = service;
    this.origin = '';
    this.server = http.createServer((req, res) => this.handle(req, res));
    // With noServer the library adds no upgrade listener of its own, which lets upgrade() check
    // path, origin and session before the handshake.
    this.wss = new WebSocketServer({ noServer: true });
    this.server.on('upgrade', (req, socket, head) => this.upgrade(req, socket, head));
    /** @type {Set<import('node:net').Socket>} */
    this.sockets = new Set();
    // Tracks open connections so that close() can destroy them, idle keep-alive ones included.
    // Each removes itself on close, so the set holds just the live ones.
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** @param {string} host */
  async listen(host) {
    // Port 0 lets the system pick a free port. A failed bind arrives as an 'error' event, not as a
    // throw, so it has to be turned into a rejection.
    await new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, host, () => resolve(undefined));
    });
    const address = /** @type {import('node:net').AddressInfo} */ (this.server.address());
    this.origin = `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
  }

  /** A single-use launch address for the user. @param {any} user @param {string} pluginId */
  issueLaunch(user, pluginId) {
    const ticket = randomBytes(24).toString('base64url');
    // The configured lifetime is in seconds and the clock in milliseconds, so 60 becomes 60,000.
    // Expiry is set and checked with the same service clock, so shifting that clock also ages
    // tickets and sessions.
    const expiresAt = this.service.clock.now() + this.service.config.plugin_ticket_ttl_seconds * 1000;
    // The row holds the digest, and the plain ticket appears just in the returned address.
    // launch() must hash what it receives in the same way to find the row.
    this.service.db
      .prepare('INSERT INTO plugin_tickets (ticket_hash, user_id, plugin_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(tokenDigest(ticket), user.id, pluginId, expiresAt);
    return `${this.origin}/launch?ticket=${encodeURIComponent(ticket)}`;
  }

  /** @param {import('node:http').IncomingMessage} req */
  session(req) {
    const value = parseCookies(req)[COOKIE];
    if (!value) return undefined;
    const row = this.service.db
      .prepare('SELECT * FROM plugin_sessions WHERE session_hash = ?')
      .get(tokenDigest(value));
    // A session whose expiry equals the current time is already over, matching the strict
    // comparison that launch() uses for tickets.
    if (!row || row.expires_at <= this.service.clock.now()) return undefined;
    // The user is looked up again on each request, so a session stops working once its account can
    // no longer be found.
    return this.service.accounts.user(row.user_id) ? row : undefined;
  }

  /** @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
  handle(req, res) {
    const url = new URL(req.url ?? '/', 'http://plugin.invalid');
    // This has to come before the session check: a browser arriving with a ticket has no cookie
    // yet.
    if (req.method === 'GET' && url.pathname === '/launch') return this.launch(url, res);
    const session = this.session(req);
    if (!session) {
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('Plugin session required');
      return;
    }
    if (req.method === 'GET' && url.pathname === '/api/session') {
      const text = JSON.stringify({ plugin_id: session.plugin_id, user_id: session.user_id });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(text);
      return;
    }
    if (req.method === 'GET' && url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' });
      res.end(
        `<!doctype html><html><head><title>Plugin ${escapeHtml(session.plugin_id)}</title></head>` +
          `<body><h1 class="plugin-title">Plugin ${escapeHtml(session.plugin_id)}</h1></body></html>`,
      );
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('Not Found');
  }

  /** @param {URL} url @param {import('node:http').ServerResponse} res */
  launch(url, res) {
    const ticket = url.searchParams.get('ticket') ?? '';
    const now = this.service.clock.now();
    const db = this.service.db;
    // One UPDATE both checks and spends the ticket, so two requests with the same ticket cannot
    // both get a row back. Unknown, used, expired and empty tickets end in the same 403.
    const claimed = ticket
      ? db
          .prepare(
            'UPDATE plugin_tickets SET used = 1 WHERE ticket_hash = ? AND used = 0 AND expires_at > ? RETURNING *',
          )
          .get(tokenDigest(ticket), now)
      : undefined;
    if (!claimed) {
      res.writeHead(403, { 'content-type': 'text/plain' });
      res.end('Invalid or expired plugin ticket');
      return;
    }
    const session = randomBytes(32).toString('base64url');
    // User and plugin come from the claimed ticket row, not from the request, so the caller cannot
    // choose either.
    db.prepare(
      'INSERT INTO plugin_sessions (session_hash, user_id, plugin_id, expires_at) VALUES (?, ?, ?, ?)',
    ).run(tokenDigest(session), claimed.user_id, claimed.plugin_id, now + SESSION_TTL_MS);
    // The redirect makes the browser load '/' with the new cookie and takes the spent ticket out
    // of the address bar.
    res.writeHead(303, {
      location: '/',
      'set-cookie': `${COOKIE}=${session}; Path=/; SameSite=Strict; Secure; HttpOnly`,
      'content-length': 0,
    });
    res.end();
  }

  /** @param {import('node:http').IncomingMessage} req @param {import('node:stream').Duplex} socket @param {Buffer} head */
  upgrade(req, socket, head) {
    const url = new URL(req.url ?? '/', 'http://plugin.invalid');
    if (url.pathname !== '/api/remote.mux') return refuseUpgrade(socket, 404, 'Not Found');
    // Cross-site pages must not ride the plugin cookie into the socket.
    if (req.headers.origin !== this.origin) return refuseUpgrade(socket, 403, 'Forbidden');
    if (!this.session(req)) return refuseUpgrade(socket, 403, 'Forbidden');
    // The echo passes isBinary on because ws delivers text messages as buffers too; without the
    // flag a text message would come back as a binary one.
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
    });
  }

  async close() {
    // Connections are cut first because the callback of server.close() waits until all of them
    // have ended; one open WebSocket would keep it pending.
    for (const client of this.wss.clients) client.terminate();
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(() => resolve(undefined)));
  }
}

/** @param {string} text */
function escapeHtml(text) {
  // Each character becomes its numeric entity, so '<' turns into '&#60;'. A single pass keeps the
  // '&' of a new entity from being escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
