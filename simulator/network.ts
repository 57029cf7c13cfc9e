import { installedSimulator, simulatedService, type Simulator } from './simulator';

/** The phone's network as the browser build's HTTP client meets it: it can drop requests. */
export class SimulatedNetwork {
  /** How many of the next requests fail as a lost connection would. */
  failNext = 0;
  /** The addresses of the requests that were failed, oldest first. */
  readonly failed: string[] = [];

  /** Makes the next `count` requests fail with a network error (0 stops failing). */
  failRequests(count: number): void {
    this.failNext = Math.max(0, Math.floor(count));
  }

  /** Whether the request to `url` is dropped; each drop uses up one of `failNext`. */
  takeFailure(url: string): boolean {
    if (this.failNext <= 0) return false;
    this.failNext -= 1;
    this.failed.push(url);
    return true;
  }
}

const registry = simulatedService<SimulatedNetwork>('network', 'network');

export function installNetwork(sim: Simulator): SimulatedNetwork {
  return registry.install(sim, new SimulatedNetwork());
}

/** Whether the installed simulator's network drops this request; false without one. */
export function simulatedNetworkDrops(url: string): boolean {
  const sim = installedSimulator();
  const network = sim === null ? undefined : registry.find(sim);
  return network?.takeFailure(url) ?? false;
}
