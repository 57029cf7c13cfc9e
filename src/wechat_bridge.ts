import { isMap } from './json_value';
import { MethodChannel } from './platform/method_channel';

/** A response from WeChat. Only authorisation responses are ever asked for. */
export type WeChatResponse =
  | {
      kind: 'auth';
      errCode: number;
      errStr: string;
      code: string;
      state: string;
      lang: string;
      country: string;
    }
  | { kind: 'other'; type: string; errCode: number; errStr: string };

export interface Subscription {
  cancel(): void;
}

/** A stream that hands every response to every current listener and keeps none for later. */
export class BroadcastStream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  listen(listener: (value: T) => void): Subscription {
    // Each subscription is its own entry, even for the same function.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function int(v: unknown): number {
  return typeof v === 'number' && Number.isInteger(v) ? v : -1;
}

/** Turns the native side's "onResp" arguments into a response; malformed ones are dropped. */
export function parseResponse(args: unknown): WeChatResponse | null {
  if (!isMap(args)) return null;
  if (args.type === 'auth') {
    return {
      kind: 'auth',
      errCode: int(args.errCode),
      errStr: text(args.errStr),
      code: text(args.code),
      state: text(args.state),
      lang: text(args.lang),
      country: text(args.country),
    };
  }
  return {
    kind: 'other',
    type: text(args.type),
    errCode: int(args.errCode),
    errStr: text(args.errStr),
  };
}

/**
 * The app's link to the WeChat SDK, over a channel of its own: registration, the installed
 * check, the sign-in authorisation request, and WeChat's answers on `responses`.
 */
export class WeChatBridge {
  private static _instance: WeChatBridge | null = null;
  readonly responses = new BroadcastStream<WeChatResponse>();
  private readonly channel = new MethodChannel('velmora/wechat');
  private handlerInstalled = false;

  static get instance(): WeChatBridge {
    if (!WeChatBridge._instance) WeChatBridge._instance = new WeChatBridge();
    return WeChatBridge._instance;
  }

  private installHandler(): void {
    if (this.handlerInstalled) return;
    this.handlerInstalled = true;
    this.channel.setMethodCallHandler((call) => {
      if (call.method === 'onResp') {
        const response = parseResponse(call.arguments);
        if (response) this.responses.add(response);
      }
      return null;
    });
  }

  /** Registers the app with WeChat; harmless to repeat. Not awaited by callers. */
  register(appId: string, universalLink: string): void {
    this.installHandler();
    this.channel.invokeMethod('register', { appId, universalLink }).catch(() => undefined);
  }

  /** Whether WeChat is installed; a missing or failed answer counts as not installed. */
  async isWeChatInstalled(): Promise<boolean> {
    this.installHandler();
    try {
      return (await this.channel.invokeMethod('isWeChatInstalled')) === true;
    } catch {
      return false;
    }
  }

  /** Asks WeChat for a sign-in authorisation; the answer arrives on `responses`. */
  requestAuth(scope: string, state: string): void {
    this.installHandler();
    this.channel.invokeMethod('sendAuth', { scope, state }).catch(() => undefined);
  }

  /** Drops the instance, for tests that start from a new messenger. */
  static resetForTesting(): void {
    WeChatBridge._instance = null;
  }
}
