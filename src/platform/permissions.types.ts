export type PermissionKind = 'location' | 'storage';
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** What both twins export: the status of a permission, and asking the user for it. */
export interface PermissionsApi {
  /** The permission's current status, without asking the user. */
  permissionStatus(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user for the permission and resolves with the status that follows. */
  requestPermission(kind: PermissionKind): Promise<PermissionStatus>;
  /**
   * Before guidance: asks for what the guidance notification needs where the system asks for
   * it (Android 13 and later). Guidance goes on whatever the answer; without it, the guidance
   * service runs with its notification hidden.
   */
  askNotificationsForGuidance(): Promise<void>;
}
