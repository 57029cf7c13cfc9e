import { Readable } from 'node:stream';
import type { FastifyReply } from 'fastify';

/** A CSV field: quoted, and a leading formula character neutralised for spreadsheets. */
export function csvField(value: string | number | null): string {
  let text = value === null ? '' : String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvLine(fields: readonly (string | number | null)[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

/**
 * Sends the lines as a download while they are read, page by page, so that no file is held
 * whole; a byte-order mark first, so that spreadsheets read Chinese as UTF-8.
 */
export function sendCsvStream(reply: FastifyReply, filename: string, lines: AsyncIterable<string>) {
  async function* withMark() {
    yield '\ufeff';
    yield* lines;
  }
  return reply
    .code(200)
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .send(Readable.from(withMark()));
}
