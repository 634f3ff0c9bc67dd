import { errorMessage } from '../../../base/index.js';
import type { PermissionQuery } from '../../partition.js';
import type { CdpSession } from '../devtools/cdpSession.js';
import { PERMISSION_DESCRIPTORS, PERMISSION_NAMES } from './permissionDescriptors.js';

type PermissionHandler = (query: PermissionQuery) => boolean;

/**
 * The partition's permission hooks. Chromium asks no hook per request, so each permission's answer
 * is set for every origin up front, and again whenever a hook changes.
 */
export class PartitionPermissions {
  private checkHandler: PermissionHandler | null = null;
  private requestHandler: PermissionHandler | null = null;

  setCheckHandler(handler: PermissionHandler | null): void {
    this.checkHandler = handler;
  }

  setRequestHandler(handler: PermissionHandler | null): void {
    this.requestHandler = handler;
  }

  private decide(query: PermissionQuery): boolean | undefined {
    const handler = this.requestHandler ?? this.checkHandler;
    if (!handler) return undefined;
    try {
      return handler(query) === true;
    } catch (error) {
      console.error(`[browser] permission handler failed for ${query.permission}:`, errorMessage(error));
      return false;
    }
  }

  /** Sets every answer at once: they are independent of each other, and the pipe keeps them in order. */
  async apply(root: CdpSession): Promise<void> {
    const settings: Array<Promise<unknown>> = [];
    for (const permission of PERMISSION_NAMES) {
      const granted = this.decide({ permission });
      // Without a hook the browser's own default stands.
      if (granted === undefined) continue;
      for (const descriptor of PERMISSION_DESCRIPTORS[permission]) {
        settings.push(
          root
            .send('Browser.setPermission', {
              permission: descriptor,
              setting: granted ? 'granted' : 'denied',
            })
            .catch((error: unknown) => {
              console.error(`[browser] permission ${descriptor.name} could not be set:`, errorMessage(error));
            }),
        );
      }
    }
    await Promise.all(settings);
  }
}
