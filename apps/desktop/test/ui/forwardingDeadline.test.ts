import assert from 'node:assert/strict';
import type http from 'node:http';
import { describe, it } from 'node:test';
import { PluginUiRelay } from '../../main/ui/pluginUiRelay.js';
import { UiServer } from '../../main/ui/uiServer.js';

// Node ends a request that has not finished after `requestTimeout` (300 s by default) with 408, which
// cuts long uploads that both local servers forward; the check runs every 30 s, too slow to wait for here.
describe('the local servers put no deadline on a forwarded request', () => {
  const servers: Array<[string, () => { close(): Promise<void> }]> = [
    [
      'the UI server',
      () => new UiServer('/nonexistent', { get: () => ({ backend_url: 'http://127.0.0.1:1' }) }),
    ],
    ['the plugin relay', () => new PluginUiRelay({ get: () => ({ backend_url: 'http://127.0.0.1:1' }) })],
  ];
  for (const [name, make] of servers) {
    it(name, async () => {
      const server = make();
      try {
        const http = (server as unknown as { server: http.Server }).server;
        assert.equal(http.requestTimeout, 0);
      } finally {
        await server.close();
      }
    });
  }
});
