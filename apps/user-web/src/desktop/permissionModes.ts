/*
 * Lists the permission modes; sessionModes.ts drops stored entries with others.
 */
import type { PermissionMode } from '../../../desktop/shared/pageContract';

export const PERMISSION_MODES: readonly PermissionMode[] = ['ask', 'auto', 'full', 'custom'];
