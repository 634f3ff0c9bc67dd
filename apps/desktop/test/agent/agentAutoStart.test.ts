/*
 * Runs a table of settings and environments through the auto-start rule. The agent starts when a
 * service is configured, the setting is on and a token is present, unless VELKA_DISABLE_AGENT is
 * exactly `true`.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { agentStartsAutomatically } from '../../main/agent/agentAutoStart.js';

describe('when the browser agent starts by itself', () => {
  // The refusing settings cases spread this object and change one field, so a failure points at
  // one condition.
  const signedIn = { server_configured: true, auto_start_agent: true, auth_token: 'token' };
  const cases: Array<[string, typeof signedIn, NodeJS.ProcessEnv, boolean]> = [
    ['a configured service, the setting on and someone signed in', signedIn, {}, true],
    ['nobody signed in yet', { ...signedIn, auth_token: '' }, {}, false],
    ['no service configured', { ...signedIn, server_configured: false }, {}, false],
    ['the setting off', { ...signedIn, auto_start_agent: false }, {}, false],
    ['disabled for the run', signedIn, { VELKA_DISABLE_AGENT: 'true' }, false],
    ['a disabling variable that is not exactly true', signedIn, { VELKA_DISABLE_AGENT: '1' }, true],
  ];
  for (const [name, settings, env, expected] of cases) {
    it(`${expected ? 'starts' : 'does not start'} with ${name}`, () => {
      assert.equal(agentStartsAutomatically(settings, env), expected);
    });
  }
});
