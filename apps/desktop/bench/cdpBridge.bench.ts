// The CDP bridge's Runtime.evaluate round trip against the same command on a direct DevTools session to
// the same page, and the throughput of 1,000 queued commands on one session against the direct session.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import CDP from 'chrome-remote-interface';
import WebSocket, { WebSocketServer } from 'ws';
import { ActionTimeline, type BrowserHost, CdpBridge, TimelineStore } from '../main/browser/index.js';
import { openHostWindow } from '../test/support/cdpBridgeFixtures.js';
import { ChromiumEngine } from '../main/platform/chromium/index.js';
import type { ChromiumPage } from '../main/platform/chromium/page/chromiumPage.js';
import { median, recordFigure } from '../../../scripts/bench-compare.mjs';

const ROUNDS = 2000;
const BLOCK = 100;
const WARM_UP = 200;
const QUEUED = 1000;

/** Sends the bench's command as the browser agent does: one text frame out, one frame back. */
function bareClient(socket: WebSocket, params: Record<string, unknown>): () => Promise<void> {
  const waiting = new Map<number, () => void>();
  socket.on('message', (data) => {
    const { id } = JSON.parse(data.toString()) as { id: number };
    waiting.get(id)?.();
    waiting.delete(id);
  });
  let nextId = 0;
  return () =>
    new Promise<void>((resolve) => {
      const id = ++nextId;
      waiting.set(id, resolve);
      socket.send(JSON.stringify({ id, method: 'Runtime.evaluate', params }));
    });
}

const server = createServer((_request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const dataDir = await mkdtemp(join(tmpdir(), 'velka-bench-'));
const engine = new ChromiumEngine({ dataDir, handleSignals: false, exitProcess: () => undefined });
let host: BrowserHost | undefined;
let bridge: CdpBridge | undefined;
let timeline: ActionTimeline | undefined;
let client: CDP.Client | undefined;
let plain: WebSocket | undefined;
let relayServer: WebSocketServer | undefined;
let relayPlain: WebSocket | undefined;
try {
  ({ host } = await openHostWindow(engine));
  // With the action timeline listening, as the client runs the bridge.
  timeline = new ActionTimeline(host, new TimelineStore(join(dataDir, 'timeline')));
  bridge = new CdpBridge({ browser: host, engine, env: {}, observer: timeline });
  const endpoint = new URL(await bridge.start());
  endpoint.searchParams.set('session_id', 'bench');
  client = await CDP({ target: endpoint.toString(), local: true });
  await client.Page.navigate({ url: `${origin}/` });
  const direct = await (host.automationContents('bench') as ChromiumPage).whenReady();
  const command = { expression: '1', returnByValue: true };
  const viaDirect = () => direct.send('Runtime.evaluate', command);
  const viaLibrary = () => client!.Runtime.evaluate(command);
  // A bare client, as the browser agent speaks to the bridge: one frame out, one frame back.
  const socket = new WebSocket(endpoint.toString(), { perMessageDeflate: false });
  plain = socket;
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const viaBridge = bareClient(socket, command);
  // The floor of any relay: a WebSocket server in this process that parses a frame, sends its command on
  // the bridge's own DevTools channel of the page and writes the reply back, with nothing else.
  const channel = host.automationContents('bench').devTools;
  const relay = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  relayServer = relay;
  relay.on('connection', (peer) =>
    peer.on('message', (data) => {
      const { id, method, params } = JSON.parse(data.toString()) as {
        id: number;
        method: string;
        params: Record<string, unknown>;
      };
      void channel.sendCommand(method, params).then((result) => peer.send(JSON.stringify({ id, result })));
    }),
  );
  await new Promise((resolve) => relay.once('listening', resolve));
  const relaySocket = new WebSocket(`ws://127.0.0.1:${(relay.address() as { port: number }).port}/`, {
    perMessageDeflate: false,
  });
  relayPlain = relaySocket;
  await new Promise((resolve, reject) => relaySocket.once('open', resolve).once('error', reject));
  const viaRelay = bareClient(relaySocket, command);

  const block = async (send: () => Promise<unknown>) => {
    const start = performance.now();
    for (let i = 0; i < BLOCK; i++) await send();
    return (performance.now() - start) / BLOCK;
  };
  const throughput = async (send: () => Promise<unknown>) => {
    const start = performance.now();
    await Promise.all(Array.from({ length: QUEUED }, () => send()));
    return QUEUED / ((performance.now() - start) / 1000);
  };

  const sides = [viaDirect, viaBridge, viaLibrary, viaRelay];
  for (const send of sides) for (let i = 0; i < WARM_UP; i++) await send();
  // Alternating blocks, so that no side gets a quieter machine or a warmer page.
  const blocks: number[][] = sides.map(() => []);
  for (let i = 0; i < ROUNDS / BLOCK; i++) {
    for (const [side, send] of sides.entries()) blocks[side]!.push(await block(send));
  }
  const [bare, bridged, library, relayed] = blocks.map(median) as [number, number, number, number];
  recordFigure({
    label: `CDP bridge Runtime.evaluate x${ROUNDS}`,
    baselineName: 'a direct DevTools WebSocket on the page',
    measuredName: 'the bridge',
    baseline: bare,
    measured: bridged,
    ratio: bridged / bare,
    unit: 'ms/op',
    goal: { below: 1.35 },
  });
  console.log(
    `cdp bridge Runtime.evaluate x${ROUNDS} through chrome-remote-interface: ${library.toFixed(3)} ms/op, ratio ${(library / bare).toFixed(2)}`,
  );
  console.log(
    `cdp bridge Runtime.evaluate x${ROUNDS} through a bare relay in this process: ${relayed.toFixed(3)} ms/op, ratio ${(relayed / bare).toFixed(2)}`,
  );
  const directRate = Math.max(await throughput(viaDirect), await throughput(viaDirect));
  const bridgeRate = Math.max(await throughput(viaBridge), await throughput(viaBridge));
  console.log(
    `cdp bridge ${QUEUED} queued commands: direct session ${directRate.toFixed(0)} commands/s, bridge ${bridgeRate.toFixed(0)} commands/s, ratio ${(directRate / bridgeRate).toFixed(2)}`,
  );
} finally {
  await client?.close().catch(() => undefined);
  plain?.close();
  relayPlain?.close();
  relayServer?.close();
  await bridge?.close();
  await timeline?.dispose();
  host?.destroy();
  await engine.dispose();
  await rm(dataDir, { recursive: true, force: true });
  server.close();
}
