import { isUtf8 } from 'node:buffer';
import { message } from './messages';
import { RouteImportError } from './problems';

/** The encoding a text is read in: the decoder's label and the name shown in messages. */
export interface Encoding {
  label: string;
  name: string;
  /** Bytes of the byte-order mark at the start, skipped. */
  bomLength: number;
}

/** Bytes of the start of an XML file looked at for its byte-order mark and declaration. */
export const XML_HEAD_BYTES = 512;

const XML_DECLARATION = /^\s*<\?xml\s[^?>]*?\bencoding\s*=\s*(["'])([^"']*)\1/;

function knownLabel(label: string): string | null {
  try {
    return new TextDecoder(label).encoding;
  } catch {
    return null;
  }
}

/**
 * The encoding of an XML file from its first bytes, as XML defines it: a byte-order mark
 * (UTF-8, UTF-16 LE or BE), else UTF-16 recognised by its "<?" bytes, else the declaration's
 * `encoding` (read as ASCII), else UTF-8. An encoding the decoder does not know is refused by
 * name. The decoders are the WHATWG ones of the runtime's TextDecoder: ISO-8859-1 is read as
 * Windows-1252 (its superset) and GB2312 and GBK as GB18030, which extend them.
 */
export function xmlEncoding(head: Uint8Array): Encoding {
  const [a, b, c, d] = head;
  if (a === 0xef && b === 0xbb && c === 0xbf)
    return { label: 'utf-8', name: 'UTF-8', bomLength: 3 };
  if (a === 0xff && b === 0xfe) return { label: 'utf-16le', name: 'UTF-16', bomLength: 2 };
  if (a === 0xfe && b === 0xff) return { label: 'utf-16be', name: 'UTF-16', bomLength: 2 };
  if (a === 0x3c && b === 0x00 && c === 0x3f && d === 0x00) {
    return { label: 'utf-16le', name: 'UTF-16', bomLength: 0 };
  }
  if (a === 0x00 && b === 0x3c && c === 0x00 && d === 0x3f) {
    return { label: 'utf-16be', name: 'UTF-16', bomLength: 0 };
  }
  const declared = XML_DECLARATION.exec(Buffer.from(head).toString('latin1'))?.[2];
  if (declared === undefined) return { label: 'utf-8', name: 'UTF-8', bomLength: 0 };
  const label = knownLabel(declared.trim());
  if (label === null) {
    throw new RouteImportError(message('encoding.unknown', { encoding: declared }));
  }
  if (label.startsWith('utf-16')) {
    throw new RouteImportError(message('encoding.utf16-without-bom', { encoding: declared }));
  }
  return { label, name: declared, bomLength: 0 };
}

/** Where a text first failed to decode: the text before that byte, and the encoding's name. */
export class DecodeFailure {
  constructor(
    readonly encodingName: string,
    readonly textBefore: string,
  ) {}
}

/** Decodes a stream of bytes strictly, one piece at a time; see `strictDecoder`. */
export interface StrictDecoder {
  /** The text of the next bytes, or where they fail; `final` at the end of the stream. */
  decode(bytes: Uint8Array, final?: boolean): string | DecodeFailure;
}

/**
 * A decoder that refuses bytes that are no text in the encoding (invalid UTF-8, a lone UTF-16
 * surrogate) rather than turning them into U+FFFD, and then says exactly where they are.
 */
export function strictDecoder(encoding: Encoding): StrictDecoder {
  return encoding.label === 'utf-8' ? new Utf8Decoder() : new LockstepDecoder(encoding);
}

/** The text of valid UTF-8 before its first invalid byte; a U+FFFD written in the file stays. */
function textBeforeInvalid(bytes: Buffer): string {
  const text = bytes.toString('utf8');
  let byte = 0;
  let from = 0;
  for (let at = text.indexOf('\ufffd'); at >= 0; at = text.indexOf('\ufffd', from)) {
    byte += Buffer.byteLength(text.slice(from, at));
    if (bytes[byte] !== 0xef || bytes[byte + 1] !== 0xbf || bytes[byte + 2] !== 0xbd) {
      return text.slice(0, at);
    }
    byte += 3;
    from = at + 1;
  }
  return text;
}

/**
 * UTF-8, by far the most common: each piece is validated whole (`isUtf8`) and decoded by the
 * runtime's fast path, which keeps ASCII text in one byte a character. The few bytes of a
 * character split between pieces are carried to the next, so that every piece starts at a
 * character and a failure is placed exactly.
 */
class Utf8Decoder implements StrictDecoder {
  private _carry: Buffer = Buffer.alloc(0);

  decode(bytes: Uint8Array, final = false): string | DecodeFailure {
    const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    const data = this._carry.length > 0 ? Buffer.concat([this._carry, view]) : view;
    const end = final ? data.length : completeEnd(data);
    const piece = data.subarray(0, end);
    this._carry = Buffer.from(data.subarray(end));
    if (isUtf8(piece)) return piece.toString('utf8');
    return new DecodeFailure('UTF-8', textBeforeInvalid(piece));
  }
}

/** Where the last complete UTF-8 character of the bytes ends (before a split one). */
function completeEnd(data: Buffer): number {
  let lead = data.length - 1;
  while (lead >= 0 && data.length - lead <= 3 && (data[lead] & 0xc0) === 0x80) lead -= 1;
  if (lead < 0 || data.length - lead > 3) return data.length;
  const byte = data[lead];
  const length = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
  return data.length - lead < length ? lead : data.length;
}

/**
 * Any other encoding, with the runtime's TextDecoder: a strict one decides, and a lenient one
 * runs alongside, so that on failure the text up to the bad bytes is known (its first U+FFFD;
 * one written in the file itself before them would be taken for it, which moves only the place
 * named, never the refusal).
 */
class LockstepDecoder implements StrictDecoder {
  private readonly _strict: TextDecoder;
  private readonly _lenient: TextDecoder;

  constructor(private readonly _encoding: Encoding) {
    this._strict = new TextDecoder(_encoding.label, { fatal: true, ignoreBOM: true });
    this._lenient = new TextDecoder(_encoding.label, { ignoreBOM: true });
  }

  decode(bytes: Uint8Array, final = false): string | DecodeFailure {
    const lenient = this._lenient.decode(bytes, { stream: !final });
    try {
      return this._strict.decode(bytes, { stream: !final });
    } catch {
      const bad = lenient.indexOf('\ufffd');
      return new DecodeFailure(this._encoding.name, bad < 0 ? lenient : lenient.slice(0, bad));
    }
  }
}

/** Line and column (from 1) of the end of a text. */
export function endOfText(text: string): { line: number; column: number } {
  let line = 1;
  let lineStart = 0;
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) {
    line += 1;
    lineStart = i + 1;
  }
  return { line, column: text.length - lineStart + 1 };
}

/** The text of a whole UTF-8 file (a UTF-8 byte-order mark skipped), or where it fails. */
export function decodeUtf8(bytes: Uint8Array): string | DecodeFailure {
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return new Utf8Decoder().decode(bytes.subarray(bom), true);
}
