// What crosses a channel and what carries it, shared by the channel and every messenger.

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
