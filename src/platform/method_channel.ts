import { NativeModuleMessenger } from './native_module_messenger';

// Named channels between the app and the native side, in the manner of the standard method codec:
// values cross as null, booleans, numbers, texts, lists and string-keyed maps, copied on the way.

export interface MethodCall {
  method: string;
  arguments: unknown;
}

/** The app's answer to a call from the native side. */
export type MethodCallHandler = (call: MethodCall) => unknown;

/** An error reply from the other side of a channel. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message?: string, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
}

/** No native handler is registered for the channel. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
}

/** Carries channel traffic; one per process. */
export interface Messenger {
  /** Sends a call to the native side and resolves with its reply. */
  invoke(channel: string, method: string, args: unknown): Promise<unknown>;
  /** Installs (or, with null, removes) the app's handler for calls from the native side. */
  setAppHandler(channel: string, handler: MethodCallHandler | null): void;
}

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
