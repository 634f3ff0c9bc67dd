/*
 * Measures what it costs to turn a long native event stream into desktop events and persist them
 * over HTTP, with parsing the same lines alone as the baseline. A generated turn is fed in chunks
 * through NativeTurnProjection, whose output goes to DesktopTurnProjection, which sends batches to
 * a small backend in a child process. After the final flush, the backend's list of ids is compared
 * with the emitted one, so a run counts only if nothing was lost, repeated or reordered. It also
 * sets the number of requests made against what batch size and batch delay would call for, on a
 * fast and on a paced stream.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import http from 'node:http';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { DesktopBindingClient } from '../main/quor/backend/desktopBindingClient.js';
import {
  BATCH_DELAY_MS,
  DesktopTurnProjection,
  MAX_BATCH,
  type TurnEventBindings,
} from '../main/quor/turns/desktopTurnProjection.js';
import { NativeTurnProjection } from '../main/quor/turns/nativeTurnProjection.js';
import { compareSides } from '../../../scripts/bench-compare.mjs';

const SESSION = 'bench-session';
const MESSAGE = 'desktop-msg-bench';
const EVENTS = 200_000;
/**
 * Three lines for the message, the tool call and its result follow the deltas, so a full step is
 * 403 lines.
 */
const DELTAS_PER_STEP = 400;
/** Lines handed over per read, about what one 64 KiB socket chunk of the event stream holds. */
const LINES_PER_CHUNK = 500;
const PROJECTION_RUNS = 3;

/** A long streamed turn as NDJSON lines: mostly text deltas, a tool call after every step. */
function streamedTurn(count: number): string[] {
  const lines: string[] = [];
  // Cursor and time are computed before the line is added, so cursors run from 1 without gaps and
  // each event is 1 ms later than the one before.
  const push = (nativeType: string, data: Record<string, unknown>) =>
    lines.push(
      JSON.stringify({ cursor: lines.length + 1, nativeType, time: 1_760_000_000_000 + lines.length, data }),
    );
  push('turn/start', { turn: 1 });
  // Returns exactly count lines, with the limits keeping room for a step's three closing lines and
  // the turn's end. For 2,000, the start and four full steps make 1,613 lines, the fifth step adds
  // 383 deltas to reach 1,996, three status lines bring it to 1,999 and the end event completes
  // it.
  for (let step = 1; lines.length < count - 1; step += 1) {
    for (let i = 0; i < DELTAS_PER_STEP && lines.length < count - 4; i += 1) {
      // The non-ASCII characters take several bytes each in UTF-8, so the text is not plain ASCII
      // all the way through.
      push('assistant/chunk', { turn: 1, step, chunk: { type: 'text-delta', text: `token ${i} 文字 ` } });
    }
    // A step cut short by the limit gets no tool call, so no call is left without its result.
    if (lines.length >= count - 4) break;
    const callId = `call-${step}`;
    push('assistant/message', {
      turn: 1,
      step,
      message: {
        content: [
          { type: 'text', text: 'Working on it.' },
          { type: 'tool-call', toolCallId: callId },
        ],
      },
    });
    // The arguments are a JSON string inside a JSON line, so they are encoded twice. The callId
    // links the message, the call and the result of one step.
    push('tool/call', {
      callId,
      name: 'shell',
      arguments: JSON.stringify({ command: `npm test -- ${step}` }),
    });
    push('tool/result', {
      callId,
      name: 'shell',
      message: {
        content: [{ type: 'text', text: JSON.stringify({ exitCode: 0, stdout: 'ok '.repeat(40) }) }],
      },
    });
  }
  // Fills the places left over after the last step, so that turn/end is the final line.
  while (lines.length < count - 1) push('agent/status', { status: 'thinking' });
  push('turn/end', { reason: { kind: 'stop' } });
  return lines;
}

/**
 * A running backend process as the benchmark sees it: the turn is written through the bindings,
 * then stats tells what arrived. Reading the stats is a GET, which the backend does not add to its
 * request count.
 */
interface Sink {
  bindings: TurnEventBindings;
  /** Requests the backend received and the event ids it stored, in arrival order. */
  stats(): Promise<{ requests: number; ids: string[] }>;
  close(): Promise<void>;
}

