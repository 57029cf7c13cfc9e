import { createElement } from 'react';
import { simulatedServiceControls } from './service';
import { simulatedService, type Simulator } from './simulator';
import { isStoreAddress, StorePage } from './store_page';

const STORE_OVERLAY = 'store';

/**
 * The phone's URL launcher: remembers every address the app opened outside itself. The store's
 * address opens the phone's own store page; other web addresses open in a new browser tab.
 */
export class SimulatedUrlLauncher {
  /** The addresses opened, oldest first. */
  readonly opened: string[] = [];

  constructor(private readonly _sim: Simulator | null = null) {}

  open(url: string): void {
    this.opened.push(url);
    const sim = this._sim;
    if (sim && isStoreAddress(url)) {
      sim.showOverlay({
        id: STORE_OVERLAY,
        render: () =>
          createElement(StorePage, {
            device: sim.device,
            service: simulatedServiceControls(sim),
            onClose: () => sim.hideOverlay(STORE_OVERLAY),
          }),
      });
      return;
    }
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
  return registry.install(sim, new SimulatedUrlLauncher(sim));
}

export function simulatedUrlLauncher(sim: Simulator): SimulatedUrlLauncher {
  return registry.of(sim);
}
