/*
 * Drives a viewport controller against a fake page that records its developer-tools commands. Each
 * sync passes a rectangle, which should end up as one metrics override carrying its width and
 * height. The tests cover overlapping syncs, a refused command, a detach between two syncs and the
 * final close.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ViewportController } from '../../main/browser/index.js';
import { FakeEngine } from '../support/fakeEngine.js';
import { capturingErrors } from './browserFixtures.js';

describe('viewport controller of the internal page', () => {
  it('attaches once and emulates each rectangle in order, ignoring empty ones', async () => {
    const page = new FakeEngine().createView().page;
    const controller = new ViewportController(page);
    // The four syncs start without waiting for one another, yet the commands must come out in call
    // order. Width 0 and height -1 send nothing, which leaves 600x400 and 800x500.
    await Promise.all([
      controller.sync({ x: 0, y: 0, width: 0, height: 10 }),
      controller.sync({ x: 5, y: 5, width: 600, height: 400 }),
      controller.sync({ x: 5, y: 5, width: 700, height: -1 }),
      controller.sync({ x: 5, y: 5, width: 800, height: 500 }),
    ]);
    assert.equal(page.devTools.attachCount, 1);
    assert.deepEqual(page.devTools.commands, [
      {
        method: 'Emulation.setDeviceMetricsOverride',
        params: { width: 600, height: 400, deviceScaleFactor: 1, mobile: false },
      },
      {
        method: 'Emulation.setDeviceMetricsOverride',
        params: { width: 800, height: 500, deviceScaleFactor: 1, mobile: false },
      },
    ]);
    await controller.close();
    assert.equal(page.devTools.isAttached(), false);
  });

  it('logs a failed sync and goes on with the next, attaching again after a detach', async () => {
    const page = new FakeEngine().createView().page;
    const controller = new ViewportController(page);
    let fail = true;
    page.devTools.respond = () => {
      if (fail) throw new Error('emulation refused');
      return {};
    };
    // The first sync must resolve despite the refusal, otherwise the callback would end before the
    // second one runs.
    const lines = await capturingErrors(async (lines) => {
      await controller.sync({ x: 0, y: 0, width: 10, height: 10 });
      fail = false;
      await page.devTools.detach();
      await controller.sync({ x: 0, y: 0, width: 20, height: 20 });
      return lines;
    });
    assert.deepEqual(lines, ['[viewport] sync failed emulation refused']);
    assert.equal(page.devTools.attachCount, 2);
    // The refused command is counted too, so two syncs give two commands.
    assert.equal(page.devTools.commands.length, 2);
  });
});
