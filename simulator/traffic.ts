import { codecCopy } from '../src/platform/codec';
import { InProcessMessenger, type NativeHandler } from '../src/platform/in_process_messenger';
import { PlatformException } from '../src/platform/method_channel.types';

/** Which way a channel call went: from the app to the native side, or back. */
export type TrafficDirection = 'toNative' | 'toApp';

/** One method call on a channel, with the reply or the error it got. */
export interface TrafficEntry {
  /** Increases by one per call, so entries keep their order across a clear. */
  seq: number;
  /** When the call was made (milliseconds since the epoch). */
  at: number;
  direction: TrafficDirection;
  channel: string;
  method: string;
  arguments: unknown;
  /** False until the reply or the error arrived. */
  settled: boolean;
  reply?: unknown;
  error?: string;
}

/** The most entries kept; a long trip must not grow the log without bound. */
export const TRAFFIC_LIMIT = 1000;

// A snapshot of what went over the channel; a value the codec refuses is kept as its text.
function snapshot(value: unknown): unknown {
  try {
    return codecCopy(value);
  } catch {
    return String(value);
  }
}

/** The log of every call between the app and the simulated native side. */
export class ChannelTraffic {
  private _entries: TrafficEntry[] = [];
  private _seq = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  /** The calls, newest first; only those of `channel` when one is given. */
  entries(channel?: string): TrafficEntry[] {
    const newestFirst = [...this._entries].reverse();
    return channel === undefined ? newestFirst : newestFirst.filter((e) => e.channel === channel);
  }

  /** The channels that carried a call, in the order they were first used. */
  channels(): string[] {
    return [...new Set(this._entries.map((e) => e.channel))];
  }

  /** Grows with every change of the log (a call, a reply, a clear). */
  get version(): number {
    return this._version;
  }

  clear(): void {
    this._entries = [];
    this._publish();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Records a call as it is made; `settle` completes it. */
  record(
    direction: TrafficDirection,
    channel: string,
    method: string,
    args: unknown,
  ): TrafficEntry {
    const entry: TrafficEntry = {
      seq: ++this._seq,
      at: Date.now(),
      direction,
      channel,
      method,
      arguments: snapshot(args),
      settled: false,
    };
    this._entries.push(entry);
    if (this._entries.length > TRAFFIC_LIMIT)
      this._entries.splice(0, this._entries.length - TRAFFIC_LIMIT);
    this._publish();
    return entry;
  }

  settle(entry: TrafficEntry, outcome: { reply: unknown } | { error: unknown }): void {
    entry.settled = true;
    if ('reply' in outcome) entry.reply = snapshot(outcome.reply);
    else
      entry.error = outcome.error instanceof Error ? outcome.error.message : String(outcome.error);
    this._publish();
  }

  private _publish(): void {
    this._version += 1;
    for (const l of [...this._listeners]) l();
  }
}

/** The in-process messenger, writing every call in either direction to a traffic log. */
export class LoggingMessenger extends InProcessMessenger {
  private readonly _nativeChannels = new Set<string>();

  constructor(private readonly _traffic: ChannelTraffic) {
    super();
  }

  override setNativeHandler(channel: string, handler: NativeHandler | null): void {
    if (handler) this._nativeChannels.add(channel);
    else this._nativeChannels.delete(channel);
    super.setNativeHandler(channel, handler);
  }

  // A channel without a native handler is refused as the phone's channels module refuses it.
  override async invoke(channel: string, method: string, args: unknown): Promise<unknown> {
    return this._logged('toNative', channel, method, args, async () => {
      if (!this._nativeChannels.has(channel)) {
        await Promise.resolve();
        throw new PlatformException('unknown_channel', `No native handler for channel ${channel}`);
      }
      return super.invoke(channel, method, args);
    });
  }

  override async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    return this._logged('toApp', channel, method, args, () => super.callApp(channel, method, args));
  }

  private async _logged(
    direction: TrafficDirection,
    channel: string,
    method: string,
    args: unknown,
    call: () => Promise<unknown>,
  ): Promise<unknown> {
    const entry = this._traffic.record(direction, channel, method, args);
    try {
      const reply = await call();
      this._traffic.settle(entry, { reply });
      return reply;
    } catch (error) {
      this._traffic.settle(entry, { error });
      throw error;
    }
  }
}
