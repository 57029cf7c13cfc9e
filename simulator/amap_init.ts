import { argumentMap, channelError, requiredText, unknownMethod } from './channel_errors';
import { simulatedService, type Simulator } from './simulator';

export const INIT_CHANNEL = 'plugin/base/init';

/**
 * The SDK's key set-up: accepted any number of times; the last key is kept. The app sends it only
 * once the driver has agreed to its privacy terms, so it is also the SDK's privacy consent, which
 * the map, location and search SDKs require before any use.
 */
export class SimulatedAMapInit {
  key: string | null = null;
  /** How many times the app sent the key. */
  calls = 0;
  /** Whether the SDKs were told that the driver agreed to the privacy terms. */
  privacyAgreed = false;
}

const amapInit = simulatedService<SimulatedAMapInit>('amapInit', 'AMap key set-up');

/** Whether the SDKs were told that the driver agreed to the privacy terms. */
export function privacyAgreed(sim: Simulator): boolean {
  return amapInit.find(sim)?.privacyAgreed === true;
}

/** Refuses an SDK call made before the driver agreed to the privacy terms. */
export function requirePrivacyConsent(sim: Simulator, method: string): void {
  if (!privacyAgreed(sim)) {
    channelError(
      'privacy_not_agreed',
      `${method} needs the privacy consent first: "initKey" has not been sent`,
    );
  }
}

export function installAMapInit(sim: Simulator): SimulatedAMapInit {
  const init = amapInit.install(sim, new SimulatedAMapInit());
  sim.messenger.setNativeHandler(INIT_CHANNEL, (call) => {
    if (call.method !== 'initKey') unknownMethod(INIT_CHANNEL, call.method);
    init.key = requiredText(call.method, argumentMap(call.method, call.arguments), 'iosKey');
    init.calls += 1;
    init.privacyAgreed = true;
    return null;
  });
  return init;
}
