// The bridge's command round trip with the timeline recording against the same commands with it off,
// in alternating blocks on one page; and what the timeline keeps on disk per 100 actions.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { ActionTimeline, type BrowserHost, CdpBridge, TimelineStore } from '../main/browser/index.js';
import { openHostWindow } from '../test/support/cdpBridgeFixtures.js';
import { ChromiumEngine } from '../main/platform/chromium/index.js';
import { median, recordFigure } from '../../../scripts/bench-compare.mjs';

/**
 * Each block pair gives one value per side, so a side ends with 20 block averages over 20 x 25 =
 * 500 actions.
 */
const BLOCKS = 20;
/** Each round is one action the agent takes: a click (press and release), a key, typed text. */
const ROUNDS_PER_BLOCK = 25;
/**
 * These actions are neither timed nor counted, so that first-use costs stay out of both medians.
 */
const WARM_UP = 50;

/**
 * The positions are fixed because the clicks use fixed coordinates: the button covers x 20 to 140
 * and y 80 to 120, so a click at 80,100 lands in its centre.
 */
const PAGE = `<!doctype html><title>bench</title>
  <input id="field" aria-label="Field" style="position:absolute;left:20px;top:20px;width:300px">
  <button style="position:absolute;left:20px;top:80px;width:120px;height:40px">Press</button>`;
/**
 * The request path replaces the first "bench", which is the title, so a request for /page-3 gets a
 * page titled "/page-3".
 */
const server = createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html' }).end(PAGE.replace('bench', request.url ?? ''));
});
// Port 0 lets the system choose a free port, which can be read from the address only once the
// server is listening.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const dataDir = await mkdtemp(join(tmpdir(), 'velka-bench-timeline-'));
const engine = new ChromiumEngine({ dataDir, handleSignals: false, exitProcess: () => undefined });
/**
 * These are declared outside the try, so that the finally block can release whatever had been
 * created when a step throws.
 */
