// @ts-check
import http from 'node:http';
import { URLSearchParams } from 'node:url';
import path from 'node:path';
import { Accounts } from './accounts.mjs';
import { registerAdminRoutes } from './adminRoutes.mjs';
import { AgentSocket } from './agentSocket.mjs';
import { openDatabase } from './database.mjs';
import { registerDesktopRoutes } from './desktopRoutes.mjs';
import { registerGatewayRoutes } from './gatewayRoutes.mjs';
import { HttpError, Router, bearerToken, readJson, sendError, sendJson } from './http.mjs';
import { PluginHost } from './pluginHost.mjs';
import { ServiceContext } from './serviceContext.mjs';
import { registerWebRoutes } from './webRoutes.mjs';

/**
 * Assembles the development server and controls its life. `createDevService` opens the database,
 * syncs the users and hands one shared context to the routes, the agent socket and the plugin
 * host, but accepts no connections until `listen` is called. Each request passes through `handle`,
 * which finds the route and answers `HttpError` failures; other errors rise to the server
 * callback, which logs them. `close` ends the connections before the database.
 */
export const LOOPBACK_HOSTS = ['127.0.0.1', '::1', 'localhost'];

/**
 * The development service: one HTTP listener for the service and its backend, one for the plugin host,
 * both on loopback, with a SQLite file under the data directory.
 * @param {{ config: import('./config.mjs').ServiceConfig, dataDir: string, host?: string}} options
 */
export async function createDevService({ config, dataDir, host = '127.0.0.1' }) {
  // Checked before anything is opened, so a refused host leaves no data directory or database file
  // behind.
  if (!LOOPBACK_HOSTS.includes(host))
    throw new Error(`The development service listens on loopback only, not ${host}`);
  // Naming the address avoids depending on how the machine resolves `localhost`, which may be
  // IPv6.
  const listenHost = host === 'localhost' ? '127.0.0.1' : host;
  const db = openDatabase(path.join(dataDir, 'dev-service.sqlite'));
  // `now` reads the offset on each call, so changing `offsetMs` shifts time for every holder of
  // this object: 60000 puts it one minute ahead.
  const clock = { offsetMs: 0, now: () => Date.now() + clock.offsetMs };
  const accounts = new Accounts(db, config, clock);
  await accounts.syncUsers();
  const service = new ServiceContext({ db, accounts, config, clock });
  const plugins = new PluginHost(service);
  const agents = new AgentSocket(service);
  const router = new Router();
  registerWebRoutes(router, service, plugins);
  registerDesktopRoutes(router, service);
  const gateways = registerGatewayRoutes(router, service);
  registerAdminRoutes(router, service, agents, gateways);

  const server = http.createServer((req, res) => {
    handle(router, req, res).catch((error) => {
      console.error('[dev-service] request failed:', error instanceof Error ? error.stack : String(error));
      // Once headers are sent the status can no longer change, so cutting the connection is the
      // only way left to signal failure.
      if (!res.headersSent) sendJson(res, 500, { code: 500, detail: 'Internal server error' });
      else res.destroy();
    });
  });
  /** @type {Set<import('node:net').Socket>} */
  const sockets = new Set();
  // Sockets are tracked here because `server.close` waits for open connections, and `close` needs
  // a way to end them.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    // The HTTP server stops watching a socket once it is handed over for an upgrade; a peer that
    // resets it must not take the service down.
    socket.on('error', () => socket.destroy());
    const pathname = new URL(req.url ?? '/', 'http://service.invalid').pathname;
    if (pathname === agents.path) agents.upgrade(req, socket, head);
    else socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  let closed = false;
  return {
    service,
    /** @param {number} [port] */
    async listen(port = 0) {
      await new Promise((resolve, reject) => {
        // A failed bind, such as a port already in use, arrives as an event and not through the
        // listen callback.
        server.once('error', reject);
        server.listen(port, listenHost, () => resolve(undefined));
      });
      await plugins.listen(listenHost);
      const address = /** @type {import('node:net').AddressInfo} */ (server.address());
      service.origin = `http://${listenHost.includes(':') ? `[${listenHost}]` : listenHost}:${address.port}`;
      return {
        url: `${service.origin}${service.servicePath}`,
        backend_url: `${service.origin}${service.backendPath}`,
        plugin_url: plugins.origin,
        port: address.port,
      };
    },
    async close() {
      if (closed) return;
      // Set before the first await, so a second call returns at once, without waiting for the
      // first to finish.
      closed = true;
      gateways.close();
      agents.close();
      const stopped = new Promise((resolve) => server.close(() => resolve(undefined)));
      for (const socket of sockets) socket.destroy();
      await Promise.all([stopped, plugins.close()]);
      db.close();
    },
  };
}

/** @param {Router} router @param {import('node:http').IncomingMessage} req @param {import('node:http').ServerResponse} res */
async function handle(router, req, res) {
  // The path is split by hand and left encoded, because the router decodes each segment only after
  // matching.
  const target = req.url ?? '/';
  const queryAt = target.indexOf('?');
  const rawPath = queryAt === -1 ? target : target.slice(0, queryAt);
  const query = new URLSearchParams(queryAt === -1 ? '' : target.slice(queryAt + 1));
  try {
    const found = router.match(req.method ?? 'GET', rawPath);
    if (!found) throw new HttpError(404, 'Not Found');
    if ('allowed' in found) {
      sendJson(res, 405, { code: 405, detail: 'Method Not Allowed' }, { allow: found.allowed.join(', ') });
      return;
    }
    let body;
    const ctx = {
      req,
      res,
      params: found.params,
      query,
      token: bearerToken(req),
      // The stream can be read only once, so the first call's promise is kept and shared by later
      // calls.
      body: () => (body ??= readJson(req)),
    };
    await found.handler(ctx);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    if (res.headersSent) res.destroy();
    else sendError(req, res, error);
  }
}
