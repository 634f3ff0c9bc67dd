/*
 * Compares the time of an authenticated GET sent over Node's plain HTTP module with the same GET
 * sent through the runtime API client. Both sides talk to one real runtime, which has to be ready
 * before its base URL and token can be read, and both go through the same sequential loop, so the
 * difference is what the client adds. Cleanup stops the runtime before deleting the folder that
 * holds its storage and control files.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { QuorRuntimeApiClient } from '../main/quor/runtime/quorRuntimeApiClient.js';
import { QuorRuntimeLauncher } from '../main/quor/runtime/quorRuntimeLauncher.js';
import { QuorRuntimeProcessFactory } from '../main/quor/runtime/quorRuntimeProcessFactory.js';
import { compareSides } from '../../../scripts/bench-compare.mjs';

const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..', '..');
const RUNS = 400;
/** Requests per run, so that one run is long enough for the clock. */
const PER_RUN = 10;
const ROUTE = '/v1/runtimes?isolationKey=bench';

/**
 * Reads the body to its end and parses it, so the baseline includes the cost of decoding the
 * reply. Draining the body also lets the agent reuse the socket for the next call.
 */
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

/**
 * Requests go one after another and never overlap, so a single socket is enough. The label's x4000
 * is 400 runs of 10 requests.
 */
async function repeat(work: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < PER_RUN; i += 1) await work();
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
/**
 * One kept-alive socket spares the baseline a new TCP connection for every request.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
try {
  const status = await launcher.start();
  const connection = launcher.connection();
  if (status.phase !== 'ready' || !connection)
    throw new Error(`runtime not ready: ${JSON.stringify(status)}`);
  const client = new QuorRuntimeApiClient(() => launcher.connection());
  const url = new URL(`${connection.baseUrl}${ROUTE}`);
  await compareSides({
    label: `quorRuntimeApiClient request GET ${ROUTE} x${RUNS * PER_RUN}`,
    runs: RUNS,
    perRun: PER_RUN,
    baseline: { name: 'bare HTTP', run: () => repeat(() => bareRequest(agent, url, connection.authToken)) },
    measured: { name: 'through client', run: () => repeat(() => client.request(ROUTE)) },
  });
} finally {
  agent.destroy();
  await launcher.stop();
  await rm(folder, { recursive: true, force: true });
}
