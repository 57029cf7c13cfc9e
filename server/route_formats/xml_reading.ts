import { SaxesParser, type SaxesTagNS } from 'saxes';
import { DecodeFailure, endOfText, strictDecoder, xmlEncoding, XML_HEAD_BYTES } from './decoding';
import type { DraftRoute } from './draft';
import type { NamedPoint } from './named_points';
import { validPosition, type Position } from './positions';
import { aboutRoute, message, type ImportMessage, type MessageRoute } from './messages';
import { RouteImportError } from './problems';

/** Deepest element nesting accepted; GPX and KML need well under ten levels. */
export const MAX_XML_DEPTH = 64;

/** Problems kept per route; a line of many bad points says so once, not a million times. */
const MAX_ROUTE_PROBLEMS = 5;

/** The bytes of an XML file as they are read, from the file or from inside a KMZ. */
export type ByteSource = AsyncIterable<Uint8Array>;

/** What a GPX or KML file holds: its routes in file order and its named points. */
export interface XmlRoutes {
  drafts: DraftRoute[];
  named: NamedPoint[];
  /** The file's own time (GPX metadata), used for routes that have none of their own. */
  fileTime?: string;
  /** Each part of the file that is no route and was passed over. */
  skipped: ImportMessage[];
  /** What the file holds instead, for the refusal of a file without a line. */
  noRoute: ImportMessage;
}

const NUMBER = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

/** A coordinate's text as a number; NaN for anything that is not plainly a decimal number. */
export function degrees(text: string | undefined): number {
  const trimmed = text?.trim() ?? '';
  return NUMBER.test(trimmed) ? Number(trimmed) : NaN;
}

/** Adds a problem of the route, up to a few; beyond those it says once that there are more. */
export function addProblem(draft: DraftRoute, problem: ImportMessage): void {
  if (draft.problems.length < MAX_ROUTE_PROBLEMS) draft.problems.push(problem);
  else if (draft.problems.length === MAX_ROUTE_PROBLEMS) {
    draft.problems.push(message('route.more-bad-points', {}));
  }
}

/** Adds a point to the line after checking its range; the problem names the point. */
export function addPoint(draft: DraftRoute, position: Position, raw: string): void {
  if (!validPosition(...position)) {
    addProblem(draft, message('route.bad-point', { point: draft.line.length, value: raw }));
  }
  draft.line.push(position[0], position[1]);
}

/** The first bytes of a source, enough to tell its encoding, and the rest of it. */
async function splitHead(
  source: ByteSource,
): Promise<{ head: Uint8Array; rest: AsyncIterator<Uint8Array> }> {
  const rest = source[Symbol.asyncIterator]();
  const chunks: Uint8Array[] = [];
  let length = 0;
  while (length < XML_HEAD_BYTES) {
    const next = await rest.next();
    if (next.done) break;
    chunks.push(next.value);
    length += next.value.length;
  }
  return { head: Buffer.concat(chunks), rest };
}

/**
 * Streams an XML file through the handlers; refuses DOCTYPEs, deep nesting and bad XML. The
 * bytes are decoded in the encoding the file declares (UTF-8 without a declaration); bytes that
 * are no text in it refuse the file, naming the route being read and the line.
 */
export async function streamXml(
  source: ByteSource,
  format: 'GPX' | 'KML',
  rootName: string,
  handlers: {
    open(tag: SaxesTagNS, path: readonly string[]): void;
    close(tag: SaxesTagNS, path: readonly string[], text: string): void;
    /** True when the text of the element just opened is wanted. */
    wantsText(path: readonly string[]): boolean;
    /** Text of an element whose text is consumed as it arrives (KML coordinates). */
    streamText?(path: readonly string[], chunk: string): boolean;
    /** The route being read, if any, for a problem found in the middle of it. */
    where(): MessageRoute | undefined;
  },
): Promise<void> {
  const parser = new SaxesParser({ xmlns: true, position: true });
  const path: string[] = [];
  let text = '';
  let collecting = false;
  let sawRoot = false;
  parser.on('doctype', () => {
    throw new RouteImportError(message('xml.doctype', { format }));
  });
  parser.on('opentag', (tag) => {
    if (path.length === 0) {
      if (tag.local !== rootName) {
        throw new RouteImportError(message('xml.wrong-root', { format, root: tag.name }));
      }
      sawRoot = true;
    }
    path.push(tag.local);
    if (path.length > MAX_XML_DEPTH) {
      throw new RouteImportError(message('xml.too-deep', { max: MAX_XML_DEPTH }));
    }
    handlers.open(tag, path);
    text = '';
    collecting = handlers.wantsText(path);
  });
  const onText = (chunk: string) => {
    if (handlers.streamText?.(path, chunk)) return;
    if (collecting) text += chunk;
  };
  parser.on('text', onText);
  parser.on('cdata', onText);
  parser.on('closetag', (tag) => {
    handlers.close(tag, path, collecting ? text : '');
    path.pop();
    text = '';
    collecting = false;
  });
  parser.on('error', (err) => {
    throw new RouteImportError(message('xml.malformed', { format, reason: err.message }));
  });
  const { head, rest } = await splitHead(source);
  const encoding = xmlEncoding(head);
  const decoder = strictDecoder(encoding);
  // Line and column are counted here rather than taken from the parser, which may hold back
  // the end of a text it has been given.
  let line = 1;
  let column = 1;
  const write = (decoded: string) => {
    const { line: lines, column: last } = endOfText(decoded);
    column = lines > 1 ? last : column + last - 1;
    line += lines - 1;
    parser.write(decoded);
  };
  const feed = (bytes: Uint8Array, final: boolean) => {
    const decoded = decoder.decode(bytes, final);
    if (!(decoded instanceof DecodeFailure)) {
      write(decoded);
      return;
    }
    write(decoded.textBefore);
    const route = handlers.where();
    const invalid = message('encoding.invalid', { encoding: decoded.encodingName, line, column });
    throw new RouteImportError(route ? aboutRoute(invalid, route) : invalid);
  };
  try {
    feed(head.subarray(encoding.bomLength), false);
    for (let next = await rest.next(); !next.done; next = await rest.next()) {
      feed(next.value, false);
    }
    feed(new Uint8Array(0), true);
  } finally {
    await rest.return?.();
  }
  parser.close();
  if (!sawRoot) throw new RouteImportError(message('xml.no-root', { format }));
}

/** True when the path of open elements ends with the given names. */
export const at = (path: readonly string[], ...tail: string[]) =>
  path.length >= tail.length &&
  tail.every((name, i) => path[path.length - tail.length + i] === name);
