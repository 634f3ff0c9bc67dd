// @ts-check
import assert from 'node:assert/strict';
import { appendFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { EventLog, readEventFile } from '../src/eventLog.mjs';
import { startScriptedGateway } from './support/scriptedGateway.mjs';
import {
  sendTurn,
  setUpSession,
  startRuntime,
  tempDir,
  turnEvents,
  waitFor,
} from './support/runtimeProcess.mjs';

/** @param {string} root */
function eventFiles(root) {
  const spaces = join(root, 'spaces');
  return readdirSync(spaces).flatMap((space) => {
    const sessions = join(spaces, space, 'sessions');
    return readdirSync(sessions).map((session) => join(sessions, session, 'events.ndjson'));
  });
}

/** @param {any[]} events */
function assertRising(events) {
  for (let i = 1; i < events.length; i += 1)
    assert.ok(events[i].cursor > events[i - 1].cursor, `cursor at ${i}`);
}

describe('event log file', () => {
  /** @type {string} */
  let dir;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'quor-log-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('ignores a torn last line and cuts it off before the next append', () => {
    const path = join(dir, 'events.ndjson');
    const log = new EventLog(path);
    log.append('turn/start', { turn: 1 });
    log.append('agent/status', { status: 'thinking' });
    log.close();
    appendFileSync(path, '{"cursor":2,"nativeType":"assistant/ch');
    assert.deepEqual(
      readEventFile(path).events.map((e) => e.cursor),
      [0, 1],
    );
    assert.equal(readEventFile(path).torn, true);
    const reopened = new EventLog(path);
    assert.equal(reopened.nextCursor, 2);
    reopened.append('turn/end', { turn: 1, reason: { kind: 'aborted' } });
    reopened.close();
    const lines = readFileSync(path, 'utf8').split('\n');
    assert.equal(lines.at(-1), '');
    assert.deepEqual(
      lines.slice(0, -1).map((line) => JSON.parse(line).cursor),
      [0, 1, 2],
    );
  });

  it('skips damaged and out-of-order lines without losing the good ones', () => {
    const path = join(dir, 'mixed.ndjson');
    const good = (cursor) => JSON.stringify({ cursor, nativeType: 'agent/status', time: 1, data: {} });
    writeFileSync(
      path,
      [good(0), 'not json', '', good(1), good(1), '{"cursor":"x"}', good(5), ''].join('\n'),
    );
    assert.deepEqual(
      readEventFile(path).events.map((e) => e.cursor),
      [0, 1, 5],
    );
    assert.equal(new EventLog(path).nextCursor, 6);
  });

  it('gives the events past a cursor, across gaps in the cursors', () => {
    const path = join(dir, 'gaps.ndjson');
    const line = (cursor) => JSON.stringify({ cursor, nativeType: 'agent/status', time: 1, data: {} });
    writeFileSync(path, [0, 1, 5, 6, 9].map(line).join('\n') + '\n');
    const log = new EventLog(path);
    log.append('turn/start', { turn: 1 });
    const cursors = (after) => log.after(after).map((e) => e.cursor);
    for (const [after, expected] of /** @type {const} */ ([
      [-1, [0, 1, 5, 6, 9, 10]],
      [0, [1, 5, 6, 9, 10]],
      [3, [5, 6, 9, 10]],
      [5, [6, 9, 10]],
      [9, [10]],
      [10, []],
      [40, []],
    ])) {
      assert.deepEqual(cursors(after), expected, `after ${after}`);
    }
    log.close();
  });
});

