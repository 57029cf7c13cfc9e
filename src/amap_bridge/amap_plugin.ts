import { config } from '../config';
import { MethodChannel } from '../platform/method_channel';
import { sendCommand } from './channel_call';

const initChannel = new MethodChannel('plugin/base/init');

/** One-time set-up of the native AMap SDK. */
export class AMapPlugin {
  /** Hands the SDK the app's iOS key; sent on both platforms, the reply is not needed. */
  static initAMapIOSKey(): Promise<unknown> {
    return sendCommand(initChannel, 'initKey', { iosKey: config.amapIosKey });
  }
}
