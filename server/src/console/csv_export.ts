// Downloads of the console's lists as CSV: RFC 4180 (fields quoted where
// they hold a comma, a quote or a line break, quotes doubled, CRLF between
// records), UTF-8 with a byte-order mark so that spreadsheets read it as
// UTF-8. A text cell that begins with =, +, -, @, a tab or a carriage return
// gets a leading ' (csv-stringify's escape_formulas), so a spreadsheet shows
// it as text instead of running it as a formula. Rows are streamed as the
// database gives them, a chunk at a time: a list of any length is never
// whole in memory.

import { stringify } from 'csv-stringify';
import type { FastifyReply } from 'fastify';
import { pipeline, Readable } from 'node:stream';

export type CsvCell = string | number | null;

/**
 * Sends the header and the rows as a CSV download named `filename` (letters,
 * digits, `.`, `_` and `-` only). Should the database fail halfway, the
 * download is cut off, so the browser reports it as failed rather than
 * keeping a short file as if it were whole.
 */
export function sendCsv(
  reply: FastifyReply,
  filename: string,
  header: readonly string[],
  chunks: AsyncIterable<CsvCell[][]>,
) {
  async function* records() {
    yield [...header];
    for await (const chunk of chunks) yield* chunk;
  }
  const stringifier = stringify({
    bom: true,
    record_delimiter: 'windows',
    quote_record_delimiter: true,
    escape_formulas: true,
  });
  // A failure of the source destroys the stringifier with it, and so the answer.
  const csv = pipeline(Readable.from(records()), stringifier, (error) => {
    if (error === null || error === undefined) return;
    // A browser that stops the download is no fault of the server's.
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ERR_STREAM_PREMATURE_CLOSE') reply.log.info('CSV download stopped by the client');
    else reply.log.error({ err: error }, 'CSV download cut off');
  });
  return reply
    .type('text/csv; charset=utf-8; header=present')
    .header('content-disposition', `attachment; filename="${filename}"`)
    .send(csv);
}
