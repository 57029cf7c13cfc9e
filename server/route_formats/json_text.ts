import type { ImportMessage } from './messages';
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
export function parseJsonText(text: string, notJson: ImportMessage): Json {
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

// With the u flag a surrogate pair is one code point, so this finds only unpaired surrogates.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/**
 * The path of the first text (a value or a key) below `value` holding a surrogate that is not
 * half of a pair, as the JSON escape "\ud800" alone makes: no character, which cannot be stored
 * as UTF-8 and breaks the app's decoding. Null when there is none. Only for checked nesting.
 */
export function loneSurrogate(value: Json, path: string): string | null {
  if (typeof value === 'string') return LONE_SURROGATE.test(value) ? path : null;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) {
      const found = loneSurrogate(value[i], `${path}[${i}]`);
      if (found !== null) return found;
    }
    return null;
  }
  if (value !== null && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) {
      if (LONE_SURROGATE.test(key)) return `${path} (a key)`;
      const found = loneSurrogate(member, `${path}.${key}`);
      if (found !== null) return found;
    }
  }
  return null;
}

type PathStep = { index: number } | { key: string | null };

/**
 * The path of the member that the end of a JSON text lies in ("[3].start.title"), read with a
 * small scanner of its brackets and strings: for naming where a file stops being valid text.
 */
export function jsonPathAtEnd(text: string): (string | number)[] {
  const steps: PathStep[] = [];
  let inString = false;
  let escaped = false;
  let readingKey = false;
  let key = '';
  for (let i = 0; i < text.length; i += 1) {
    const c = text[i];
    const top = steps[steps.length - 1];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === '\\') escaped = true;
      else if (c === '"') {
        inString = false;
        if (readingKey && top && 'key' in top) top.key = key;
        readingKey = false;
      } else if (readingKey) key += c;
      continue;
    }
    if (c === '"') {
      inString = true;
      readingKey = top !== undefined && 'key' in top && top.key === null;
      key = '';
    } else if (c === '[') steps.push({ index: 0 });
    else if (c === '{') steps.push({ key: null });
    else if (c === ']' || c === '}') steps.pop();
    else if (c === ',' && top) {
      if ('index' in top) top.index += 1;
      else top.key = null;
    }
  }
  if (inString && readingKey) {
    const top = steps[steps.length - 1];
    if (top && 'key' in top) top.key = key;
  }
  return steps
    .map((step) => ('index' in step ? step.index : step.key))
    .filter((step): step is string | number => step !== null);
}