/**
 * The backend runs in its own process, as it does in production, so that its parsing of the batches is
 * not charged to the client.
 */
const SINK_PROGRAM = `
import http from 'node:http';
const ids = [];
let requests = 0;
const server = http.createServer((request, response) => {
  const chunks = [];
  request.on('data', (chunk) => chunks.push(chunk));
  request.on('end', () => {
    if (request.method === 'GET') {
      response.end(JSON.stringify({ requests, ids }));
      return;
    }
    requests += 1;
    for (const event of JSON.parse(Buffer.concat(chunks).toString('utf8')).events) ids.push(event.event_id);
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"code":0,"data":null}');
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

/**
 * Joins the raw chunks before decoding, because a multi-byte character can be split between two of
 * them.
 */
function request(
  agent: http.Agent,
  port: number,
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = http.request(
      { host: '127.0.0.1', port, agent, method, path, headers: { 'content-type': 'application/json' } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

async function startSink(): Promise<Sink> {
  const child = spawn(process.execPath, ['--input-type=module', '-e', SINK_PROGRAM], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Registered right after the spawn, so close can still await the exit if the child has already
  // ended by then.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The child listens on port 0, which lets the system choose a free port, and prints the number
  // once it accepts connections. Nothing can be sent before this line arrives.
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const port = Number(line);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return {
    // The client that persists turns in the product, so that its encoding and HTTP exchange are measured.
    bindings: new DesktopBindingClient(
      { get: () => ({ backend_url: `http://127.0.0.1:${port}`, auth_token: 'bench-token' }) },
      { get: async () => 'bench-device' },
    ),
    stats: async () => JSON.parse((await request(agent, port, 'GET', '/stats')).body),
    // Waits for the child to be gone, so its process does not run on into the next measurement.
    close: async () => {
      agent.destroy();
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/**
 * Unlike an already resolved promise, setImmediate lets the event loop handle sockets and timers,
 * so batches can go out between chunks.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Feeds the lines chunk by chunk, as the event stream delivers them, and waits for full persistence. */
async function project(lines: string[], sink: Sink, linesPerChunk: number, chunkGapMs: number) {
  // Both projections are new for each call, so no state passes from one run to the next.
  const stream = new NativeTurnProjection(SESSION);
  const turn = new DesktopTurnProjection(sink.bindings, SESSION, MESSAGE);
  const emittedIds: string[] = [];
  const started = performance.now();
  for (let offset = 0; offset < lines.length; offset += linesPerChunk) {
    const end = Math.min(lines.length, offset + linesPerChunk);
    for (let i = offset; i < end; i += 1) {
      // Parsing happens inside the timed loop, as it does in the baseline. One native event can
      // give any number of desktop events, so the ids are collected from the output and not
      // derived from the line count.
      for (const event of stream.accept(JSON.parse(lines[i]!))) {
        emittedIds.push(event.event_id);
        turn.accept(event);
      }
    }
    await (chunkGapMs > 0 ? pause(chunkGapMs) : nextTurn());
  }
  // Covers parsing, projecting and queueing, along with the pauses between chunks, but not the
  // final flush.
  const acceptedMs = performance.now() - started;
  // Must finish before the stats are read, or events still queued would look lost.
  await turn.flush(true);
  const elapsedMs = performance.now() - started;
  const { requests, ids } = await sink.stats();
  // Comparing the joined lists catches a missing, a repeated and a misplaced id alike, and the
  // turn must also have closed.
  if (!turn.isClosed || emittedIds.join('\n') !== ids.join('\n')) {
    throw new Error('the backend did not receive the emitted events exactly once and in order');
  }
  return { acceptedMs, elapsedMs, desktopEvents: emittedIds.length, requests };
}

function parseOnly(lines: string[]): number {
  const started = performance.now();
  // Summing the cursors puts each parsed object to use. They start at 1, so the sum is positive
  // for any non-empty turn.
  let cursorSum = 0;
  for (const line of lines) cursorSum += (JSON.parse(line) as { cursor: number }).cursor;
  if (cursorSum <= 0) throw new Error('unreachable');
  return performance.now() - started;
}

/**
 * Gives two estimates, each rounded up because a partly filled batch still takes a request. If a
 * batch held 100 events, 250 events would need 3; if the delay were 80 ms, 1,000 ms would allow
 * for 13.
 */
function expectedRequests(desktopEvents: number, elapsedMs: number) {
  return { bySize: Math.ceil(desktopEvents / MAX_BATCH), byTime: Math.ceil(elapsedMs / BATCH_DELAY_MS) };
}

async function main() {
  const lines = streamedTurn(EVENTS);
  {
    // Each run projects the whole turn into a sink of its own (which counts what it received); the last
    // run's figures give the request count.
    let last: Awaited<ReturnType<typeof project>> | undefined;
    // Starts a sink for each run, so its counts begin at zero. The returned time comes from the
    // clock inside project, which leaves out starting and ending the child process. The sink is
    // closed even when the check in project throws.
    const projected = async (part: 'accepted' | 'elapsed') => {
      const sink = await startSink();
      try {
        last = await project(lines, sink, LINES_PER_CHUNK, 0);
      } finally {
        await sink.close();
      }
      return part === 'accepted' ? last.acceptedMs : last.elapsedMs;
    };
    // 200,000 events make this 200, the number of thousands in one run.
    const perEvent = EVENTS / 1000;
    const parse = () => parseOnly(lines);
    await compareSides({
      label: `turnProjection ${EVENTS} native events, per 1000 events`,
      runs: PROJECTION_RUNS,
      warmUp: 1,
      perRun: perEvent,
      baseline: { name: 'JSON.parse alone', run: parse },
      measured: {
        name: 'through NativeTurnProjection and DesktopTurnProjection until persisted in a loopback sink',
        run: () => projected('elapsed'),
      },
    });
    // Uses the same baseline, but the figure ends when the last chunk is queued. Each run still
    // flushes and checks the backend's ids. The first comparison has already exercised this code
    // in the same process.
    await compareSides({
      label: `turnProjection ${EVENTS} native events, per 1000 events`,
      runs: PROJECTION_RUNS,
      warmUp: 0,
      perRun: perEvent,
      baseline: { name: 'JSON.parse alone', run: parse },
      measured: {
        name: 'parsed, projected and queued (what the stream reader spends)',
        run: () => projected('accepted'),
      },
    });
    if (!last) throw new Error('unreachable');
    // These figures belong to the last run of the second comparison, since each run overwrites
    // them. The elapsed time still includes the final flush.
    const { elapsedMs, desktopEvents, requests } = last;
    const bound = expectedRequests(desktopEvents, elapsedMs);
    // Takes whichever limit asks for more requests: 30 by size and 50 by time gives 50. A ratio
    // above 1 then means more requests than that were made.
    const expected = Math.max(bound.bySize, bound.byTime);
    console.log(
      `turnProjection HTTP requests for ${desktopEvents} desktop events over ${elapsedMs.toFixed(0)} ms: ` +
        `expected ${expected} (${bound.bySize} by ${MAX_BATCH} events, ${bound.byTime} by ${BATCH_DELAY_MS} ms), ` +
        `made ${requests}, ratio ${(requests / expected).toFixed(2)}`,
    );
  }

  // A slower stream, where the 80 ms timer rather than the batch size decides.
  const paced = streamedTurn(2_000);
  const pacedSink = await startSink();
  try {
    // Twenty lines at a time make 100 chunks with a 20 ms pause after each, so the stream lasts
    // about two seconds or more.
    const { elapsedMs, desktopEvents, requests } = await project(paced, pacedSink, 20, 20);
    const bound = expectedRequests(desktopEvents, elapsedMs);
    const expected = Math.max(bound.bySize, bound.byTime);
    console.log(
      `turnProjection HTTP requests for a paced stream of ${desktopEvents} desktop events over ${elapsedMs.toFixed(0)} ms: ` +
        `expected ${expected} (${bound.bySize} by ${MAX_BATCH} events, ${bound.byTime} by ${BATCH_DELAY_MS} ms), ` +
        `made ${requests}, ratio ${(requests / expected).toFixed(2)}`,
    );
  } finally {
    await pacedSink.close();
  }
}

await main();
