export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

const COORDINATE_KEYS = new Set(['latitude', 'longitude']);

/** Deepest nesting of arrays and objects a route file may use; routes need four levels. */
export const MAX_NESTING = 32;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The path of the first member nested deeper than `MAX_NESTING` levels below `value`, or null.
 * Walks without recursion, so that a hostile file cannot overflow the stack.
 */
export function tooDeep(value: Json, path: string): string | null {
  const stack: { value: Json; path: string; depth: number }[] = [{ value, path, depth: 0 }];
  while (stack.length > 0) {
    const item = stack.pop() as { value: Json; path: string; depth: number };
    if (item.value === null || typeof item.value !== 'object') continue;
    if (item.depth >= MAX_NESTING) return item.path;
    const entries: [string, Json][] = Array.isArray(item.value)
      ? item.value.map((v, i) => [`[${i}]`, v])
      : Object.entries(item.value).map(([k, v]) => [`.${k}`, v]);
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      const [step, child] = entries[i];
      if (child !== null && typeof child === 'object') {
        stack.push({ value: child, path: `${item.path}${step}`, depth: item.depth + 1 });
      }
    }
  }
  return null;
}

/**
 * JSON text in which every latitude and longitude number carries a fraction (116.0, not 116),
 * so that the app always reads coordinates as reals. Only for values whose nesting is checked.
 */
export function toJsonText(value: Json, key?: string): string {
  if (typeof value === 'number' && key !== undefined && COORDINATE_KEYS.has(key)) {
    return Number.isInteger(value) ? value.toFixed(1) : JSON.stringify(value);
  }
  if (Array.isArray(value)) return `[${value.map((item) => toJsonText(item)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(
      ([k, v]) => `${JSON.stringify(k)}:${toJsonText(v, k)}`,
    );
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}