let host: BrowserHost | undefined;
let bridge: CdpBridge | undefined;
let timeline: ActionTimeline | undefined;
let socket: WebSocket | undefined;
try {
  ({ host } = await openHostWindow(engine));
  timeline = new ActionTimeline(host, new TimelineStore(join(dataDir, 'timeline')));
  bridge = new CdpBridge({ browser: host, engine, env: {}, observer: timeline });
  // The counter and the map outlive a single connection, so ids keep rising and the second client
  // never reuses one of the first.
  let nextId = 0;
  const waiting = new Map<number, (reply: { error?: { message: string } }) => void>();
  /** A bare client on one session, as the browser agent speaks to the bridge. */
  const connect = async (endpointText: string, sessionId: string) => {
    const endpoint = new URL(endpointText);
    endpoint.searchParams.set('session_id', sessionId);
    // Compression is off, so that its cost does not enter the round trip.
    const open = new WebSocket(endpoint.toString(), { perMessageDeflate: false });
    socket = open;
    await new Promise((resolve, reject) => open.once('open', resolve).once('error', reject));
    open.on('message', (data) => {
      const reply = JSON.parse(data.toString()) as { id?: number; error?: { message: string } };
      // The bridge also sends protocol events, which carry no id and answer no command.
      if (typeof reply.id !== 'number') return;
      waiting.get(reply.id)?.(reply);
      waiting.delete(reply.id);
    });
    return (method: string, params: Record<string, unknown>) =>
      new Promise<void>((resolve, reject) => {
        const id = ++nextId;
        // The entry is stored before the frame goes out, so the reply always finds it. An error
        // reply rejects and ends the bench instead of counting as a quick action.
        waiting.set(id, (reply) => (reply.error ? reject(new Error(reply.error.message)) : resolve()));
        open.send(JSON.stringify({ id, method, params }));
      });
  };
  const send = await connect(await bridge.start(), 'bench');

  await send('Page.navigate', { url: `${origin}/page` });
  await send('Runtime.evaluate', { expression: "document.getElementById('field').focus()" });
  // The four commands wait for each other, so the time of one action is the sum of four round
  // trips.
  const action = async () => {
    await send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x: 80,
      y: 100,
      button: 'left',
      clickCount: 1,
    });
    await send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: 80,
      y: 100,
      button: 'left',
      clickCount: 1,
    });
    await send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Tab' });
    await send('Input.insertText', { text: 'x' });
  };
  const block = async (recording: boolean) => {
    // The switch is set before the clock starts and holds for the whole block.
    timeline!.enabled = recording;
    const start = performance.now();
    for (let i = 0; i < ROUNDS_PER_BLOCK; i++) await action();
    return (performance.now() - start) / ROUNDS_PER_BLOCK;
  };
  for (let i = 0; i < WARM_UP; i++) await action();
  const off: number[] = [];
  const on: number[] = [];
  for (let i = 0; i < BLOCKS; i++) {
    off.push(await block(false));
    on.push(await block(true));
  }
  // The median of the block averages keeps a single disturbed block from moving the result.
  const [bare, recorded] = [median(off), median(on)];
  recordFigure({
    label: `CDP bridge action round trip (click, key, text) x${BLOCKS * ROUNDS_PER_BLOCK}`,
    baselineName: 'recording off',
    measuredName: 'recording on',
    baseline: bare,
    measured: recorded,
    ratio: recorded / bare,
    unit: 'ms/action',
    goal: { below: 1.1 },
  });

  // Disk use: 100 actions in a fresh session, at the agent's pace and with a new page every ten
  // actions, so that previews are taken as a browsing agent would cause them.
  await bridge.close();
  // The bridge is closed first because it reports to this timeline as its observer.
  await timeline.dispose();
  const diskStore = new TimelineStore(join(dataDir, 'timeline-disk'));
  // The outer variables are reassigned, so the finally block disposes of this second pair.
  timeline = new ActionTimeline(host, diskStore);
  bridge = new CdpBridge({ browser: host, engine, env: {}, observer: timeline });
  const sendDisk = await connect(await bridge.start(), 'disk');
  // Ten pages with one navigation and nine clicks each make 10 x (1 + 9) = 100 actions.
  for (let page = 0; page < 10; page++) {
    await sendDisk('Page.navigate', { url: `${origin}/page-${page}` });
    await sendDisk('Runtime.evaluate', { expression: "document.getElementById('field').focus()" });
    for (let i = 0; i < 9; i++) {
      await sendDisk('Input.dispatchMouseEvent', {
        type: 'mousePressed',
        x: 80,
        y: 100,
        button: 'left',
        clickCount: 1,
      });
      await sendDisk('Input.dispatchMouseEvent', {
        type: 'mouseReleased',
        x: 80,
        y: 100,
        button: 'left',
        clickCount: 1,
      });
      // An agent reads the page between its actions; the pause lets each action have its own preview.
      await new Promise((resolve) => setTimeout(resolve, 120));
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  // The store is flushed before its usage is read, so that pending writes are not left out of the
  // figure.
  await diskStore.flush();
  const usage = await diskStore.usage('disk');
  // The figure is scaled by the entries really recorded: 80 entries in 409,600 bytes are 5,120
  // bytes each, which prints as 500.0 KiB per 100.
  console.log(
    `timeline disk use per 100 actions: ${(((usage.bytes / usage.entries) * 100) / 1024).toFixed(1)} KiB ` +
      `(${usage.entries} actions recorded in ${(usage.bytes / 1024).toFixed(1)} KiB with their previews; ` +
      `at most 500 actions and 20 MiB per session)`,
  );
} finally {
  socket?.close();
  await bridge?.close();
  await timeline?.dispose();
  host?.destroy();
  await engine.dispose();
  // The engine keeps its data in this folder, so it goes only after the engine is disposed of.
  await rm(dataDir, { recursive: true, force: true });
  server.close();
}
