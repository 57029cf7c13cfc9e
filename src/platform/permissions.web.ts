import { simulatedPermissions } from '../../simulator/permissions';
import { simulator } from '../../simulator/simulator';

export type PermissionKind = 'location' | 'storage';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

// The simulator plays the phone's permission service.
export async function permissionStatus(kind: PermissionKind): Promise<PermissionStatus> {
  return simulatedPermissions(simulator()).status(kind);
}

export async function requestPermission(kind: PermissionKind): Promise<PermissionStatus> {
  return simulatedPermissions(simulator()).request(kind);
}
