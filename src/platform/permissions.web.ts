import { simulatedPermissions } from '../../simulator/permissions';
import { simulator } from '../../simulator/simulator';

import type { PermissionKind, PermissionsApi, PermissionStatus } from './permissions.types';

export type { PermissionKind, PermissionStatus };

// The simulator plays the phone's permission service.
export async function permissionStatus(kind: PermissionKind): Promise<PermissionStatus> {
  return simulatedPermissions(simulator()).status(kind);
}

export async function requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
  return simulatedPermissions(simulator()).request(kind);
}

// The browser phone shows no system notification: there is nothing to ask.
export async function askNotificationsForGuidance(): Promise<void> {}

({ permissionStatus, requestPermission, askNotificationsForGuidance }) satisfies PermissionsApi;
