import type { Simulator } from './simulator';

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

const installed = new WeakMap<Simulator, SimulatedUrlLauncher>();

export function installUrlLauncher(sim: Simulator): SimulatedUrlLauncher {
  const launcher = new SimulatedUrlLauncher();
  installed.set(sim, launcher);
  sim.expose('urlLauncher', launcher);
  return launcher;
}

export function simulatedUrlLauncher(sim: Simulator): SimulatedUrlLauncher {
  const launcher = installed.get(sim);
  if (!launcher) throw new Error('The simulated URL launcher is not installed');
  return launcher;
}
