import { NativeModuleMessenger } from './native_module_messenger';
import type { Messenger, MethodCallHandler } from './method_channel.types';

// Named channels between the app and the native side, in the manner of the standard method codec:
// values cross as null, booleans, numbers, texts, lists and string-keyed maps, copied on the way.

export * from './method_channel.types';

let messenger: Messenger | null = null;

/** Chooses the messenger every channel uses from now on. */
export function setDefaultMessenger(next: Messenger): void {
  messenger = next;
}

export function defaultMessenger(): Messenger {
  if (messenger === null) messenger = new NativeModuleMessenger();
  return messenger;
}

export class MethodChannel {
  readonly name: string;
  private readonly _messenger: Messenger | undefined;

  constructor(name: string, messenger?: Messenger) {
    this.name = name;
    this._messenger = messenger;
  }

  private get messenger(): Messenger {
    return this._messenger ?? defaultMessenger();
  }

  /** Calls a native method; rejects with PlatformException or MissingPluginException. */
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T> {
    return this.messenger.invoke(this.name, method, args === undefined ? null : args) as Promise<T>;
  }

  /** Installs the handler for native-to-app calls; its result (or thrown error) is the reply. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setAppHandler(this.name, handler);
  }
}
