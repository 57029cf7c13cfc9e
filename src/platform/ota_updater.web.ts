import { simulatedOtaUpdater } from '../../simulator/ota_updater';
import { simulator } from '../../simulator/simulator';
import { checkPackageAddress, type OtaListener, type OtaUpdaterApi } from './ota_updater.types';

export type { OtaErrorReason, OtaEvent, OtaListener } from './ota_updater.types';
export { OtaStartError } from './ota_updater.types';

// The simulator plays the phone's updater: progress, then the system installer. The address is
// checked here as on the phone, so that both builds refuse the same ones.
export function startOtaUpdate(url: string, listener: OtaListener): void {
  checkPackageAddress(url);
  simulatedOtaUpdater(simulator()).start(url, listener);
}

({ startOtaUpdate }) satisfies OtaUpdaterApi;
