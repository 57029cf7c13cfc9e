import type { MethodChannel } from '../platform/method_channel';

/**
 * Sends a command whose reply nobody has to wait for. The returned promise still rejects for a
 * caller who awaits it, but an ignored failure never surfaces as an unhandled rejection.
 */
export function sendCommand<T = unknown>(
  channel: MethodChannel,
  method: string,
  args?: unknown,
): Promise<T> {
  const reply = channel.invokeMethod<T>(method, args);
  reply.catch(() => undefined);
  return reply;
}
