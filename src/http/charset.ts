/** Decoders for the charsets a reply may name; anything else is read as Latin-1. */

/** Raised when the body's bytes are not valid in the charset the reply names. */
export class CharsetDecodingError extends Error {
  override name = 'CharsetDecodingError';
}

const UTF8 = ['utf-8', 'utf8', 'csutf8', 'unicode-1-1-utf-8'];
const LATIN1 = [
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
];
const ASCII = [
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
];

// Builds the text in slices so that large bodies do not overflow the argument list.
function fromCodeUnits(units: ArrayLike<number>, length: number): string {
  let out = '';
  const step = 8192;
  for (let i = 0; i < length; i += step) {
    out += String.fromCharCode.apply(
      null,
      Array.prototype.slice.call(units, i, Math.min(i + step, length)) as number[],
    );
  }
  return out;
}

export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, bytes.length);
}

function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] > 0x7f) throw new CharsetDecodingError(`Invalid value in input: ${bytes[i]}`);
  }
  return decodeLatin1(bytes);
}

// The platform's own strict decoder, where it has one, is many times faster on large replies.
const platformUtf8: TextDecoder | null = (() => {
  try {
    return typeof TextDecoder === 'function'
      ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })
      : null;
  } catch {
    return null;
  }
})();

/** Strict UTF-8: malformed, overlong, surrogate or truncated sequences are refused, a BOM is kept. */
export function decodeUtf8(bytes: Uint8Array): string {
  if (platformUtf8 === null) return decodeUtf8Portable(bytes);
  try {
    return platformUtf8.decode(bytes);
  } catch {
    throw new CharsetDecodingError('Invalid UTF-8 in the reply body');
  }
}

/** The same strict decoding in plain code, for platforms without TextDecoder. */
export function decodeUtf8Portable(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = 0;
  const bad = (at: number): never => {
    throw new CharsetDecodingError(`Invalid UTF-8 byte (at offset ${at})`);
  };
  while (i < bytes.length) {
    const b0 = bytes[i];
    if (b0 < 0x80) {
      units[n++] = b0;
      i += 1;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      return bad(i);
    }
    if (i + need >= bytes.length) return bad(i);
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if ((b & 0xc0) !== 0x80) return bad(i + k);
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) return bad(i);
    if (cp >= 0x10000) {
      const v = cp - 0x10000;
      units[n++] = 0xd800 + (v >> 10);
      units[n++] = 0xdc00 + (v & 0x3ff);
    } else {
      units[n++] = cp;
    }
    i += need + 1;
  }
  return fromCodeUnits(units, n);
}

/** The "charset" parameter of a content type, lower-cased and unquoted, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"'))
      value = value.slice(1, -1);
    return value.toLowerCase();
  }
  return null;
}

const DECODERS = new Map<string, (bytes: Uint8Array) => string>([
  ...UTF8.map((name) => [name, decodeUtf8] as const),
  ...LATIN1.map((name) => [name, decodeLatin1] as const),
  ...ASCII.map((name) => [name, decodeAscii] as const),
]);

/** Decodes a body by the charset its content type names; none or an unknown one means Latin-1. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  const decode = (charset !== null && DECODERS.get(charset)) || decodeLatin1;
  return decode(bytes);
}
