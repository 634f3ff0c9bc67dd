// @ts-check
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, it } from 'node:test';
import { ConfigError, loadConfigFile, parseConfig } from '../src/config.mjs';

/**
 * Resolved from this module's own location, so the tests find the file whatever directory they are
 * started from.
 */
const SHIPPED = path.resolve(
  path.dirname(new URL(import.meta.url).pathname),
  '..',
  'dev-service.config.json',
);

// The parsing cases hand the environment in as a plain object, so they need not change the
// variables of the test process.
describe('the development service configuration', () => {
  it('takes a password from the named environment variable, else from the file', () => {
    const raw = { users: [{ username: 'dev', password_env: 'DEV_PW', password: 'file-password' }] };
    assert.equal(
      parseConfig(raw, { DEV_PW: 'environment-password' }).users[0].password,
      'environment-password',
    );
    assert.equal(parseConfig(raw, {}).users[0].password, 'file-password');
    // A variable that is set but empty counts as not given, so the file's password applies.
    assert.equal(parseConfig(raw, { DEV_PW: '' }).users[0].password, 'file-password');
  });

  it('ships a development user whose documented default password can be replaced', () => {
    assert.equal(loadConfigFile(SHIPPED, {}).users[0].password, 'velka-dev-password');
    assert.equal(
      loadConfigFile(SHIPPED, { VELKA_DEV_PASSWORD: 'another-password' }).users[0].password,
      'another-password',
    );
    assert.equal(loadConfigFile(SHIPPED, {}).admin_key, '', 'admin controls are off unless a key is given');
  });

  it('refuses weak or malformed settings without echoing secrets', () => {
    /** @type {Array<[unknown, RegExp]>} */
    const cases = [
      [{ users: [{ username: 'dev', password: 'short' }] }, /at least 8 characters/],
      [{ users: [{ username: 'bad name', password: 'long-enough' }] }, /username/],
      [
        {
          users: [
            { username: 'a', password: 'long-enough' },
            { username: 'a', password: 'long-enough' },
          ],
        },
        /twice/,
      ],
      [{ base_path: 'no-slash' }, /base_path/],
      [{ service_token_ttl_seconds: 0 }, /positive/],
    ];
    // Checking the error class as well as the text keeps an unrelated failure, such as a
    // TypeError, from passing as a refusal. In the first row `short` has 5 characters, under the
    // minimum of 8.
    for (const [raw, message] of cases) {
      assert.throws(
        () => parseConfig(raw, {}),
        (error) => error instanceof ConfigError && message.test(error.message),
      );
    }
    // At 4 characters the password is refused, and the text of the error must not contain it.
    assert.throws(
      () => parseConfig({ users: [{ username: 'dev', password: 'tiny' }] }, {}),
      (error) => !String(error).includes('tiny'),
    );
  });

  it('listens on loopback only', () => {
    const main = path.resolve(path.dirname(SHIPPED), 'src', 'main.mjs');
    const result = spawnSync(
      process.execPath,
      [
        main,
        '--host',
        '0.0.0.0',
        '--port',
        '0',
        '--data',
        path.join(path.dirname(SHIPPED), '.data-never-created'),
      ],
      {
        encoding: 'utf8',
      },
    );
    assert.equal(result.status, 1);
    assert.match(result.stderr, /loopback only/);
  });
});
