/*
 * Turns one permission decision into the descriptors that Chromium has to be told about.
 * `PartitionPermissions.apply` walks the names, asks its hook once per name and sends one
 * `Browser.setPermission` per descriptor listed here, so a single answer for `media` becomes three
 * commands: camera, camera with pan, tilt and zoom, and microphone. The `Record` type makes a
 * permission without an entry a compile error, but a descriptor left out of a list goes unnoticed
 * by the compiler.
 */
import type { PermissionName } from '../../partition.js';
import type { Protocol } from '../devtools/protocol.js';

/**
 * Chromium's permission descriptors behind each permission of ours: every descriptor this Chromium
 * takes, so that a policy's answer leaves none at the browser's own default.
 */
export const PERMISSION_DESCRIPTORS: Record<PermissionName, Protocol.Browser.PermissionDescriptor[]> = {
  'clipboard-sanitized-write': [{ name: 'clipboard-write', allowWithoutSanitization: false }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  fullscreen: [{ name: 'fullscreen', allowWithoutGesture: true }],
  geolocation: [{ name: 'geolocation' }],
  notifications: [{ name: 'notifications' }],
  media: [{ name: 'camera' }, { name: 'camera', panTiltZoom: true }, { name: 'microphone' }],
  midi: [{ name: 'midi' }],
  midiSysex: [{ name: 'midi', sysex: true }],
  pointerLock: [{ name: 'pointer-lock' }],
  keyboardLock: [{ name: 'keyboard-lock' }],
  'idle-detection': [{ name: 'idle-detection' }],
  'storage-access': [{ name: 'storage-access' }],
  'window-management': [{ name: 'window-management' }],
  'local-fonts': [{ name: 'local-fonts' }],
  'display-capture': [{ name: 'display-capture' }],
  sensors: [
    { name: 'accelerometer' },
    { name: 'gyroscope' },
    { name: 'magnetometer' },
    { name: 'ambient-light-sensor' },
  ],
  'background-sync': [{ name: 'background-sync' }],
  'payment-handler': [{ name: 'payment-handler' }],
  'screen-wake-lock': [{ name: 'screen-wake-lock' }],
  'system-wake-lock': [{ name: 'system-wake-lock' }],
  'persistent-storage': [{ name: 'persistent-storage' }],
  'top-level-storage-access': [{ name: 'top-level-storage-access' }],
  'captured-surface-control': [{ name: 'captured-surface-control' }],
  'speaker-selection': [{ name: 'speaker-selection' }],
  nfc: [{ name: 'nfc' }],
  'background-fetch': [{ name: 'background-fetch' }],
  'periodic-background-sync': [{ name: 'periodic-background-sync' }],
  'local-network-access': [
    { name: 'local-network-access' },
    { name: 'local-network' },
    { name: 'loopback-network' },
  ],
  'web-app-installation': [{ name: 'web-app-installation' }],
};

/**
 * `Object.keys` is typed as `string[]`, hence the cast; it holds because the `Record` type admits
 * no other keys in the literal above. The names keep the table's order, so `apply` sends `midi`
 * before `midiSysex`.
 */
export const PERMISSION_NAMES = Object.keys(PERMISSION_DESCRIPTORS) as PermissionName[];
