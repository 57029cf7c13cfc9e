// Values as JSON decoding or a channel's codec delivers them: the app reads them by key and by
// type, never trusting their shape.

/** A string-keyed map: a decoded JSON object, a route record, a point, a place, a channel map. */
export type JsonMap = Record<string, unknown>;

/** True for a string-keyed map (not a list, not null, not the codec's bytes). */
export function isMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Uint8Array)
  );
}

/** Decodes one JSON text; a value that is not a text or not valid JSON yields undefined. */
export function decodeJsonText(value: unknown): unknown {
  if (typeof value !== 'string') return undefined;
  try {
    return JSON.parse(value) as unknown;
  } catch {
    return undefined;
  }
}
