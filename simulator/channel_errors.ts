import { isMap, type JsonMap } from '../src/json_value';
import { PlatformException } from '../src/platform/method_channel';

// The error replies of the native side. The codes are the phone's too (the Kotlin package
// answers with the same ones), so the app and the shared cases see one contract.

export type ChannelErrorCode =
  | 'unknown_channel'
  | 'unknown_method'
  | 'bad_argument'
  | 'privacy_not_agreed'
  | 'not_initialised'
  | 'navi_init_failed'
  | 'route_planning_failed'
  | 'search_failed'
  | 'sdk_error';

export function channelError(code: ChannelErrorCode, message: string): never {
  throw new PlatformException(code, message);
}

/** A missing or malformed argument; the message names the method and what is wrong. */
export function badArgument(method: string, message: string): never {
  return channelError('bad_argument', `${method}: ${message}`);
}

export function unknownMethod(channel: string, method: string): never {
  return channelError('unknown_method', `${method} is not a method of ${channel}`);
}

/** The call's arguments as a map, or a refusal naming the method. */
export function argumentMap(method: string, args: unknown): JsonMap {
  if (!isMap(args)) badArgument(method, 'the arguments must be a map');
  return args;
}

/** A required text argument. */
export function requiredText(method: string, args: JsonMap, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') badArgument(method, `"${key}" must be a text`);
  return value;
}

/** A required finite number argument. */
export function requiredNumber(method: string, args: JsonMap, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    badArgument(method, `"${key}" must be a number`);
  }
  return value;
}
