// @ts-check
import WebSocket from 'ws';

/**
 * The installed ws 7 exposes its server only as a property of the CommonJS export, while the type
 * package describes the newer named export; this is the one place that bridges the two.
 * @type {typeof import('ws').WebSocketServer}
 */
export const WebSocketServer = /** @type {any} */ (WebSocket).Server;
