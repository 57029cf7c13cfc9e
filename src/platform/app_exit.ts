import { BackHandler } from 'react-native';

/** Leaves the app and ends its process with status 0. */
export function exitApp(): void {
  BackHandler.exitApp();
}
