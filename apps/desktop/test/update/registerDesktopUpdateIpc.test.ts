/*
 * Exercises the wiring between the update channels and an update service, using a fake engine and
 * a scripted service. Requests go in through the engine's channels and come back as the service's
 * answers, while states travel the other way, from the service's listeners to the window's page as
 * events. The single test runs as one sequence on one window, so its later counts include what
 * earlier steps sent.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { DesktopUpdateService } from '../../main/update/desktopUpdateService.js';
import {
  UPDATE_CHECK_CHANNEL,
  UPDATE_DOWNLOAD_CHANNEL,
  UPDATE_INSTALL_CHANNEL,
  UPDATE_STATE_CHANNEL,
  registerDesktopUpdateIpc,
} from '../../main/update/registerDesktopUpdateIpc.js';
import type { UpdateState } from '../../main/update/updateState.js';
import { FakeEngine } from '../support/fakeEngine.js';

/** A service that answers from a script and lets the test publish states. */
function scriptedService() {
  // Held outside the service object so that publish can reach whatever onState registered; the
  // function onState returns takes the listener out again.
  const listeners = new Set<(state: UpdateState) => void>();
  const calls: string[] = [];
  const idle: UpdateState = { phase: 'idle', current_version: '1.0.0' };
  const service: Pick<DesktopUpdateService, 'state' | 'check' | 'download' | 'install' | 'onState'> = {
    // The comma expression logs the call first and then yields the state, so the log shows which
    // service method each channel reached.
    state: () => (calls.push('state'), idle),
    check: async () => (calls.push('check'), { ...idle, phase: 'not-available' }),
    download: async () => (calls.push('download'), idle),
    install: async () => (calls.push('install'), { installing: false }),
    onState: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { service, calls, publish: (state: UpdateState) => listeners.forEach((l) => l(state)) };
}

describe('registerDesktopUpdateIpc', () => {
  it('answers the four update channels and forwards every state until stopped or the window is gone', async () => {
    const engine = new FakeEngine();
    const window = engine.createWindow({
      title: 'Velka',
      width: 800,
      height: 600,
      show: false,
      backgroundColor: '#ffffff',
      page: { bridgeScript: '' },
    });
    const { service, calls, publish } = scriptedService();
    const stop = registerDesktopUpdateIpc(window, service, engine.channels);
    const invoke = (channel: string) => engine.channels.invoke(window.page, channel, []);

    assert.deepEqual(await invoke(UPDATE_STATE_CHANNEL), { phase: 'idle', current_version: '1.0.0' });
    assert.equal(((await invoke(UPDATE_CHECK_CHANNEL)) as UpdateState).phase, 'not-available');
    assert.equal(((await invoke(UPDATE_DOWNLOAD_CHANNEL)) as UpdateState).phase, 'idle');
    assert.deepEqual(await invoke(UPDATE_INSTALL_CHANNEL), { installing: false });
    // One entry per invocation, in the order invoked, shows that no channel triggers a second
    // service method.
    assert.deepEqual(calls, ['state', 'check', 'download', 'install']);

    const downloading: UpdateState = { phase: 'downloading', current_version: '1.0.0', progress_percent: 10 };
    publish(downloading);
    assert.deepEqual(window.page.sentEvents, [{ channel: 'desktop:update-state', args: [downloading] }]);

    stop();
    publish(downloading);
    // The recorded events accumulate, so a length of 1 is still the event published before the
    // stop.
    assert.equal(window.page.sentEvents.length, 1, 'nothing forwarded once stopped');
    assert.equal(engine.channels.handlers.size, 0, 'every channel removed');

    // Registering a second time works because stop left no handlers behind. This registration
    // stays active while the window is destroyed, so the unchanged count comes from the destroyed
    // window and not from an earlier stop.
    const again = registerDesktopUpdateIpc(window, service, engine.channels);
    window.destroyNow();
    publish(downloading);
    assert.equal(window.page.sentEvents.length, 1, 'nothing sent to a destroyed window');
    // Stopping must also work without throwing after the window has gone.
    again();
  });
});
