import { unknownMethod } from './channel_errors';
import type { Simulator } from './simulator';

export const APP_CHANNEL = 'velmora/app';

/** "velmora/app": "exit" ends the simulated app, as the phone ends its process. */
export function installAppChannel(sim: Simulator): void {
  sim.messenger.setNativeHandler(APP_CHANNEL, (call) => {
    if (call.method !== 'exit') unknownMethod(APP_CHANNEL, call.method);
    // The reply goes out first; the phone ends its process right after it.
    setTimeout(() => sim.device.exitApp(), 0);
    return null;
  });
}
