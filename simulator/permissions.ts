import type { PermissionKind, PermissionStatus } from '../src/platform/permissions';
import { simulatedService, type Simulator } from './simulator';

/** One permission as the simulated phone holds it. */
export interface PermissionSetting {
  /** What a status query answers now. */
  status: PermissionStatus;
  /** What the simulated user answers when asked. */
  answer: PermissionStatus;
}

const DEFAULTS: Record<PermissionKind, PermissionSetting> = {
  // Not yet granted, and granted when asked, so a first start walks through the prompt.
  location: { status: 'denied', answer: 'granted' },
  storage: { status: 'granted', answer: 'granted' },
};

/** The phone's runtime permission service, settable from tests. */
export class SimulatedPermissions {
  private readonly _settings: Record<PermissionKind, PermissionSetting> = {
    location: { ...DEFAULTS.location },
    storage: { ...DEFAULTS.storage },
  };
  /** Every time the user was shown a prompt, by kind. */
  readonly prompts: PermissionKind[] = [];

  status(kind: PermissionKind): PermissionStatus {
    return this._settings[kind].status;
  }

  /**
   * Asks the simulated user. As on a phone, a granted permission is not asked again, and a
   * permanently denied or restricted one is refused without a prompt.
   */
  request(kind: PermissionKind): PermissionStatus {
    const setting = this._settings[kind];
    if (['granted', 'permanentlyDenied', 'restricted'].includes(setting.status))
      return setting.status;
    this.prompts.push(kind);
    setting.status = setting.answer;
    return setting.status;
  }

  /** Changes the current status and/or the user's answer to the next prompt. */
  set(kind: PermissionKind, change: Partial<PermissionSetting>): void {
    Object.assign(this._settings[kind], change);
  }

  get(kind: PermissionKind): PermissionSetting {
    return { ...this._settings[kind] };
  }

  /** Granted now, without a prompt. */
  grant(kind: PermissionKind): void {
    this.set(kind, { status: 'granted', answer: 'granted' });
  }

  /** Not granted, and refused when asked. */
  refuse(kind: PermissionKind): void {
    this.set(kind, { status: 'denied', answer: 'denied' });
  }
}

const registry = simulatedService<SimulatedPermissions>('permissions', 'permission service');

export function installPermissions(sim: Simulator): SimulatedPermissions {
  return registry.install(sim, new SimulatedPermissions());
}

export function simulatedPermissions(sim: Simulator): SimulatedPermissions {
  return registry.of(sim);
}
