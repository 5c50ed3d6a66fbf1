/**
 * Android's runtime permissions and the system pages around them: the app's page in
 * the system settings, explicit activity launches (the phone makers' battery
 * pages) and system commands such as `getprop`.
 */
export const permissionKinds = [
  'location',
  'locationAlways',
  'notification',
  'ignoreBatteryOptimizations',
  'camera',
  'storage',
] as const;

export type PermissionKind = (typeof permissionKinds)[number];

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Shows the system prompt when the system still may; answers the status afterwards. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page in the system settings; false when it could not be opened. */
  openAppSettings(): Promise<boolean>;
}

export interface ExplicitIntent {
  action: string;
  package: string;
  componentName: string;
  flags: number[];
}

/** Android's FLAG_ACTIVITY_NEW_TASK. */
export const FLAG_ACTIVITY_NEW_TASK = 0x10000000;

export interface CommandResult {
  exitCode: number;
  stdout: string;
  stderr: string;
}

export interface SystemPort {
  /** Starts an activity; rejects with a PlatformError when no such activity exists. */
  launchActivity(intent: ExplicitIntent): Promise<void>;
  /** Runs a system command without a shell; an unknown command ends with exit code 127. */
  runCommand(executable: string, args: string[]): Promise<CommandResult>;
}
