import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { QuorRuntimeApiClient } from '../main/quor/runtime/quorRuntimeApiClient.js';
import { QuorRuntimeLauncher } from '../main/quor/runtime/quorRuntimeLauncher.js';
import { QuorRuntimeProcessFactory } from '../main/quor/runtime/quorRuntimeProcessFactory.js';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const ROUNDS = 2000;
const ROUTE = '/v1/runtimes?isolationKey=bench';

function bareRequest(agent: Agent, url: URL, token: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve(JSON.parse(text)));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function timeRounds(work: () => Promise<unknown>): Promise<number> {
  const begin = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i += 1) await work();
  return Number(process.hrtime.bigint() - begin) / 1e6 / ROUNDS;
}

const folder = await mkdtemp(path.join(tmpdir(), 'velka-bench-client-'));
const launcher = new QuorRuntimeLauncher({
  storageRoot: path.join(folder, 'storage'),
  controlRoot: path.join(folder, 'control'),
  processFactory: new QuorRuntimeProcessFactory({
    appDir: path.join(REPO_ROOT, 'apps', 'desktop'),
    env: { ...process.env, VELKA_SOURCE_DIR: REPO_ROOT },
  }),
});
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
try {
  const status = await launcher.start();
  const connection = launcher.connection();
  if (status.phase !== 'ready' || !connection)
    throw new Error(`runtime not ready: ${JSON.stringify(status)}`);
  const client = new QuorRuntimeApiClient(() => launcher.connection());
  const url = new URL(`${connection.baseUrl}${ROUTE}`);
  for (let i = 0; i < 200; i += 1) {
    await client.request(ROUTE);
    await bareRequest(agent, url, connection.authToken);
  }
  const bare: number[] = [];
  const through: number[] = [];
  for (let pass = 0; pass < 3; pass += 1) {
    bare.push(await timeRounds(() => bareRequest(agent, url, connection.authToken)));
    through.push(await timeRounds(() => client.request(ROUTE)));
  }
  const best = (values: number[]) => Math.min(...values);
  console.log(
    `quorRuntimeApiClient request GET ${ROUTE} x${ROUNDS}: bare HTTP ${best(bare).toFixed(3)} ms/op, ` +
      `through client ${best(through).toFixed(3)} ms/op, ratio ${(best(through) / best(bare)).toFixed(2)}`,
  );
} finally {
  agent.destroy();
  await launcher.stop();
  await rm(folder, { recursive: true, force: true });
}
