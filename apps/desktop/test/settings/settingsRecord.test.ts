import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  accountBoundaryChanged,
  defaultSettings,
  type DesktopSettings,
} from '../../main/settings/settingsRecord.js';

describe('accountBoundaryChanged', () => {
  const base: DesktopSettings = {
    ...defaultSettings(),
    service_url: 'https://v.example.com',
    backend_url: 'https://v.example.com/praxo-api',
    user_id: 'u-1',
    auth_token: 'tok-1',
  };
  const cases: Array<[Partial<DesktopSettings>, boolean]> = [
    [{ language: 'en' }, false],
    [{ timezone: 'Europe/Prague' }, false],
    [{ service_url: 'https://other.example.com' }, false],
    [{ auto_start_agent: false, server_configured: true, agent_ws_url: 'ws://x' }, false],
    [{ custom: 'field' }, false],
    [{ user_id: 'u-2' }, true],
    [{ auth_token: 'tok-2' }, true],
    [{ auth_token: '' }, true],
    [{ backend_url: 'https://v.example.com/praxo-api/' }, true],
    [{ backend_url: 'https://V.example.com/praxo-api' }, true],
  ];
  for (const [change, expected] of cases) {
    it(`is ${expected} for a change of ${JSON.stringify(change)}`, () => {
      assert.equal(accountBoundaryChanged(base, { ...base, ...change }), expected);
    });
  }
});
