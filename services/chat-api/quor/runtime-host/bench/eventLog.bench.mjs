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
import { performance } from 'node:perf_hooks';
import { EventLog } from '../src/eventLog.mjs';
import { startRuntime } from '../test/support/runtimeProcess.mjs';

const COUNT = 5000;
const data = {
  turn: 1,
  step: 0,
  messageId: 'msg-1-0',
  chunk: { type: 'text-delta', text: 'some streamed text ' },
};

/** @param {() => void | Promise<void>} work */
async function timed(work) {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const dir = mkdtempSync(join(tmpdir(), 'quor-bench-'));
/** @type {Awaited<ReturnType<typeof startRuntime>> | undefined} */
let runtime;
try {
  const bare = await timed(() => {
    const fd = openSync(join(dir, 'bare.ndjson'), 'a');
    for (let i = 0; i < COUNT; i += 1) {
      const line = Buffer.from(
        `${JSON.stringify({ cursor: i, nativeType: 'assistant/chunk', time: Date.now(), data })}\n`,
      );
      writeSync(fd, line);
    }
    closeSync(fd);
  });
  const logged = await timed(() => {
    const log = new EventLog(join(dir, 'events.ndjson'));
    for (let i = 0; i < COUNT; i += 1) log.append('assistant/chunk', data);
    log.close();
  });
  console.log(
    `eventLog append x${COUNT}: bare writeSync ${((bare * 1000) / COUNT).toFixed(2)} µs/op, EventLog.append ${((logged * 1000) / COUNT).toFixed(2)} µs/op, ratio ${(logged / bare).toFixed(2)}`,
  );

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
  await runtime.stop();
  const [space] = readdirSync(join(dir, 'storage', 'spaces'));
  const [session] = readdirSync(join(dir, 'storage', 'spaces', space, 'sessions'));
  const file = join(dir, 'storage', 'spaces', space, 'sessions', session, 'events.ndjson');
  copyFileSync(join(dir, 'events.ndjson'), file);
  runtime = await startRuntime({ storageRoot: join(dir, 'storage'), controlDir: dir });
  const rounds = 20;
  const direct = await timed(() => {
    for (let i = 0; i < rounds; i += 1) {
      const events = readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line));
      JSON.stringify({ events });
    }
  });
  const served = await timed(async () => {
    for (let i = 0; i < rounds; i += 1) {
      const answer = await runtime?.request('GET', `${S}/events?after=-1`);
      if (answer?.body.events.length !== COUNT) throw new Error('unexpected event count');
    }
  });
  console.log(
    `events route ${COUNT} stored events x${rounds}: read and parse the file ${(direct / rounds).toFixed(2)} ms/op, GET events ${(served / rounds).toFixed(2)} ms/op, ratio ${(served / direct).toFixed(2)}`,
  );
} finally {
  await runtime?.stop();
  rmSync(dir, { recursive: true, force: true });
}
