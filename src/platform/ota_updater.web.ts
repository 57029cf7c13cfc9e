import { simulatedOtaUpdater } from '../../simulator/ota_updater';
import { simulator } from '../../simulator/simulator';
import type { OtaListener, OtaUpdaterApi } from './ota_updater.types';

export type { OtaErrorReason, OtaEvent, OtaListener } from './ota_updater.types';
export { OtaStartError } from './ota_updater.types';

// The simulator plays the phone's updater: progress, then the system installer.
export function startOtaUpdate(url: string, listener: OtaListener): void {
  simulatedOtaUpdater(simulator()).start(url, listener);
}

({ startOtaUpdate }) satisfies OtaUpdaterApi;
