import type { MethodCall } from '../platform/method_channel';
import { InProcessMessenger } from '../platform/in_process_messenger';
import { setDefaultMessenger } from '../platform/method_channel';

/** One call that reached the scripted native side. */
export interface RecordedCall {
  channel: string;
  method: string;
  arguments: unknown;
}

/**
 * A scripted native side for bridge tests: records every call on the given channels and
 * answers with `reply` (null by default).
 */
export function recordingNative(
  channels: string[],
  reply: (channel: string, call: MethodCall) => unknown = () => null,
): { messenger: InProcessMessenger; calls: RecordedCall[] } {
  const messenger = new InProcessMessenger();
  setDefaultMessenger(messenger);
  const calls: RecordedCall[] = [];
  for (const channel of channels) {
    messenger.setNativeHandler(channel, (call) => {
      calls.push({ channel, method: call.method, arguments: call.arguments });
      return reply(channel, call);
    });
  }
  return { messenger, calls };
}
