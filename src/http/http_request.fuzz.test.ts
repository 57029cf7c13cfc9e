/*
 * Sends 3,000 random replies through one HttpRequest and compares each result with an
 * independently computed expectation. The cases are drawn while the module loads, each pairing a
 * content type with a status and a body that may be valid JSON, damaged or no JSON at all. The
 * number in a request's path selects the reply to serve and also the place of its result. Where
 * the expectation is undefined, the request must give the empty reply and log one line, and no
 * promise rejection may go unhandled.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { freshApp } from '../testing/app_harness';
import { HttpRequest } from './http_request';
import { CaptureServer, type CannedReply } from './testing/capture_server';
import { prng } from './testing/prng';

const CASES = 3000;
/**
 * Every helper draws from this one generator, so adding or reordering a draw changes the cases
 * that follow.
 */
const random = prng(20240611);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
const int = (n: number) => Math.floor(random() * n);

const CHARS = [
  'a',
  'Z',
  '0',
  ' ',
  '"',
  '\\',
  '\n',
  'é',
  'ÿ',
  '\u0085',
  '北',
  '京',
  '路',
  '😀',
  '\u2028',
];
function randomText(): string {
  return Array.from({ length: int(8) }, () => pick(CHARS)).join('');
}
function randomJson(depth = 0): unknown {
  // Past depth 2 only the four scalar kinds remain, so containers nest at most three deep and the
  // recursion ends.
  switch (depth > 2 ? int(4) : int(6)) {
    case 0:
      return randomText();
    case 1:
      return int(100000) - 50000;
    case 2:
      return pick([true, false, null]);
    case 3:
      return random() * 1000;
    case 4:
      return Array.from({ length: int(4) }, () => randomJson(depth + 1));
    default:
      return Object.fromEntries(
        Array.from({ length: int(4) }, () => [randomText(), randomJson(depth + 1)]),
      );
  }
}

const CONTENT_TYPES = [
  undefined,
  'application/json',
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
  'application/json; charset="utf-8"',
  'text/plain; charset=iso-8859-1',
  'text/plain; charset=latin1',
  'text/plain; charset=us-ascii',
  'application/json; charset=gbk',
  'application/json; charset=no-such-charset',
  'text/html',
];
const STATUSES = [200, 200, 200, 201, 302, 400, 401, 403, 404, 500, 502, 503];

function randomBody(): Uint8Array {
  const json = JSON.stringify(randomJson());
  switch (int(6)) {
    case 0:
      return Buffer.from(json, 'utf8');
    case 1:
      // Characters beyond Latin-1 become '?', one per UTF-16 unit, so the JSON stays parsable with
      // one byte per character.
      return Buffer.from(json.replace(/[^\u0000-\u00ff]/g, '?'), 'latin1');
    case 2:
      return Uint8Array.from({ length: int(48) }, () => int(256));
    case 3: {
      const bytes = Buffer.from(json, 'utf8');
      if (bytes.length > 0) bytes[int(bytes.length)] = int(256);
      return bytes;
    }
    case 4:
      // The cut can fall anywhere from 0 to the full length, so some bodies stay valid: 123 cut to
      // 12 still parses.
      return Buffer.from(json.slice(0, int(json.length + 1)), 'utf8');
    default:
      return Buffer.from('<html><body>网关错误</body></html>', 'utf8');
  }
}

interface Case {
  reply: CannedReply & { body: Uint8Array };
  contentType: string | undefined;
}

const cases: Case[] = Array.from({ length: CASES }, () => {
  const contentType = pick(CONTENT_TYPES);
  return {
    contentType,
    reply: {
      status: pick(STATUSES),
      headers: contentType ? { 'content-type': contentType } : undefined,
      body: randomBody(),
      truncate: random() < 0.08,
    },
  };
});

// An oracle built on the platform's own decoders, independent of the request layer's.
function expected({ reply, contentType }: Case): unknown {
  // undefined marks a failure because JSON.parse can never return it, whereas null is a legitimate
  // decoded reply.
  if (reply.truncate) return undefined;
  const charset = /;\s*charset="?([^";]+)"?/i.exec(contentType ?? '')?.[1].toLowerCase();
  let text: string;
  try {
    if (charset === 'utf-8') {
      text = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(reply.body);
    } else if (charset === 'us-ascii' && reply.body.some((b) => b > 0x7f)) {
      return undefined;
    } else {
      // A missing or unknown charset such as gbk ends here too, as does us-ascii once no byte
      // exceeds 0x7f.
      text = Buffer.from(reply.body).toString('latin1');
    }
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

const server = new CaptureServer();

beforeAll(async () => {
  await server.start();
  await freshApp(server.baseUrl);
});
afterAll(() => server.stop());

test('every random reply ends in its decoded value or the empty reply, with one log line per failure', async () => {
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown) => rejections.push(reason);
  process.on('unhandledRejection', onRejection);
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server.respond = (request) => cases[Number(/^\/fuzz\/(\d+)/.exec(request.url)?.[1])].reply;

  const request = new HttpRequest();
  const results: unknown[] = [];
  try {
    for (let start = 0; start < CASES; start += 50) {
      const batch = cases
        .slice(start, start + 50)
        .map((_, k) => request.get(`/fuzz/${start + k}?p=x`));
      // Promise.all keeps the order of its input, so results[i] belongs to cases[i] however the 50
      // replies overtake one another.
      results.push(...(await Promise.all(batch)));
    }
    // Gives Node a turn of the event loop to report late unhandled rejections before they are
    // checked.
    await new Promise((resolve) => setImmediate(resolve));

    const wrong = cases
      .map((c, i) => ({ i, want: expected(c), got: results[i], c }))
      .filter(({ want, got }) =>
        want === undefined ? got !== '' : JSON.stringify(got) !== JSON.stringify(want),
      )
      .map(({ i, want, got, c }) => ({
        i,
        want,
        got,
        contentType: c.contentType,
        body: [...c.reply.body],
      }));
    expect(wrong.slice(0, 5)).toEqual([]);

    const failures = cases.filter((c) => expected(c) === undefined).length;
    // More than 300 failures are required, so the log count below cannot pass on a run that hardly
    // fails.
    expect(failures).toBeGreaterThan(CASES / 10);
    expect(log).toHaveBeenCalledTimes(failures);
    for (const [line] of log.mock.calls)
      expect(String(line)).toMatch(/^\[uri=\/fuzz\/\d+\],exception e=/);
    expect(rejections).toEqual([]);
  } finally {
    process.off('unhandledRejection', onRejection);
    log.mockRestore();
  }
}, 120_000);
