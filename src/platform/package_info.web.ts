import { simulator } from '../../simulator/simulator';
import type { PackageInfoApi } from './package_info.types';

/** The running app's version text, as the simulated phone has it installed. */
export async function appVersion(): Promise<string> {
  return simulator().device.appVersion;
}

({ appVersion }) satisfies PackageInfoApi;
