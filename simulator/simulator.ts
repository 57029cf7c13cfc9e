import { setDefaultMessenger } from '../src/platform/method_channel';
import { SimDevice, type SimOverlay } from './device';
import { ChannelTraffic, LoggingMessenger } from './traffic';

/**
 * The stand-in native side of the browser build (and of Jest tests that want a whole phone).
 * Each native module installs itself on a Simulator: it registers its channels on the
 * messenger and publishes its settable parts on `control`, which the browser exposes as
 * `window.__simulator` for tests and curious developers.
 */
export class Simulator {
  /** Every call between the app and the native side, for the control panel and tests. */
  readonly traffic = new ChannelTraffic();
  readonly messenger = new LoggingMessenger(this.traffic);
  /** Test control surface: settable answers and event triggers, grouped per native module. */
  readonly control: Record<string, unknown> = {};
  readonly device: SimDevice;
  /** Native views by id; the hosted-view layer and the navigation view module use it. */
  nextViewId = 0;
  private overlays: SimOverlay[] = [];
  private readonly overlayListeners = new Set<() => void>();

  constructor() {
    this.device = new SimDevice(this);
    this.expose('device', this.device);
    this.expose('traffic', this.traffic);
  }

  /** Adds one native module's control surface under its name. */
  expose(name: string, surface: unknown): void {
    this.control[name] = surface;
  }

  showOverlay(overlay: SimOverlay): void {
    this.overlays = [...this.overlays.filter((o) => o.id !== overlay.id), overlay];
    this.publish();
  }

  hideOverlay(id: string): void {
    this.overlays = this.overlays.filter((o) => o.id !== id);
    this.publish();
  }

  readonly currentOverlays = (): readonly SimOverlay[] => this.overlays;

  readonly subscribeOverlays = (listener: () => void): (() => void) => {
    this.overlayListeners.add(listener);
    return () => this.overlayListeners.delete(listener);
  };

  private publish(): void {
    for (const l of [...this.overlayListeners]) l();
  }
}

let current: Simulator | null = null;

/** Makes a fresh simulator the native side of every channel. */
export function createSimulator(): Simulator {
  current = new Simulator();
  setDefaultMessenger(current.messenger);
  return current;
}

/** The installed simulator, or null where none is (a phone build's tests, say). */
export function installedSimulator(): Simulator | null {
  return current;
}

/** The installed simulator; only the browser build and tests ever have one. */
export function simulator(): Simulator {
  if (!current) throw new Error('The simulator is not installed');
  return current;
}

/**
 * One simulated service per simulator: `install` keeps it and exposes it on the control surface
 * under `name`; `of` finds it again for the browser twins of the platform layer.
 */
export function simulatedService<T>(name: string, description: string) {
  const installed = new WeakMap<Simulator, T>();
  return {
    install(sim: Simulator, service: T): T {
      installed.set(sim, service);
      sim.expose(name, service);
      return service;
    },
    find(sim: Simulator): T | undefined {
      return installed.get(sim);
    },
    of(sim: Simulator): T {
      const service = installed.get(sim);
      if (service === undefined) throw new Error(`The simulated ${description} is not installed`);
      return service;
    },
  };
}
