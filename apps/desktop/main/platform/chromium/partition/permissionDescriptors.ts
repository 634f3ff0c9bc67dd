import type { PermissionName } from '../../partition.js';
import type { Protocol } from '../devtools/protocol.js';

/** Chromium's permission descriptors behind each permission of ours. */
export const PERMISSION_DESCRIPTORS: Record<PermissionName, Protocol.Browser.PermissionDescriptor[]> = {
  'clipboard-sanitized-write': [{ name: 'clipboard-write', allowWithoutSanitization: false }],
  'clipboard-read': [{ name: 'clipboard-read' }],
  fullscreen: [{ name: 'fullscreen', allowWithoutGesture: true }],
  geolocation: [{ name: 'geolocation' }],
  notifications: [{ name: 'notifications' }],
  media: [{ name: 'camera' }, { name: 'microphone' }],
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
};

export const PERMISSION_NAMES = Object.keys(PERMISSION_DESCRIPTORS) as PermissionName[];
