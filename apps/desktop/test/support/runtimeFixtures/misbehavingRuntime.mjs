// @ts-check
// A stand-in for the Quor runtime that misbehaves on request, for the launcher's tests.
// Usage: node misbehavingRuntime.mjs [mode] --host 127.0.0.1 --port 0 --storage-root DIR --auth-token-file FILE
// Without a mode argument the mode comes from FIXTURE_MODE, so that the file can stand in for the real
// runtime entry of a source tree.
import { spawn } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

const argv = process.argv.slice(2);
const mode = argv[0]?.startsWith('--') ? (process.env.FIXTURE_MODE ?? 'ok') : argv[0];
const rest = argv[0]?.startsWith('--') ? argv : argv.slice(1);
/** @param {string} name */
function arg(name) {
  const index = rest.indexOf(name);
  return index >= 0 ? rest[index + 1] : undefined;
}
const storageRoot = arg('--storage-root') ?? '.';
const token = readFileSync(arg('--auth-token-file') ?? '', 'utf8');
appendFileSync(path.join(storageRoot, 'pids'), `${process.pid}\n`);

// FIXTURE_CHILDREN=1: two commands that ignore termination, one in the runtime's process group and one
// that left it, as a runtime's own command runner may do.
// Each records itself once it ignores termination, so that a test can wait for that.
if (process.env.FIXTURE_CHILDREN === '1') {
  const pids = JSON.stringify(path.join(storageRoot, 'pids'));
  const stubborn =
    "process.on('SIGTERM', () => {}); " +
    `require('node:fs').appendFileSync(${pids}, process.pid + '\\n'); setInterval(() => {}, 60000);`;
  for (const detached of [false, true])
    spawn(process.execPath, ['-e', stubborn], { stdio: 'ignore', detached });
}

// 'unhealthy-ignore-term' misbehaves in its first process only, so that its replacement is a good one.
const stubborn = mode === 'unhealthy-ignore-term' && !existsSync(path.join(storageRoot, 'stubborn-once'));
if (stubborn) writeFileSync(path.join(storageRoot, 'stubborn-once'), 'yes');

const kernelVersion = mode === 'wrong-kernel' ? '0.1.0' : '0.2.2-rc.2';
const protocolVersion = mode === 'wrong-protocol' ? 'praxo.quor-host.v0' : 'praxo.quor-host.v1';
let healthCalls = 0;

const server = createServer((request, response) => {
  if (request.headers.authorization !== `Bearer ${token}`) {
    response.writeHead(401, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ error: { message: 'unauthorized' } }));
    return;
  }
  if (request.url === '/health') {
    healthCalls += 1;
    // 'unhealthy-later' passes the launch probe and fails every periodic one.
    if ((mode === 'unhealthy-later' || stubborn) && healthCalls > 1) {
      response.writeHead(503).end('{}');
      return;
    }
    const version = mode === 'health-version' ? '9.9.9' : kernelVersion;
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ ok: true, kernel: 'quor', version, protocolVersion }));
    return;
  }
  if (mode === 'smoke-routes') {
    smokeRoute(request, response);
    return;
  }
  response.writeHead(404, { 'content-type': 'application/json' });
  response.end(JSON.stringify({ error: { message: 'not found' } }));
});

// Just enough of the runtime's routes for the self-test, with one fault chosen by FIXTURE_SMOKE_FAULT.
const fault = process.env.FIXTURE_SMOKE_FAULT ?? '';
let runtimeCount = 0;
/** @type {Map<string, {sessionId: string, presetId: string, workspaceId: string | null}>} */
const sessions = new Map();
/**
 * @param {import('node:http').IncomingMessage} request
 * @param {import('node:http').ServerResponse} response
 */
function smokeRoute(request, response) {
  let text = '';
  request.on('data', (chunk) => (text += chunk));
  request.on('end', () => {
    const body = text ? JSON.parse(text) : {};
    const url = request.url ?? '';
    /** @param {number} status @param {unknown} value */
    const send = (status, value) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(value));
    };
    if (request.method === 'POST' && url === '/v1/runtimes') {
      runtimeCount += 1;
      if (fault === 'runtime-error')
        return send(422, { error: { message: 'modelProfile contains forbidden fields: x' } });
      return send(200, { runtimeId: `rt-${runtimeCount}`, profileVersion: body.profileVersion });
    }
    if (request.method === 'POST' && url.endsWith('/workspaces')) {
      return send(200, {
        workspaceId: 'ws-1',
        title: body.title,
        path: body.path,
        status: 'ok',
        sessionIds: [],
      });
    }
    const resume = url.match(/\/sessions\/([^/]+)\/resume$/);
    const resumed = Boolean(resume);
    let record = resume ? sessions.get(decodeURIComponent(resume[1])) : undefined;
    if (request.method === 'POST' && url.endsWith('/sessions')) {
      record = { sessionId: body.sessionId, presetId: body.presetId, workspaceId: body.workspaceId ?? null };
      sessions.set(body.sessionId, record);
    }
    if (record) {
      const tools = record.presetId === 'code' ? ['bash', 'write_file'] : ['ask_question'];
      const dropTools = fault === 'no-tools' || (fault === 'resumed-no-tools' && resumed);
      const workspaceId = fault === 'identity' && record.presetId !== 'code' ? 'ws-1' : record.workspaceId;
      return send(200, { ...record, workspaceId, capabilityTools: dropTools ? [] : tools });
    }
    if (request.method === 'DELETE') return send(200, { deleted: true });
    send(404, { error: { message: 'not found' } });
  });
}

if (mode === 'ignore-term' || stubborn) process.on('SIGTERM', () => undefined);

server.listen(0, '127.0.0.1', () => {
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const ready = {
    type: 'praxo-quor-runtime-ready',
    host: mode === 'non-loopback' ? '10.1.2.3' : '127.0.0.1',
    port: mode === 'bad-port' ? 70000 : port,
    pid: process.pid,
    kernel: 'quor',
    kernelVersion,
    protocolVersion,
  };
  const line = JSON.stringify(ready);
  switch (mode) {
    case 'never-ready':
      process.stdout.write('booting, but never ready\n{"type":"something-else"}\n');
      return;
    case 'split-ready': {
      const cut = Math.floor(line.length / 2);
      process.stdout.write(`warming up\nnot json {\n{"type":"progress"}\n   \n${line.slice(0, cut)}`);
      setTimeout(() => process.stdout.write(`${line.slice(cut)}\nafter ready\n`), 50);
      return;
    }
    case 'slow-ready':
      setTimeout(() => process.stdout.write(`${line}\n`), Number(process.env.FIXTURE_READY_DELAY_MS ?? 300));
      return;
    case 'echo-token': {
      const cut = 17;
      process.stdout.write(`token is ${token.slice(0, cut)}`);
      setTimeout(() => {
        process.stdout.write(`${token.slice(cut)} and again ${token}\n`);
        process.stderr.write(`stderr ${token}\n`);
        process.stdout.write(`${line}\n`);
      }, 30);
      return;
    }
    case 'crash-after-ready': {
      const marker = path.join(storageRoot, 'crashed-once');
      process.stdout.write(`${line}\n`);
      if (!existsSync(marker)) {
        writeFileSync(marker, 'yes');
        setTimeout(() => process.exit(3), 100);
      }
      return;
    }
    case 'exit-after-ready':
      process.stdout.write(`${line}\n`);
      setTimeout(() => process.exit(5), 50);
      return;
    case 'exit-before-ready':
      process.stderr.write('cannot start\n');
      process.exit(7);
      return;
    default:
      process.stdout.write(`${line}\n`);
  }
});
