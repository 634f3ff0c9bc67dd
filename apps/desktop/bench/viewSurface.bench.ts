// A view drawn in its window: how soon a change the view's page paints is in the window's surface
// (against the page's own paint), how long the person's click on the surface takes to reach the page
// (against a direct Input.dispatchMouseEvent), and what a shown idle view and a hidden one cost.
// Headless by default; with DISPLAY set and VELKA_BENCH_DISPLAY=1 the main window is a real one.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ChromiumEngine } from '../main/platform/chromium/index.js';
import type { ChromiumPage } from '../main/platform/chromium/page/chromiumPage.js';
import type { CdpSession } from '../main/platform/chromium/devtools/cdpSession.js';
import { SURFACE_API, SURFACE_WORLD } from '../main/platform/chromium/window/viewSurfaceScript.js';
import { median } from '../../../scripts/bench-compare.mjs';

const RUNS = 60;
const WIDTH = 1280;
const HEIGHT = 800;
const IDLE_MS = 8000;

const VIEW_PAGE = `<!doctype html><body style="margin:0; background:#808080"><script>
  window.paint = (colour) => { const at = performance.timeOrigin + performance.now(); document.body.style.background = colour; return at; };
  document.addEventListener('mousedown', () => benchEvent(''), true);
</script></body>`;

const TEXT = Array.from({ length: 70 }, (_, line) =>
  Array.from({ length: 24 }, (_, word) =>
    ((line * 31 + word * 17) % 997).toString(36).repeat(1 + (word % 3)),
  ).join(' '),
).join('<br>');
const TEXT_PAGE = VIEW_PAGE.replace(
  '</script>',
  `</script><div style="font: 11px monospace; color: #fff">${TEXT}</div>`,
);

