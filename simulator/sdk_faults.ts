import { channelError } from './channel_errors';
import { simulatedService, type Simulator } from './simulator';

/**
 * SDK calls that throw, by the phone's names for them ("AMapNavi.playTTS"): the phone's SDKs
 * throw now and then, and the native side answers that call with `sdk_error` instead of
 * crashing. Set from tests and the control surface.
 */
export class SimulatedSdkFaults {
  readonly throwing = new Set<string>();
}

const sdkFaults = simulatedService<SimulatedSdkFaults>('sdkFaults', 'SDK faults');

export function installSdkFaults(sim: Simulator): SimulatedSdkFaults {
  return sdkFaults.install(sim, new SimulatedSdkFaults());
}

/** Stands for the SDK call [sdkCall] made by [method]: throws as the SDK would when it is set to. */
export function sdkCall(sim: Simulator, method: string, sdkCall: string): void {
  if (sdkFaults.find(sim)?.throwing.has(sdkCall)) {
    channelError('sdk_error', `${method}: ${sdkCall} failed in the SDK`);
  }
}
