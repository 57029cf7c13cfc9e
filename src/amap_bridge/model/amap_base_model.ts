/** A value an option record can hold. */
export type AMapJsonValue = boolean | number | string;

/**
 * Base of the option records handed to native code as JSON text. The native SDKs read some
 * fields as doubles and reject a bare `0`, so records name their real-valued keys and the
 * encoder always writes those with a fraction (`0.0`), while integers stay integers.
 */
export abstract class AMapBaseModel {
  /** The record as a map: one entry per field, keys in the record's fixed order. */
  abstract toJson(): Record<string, AMapJsonValue>;

  /** Keys of `toJson()` whose values are reals. */
  protected realKeys(): readonly string[] {
    return [];
  }

  /** Compact JSON text of `toJson()`, entries in order, reals always with a fraction. */
  toJsonString(): string {
    const reals = new Set(this.realKeys());
    const entries = Object.entries(this.toJson()).map(
      ([key, value]) => `${JSON.stringify(key)}:${encodeValue(value, reals.has(key))}`,
    );
    return `{${entries.join(',')}}`;
  }
}

function encodeValue(value: AMapJsonValue, isReal: boolean): string {
  if (typeof value !== 'number') return JSON.stringify(value);
  if (!Number.isFinite(value)) throw new RangeError(`${value} has no JSON form`);
  return isReal ? encodeReal(value) : JSON.stringify(value);
}

/** A real as the native side's JSON reader expects it: `0.0`, `-1.0`, `2.5`, `1e+21`. */
export function encodeReal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}
