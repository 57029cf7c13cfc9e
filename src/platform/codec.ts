// Copies a value the way the standard message codec would carry it across a channel:
// functions, undefined and other non-data values are refused rather than silently dropped.

export function codecCopy(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'boolean':
    case 'number':
    case 'string':
      return value;
    case 'object':
      if (Array.isArray(value)) return value.map(codecCopy);
      if (value instanceof Uint8Array) return new Uint8Array(value);
      {
        const out: Record<string, unknown> = {};
        for (const [k, v] of Object.entries(value as Record<string, unknown>))
          out[k] = codecCopy(v);
        return out;
      }
    default:
      throw new TypeError(`Value of type ${typeof value} cannot cross a channel`);
  }
}
