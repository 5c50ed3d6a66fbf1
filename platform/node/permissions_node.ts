/**
 * Android's permissions, system pages and commands as Node plays them. The answers
 * are the simulated user's: a test or the device host's options set what each
 * permission stands at and what the user answers to the next prompt.
 */
import { PlatformError } from '../ports/errors';
import { permissionKinds } from '../ports/permissions';
import type {
  CommandResult,
  ExplicitIntent,
  PermissionKind,
  PermissionStatus,
  PermissionsPort,
  SystemPort,
} from '../ports/permissions';

export class NodePermissions implements PermissionsPort {
  private readonly _status = new Map<PermissionKind, PermissionStatus>();
  private readonly _answer = new Map<PermissionKind, PermissionStatus>();
  /** Every prompt the system showed, oldest first. */
  readonly prompts: PermissionKind[] = [];
  appSettingsOpened = 0;

  constructor() {
    // A fresh install: nothing granted, and the user says yes when asked.
    for (const kind of permissionKinds) {
      this._status.set(kind, 'denied');
      this._answer.set(kind, 'granted');
    }
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this._status.get(kind) ?? 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const current = this._status.get(kind) ?? 'denied';
    // Only a plain refusal is asked again; the system answers the rest at once.
    if (current !== 'denied') return current;
    // "Always" is only offered once the app has location while in use.
    if (kind === 'locationAlways' && this._status.get('location') !== 'granted') return current;
    this.prompts.push(kind);
    const answer = this._answer.get(kind) ?? 'denied';
    this._status.set(kind, answer);
    return answer;
  }

  async openAppSettings(): Promise<boolean> {
    this.appSettingsOpened++;
    return true;
  }

  /** The permission as the user set it in the system settings. */
  set(kind: PermissionKind, status: PermissionStatus): void {
    this._status.set(kind, status);
  }

  /** What the user answers to the next prompt for `kind`. */
  setAnswer(kind: PermissionKind, status: PermissionStatus): void {
    this._answer.set(kind, status);
  }

  /** Grants every permission, as on a phone that was set up before. */
  grantAll(): void {
    for (const kind of permissionKinds) this._status.set(kind, 'granted');
  }

  peek(kind: PermissionKind): PermissionStatus {
    return this._status.get(kind) ?? 'denied';
  }
}

export interface NodeSystemOptions {
  /** What `getprop ro.product.manufacturer` prints; default "Google". */
  manufacturer?: string;
}

/**
 * System commands and activity launches. Nothing here starts a process on the
 * machine: the phone's few commands the app uses are answered from the simulated
 * device, anything else is "not found".
 */
export class NodeSystem implements SystemPort {
  manufacturer: string;
  /** Activities that exist on the simulated phone, as "package/class". */
  readonly installedActivities = new Set<string>();
  /** Every launch that found its activity, oldest first. */
  readonly launched: ExplicitIntent[] = [];
  readonly commands: { executable: string; args: string[] }[] = [];

  constructor(options: NodeSystemOptions = {}) {
    this.manufacturer = options.manufacturer ?? 'Google';
  }

  async launchActivity(intent: ExplicitIntent): Promise<void> {
    if (!this.installedActivities.has(`${intent.package}/${intent.componentName}`)) {
      throw new PlatformError(
        'ActivityNotFoundException',
        `No Activity found to handle ${intent.componentName}`,
      );
    }
    this.launched.push({ ...intent, flags: [...intent.flags] });
  }

  async runCommand(executable: string, args: string[]): Promise<CommandResult> {
    this.commands.push({ executable, args: [...args] });
    if (executable === 'getprop') {
      if (args.length === 1 && args[0] === 'ro.product.manufacturer') {
        return { exitCode: 0, stdout: `${this.manufacturer}\n`, stderr: '' };
      }
      // getprop prints an empty line for a property it does not know.
      return { exitCode: 0, stdout: '\n', stderr: '' };
    }
    return { exitCode: 127, stdout: '', stderr: `${executable}: not found` };
  }
}
