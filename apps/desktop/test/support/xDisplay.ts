import { type ChildProcess, execFile, spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';

/*
 * A private X server for a test, and what a person would see on it.
 *
 *   const skip = xDisplaySkipReason();             // a text when Xvfb or its tools are missing, else undefined
 *   test('...', { skip }, async (t) => {
 *     const x = await startXDisplay();             // Xvfb on a free display number, 1600 × 1000 × 24
 *     t.after(() => x.stop());                     // ends Xvfb, even when the test fails
 *     startClient({ env: x.env });                 // x.env is { DISPLAY: ':N' }
 *     await x.viewableWindows();                   // the mapped top-level windows: id, name, bounds
 *     const shot = await x.screenshot();           // the whole screen: shot.pixel(x, y), shot.png
 *     await x.xdotool('mousemove', '10', '20', 'click', '1');   // a person's input (xdotool)
 *     const page = await decodePng(await page.screenshot());    // any PNG, with pixel(x, y)
 *   });
 *
 * Display numbers are tried upward from VELKA_TEST_X_DISPLAY_FROM (110 unless set), skipping those
 * whose lock file exists. Needs Xvfb, xwininfo, xwd and ImageMagick's convert (`.ci/run` installs them).
 */

const run = promisify(execFile);

const TOOLS = ['Xvfb', 'xwininfo', 'xwd', 'convert'];
const START_TIMEOUT_MS = 10000;
const TRIES = 40;

function onPath(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
}

/**
 * Why X tests cannot run here (for `test(..., { skip })`), or undefined when they can; `more` names
 * further programs the test needs (xdotool, xprop).
 */
export function xDisplaySkipReason(more: string[] = []): string | undefined {
  const missing = [...TOOLS, ...more].filter((tool) => !onPath(tool));
  if (missing.length === 0) return undefined;
  return `needs an X server for tests: ${missing.join(', ')} not installed (apt-get install xvfb x11-utils x11-apps imagemagick xdotool)`;
}

export interface XWindow {
  /** The X window id, as `0x…`. */
  id: string;
  /** The window's name (its title), empty when it has none. */
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface RgbImage {
  width: number;
  height: number;
  png: Buffer;
  /** The colour at a point, as 8-bit red, green, blue. */
  pixel(x: number, y: number): [number, number, number];
  /** Writes the PNG, for a person to look at. */
  save(path: string): Promise<void>;
}

export type XScreenshot = RgbImage;

export interface XDisplay {
  /** `:N` */
  readonly display: string;
  /** What a child needs to draw on this display. */
  readonly env: { DISPLAY: string };
  /** The top-level windows that are mapped (viewable), in stacking order, bottom first. */
  viewableWindows(): Promise<XWindow[]>;
  screenshot(): Promise<XScreenshot>;
  /** Runs xdotool on this display (input as a person's: `mousemove`, `click`, `type`, `key`). */
  xdotool(...args: string[]): Promise<string>;
  /** Runs any X client (xprop, xwininfo...) on this display and returns its output. */
  run(program: string, ...args: string[]): Promise<string>;
  /** Ends the server; safe to call twice. */
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function lockHolder(n: number): number | undefined {
  try {
    return Number(readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim());
  } catch {
    return undefined;
  }
}

async function waitForServer(child: ChildProcess, n: number): Promise<boolean> {
  const end = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < end) {
    if (child.exitCode !== null || child.signalCode !== null) return false;
    const probe = spawnSync('xwininfo', ['-root'], {
      env: { ...process.env, DISPLAY: `:${n}` },
      stdio: 'ignore',
    });
    // The server that answers must be this child's: two tests may start one on the same number at
    // once, and the loser's probe would otherwise reach the winner's server.
    if (probe.status === 0) return lockHolder(n) === child.pid;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** A display name that no X server answers: far above the numbers `startXDisplay` takes. */
export function unusedXDisplay(): string {
  for (let n = 400; ; n++) {
    if (!existsSync(`/tmp/.X${n}-lock`) && !existsSync(`/tmp/.X11-unix/X${n}`)) return `:${n}`;
  }
}

/** Starts Xvfb on the first free display number; the caller stops it. */
export async function startXDisplay(size = { width: 1600, height: 1000 }): Promise<XDisplay> {
  const from = Number(process.env.VELKA_TEST_X_DISPLAY_FROM ?? 110);
  for (let n = from; n < from + TRIES; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const child = spawn(
      'Xvfb',
      [`:${n}`, '-screen', '0', `${size.width}x${size.height}x24`, '-nolisten', 'tcp'],
      {
        stdio: 'ignore',
      },
    );
    child.once('error', () => undefined);
    if (await waitForServer(child, n)) return xDisplay(child, `:${n}`);
    // Taken meanwhile (another test's server won the race), or it could not start: try the next number.
    child.kill('SIGKILL');
    await exited(child);
  }
  throw new Error(`no free X display from :${from}`);
}

function xDisplay(child: ChildProcess, display: string): XDisplay {
  const env = { ...process.env, DISPLAY: display };
  const x = async (file: string, args: string[], encoding?: 'buffer') =>
    encoding
      ? (await run(file, args, { env, encoding: 'buffer', maxBuffer: 64 << 20 })).stdout
      : (await run(file, args, { env, maxBuffer: 16 << 20 })).stdout;
  return {
    display,
    env: { DISPLAY: display },
    async viewableWindows() {
      const tree = String(await x('xwininfo', ['-root', '-children']));
      const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+) /gm)].map((m) => m[1]!);
      const windows: XWindow[] = [];
      for (const id of ids) {
        // A window may go between the listing and the question; it is not viewable then.
        const info = await x('xwininfo', ['-id', id]).then(String, () => '');
        if (!/Map State: IsViewable/.test(info)) continue;
        const num = (label: string) => Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(info)?.[1] ?? NaN);
        const name = /Window id: 0x[0-9a-f]+ "(.*)"$/m.exec(info)?.[1] ?? '';
        windows.push({
          id,
          name,
          x: num('Absolute upper-left X'),
          y: num('Absolute upper-left Y'),
          width: num('Width'),
          height: num('Height'),
        });
      }
      return windows;
    },
    async screenshot() {
      return rgbImage((await x('xwd', ['-root', '-silent'], 'buffer')) as Buffer, 'xwd');
    },
    xdotool: async (...args: string[]) => String(await x('xdotool', args)),
    run: async (program: string, ...args: string[]) => String(await x(program, args)),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited(child);
    },
  };
}

