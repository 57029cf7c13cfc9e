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
    throw new RouteImportError(
      `the file is written in "${declared}", an encoding this import cannot read; save it as UTF-8`,
    );
  }
  if (label.startsWith('utf-16')) {
    throw new RouteImportError(
      `the file declares the encoding "${declared}" but is written in single bytes, without the byte-order mark of UTF-16`,
    );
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

/**
 * Decodes a stream of bytes strictly: a byte sequence that is not text in the encoding (invalid
 * UTF-8, a lone UTF-16 surrogate) stops it rather than turning into U+FFFD. A lenient decoder
 * runs alongside, so that on failure the text up to the bad bytes is known exactly and the
 * reader can say where they are.
 */
export class StrictDecoder {
  private readonly _strict: TextDecoder;
  private readonly _lenient: TextDecoder;

  constructor(private readonly _encoding: Encoding) {
    this._strict = new TextDecoder(_encoding.label, { fatal: true, ignoreBOM: true });
    this._lenient = new TextDecoder(_encoding.label, { ignoreBOM: true });
  }

  /** The text of the next bytes, or where they fail; `final` at the end of the stream. */
  decode(bytes: Uint8Array, final = false): string | DecodeFailure {
    const lenient = this._lenient.decode(bytes, { stream: !final });
    try {
      return this._strict.decode(bytes, { stream: !final });
    } catch {
      // The strict decoder failed within these bytes; the lenient one marked the first bad
      // sequence with U+FFFD (a U+FFFD written in the file itself before it would be mistaken
      // for it, which moves only the place named, never the refusal).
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
  const body = bytes.subarray(bom);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    // Only a refused file is decoded a second time, to find where it fails.
    return new StrictDecoder({ label: 'utf-8', name: 'UTF-8', bomLength: bom }).decode(body, true);
  }
}
