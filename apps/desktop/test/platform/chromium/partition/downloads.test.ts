/*
 * Serves a local page with a download link and checks what a partition's download handler can do
 * with the offer it gets: save it to a path of its own choosing, or cancel it. Both tests share
 * one engine, one page server and one temporary folder, but each sets its handler on its own
 * partition. A click on the link starts the transfer, and the handler stores the offer in an array
 * that the test polls.
 */
import assert from 'node:assert/strict';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DownloadRequest } from '../../../../main/platform/index.js';
import {
  clickElement,
  eventually,
  releaseSuite,
  startPageServer,
  startTestEngine,
} from '../../../support/chromiumHarness.js';

describe('downloads of the Chromium engine', () => {
  let harness: Awaited<ReturnType<typeof startTestEngine>>;
  let server: Awaited<ReturnType<typeof startPageServer>>;
  let target: string;

  before(async () => {
    target = await mkdtemp(join(tmpdir(), 'velka-download-target-'));
    server = await startPageServer({
      '/': `<!doctype html><a id="get" href="/report" download="a/b:c?.txt" style="display:block;width:100px;height:40px">get</a>`,
      '/report': (_request, response) => {
        response.writeHead(200, { 'content-type': 'application/octet-stream' }).end('report body');
      },
    });
    harness = await startTestEngine();
  });

  after(async () => {
    await rm(target, { recursive: true, force: true });
    await releaseSuite(harness, server);
  });

  it('offers each download to the partition owner, who saves it where it chooses', async () => {
    const partition = harness.engine.partition('persist:velka-browser-downloads');
    const offered: DownloadRequest[] = [];
    const saved: Array<Promise<void>> = [];
    partition.setDownloadHandler((download) => {
      offered.push(download);
      // The save is started here but awaited by the test, which must wait for it before reading
      // the file.
      saved.push(download.saveTo(join(target, 'saved.txt')));
    });
    const page = harness.engine.createView({ page: { partition: partition.name } }).page;
    await page.load(`${server.origin}/`);
    await clickElement(page, '#get');
    await eventually(() => saved.length || undefined, 5000, 'the download offer');
    await saved[0];
    assert.equal(offered[0]!.url, `${server.origin}/report`);
    // The link's name is a/b:c?.txt; the slash, the colon and the question mark each become an
    // underscore.
    assert.equal(offered[0]!.suggestedFilename, 'a_b_c_.txt');
    assert.equal(await readFile(join(target, 'saved.txt'), 'utf8'), 'report body');
    page.close();
  });

  it('drops a cancelled download without leaving a file behind', async () => {
    const partition = harness.engine.partition('persist:velka-browser-cancel');
    const offered: DownloadRequest[] = [];
    partition.setDownloadHandler((download) => {
      offered.push(download);
      download.cancel();
    });
    const page = harness.engine.createView({ page: { partition: partition.name } }).page;
    await page.load(`${server.origin}/`);
    await clickElement(page, '#get');
    await eventually(() => offered[0], 5000, 'the download offer');
    // Saving after the cancel must reject with this message instead of writing the file.
    await assert.rejects(offered[0]!.saveTo(join(target, 'never.txt')), {
      message: 'Download was cancelled',
    });
    // Leaves time for a late write to show up. The folder is shared with the test above, so only
    // never.txt is looked for.
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.deepEqual(
      (await readdir(target)).filter((f) => f === 'never.txt'),
      [],
    );
    page.close();
  });
});
