// Downloading and verifying a 100 MB release through the update client, against a bare HTTP request for
// the same file hashed with SHA-512 on the way. Both sides run interleaved and each side's median is
// reported, so that load from other processes falls on both alike.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FeedUpdater } from '../main/platform/feedUpdater/index.js';
import { FakeApplication } from '../test/support/fakeEngine.js';
import { median } from '../../../scripts/bench-compare.mjs';

const RELEASE_BYTES = 100 * 1024 * 1024;
/**
 * Counted rounds for each side. The loop below goes one further, so ten rounds run and nine are
 * kept.
 */
const RUNS = 9;
const NAME = 'Velka-2.0.0-x86_64.AppImage';

/**
 * Hashes each chunk as it arrives, so the 100 MB body is never held whole on this side. `agent:
 * false` opens a new connection for every call. The status code is not looked at: a wrong body
 * shows only as a digest that differs from `sha512`.
 */
function bareDownload(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (response) => {
        const hash = createHash('sha512');
        response.on('data', (chunk: Buffer) => hash.update(chunk));
        response.on('end', () => resolve(hash.digest('base64')));
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

const release = randomBytes(RELEASE_BYTES);
const sha512 = createHash('sha512').update(release).digest('base64');
const feed = `version: 2.0.0\nfiles:\n  - url: ${NAME}\n    sha512: ${sha512}\n    size: ${RELEASE_BYTES}\n`;
/**
 * Any path ending in `.yml` gets the feed and every other path gets the release, served from
 * memory so that no disk read on the server enters the times.
 */
const server = http.createServer((req, res) => {
  const body = req.url?.endsWith('.yml') ? Buffer.from(feed) : release;
  res.writeHead(200, { 'content-length': body.length });
  res.end(body);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/desktop/stable/linux/x64`;
const folder = await mkdtemp(path.join(tmpdir(), 'velka-bench-update-'));
const app = new FakeApplication('linux');
// Below the feed's 2.0.0, so that the release counts as an update.
app.version = '1.0.0';
const updater = new FeedUpdater(app, {
  stagingDir: path.join(folder, 'updates'),
  appImagePath: path.join(folder, 'Velka.AppImage'),
});
try {
  // With `autoDownload` off, the download is left to the explicit `downloadUpdate` call inside the
  // timed part.
  updater.configure({ feedUrl: base, autoDownload: false, autoInstallOnAppQuit: false });
  await updater.checkForUpdates();
  const times = { bare: [] as number[], client: [] as number[] };
  for (let i = 0; i < RUNS + 1; i += 1) {
    // The side that goes first alternates: round 0 starts with the client, round 1 with the bare
    // request, round 2 with the client again.
    for (const side of i % 2 ? (['bare', 'client'] as const) : (['client', 'bare'] as const)) {
      const started = performance.now();
      if (side === 'bare') {
        if ((await bareDownload(`${base}/${NAME}`)) !== sha512) throw new Error('bare download differs');
      } else {
        await updater.downloadUpdate();
      }
      // The first round of each side only warms up.
      if (i > 0) times[side].push(performance.now() - started);
    }
  }
  const bare = median(times.bare);
  const client = median(times.client);
  console.log(
    `update download of ${RELEASE_BYTES / 1024 / 1024} MB: bare request and sha512 ${bare.toFixed(1)} ms, ` +
      `update client (staged, verified) ${client.toFixed(1)} ms, ratio ${(client / bare).toFixed(2)}`,
  );
} finally {
  updater.dispose();
  // Ends connections that are still open, since `close` alone would only stop new ones.
  server.closeAllConnections();
  server.close();
  await rm(folder, { recursive: true, force: true });
}
