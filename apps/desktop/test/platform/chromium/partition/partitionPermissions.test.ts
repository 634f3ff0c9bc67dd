import assert from 'node:assert/strict';
import { describe, it, mock } from 'node:test';
import type { CdpSession } from '../../../../main/platform/chromium/devtools/cdpSession.js';
import { PartitionPermissions } from '../../../../main/platform/chromium/partition/partitionPermissions.js';
import { PERMISSION_DESCRIPTORS } from '../../../../main/platform/chromium/partition/permissionDescriptors.js';

/** A browser session that records each permission it is given and refuses the named descriptors. */
function browserRoot(refused: string[] = []) {
  const settings: Array<[string, string]> = [];
  const root = {
    async send(method: string, params: { permission: { name: string }; setting: string }) {
      assert.equal(method, 'Browser.setPermission');
      // Thrown before the push, so a refused descriptor does not appear in the settings.
      if (refused.includes(params.permission.name)) throw new Error('Invalid PermissionDescriptor name');
      settings.push([params.permission.name, params.setting]);
      return {};
    },
  };
  return { root: root as unknown as CdpSession, settings };
}

describe('the partition permission hooks on Chromium', () => {
  it('sets every descriptor it knows for every origin by the hook, and leaves none at the default', async () => {
    const permissions = new PartitionPermissions();
    permissions.setRequestHandler(({ permission }) => permission === 'fullscreen');
    const { root, settings } = browserRoot();
    await permissions.apply(root);
    // One permission may stand for several descriptors, hence the flattening. The comparison also
    // fixes the order, which is that of the table.
    const expected = Object.entries(PERMISSION_DESCRIPTORS).flatMap(([permission, descriptors]) =>
      descriptors.map((d) => [d.name, permission === 'fullscreen' ? 'granted' : 'denied']),
    );
    assert.deepEqual(settings, expected);
    // The expected list comes from the table itself, so this name is checked separately: dropping
    // it from the table would otherwise go unnoticed.
    assert.ok(settings.some(([name]) => name === 'screen-wake-lock'));
  });

  it('sets nothing without a hook', async () => {
    const { root, settings } = browserRoot();
    await new PartitionPermissions().apply(root);
    assert.deepEqual(settings, []);
  });

  it('logs a descriptor that fails to apply, and one failing hook, and goes on with the rest', async (t) => {
    const errors = mock.method(console, 'error', () => undefined);
    t.after(() => errors.mock.restore());
    const permissions = new PartitionPermissions();
    permissions.setCheckHandler(({ permission }) => {
      if (permission === 'midi') throw new Error('policy broke');
      return false;
    });
    const { root, settings } = browserRoot(['nfc']);
    await permissions.apply(root);
    const lines = errors.mock.calls.map((call) => call.arguments.join(' '));
    assert.deepEqual(lines, [
      '[browser] permission handler failed for midi: policy broke',
      '[browser] permission nfc could not be set: Invalid PermissionDescriptor name',
    ]);
    // A hook that throws counts as a refusal: midi is still sent, as denied, rather than left at
    // the browser's default.
    assert.ok(settings.some(([name, setting]) => name === 'midi' && setting === 'denied'));
    assert.ok(settings.some(([name]) => name === 'background-fetch'));
  });
});
