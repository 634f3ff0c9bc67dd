/*
 * Connects a real compatibility service to a window through an in-memory channel registry. One
 * channel answers with the current state, the other triggers a refresh, and published states are
 * pushed to the window's page. The single test goes through the whole life of the registration:
 * answering, forwarding, a destroyed window, and stopping.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { toDisposable } from '../../main/base/index.js';
import { DesktopCompatibilityService } from '../../main/compatibility/desktopCompatibilityService.js';
import {
  COMPATIBILITY_CHECK_CHANNEL,
  COMPATIBILITY_STATE_CHANNEL,
  registerCompatibilityIpc,
} from '../../main/compatibility/registerCompatibilityIpc.js';
import type { RequestChannels, RequestHandler } from '../../main/platform/index.js';

/** The request-channel registry as the engine offers it, without an engine behind it. */
function channelRegistry() {
  const handlers = new Map<string, RequestHandler>();
  const channels: RequestChannels = {
    handle(channel, handler) {
      // Registering a channel twice fails loudly. The returned disposable removes the handler, so
      // an empty map at the end proves that everything registered was released.
      if (handlers.has(channel)) throw new Error(`${channel} already has a handler`);
      handlers.set(channel, handler);
      return toDisposable(() => handlers.delete(channel));
    },
  };
  return { channels, handlers };
}

describe('registerCompatibilityIpc', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velka-compat-ipc-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('answers both channels and forwards published states until stopped or the window is gone', async () => {
    // With an empty address a refresh ends as 'unconfigured' but is still published, which is
    // enough to test the forwarding without a backend.
    const service = new DesktopCompatibilityService(
      { get: () => ({ backend_url: '' }) },
      { version: '2.0.0', releaseRecordPath: path.join(dir, 'missing.json') },
    );
    const { channels, handlers } = channelRegistry();
    const sent: Array<[string, unknown]> = [];
    let destroyed = false;
    const window = {
      // Read through a function, so the test can change the answer after registration.
      isDestroyed: () => destroyed,
      page: { send: (channel: string, state: unknown) => sent.push([channel, state]) },
    };
    const stop = registerCompatibilityIpc(window, service, channels);
    const sender = {} as never;

    assert.deepEqual(await handlers.get(COMPATIBILITY_STATE_CHANNEL)!(sender), service.state());
    const refreshed = (await handlers.get(COMPATIBILITY_CHECK_CHANNEL)!(sender)) as any;
    assert.equal(refreshed.current.level, 'unconfigured');
    // The check both returns the new state to the caller and pushes it once on the state channel;
    // reading the state before it pushed nothing.
    assert.deepEqual(sent, [[COMPATIBILITY_STATE_CHANNEL, refreshed]]);

    destroyed = true;
    await service.refresh();
    assert.equal(sent.length, 1, 'nothing is sent to a destroyed window');

    // The window counts as alive again, so the silence after this point can come only from stop().
    destroyed = false;
    stop();
    await service.refresh();
    assert.equal(sent.length, 1);
    assert.equal(handlers.size, 0);
  });
});
