import { InProcessMessenger } from '../src/platform/in_process_messenger';
import { setDefaultMessenger } from '../src/platform/method_channel';

/**
 * The stand-in native side of the browser build (and of Jest tests that want a whole phone).
 * Each native module installs itself on a Simulator: it registers its channels on the
 * messenger and publishes its settable parts on `control`, which the browser exposes as
 * `window.__simulator` for tests and curious developers.
 */
export class Simulator {
  readonly messenger = new InProcessMessenger();
  /** Test control surface: settable answers and event triggers, grouped per native module. */
  readonly control: Record<string, unknown> = {};
  /** Native views by id; the hosted-view layer and the navigation view module use it. */
  nextViewId = 0;

  /** Adds one native module's control surface under its name. */
  expose(name: string, surface: unknown): void {
    this.control[name] = surface;
  }
}

let current: Simulator | null = null;

/** Makes a fresh simulator the native side of every channel. */
export function createSimulator(): Simulator {
  current = new Simulator();
  setDefaultMessenger(current.messenger);
  return current;
}

/** The installed simulator; only the browser build and tests ever have one. */
export function simulator(): Simulator {
  if (!current) throw new Error('The simulator is not installed');
  return current;
}
