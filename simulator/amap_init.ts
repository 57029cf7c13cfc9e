import { PlatformException } from '../src/platform/method_channel';
import type { Simulator } from './simulator';

export const INIT_CHANNEL = 'plugin/base/init';

/** The SDK's key set-up: accepted any number of times; the last key is kept. */
export class SimulatedAMapInit {
  key: string | null = null;
  /** How many times the app sent the key. */
  calls = 0;
}

export function installAMapInit(sim: Simulator): SimulatedAMapInit {
  const init = new SimulatedAMapInit();
  sim.messenger.setNativeHandler(INIT_CHANNEL, (call) => {
    if (call.method !== 'initKey') {
      throw new PlatformException('notImplemented', `${call.method} is not an init method`);
    }
    const args = call.arguments as Record<string, unknown> | null;
    const key = args?.iosKey;
    if (typeof key !== 'string')
      throw new PlatformException('invalidArguments', '"iosKey" must be a text');
    init.key = key;
    init.calls += 1;
    return null;
  });
  sim.expose('amapInit', init);
  return init;
}
