import { VERSION_PATH } from '../src/http/paths';
import { isMap } from '../src/json_value';
import { simulatedService, type Simulator } from './simulator';

/** The path of the development server's control of the announced version. */
export const DEV_VERSION_PATH = '/__dev/version';

/** What the route service announces: the versions on offer and the Android package address. */
export interface AnnouncedVersion {
  versionAndroid: string;
  versionIos: string;
  url: string;
}

function isAnnounced(v: unknown): v is AnnouncedVersion {
  return (
    isMap(v) &&
    typeof v.versionAndroid === 'string' &&
    typeof v.versionIos === 'string' &&
    typeof v.url === 'string'
  );
}

/** Words the service's refusal of a version for the panel, once and in Chinese. */
export function refusalText(status: number, msg: string): string {
  if (/https:\/\//i.test(msg)) return '服务未接受：安装包地址须以 https:// 开头';
  if (status === 403) return '服务未接受：只有开发服务器可以更改公布的版本';
  return `服务未接受该版本（HTTP ${status}）`;
}

/**
 * The route service as the simulated phone's owner can set it: the development server that
 * serves the browser build lets its own page change the version it announces for this run.
 */
export class SimulatedServiceControls {
  constructor(private readonly _origin: () => string) {}

  /** The version the service announces now, as the app's own version check reads it. */
  async announcedVersion(): Promise<AnnouncedVersion | null> {
    const response = await fetch(this._origin() + VERSION_PATH, { credentials: 'omit' });
    const reply: unknown = await response.json();
    const data = isMap(reply) ? reply.data : null;
    return isAnnounced(data) ? data : null;
  }

  /** Makes the running service announce other versions; resolves with what it announces. */
  async announceVersion(change: Partial<AnnouncedVersion>): Promise<AnnouncedVersion> {
    const response = await fetch(this._origin() + DEV_VERSION_PATH, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(change),
      credentials: 'omit',
    });
    const answer: unknown = await response.json();
    if (!response.ok || !isAnnounced(answer)) {
      const msg = isMap(answer) && typeof answer.msg === 'string' ? answer.msg : '';
      throw new Error(refusalText(response.status, msg));
    }
    return answer;
  }
}

const registry = simulatedService<SimulatedServiceControls>('service', 'route service controls');

export function installServiceControls(sim: Simulator): SimulatedServiceControls {
  return registry.install(
    sim,
    new SimulatedServiceControls(() =>
      typeof window === 'undefined' ? '' : window.location.origin,
    ),
  );
}

export function simulatedServiceControls(sim: Simulator): SimulatedServiceControls | undefined {
  return registry.find(sim);
}
