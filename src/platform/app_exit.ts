import type { AppExitApi } from './app_exit.types';
import { BackHandler } from 'react-native';
import { MethodChannel } from './method_channel';

const appChannel = new MethodChannel('velmora/app');

/**
 * Leaves the app and ends its process with status 0: the native side's "exit" ends the process
 * (iOS has no public call for it); on Android the activity is finished as well.
 */
export function exitApp(): void {
  appChannel.invokeMethod('exit').catch(() => undefined);
  BackHandler.exitApp();
}

({ exitApp }) satisfies AppExitApi;
