// @ts-check
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { OptionsError, addressForLog, readOptions } from '../src/options.js';

const BASE = { VELKA_LOCAL_CONTROL_PORT: '4100', VELKA_LOCAL_CONTROL_TOKEN: 'control-token' };

describe('the agent options', () => {
  it('reads every variable under its current name', () => {
    assert.deepEqual(
      readOptions({
        ...BASE,
        VELKA_BACKEND_WS: 'wss://velka.example/praxo-api/api/agent/connect',
        VELKA_USER_ID: 'u-1',
        VELKA_AUTH_TOKEN: 'vdt_auth',
        VELKA_BROWSER_EMBEDDED: 'true',
        VELKA_DESKTOP_CDP_WS: 'ws://127.0.0.1:9222/cdp?token=abc',
      }),
      {
        backendWs: 'wss://velka.example/praxo-api/api/agent/connect',
        userId: 'u-1',
        authToken: 'vdt_auth',
        browserEmbedded: true,
        cdpEndpoint: 'ws://127.0.0.1:9222/cdp?token=abc',
        controlPort: 4100,
        controlToken: 'control-token',
      },
    );
  });

  const precedence = [
    {
      name: 'the current name wins over the legacy one',
      env: { VELKA_USER_ID: 'new', PRAXO_USER_ID: 'old' },
      userId: 'new',
    },
    { name: 'the legacy name serves alone', env: { PRAXO_USER_ID: 'old' }, userId: 'old' },
    {
      name: 'a blank current name falls back to the legacy one',
      env: { VELKA_USER_ID: ' ', PRAXO_USER_ID: 'old' },
      userId: 'old',
    },
    { name: 'no user id is the local user', env: {}, userId: 'local-user' },
  ];
  for (const { name, env, userId } of precedence) {
    it(`${name}`, () => assert.equal(readOptions({ ...BASE, ...env }).userId, userId));
  }

  it('runs without the service and the bridge when their addresses are empty', () => {
    const options = readOptions(BASE);
    assert.equal(options.backendWs, '');
    assert.equal(options.cdpEndpoint, '');
    assert.equal(options.browserEmbedded, false);
  });

  const refused = [
    {
      env: { VELKA_LOCAL_CONTROL_TOKEN: 't' },
      message: 'VELKA_LOCAL_CONTROL_PORT must be a port number from 1 to 65535',
    },
    {
      env: { ...BASE, VELKA_LOCAL_CONTROL_PORT: '0' },
      message: 'VELKA_LOCAL_CONTROL_PORT must be a port number from 1 to 65535',
    },
    {
      env: { ...BASE, VELKA_LOCAL_CONTROL_PORT: '65536' },
      message: 'VELKA_LOCAL_CONTROL_PORT must be a port number from 1 to 65535',
    },
    {
      env: { ...BASE, VELKA_LOCAL_CONTROL_PORT: '41e2' },
      message: 'VELKA_LOCAL_CONTROL_PORT must be a port number from 1 to 65535',
    },
    { env: { VELKA_LOCAL_CONTROL_PORT: '4100' }, message: 'VELKA_LOCAL_CONTROL_TOKEN is required' },
    {
      env: { ...BASE, VELKA_BACKEND_WS: 'not an address' },
      message: 'VELKA_BACKEND_WS is not a valid address',
    },
    {
      env: { ...BASE, VELKA_DESKTOP_CDP_WS: 'http://127.0.0.1/cdp' },
      message: 'VELKA_DESKTOP_CDP_WS must be a ws: or wss: address',
    },
  ];
  for (const { env, message } of refused) {
    it(`refuses ${JSON.stringify(env)} with "${message}"`, () => {
      assert.throws(
        () => readOptions(env),
        (error) => error instanceof OptionsError && error.message === message,
      );
    });
  }

  it('logs addresses without their query or credentials', () => {
    assert.equal(addressForLog('ws://user:secret@127.0.0.1:4000/cdp?token=abc'), 'ws://127.0.0.1:4000/cdp');
    assert.equal(addressForLog('no address'), '(invalid address)');
  });
});
