/*
 * Answers permission questions in the browser build by passing each one to the simulator's
 * permission service, fetched again on each call.
 */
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

// Only the type check matters here: the object is discarded, and an incompatible signature fails
// compilation.
({ permissionStatus, requestPermission }) satisfies PermissionsApi;
