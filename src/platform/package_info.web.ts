import { simulator } from '../../simulator/simulator';

/** The running app's version text, as the simulated phone has it installed. */
export async function appVersion(): Promise<string> {
  return simulator().device.appVersion;
}
