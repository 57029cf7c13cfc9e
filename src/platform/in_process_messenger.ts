import { codecCopy } from './codec';
import {
  type Messenger,
  type MethodCall,
  type MethodCallHandler,
  MissingPluginException,
  PlatformException,
} from './method_channel.types';

/** The native side's handler of one channel: returns the reply or throws for an error reply. */
export type NativeHandler = (call: MethodCall) => unknown;

/**
 * A messenger whose native side lives in the same JavaScript process: the browser build's
 * simulator and the Jest tests register the native half of each channel here.
 */
export class InProcessMessenger implements Messenger {
  private readonly nativeHandlers = new Map<string, NativeHandler>();
  private readonly appHandlers = new Map<string, MethodCallHandler>();

  // ---- app side ----

  async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    const handler = this.nativeHandlers.get(channel);
    const call = { method, arguments: codecCopy(args) };
    await Promise.resolve();
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    return codecCopy(await handler(call));
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  // ---- native side ----

  /** Registers (or with null removes) the native half of a channel. */
  setNativeHandler(channel: string, handler: NativeHandler | null): void {
    if (handler) this.nativeHandlers.set(channel, handler);
    else this.nativeHandlers.delete(channel);
  }

  hasAppHandler(channel: string): boolean {
    return this.appHandlers.has(channel);
  }

  /**
   * Calls the app from the native side. Resolves with the app's reply; rejects with a
   * PlatformException when the app's handler failed, or MissingPluginException without one.
   */
  async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    const call = { method, arguments: codecCopy(args) };
    await Promise.resolve();
    if (!handler) throw new MissingPluginException(`No app handler on channel ${channel}`);
    try {
      return codecCopy(await handler(call));
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException('error', e instanceof Error ? e.message : String(e));
    }
  }
}