const server = createServer((request, response) => {
  response
    .writeHead(200, { 'content-type': 'text/html' })
    .end(request.url === '/text' ? TEXT_PAGE : VIEW_PAGE);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
const dataDir = await mkdtemp(join(tmpdir(), 'velka-bench-'));
const engine = new ChromiumEngine({
  dataDir,
  handleSignals: false,
  exitProcess: () => undefined,
  headless: !(process.env.VELKA_BENCH_DISPLAY === '1' && process.env.DISPLAY),
});
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

try {
  const window = engine.createWindow({
    title: 'bench',
    width: WIDTH + 100,
    height: HEIGHT + 100,
    show: true,
    backgroundColor: '#ffffff',
    page: {},
  });
  await window.page.load('data:text/html,<title>main</title>');
  const view = engine.createView({ page: { partition: 'persist:velka-bench-surface' } });
  window.addView(view);
  view.setBounds({ x: 50, y: 50, width: WIDTH, height: HEIGHT });
  const viewPage = view.page as ChromiumPage;
  const viewSession = await viewPage.whenReady();
  await viewSession.send('Runtime.addBinding', { name: 'benchEvent' });
  await view.page.load(`${origin}/`);
  await window.capture();

  // A second session on the window's page sees the surface's world and times its drawing there.
  const windowPage = window.page as ChromiumPage;
  const windowSession = await windowPage.whenReady();
  const watcher = await attachedTo(windowSession);
  const surfaceContext = new Promise<number>((resolve) => {
    watcher.onEvent((event) => {
      if (event.method === 'Runtime.executionContextCreated' && event.params.context.name === SURFACE_WORLD)
        resolve(event.params.context.id);
    });
  });
  await watcher.send('Runtime.enable');
  const contextId = await surfaceContext;
  await watcher.send('Runtime.evaluate', {
    contextId,
    expression: `(() => {
      const api = globalThis[${JSON.stringify(SURFACE_API)}];
      const draw = api.frame;
      globalThis.drawn = [];
      api.frame = async (...args) => { await draw(...args); drawn.push(performance.timeOrigin + performance.now()); };
    })()`,
  });
  // Each frame's paint, and when the main process has handed it on to the window (its own listener
  // comes first).
  const frames: number[] = [];
  const handedOn: number[] = [];
  viewSession.onEvent((event) => {
    if (event.method !== 'Page.screencastFrame') return;
    frames.push((event.params.metadata.timestamp ?? 0) * 1000);
    handedOn.push(performance.timeOrigin + performance.now());
  });

  // Frame latency: the page paints a new colour; its own paint is the frame's compositor time.
  const latency = async (label: string) => {
    const painted: number[] = [];
    const surfaced: number[] = [];
    const relayed: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await wait(60);
      frames.length = 0;
      handedOn.length = 0;
      await watcher.send('Runtime.evaluate', { contextId, expression: 'drawn.length = 0' });
      const colour = i % 2 ? '#ff0000' : '#0000ff';
      const at = (
        await viewSession.send('Runtime.evaluate', { expression: `paint('${colour}')`, returnByValue: true })
      ).result.value as number;
      let drawnAt: number | undefined;
      for (let tries = 0; drawnAt === undefined && tries < 500; tries++) {
        const { result } = await watcher.send('Runtime.evaluate', {
          contextId,
          expression: 'drawn[0]',
          returnByValue: true,
        });
        drawnAt = result.value as number | undefined;
        if (drawnAt === undefined) await wait(1);
      }
      if (drawnAt === undefined || frames.length === 0) continue;
      painted.push(frames[0]! - at);
      surfaced.push(drawnAt - at);
      relayed.push(handedOn[0]! - frames[0]!);
    }
    const paint = median(painted);
    const surface = median(surfaced);
    const afterPaint = median(surfaced.map((at, i) => at - painted[i]!));
    console.log(
      `view frame latency ${WIDTH}x${HEIGHT}, ${label} (${surfaced.length} runs), from the change: page's own paint ${paint.toFixed(1)} ms, drawn in the window's surface ${surface.toFixed(1)} ms (${afterPaint.toFixed(1)} ms after the paint; handed on to the window ${median(relayed).toFixed(1)} ms after the paint), ratio ${(surface / paint).toFixed(2)}`,
    );
  };
  await latency('one colour');
  // Input: a click on the surface against a click sent straight to the view's page.
  const events: Array<() => void> = [];
  viewSession.onEvent((event) => {
    if (event.method === 'Runtime.bindingCalled' && event.params.name === 'benchEvent') events.shift()?.();
  });
  const reached = () => new Promise<void>((resolve) => events.push(resolve));
  const clickVia = async (session: CdpSession, x: number, y: number) => {
    const seen = reached();
    const started = performance.now();
    await session.send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x,
      y,
      button: 'left',
      clickCount: 1,
    });
    await seen;
    const took = performance.now() - started;
    await session.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x,
      y,
      button: 'left',
      clickCount: 1,
    });
    return took;
  };
  const direct: number[] = [];
  const surfaced2: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const order = i % 2 ? [0, 1] : [1, 0];
    for (const side of order) {
      if (side === 0) direct.push(await clickVia(viewSession, 200, 200));
      else surfaced2.push(await clickVia(windowSession, 250, 250));
      await wait(5);
    }
  }
  const directMs = median(direct);
  const surfaceMs = median(surfaced2);
  console.log(
    `click to the page's event (${RUNS} runs): Input.dispatchMouseEvent ${directMs.toFixed(2)} ms, through the surface ${surfaceMs.toFixed(2)} ms, ratio ${(surfaceMs / directMs).toFixed(2)}`,
  );

  // Cost: frames and CPU over an idle stretch, shown and hidden, against the window with no view.
  const idle = async () => {
    await wait(500);
    frames.length = 0;
    const before = await cpuMs();
    await wait(IDLE_MS);
    const used = (await cpuMs()) - before;
    return { fps: (frames.length * 1000) / IDLE_MS, core: (used / IDLE_MS) * 100 };
  };
  const shown = await idle();
  view.setVisible(false);
  const hidden = await idle();
  window.removeView(view);
  const none = await idle();
  console.log(
    `idle cost over ${IDLE_MS / 1000} s: no view ${none.core.toFixed(2)} % of a core; shown view ${shown.fps.toFixed(1)} frames/s, ${shown.core.toFixed(2)} % of a core; hidden view ${hidden.fps.toFixed(1)} frames/s, ${hidden.core.toFixed(2)} % of a core`,
  );
  // A page full of text makes frames of a few hundred kB, as most real pages do (last, so that the
  // idle figures above are of the one-colour page alone).
  window.addView(view);
  view.setVisible(true);
  await view.page.load(`${origin}/text`);
  await window.capture();
  await latency('a page of text');
  view.page.close();
} finally {
  await engine.dispose();
  await rm(dataDir, { recursive: true, force: true });
  server.close();
}

async function attachedTo(session: CdpSession): Promise<CdpSession> {
  const root = session.root();
  const { sessionId } = await root.send('Target.attachToTarget', {
    targetId: session.targetId!,
    flatten: true,
  });
  return root.lookup(sessionId)!;
}

/** CPU time of this process and every process below it (the browsers and their helpers), in ms. */
async function cpuMs(): Promise<number> {
  const tick = 10; // USER_HZ is 100 on Linux
  const parents = new Map<number, number>();
  const times = new Map<number, number>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      times.set(Number(entry), (Number(fields[11]) + Number(fields[12])) * tick);
    } catch {
      // The process ended while we looked.
    }
  }
  let total = 0;
  for (const [pid, time] of times) {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === process.pid) {
        total += time;
        break;
      }
    }
  }
  return total;
}
