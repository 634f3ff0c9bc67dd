// @ts-check
import {
  closeSync,
  copyFileSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EventLog } from '../src/eventLog.mjs';
import { startRuntime } from '../test/support/runtimeProcess.mjs';
import { compareSides } from '../../../../../scripts/bench-compare.mjs';

const data = {
  turn: 1,
  step: 0,
  messageId: 'msg-1-0',
  chunk: { type: 'text-delta', text: 'some streamed text ' },
};

/**
 * 20 runs of 250 appends make the 5000 in the first label.
 */
const RUNS = 20;
/** Appends per run. */
const PER_RUN = 250;

const dir = mkdtempSync(join(tmpdir(), 'quor-bench-'));
/** @type {Awaited<ReturnType<typeof startRuntime>> | undefined} */
let runtime;
try {
  // Both sides append the same records to a file of their own, run after run, interleaved.
  const fd = openSync(join(dir, 'bare.ndjson'), 'a');
  const log = new EventLog(join(dir, 'events.ndjson'));
  // Lives outside the runs, so cursors in the bare file keep rising and gain digits as those of
  // the log do.
  let cursor = 0;
  await compareSides({
    label: `eventLog append x${RUNS * PER_RUN}`,
    runs: RUNS,
    perRun: PER_RUN,
    unit: 'µs',
    baseline: {
      name: 'bare writeSync',
      // Serialising is part of the baseline too, so the gap between the sides is what EventLog
      // adds: its closed check, its write loop and the event it keeps in memory.
      run: () => {
        for (let i = 0; i < PER_RUN; i += 1) {
          const line = Buffer.from(
            `${JSON.stringify({ cursor: cursor++, nativeType: 'assistant/chunk', time: Date.now(), data })}\n`,
          );
          writeSync(fd, line);
        }
      },
    },
    measured: {
      name: 'EventLog.append',
      run: () => {
        for (let i = 0; i < PER_RUN; i += 1) log.append('assistant/chunk', data);
      },
    },
  });
  closeSync(fd);
  log.close();

  // The first start exists only to have the runtime create a session folder of its own, whose log
  // is then replaced by the one filled above.
  runtime = await startRuntime({ storageRoot: join(dir, 'storage'), controlDir: dir });
  const created = await runtime.request('POST', '/v1/runtimes', {
    isolationKey: 'bench',
    profileVersion: 'pv',
  });
  const S = `/v1/runtimes/${created.body.runtimeId}/sessions/bench`;
  await runtime.request('POST', `/v1/runtimes/${created.body.runtimeId}/sessions`, {
    sessionId: 'bench',
    presetId: 'praxo-enterprise',
  });
  // Stopped before the copy, because an EventLog reads its file only when constructed and would
  // not notice a replaced one.
  await runtime.stop();
  // The storage began empty and got one session, so the first entry at each level is the right
  // one.
  const [space] = readdirSync(join(dir, 'storage', 'spaces'));
  const [session] = readdirSync(join(dir, 'storage', 'spaces', space, 'sessions'));
  const file = join(dir, 'storage', 'spaces', space, 'sessions', session, 'events.ndjson');
  copyFileSync(join(dir, 'events.ndjson'), file);
  runtime = await startRuntime({ storageRoot: join(dir, 'storage'), controlDir: dir });
  // Counted from the file rather than worked out from RUNS and PER_RUN, so the check below holds
  // however often the append side was run.
  const count = readFileSync(join(dir, 'events.ndjson'), 'utf8').split('\n').filter(Boolean).length;
  await compareSides({
    label: `events route ${count} stored events x${RUNS}`,
    runs: RUNS,
    baseline: {
      name: 'read and parse the file',
      run: () => {
        const events = readFileSync(file, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line));
        JSON.stringify({ events });
      },
    },
    measured: {
      name: 'GET events',
      run: async () => {
        // Cursors start at 0, so -1 asks for the whole log.
        const answer = await runtime?.request('GET', `${S}/events?after=-1`);
        // Keeps a failed or partial answer from being timed as a fast one.
        if (answer?.body.events.length !== count) throw new Error('unexpected event count');
      },
    },
  });
} finally {
  // The runtime goes first, since its storage lies in the folder removed next. It is undefined
  // when the append comparison failed.
  await runtime?.stop();
  rmSync(dir, { recursive: true, force: true });
}
