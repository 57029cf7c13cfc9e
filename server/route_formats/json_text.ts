import { RouteImportError } from './problems';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

const COORDINATE_KEYS = new Set(['latitude', 'longitude']);

/** Deepest nesting of arrays and objects a route file may use; routes need four levels. */
export const MAX_NESTING = 32;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A UTF-8 byte-order mark, which some editors write at the start of a file. */
function withoutByteOrderMark(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/** The decoded content of a route file's text, or a `RouteImportError` saying `notJson`. */
export function parseJsonText(text: string, notJson: string): Json {
  try {
    return JSON.parse(withoutByteOrderMark(text)) as Json;
  } catch {
    throw new RouteImportError(notJson);
  }
}

interface Frame {
  value: Json[] | JsonObject;
  /** The object's keys; null for an array. */
  keys: string[] | null;
  next: number;
  /** How this member is reached from its parent: ".key" or "[i]". */
  step: string;
}

function frame(value: Json[] | JsonObject, step: string): Frame {
  return { value, keys: Array.isArray(value) ? null : Object.keys(value), next: 0, step };
}

/**
 * The path of the first member nested deeper than `MAX_NESTING` levels below `value`, or null.
 * Walks without recursion and holds one frame per level, so that neither a hostile file nor a
 * huge one can overflow the stack or fill the memory.
 */
export function tooDeep(value: Json, path: string): string | null {
  if (value === null || typeof value !== 'object') return null;
  const frames: Frame[] = [frame(value, path)];
  while (frames.length > 0) {
    const top = frames[frames.length - 1];
    const count = top.keys ? top.keys.length : (top.value as Json[]).length;
    if (top.next >= count) {
      frames.pop();
      continue;
    }
    const i = top.next;
    top.next += 1;
    const child = top.keys ? (top.value as JsonObject)[top.keys[i]] : (top.value as Json[])[i];
    if (child === null || typeof child !== 'object') continue;
    const step = top.keys ? `.${top.keys[i]}` : `[${i}]`;
    if (frames.length >= MAX_NESTING) return frames.map((f) => f.step).join('') + step;
    // A member that holds no arrays or objects (a position, say) needs no frame of its own.
    const members = Array.isArray(child) ? child : Object.values(child);
    if (members.some((m) => m !== null && typeof m === 'object')) frames.push(frame(child, step));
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
