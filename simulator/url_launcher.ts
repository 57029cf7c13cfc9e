import { simulatedService, type Simulator } from './simulator';

/** The phone's URL launcher: remembers every address the app opened outside itself. */
export class SimulatedUrlLauncher {
  /** The addresses opened, oldest first. */
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
    // Only web addresses leave the page; the opened page gets no handle on the app.
    if (
      typeof window !== 'undefined' &&
      typeof window.open === 'function' &&
      /^https?:\/\//i.test(url)
    ) {
      window.open(url, '_blank', 'noopener,noreferrer');
    }
  }
}

const registry = simulatedService<SimulatedUrlLauncher>('urlLauncher', 'URL launcher');

export function installUrlLauncher(sim: Simulator): SimulatedUrlLauncher {
  return registry.install(sim, new SimulatedUrlLauncher());
}

export function simulatedUrlLauncher(sim: Simulator): SimulatedUrlLauncher {
  return registry.of(sim);
}