describe('a runtime killed during a turn', () => {
  /** @type {Awaited<ReturnType<typeof tempDir>>} */
  let dir;
  /** @type {Awaited<ReturnType<typeof tempDir>>} */
  let ws;
  /** @type {Awaited<ReturnType<typeof startScriptedGateway>>} */
  let gateway;
  /** @type {Awaited<ReturnType<typeof startRuntime>>[]} */
  const started = [];
  /** @param {string} storageRoot */
  const start = async (storageRoot) => {
    const runtime = await startRuntime({ storageRoot, controlDir: dir.path });
    started.push(runtime);
    return runtime;
  };

  before(async () => {
    dir = await tempDir();
    ws = await tempDir('quor-ws-');
    gateway = await startScriptedGateway();
  });

  after(async () => {
    await Promise.all(started.map((runtime) => runtime.stop()));
    await gateway?.close();
    await dir?.remove();
    await ws?.remove();
  });

  it('keeps runtimes, workspaces, sessions and every event, and resumes with rising cursors', async () => {
    const storageRoot = join(dir.path, 'storage');
    let runtime = await start(storageRoot);
    const isolationKey = 'desktop:kill-test';
    const { R, S, runtimeId, sessionId, workspaceId } = await setUpSession(runtime, gateway, {
      workspacePath: ws.path,
      isolationKey,
    });
    await sendTurn(runtime, S, '/shell echo before');
    await turnEvents(runtime, S, 1);
    await sendTurn(runtime, S, '/wait');
    await waitFor(() => (gateway.holding.size ? true : undefined), 'the held model step');
    const beforeKill = (await runtime.request('GET', `${S}/events?after=-1`)).body.events;
    const workspacesBefore = (await runtime.request('GET', `${R}/workspaces`)).body;

    await runtime.stop('SIGKILL');
    runtime = await start(storageRoot);

    const found = await runtime.request(
      'GET',
      `/v1/runtimes?isolationKey=${encodeURIComponent(isolationKey)}`,
    );
    assert.equal(found.body.runtime.runtimeId, runtimeId);
    assert.deepEqual((await runtime.request('GET', `${R}/workspaces`)).body, workspacesBefore);
    const notLive = await runtime.request('GET', S);
    assert.equal(notLive.status, 409);
    assert.equal(notLive.body.error.message, `session is not live: ${sessionId}`);
    assert.deepEqual((await runtime.request('GET', `${S}/events?after=-1`)).body.events, beforeKill);
    for (const [method, route] of [
      ['POST', '/send'],
      ['POST', '/cancel'],
      ['GET', '/approvals'],
      ['GET', '/questions'],
    ]) {
      const answer = await runtime.request(method, `${S}${route}`, method === 'POST' ? {} : undefined);
      assert.equal(answer.body.error.message, `session is not live: ${sessionId}`, route);
    }
    const storedStream = runtime.stream(`${S}/event-stream?after=-1`);
    await waitFor(() => (storedStream.ended() ? true : undefined), 'the stream of a stored session to end');
    assert.deepEqual(storedStream.events, beforeKill);

    const resumed = await runtime.request('POST', `${S}/resume`, {});
    assert.equal(resumed.body.workspaceId, workspaceId);
    assert.equal(resumed.body.presetId, 'code');
    const afterResume = (await runtime.request('GET', `${S}/events?after=-1`)).body.events;
    assert.deepEqual(afterResume.slice(0, beforeKill.length), beforeKill);
    assert.deepEqual(afterResume.at(-1).nativeType, 'turn/end');
    assert.equal(afterResume.at(-1).data.reason.kind, 'aborted');
    assert.equal(afterResume.at(-1).cursor, beforeKill.at(-1).cursor + 2);

    await runtime.request('PUT', `${R}/model-credential`, {
      gatewayUrl: gateway.modelUrl,
      accessToken: gateway.modelToken,
    });
    const stream = runtime.stream(`${S}/event-stream?after=${afterResume.at(-1).cursor}`);
    try {
      await sendTurn(runtime, S, '/stream resumed fine');
      const third = await turnEvents(runtime, S, 3);
      assert.equal(third.at(-1).data.reason.kind, 'stop');
      const all = (await runtime.request('GET', `${S}/events?after=-1`)).body.events;
      assertRising(all);
      assert.deepEqual(
        all.map((e) => e.cursor),
        all.map((_, i) => i),
      );
      await waitFor(() => (stream.events.length === third.length ? true : undefined), 'the live stream');
      assert.deepEqual(stream.events, third);
      assert.ok(stream.events[0].cursor > afterResume.at(-1).cursor);
    } finally {
      stream.close();
    }
  });

  it('recovers a session whose log ends in a torn line', async () => {
    const storageRoot = join(dir.path, 'torn');
    let runtime = await start(storageRoot);
    const { R, S } = await setUpSession(runtime, gateway, { workspacePath: ws.path });
    await sendTurn(runtime, S, '/answer one');
    await turnEvents(runtime, S, 1);
    const stored = (await runtime.request('GET', `${S}/events?after=-1`)).body.events;
    await runtime.stop('SIGKILL');
    const [file] = eventFiles(storageRoot);
    appendFileSync(
      file,
      '{"cursor":99,"nativeType":"assistant/chunk","data":{"chunk":{"type":"text-delta","text":"hal',
    );

    runtime = await start(storageRoot);
    assert.deepEqual((await runtime.request('GET', `${S}/events?after=-1`)).body.events, stored);
    await runtime.request('POST', `${S}/resume`, {});
    await runtime.request('PUT', `${R}/model-credential`, {
      gatewayUrl: gateway.modelUrl,
      accessToken: gateway.modelToken,
    });
    await sendTurn(runtime, S, '/answer two');
    const second = await turnEvents(runtime, S, 2);
    assert.equal(second[0].cursor, stored.at(-1).cursor + 1);
    const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
    assert.deepEqual(
      lines.map((line) => JSON.parse(line).cursor),
      lines.map((_, i) => i),
    );
  });
});
