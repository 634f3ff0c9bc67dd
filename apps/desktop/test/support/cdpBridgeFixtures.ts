import CDP from 'chrome-remote-interface';
import WebSocket from 'ws';
import {
  BrowserHost,
  CdpBridge,
  type BrowserHostOptions,
  type CdpBridgeOptions,
  type CdpCommandObserver,
} from '../../main/browser/index.js';
import type { ChromiumEngine } from '../../main/platform/chromium/chromiumEngine.js';
import type { DesktopWindow } from '../../main/platform/index.js';

/** An independent DevTools client on one session of the bridge. */
export function connectCdp(endpoint: string, sessionId: string, profileId?: string): Promise<CDP.Client> {
  const url = new URL(endpoint);
  url.searchParams.set('session_id', sessionId);
  if (profileId) url.searchParams.set('profile_id', profileId);
  return CDP({ target: url.toString(), local: true });
}

/** A left click at a point of the session's page: press, then release. */
export async function clickAt(client: CDP.Client, x: number, y: number): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const)
    await client.Input.dispatchMouseEvent({ type, x, y, button: 'left', clickCount: 1 });
}

/** A raw connection, for what a well-behaved client never sends. */
export async function openRaw(url: string): Promise<WebSocket> {
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** The close code and reason the server sent. */
export function closeOf(socket: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    socket.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

export function withSession(endpoint: string, sessionId: string, extra: Record<string, string> = {}): string {
  const url = new URL(endpoint);
  url.searchParams.set('session_id', sessionId);
  for (const [key, value] of Object.entries(extra)) url.searchParams.set(key, value);
  return url.toString();
}

/** Evaluates a page expression through a client and returns its value. */
export async function valueOf<T = unknown>(client: CDP.Client, expression: string): Promise<T> {
  const reply = await client.Runtime.evaluate({ expression, returnByValue: true, awaitPromise: true });
  if (reply.exceptionDetails) throw new Error(JSON.stringify(reply.exceptionDetails));
  return reply.result.value as T;
}

/**
 * A WebSocket client made by hand on a plain socket, so that a test decides when it reads: a library
 * client resumes reading by itself. It sends text frames and reports the frames it was sent.
 */
export async function openUnreadingClient(url: string): Promise<{
  send(text: string): void;
  /**
   * Starts reading; resolves with the close frame, counting the bytes of the data frames before it.
   * Fails once `allBytes` of data arrived without a close: then nothing was held back.
   */
  readUntilClose(allBytes: number): Promise<{ code: number; reason: string; dataBytes: number }>;
  destroy(): void;
}> {
  const { connect } = await import('node:net');
  const { randomBytes } = await import('node:crypto');
  const target = new URL(url);
  const socket = connect(Number(target.port), target.hostname);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  const key = randomBytes(16).toString('base64');
  socket.write(
    `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  let buffered = Buffer.alloc(0);
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf('\r\n\r\n');
      if (end === -1) return;
      socket.off('data', onData);
      socket.pause();
      const head = buffered.subarray(0, end).toString('latin1');
      buffered = buffered.subarray(end + 4);
      if (!head.startsWith('HTTP/1.1 101')) reject(new Error(head));
      else resolve();
    };
    socket.on('data', onData);
  });
  return {
    send(text) {
      const payload = Buffer.from(text, 'utf8');
      const mask = randomBytes(4);
      const length = payload.length;
      const header =
        length < 126
          ? Buffer.from([0x81, 0x80 | length])
          : length < 65536
            ? Buffer.from([0x81, 0x80 | 126, length >> 8, length & 255])
            : (() => {
                const h = Buffer.alloc(10);
                h[0] = 0x81;
                h[1] = 0x80 | 127;
                h.writeBigUInt64BE(BigInt(length), 2);
                return h;
              })();
      const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
      socket.write(Buffer.concat([header, mask, masked]));
    },
    readUntilClose(allBytes) {
      return new Promise((resolve, reject) => {
        let dataBytes = 0;
        const parse = () => {
          for (;;) {
            if (buffered.length < 2) return;
            const opcode = buffered[0]! & 0x0f;
            let length = buffered[1]! & 0x7f;
            let offset = 2;
            if (length === 126) {
              if (buffered.length < 4) return;
              length = buffered.readUInt16BE(2);
              offset = 4;
            } else if (length === 127) {
              if (buffered.length < 10) return;
              length = Number(buffered.readBigUInt64BE(2));
              offset = 10;
            }
            if (buffered.length < offset + length) return;
            const payload = buffered.subarray(offset, offset + length);
            buffered = buffered.subarray(offset + length);
            if (opcode === 0x8) {
              socket.destroy();
              resolve({
                code: payload.length >= 2 ? payload.readUInt16BE(0) : 1005,
                reason: payload.subarray(2).toString('utf8'),
                dataBytes,
              });
              return;
            }
            dataBytes += length;
            if (dataBytes >= allBytes) {
              socket.destroy();
              reject(new Error(`all ${dataBytes} bytes arrived and the connection was never closed`));
              return;
            }
          }
        };
        socket.on('data', (chunk: Buffer) => {
          buffered = Buffer.concat([buffered, chunk]);
          parse();
        });
        socket.once('close', () => reject(new Error('closed without a close frame')));
        socket.resume();
        parse();
      });
    },
    destroy() {
      socket.destroy();
    },
  };
}

/** A shown main window with a plain page and the embedded browser placed in it. */
export async function openHostWindow(
  engine: ChromiumEngine,
  hostOptions: Omit<BrowserHostOptions, 'engine' | 'window'> = { env: {} },
): Promise<{ window: DesktopWindow; host: BrowserHost }> {
  const window = engine.createWindow({
    title: 'Velka',
    width: 1200,
    height: 900,
    show: true,
    backgroundColor: '#ffffff',
    page: {},
  });
  await window.page.load('data:text/html,<title>main</title>');
  return { window, host: new BrowserHost({ engine, window, ...hostOptions }) };
}

/** The client's main window with the embedded browser and its CDP bridge, started on an engine. */
export async function startBridgeOn(
  engine: ChromiumEngine,
  hostOptions: Omit<BrowserHostOptions, 'engine' | 'window'> = { env: {} },
  bridgeOptions: Pick<CdpBridgeOptions, 'unreadGraceMs'> & {
    /** Made once the host exists: what hears the agent's commands. */
    observe?: (host: BrowserHost) => CdpCommandObserver;
  } = {},
): Promise<{ window: DesktopWindow; host: BrowserHost; bridge: CdpBridge; endpoint: string }> {
  const { window, host } = await openHostWindow(engine, hostOptions);
  const { observe, ...options } = bridgeOptions;
  const observer = observe?.(host);
  const bridge = new CdpBridge({
    browser: host,
    engine,
    env: {},
    ...options,
    ...(observer ? { observer } : {}),
  });
  const endpoint = await bridge.start();
  return { window, host, bridge, endpoint };
}
