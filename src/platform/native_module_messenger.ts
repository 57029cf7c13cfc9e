/*
 * Carries all channels over one native module. Calls from the app go straight to the module and
 * its failures become channel exceptions. Calls from the native side arrive as events, are matched
 * to a handler by channel name, and are answered under the event's id.
 */
import { NativeEventEmitter, NativeModules } from 'react-native';
import {
  type Messenger,
  type MethodCallHandler,
  MissingPluginException,
  PlatformException,
} from './method_channel.types';

// The phone's messenger: one native module carries every channel. App-to-native calls go
// through invoke(); native-to-app calls arrive as "methodCall" events that the app answers
// with reply(id, result) or replyError(id, code, message).

interface ChannelsModule {
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  reply(id: number, result: unknown): void;
  replyError(id: number, code: string, message: string): void;
}

interface NativeMethodCall {
  id: number;
  channel: string;
  method: string;
  arguments: unknown;
}

export class NativeModuleMessenger implements Messenger {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly module: ChannelsModule | undefined;

  /**
   * The listener is added here and kept for good, so a second instance would answer the same
   * events again.
   */
  constructor() {
    this.module = (NativeModules as Record<string, ChannelsModule | undefined>).VelmoraChannels;
    if (this.module) {
      const emitter = new NativeEventEmitter(NativeModules.VelmoraChannels);
      emitter.addListener('methodCall', (event: NativeMethodCall) => void this.dispatch(event));
    }
  }

  invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    if (!this.module) {
      // A missing module gives a rejected promise, not a synchronous throw, so callers handle both
      // failures in one way.
      return Promise.reject(new MissingPluginException(`No native channels module for ${channel}`));
    }
    return this.module
      .invoke(channel, method, args)
      .catch((e: { code?: string; message?: string }) => {
        throw new PlatformException(e.code ?? 'error', e.message);
      });
  }

  setAppHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  private async dispatch(event: NativeMethodCall): Promise<void> {
    const module = this.module;
    if (!module) return;
    const handler = this.handlers.get(event.channel);
    // The native side gets an answer even when no handler is installed.
    if (!handler) {
      module.replyError(event.id, 'missing', `No app handler on channel ${event.channel}`);
      return;
    }
    try {
      // Awaiting lets a handler return a plain value or a promise; a throw and a rejection both
      // end in the catch below.
      const result = await handler({ method: event.method, arguments: event.arguments });
      module.reply(event.id, result ?? null);
    } catch (e) {
      module.replyError(event.id, 'error', e instanceof Error ? e.message : String(e));
    }
  }
}