function convert(input: Buffer, from: string, to: string): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    const proc = spawn('convert', [`${from}:-`, '-depth', '8', `${to}:-`], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    const out: Buffer[] = [];
    let err = '';
    proc.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    proc.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    proc.once('error', reject);
    proc.once('exit', (code) =>
      code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(`convert failed: ${err.trim()}`)),
    );
    proc.stdin.end(input);
  });
}

async function rgbImage(input: Buffer, format: 'xwd' | 'png'): Promise<RgbImage> {
  const png = format === 'png' ? input : await convert(input, format, 'png');
  const rgb = await convert(png, 'png', 'rgb');
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  return {
    width,
    height,
    png,
    pixel(px: number, py: number) {
      const offset = (Math.round(py) * width + Math.round(px)) * 3;
      return [rgb[offset]!, rgb[offset + 1]!, rgb[offset + 2]!];
    },
    save: (path: string) => writeFile(path, png),
  };
}

/** A PNG (a page's own screenshot) with its pixels readable like a screenshot's. */
export function decodePng(png: Buffer): Promise<RgbImage> {
  return rgbImage(png, 'png');
}

export type Rgb = readonly [number, number, number];

/** Within a few steps of the colour on each channel (JPEG frames and encoders round). */
export function near(pixel: readonly number[], colour: Rgb, tolerance = 12): boolean {
  return colour.every((c, i) => Math.abs(pixel[i]! - c) <= tolerance);
}

/** Where the colour is in an image: its bounding box and how many pixels have it. */
export function colourRegion(
  image: RgbImage,
  colour: Rgb,
  tolerance?: number,
): { x: number; y: number; width: number; height: number; count: number } {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -1;
  let maxY = -1;
  let count = 0;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if (!near(image.pixel(x, y), colour, tolerance)) continue;
      count += 1;
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
  }
  if (count === 0) return { x: 0, y: 0, width: 0, height: 0, count };
  return { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1, count };
}

/** The first icon of a window's `_NET_WM_ICON`: its average colour over opaque pixels. */
export async function iconColour(x: XDisplay, id: string): Promise<[number, number, number] | undefined> {
  const text = await x.run('xprop', '-id', id, '-notype', '32c', '_NET_WM_ICON');
  const values = /=\s*(.*)$/s
    .exec(text)?.[1]
    ?.split(',')
    .map((v) => Number(v.trim()));
  if (!values || values.length < 3 || !Number.isFinite(values[0])) return undefined;
  const [width, height] = values as [number, number];
  const sum = [0, 0, 0];
  let opaque = 0;
  for (const argb of values.slice(2, 2 + width * height)) {
    if (argb >>> 24 < 128) continue;
    opaque++;
    sum[0] += (argb >>> 16) & 255;
    sum[1] += (argb >>> 8) & 255;
    sum[2] += argb & 255;
  }
  return opaque ? (sum.map((v) => Math.round(v / opaque)) as [number, number, number]) : undefined;
}

/** Whether a window's icon is the client's blue logo rather than Chromium's. */
export async function isClientIcon(x: XDisplay, id: string): Promise<boolean> {
  const colour = await iconColour(x, id);
  return colour !== undefined && colour[2] > colour[0] + 60;
}

/** A key for xdotool's `key` (`ctrl+l`, `Return`), or text to type. */
export type XKeys = Array<string | { type: string }>;

/**
 * A person's keys to the window of that name once it is on the screen (a dialog program's, say).
 * Without a window manager nothing gives a new window the keyboard, so this does first.
 */
export async function keysToWindow(x: XDisplay, name: string, ...keys: XKeys): Promise<void> {
  let id = '';
  for (let i = 0; i < 400 && !id; i++) {
    id = (await x.xdotool('search', '--onlyvisible', '--name', `^${name}$`).catch(() => '')).split('\n')[0]!;
    if (!id) await new Promise((resolve) => setTimeout(resolve, 50));
  }
  if (!id) throw new Error(`no window "${name}" came on the screen`);
  await x.xdotool('windowfocus', '--sync', id);
  // GTK takes keys once its window has drawn; a moment more keeps the first one from being lost.
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const key of keys) {
    if (typeof key === 'string') await x.xdotool('key', key);
    else await x.xdotool('type', '--delay', '20', key.type);
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}
