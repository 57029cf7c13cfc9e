import type { AppExitApi } from './app_exit.types';
import { simulator } from '../../simulator/simulator';

/** The simulated phone closes the app: the page shows that it has ended. */
export function exitApp(): void {
  simulator().device.exitApp();
}

({ exitApp }) satisfies AppExitApi;
