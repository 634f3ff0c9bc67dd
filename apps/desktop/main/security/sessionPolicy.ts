import type { Partition, PermissionName, PermissionQuery } from '../platform/index.js';

/** The only permissions a page in a partition under the policy ever holds; nothing is asked of the user. */
export const PASSIVE_PERMISSIONS: ReadonlySet<PermissionName> = new Set([
  'clipboard-sanitized-write',
  'fullscreen',
]);

const installed = new WeakSet<Partition>();

export function isPassivePermission(permission: string): boolean {
  return PASSIVE_PERMISSIONS.has(permission as PermissionName);
}

/** Answers every permission check and request of the partition's pages; once per partition. */
export function installSessionPolicy(partition: Partition): void {
  if (installed.has(partition)) return;
  installed.add(partition);
  const decide = (query: PermissionQuery) => isPassivePermission(query.permission);
  partition.setPermissionCheckHandler(decide);
  partition.setPermissionRequestHandler(decide);
}
