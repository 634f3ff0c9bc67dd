import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PermissionName } from '../../main/platform/index.js';
import { installSessionPolicy } from '../../main/security/sessionPolicy.js';
import { FakePartition } from '../support/fakeEngine.js';

describe('the session permission policy', () => {
  const answers: Array<[PermissionName, boolean]> = [
    ['clipboard-sanitized-write', true],
    ['fullscreen', true],
    ['clipboard-read', false],
    ['geolocation', false],
    ['notifications', false],
    ['media', false],
    ['midi', false],
    ['pointerLock', false],
    ['screen-wake-lock', false],
    ['persistent-storage', false],
    ['storage-access', false],
    ['captured-surface-control', false],
  ];
  for (const [permission, granted] of answers) {
    it(`${granted ? 'grants' : 'refuses'} ${permission} for checks and requests alike`, () => {
      const partition = new FakePartition('persist:velka-internal');
      installSessionPolicy(partition);
      assert.equal(partition.check(permission), granted);
      assert.equal(partition.request(permission), granted);
    });
  }

  it('installs its handlers once per partition', () => {
    const partition = new FakePartition('persist:p');
    installSessionPolicy(partition);
    installSessionPolicy(partition);
    assert.equal(partition.checkHandlerSets, 1);
    assert.equal(partition.requestHandlerSets, 1);
    const other = new FakePartition('persist:q');
    installSessionPolicy(other);
    assert.equal(other.requestHandlerSets, 1);
  });
});
