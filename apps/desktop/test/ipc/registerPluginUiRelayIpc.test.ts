/*
 * Checks that the relay channel takes a plugin launch address only from the window it was
 * registered for, and only while that window is open. Each table row picks the calling window; a
 * new fake engine with two identically configured windows then sends the call through the
 * registered handler. A stub relay records the addresses that reach it, so a refusal has to show
 * twice: the call rejects and the record stays empty.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DESKTOP_REQUEST_CHANNELS } from '../../bridge/desktopChannelTable.js';
import {
  PLUGIN_UI_RELAY_CHANNEL,
  registerPluginUiRelayIpc,
} from '../../main/ipc/registerPluginUiRelayIpc.js';
import { INVALID_PLUGIN_UI_CALLER_MESSAGE } from '../../main/ui/pluginUiRelay.js';
import { FakeEngine } from '../support/fakeEngine.js';

describe('the plugin UI relay channel', () => {
  const page = { bridgeScript: '', bridgeChannels: [...DESKTOP_REQUEST_CHANNELS] };
  const options = { title: 'Velka', width: 800, height: 600, show: true, backgroundColor: '#fff', page };
  const launch = 'https://plugins.example/launch?ticket=t1';

  const callers: Array<
    [string, (main: ReturnType<FakeEngine['createWindow']>, other: typeof main) => typeof main, boolean]
  > = [
    ['the main window', (main) => main, true],
    ['another window with the bridge', (_main, other) => other, false],
    [
      'the main window once it has closed',
      (main) => {
        // The row's function runs after registration, so this window was open when the channel was
        // set up and closed by the time it calls.
        main.close();
        return main;
      },
      false,
    ],
  ];
  for (const [caller, pick, allowed] of callers) {
    it(`${allowed ? 'registers' : 'refuses'} a launch address from ${caller}`, async () => {
      const engine = new FakeEngine('linux');
      const main = engine.createWindow(options);
      const other = engine.createWindow(options);
      const registered: string[] = [];
      registerPluginUiRelayIpc(engine.channels, main, {
        register: (url) => {
          registered.push(url);
          return 'http://localhost:4100/p/1';
        },
      });
      const sender = pick(main, other);
      const outcome = engine.channels.invoke(sender.page, PLUGIN_UI_RELAY_CHANNEL, [launch]);
      if (allowed) {
        assert.equal(await outcome, 'http://localhost:4100/p/1');
        assert.deepEqual(registered, [launch]);
      } else {
        await assert.rejects(outcome, { message: INVALID_PLUGIN_UI_CALLER_MESSAGE });
        assert.deepEqual(registered, []);
      }
    });
  }
});
