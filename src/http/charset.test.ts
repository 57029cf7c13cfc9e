/*
 * Holds both UTF-8 decoders to the same answers as Node's strict decoder, then checks long bodies
 * and the reading of a content type's charset parameter. The random check turns any thrown error
 * into null on both sides, so a decoder agrees only if it refuses the same bytes and gives the
 * same text for the rest. Error texts are not compared.
 */
import { TextDecoder as NodeTextDecoder } from 'node:util';
import { charsetOf, decodeBody, decodeUtf8, decodeUtf8Portable } from './charset';
import { prng } from './testing/prng';

/**
 * With ignoreBOM set, a leading EF BB BF stays in the text as U+FEFF, which is also what the
 * portable decoder yields.
 */
const strict = new NodeTextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function reference(bytes: Uint8Array): string | null {
  try {
    return strict.decode(bytes);
  } catch {
    return null;
  }
}

function attempt(decode: (bytes: Uint8Array) => string, bytes: Uint8Array): string | null {
  try {
    return decode(bytes);
  } catch {
    return null;
  }
}

test.each([
  ['the portable decoder', decodeUtf8Portable],
  ['the decoder in use', decodeUtf8],
])(
  'strict UTF-8 (%s) agrees with the platform decoder on random sequences near the edges',
  (_name, decode) => {
    // Bytes drawn mostly from lead and continuation ranges, where overlongs, surrogates and cut-off
    // sequences live.
    const interesting = [
      0x00, 0x41, 0x7f, 0x80, 0x8f, 0x90, 0x9f, 0xa0, 0xbf, 0xc0, 0xc1, 0xc2, 0xdf, 0xe0, 0xed,
      0xef, 0xf0, 0xf4, 0xf5, 0xff,
    ];
    const random = prng(7);
    const next = () => Math.floor(random() * 2 ** 31);
    const disagreements: number[][] = [];
    for (let n = 0; n < 25000 && disagreements.length < 5; n++) {
      const bytes = Uint8Array.from({ length: 1 + (next() % 6) }, () =>
        next() % 4 === 0 ? next() % 256 : interesting[next() % interesting.length],
      );
      if (attempt(decode, bytes) !== reference(bytes)) disagreements.push([...bytes]);
    }
    expect(disagreements).toEqual([]);
  },
);

test('large bodies decode whole', () => {
  // Each repeat is 8 UTF-16 units, six ideographs and a surrogate pair, so the text has 160,000
  // units and the portable decoder joins about 20 slices of 8,192.
  const text = '北京市朝阳区😀'.repeat(20000);
  expect(decodeUtf8(new TextEncoder().encode(text))).toBe(text);
  expect(decodeUtf8Portable(new TextEncoder().encode(text))).toBe(text);
  expect(decodeBody(Buffer.from('é'.repeat(50000), 'latin1'), 'text/plain')).toBe(
    'é'.repeat(50000),
  );
});

test.each([
  [undefined, null],
  ['application/json', null],
  ['application/json; charset=UTF-8', 'utf-8'],
  ['application/json;charset="utf-8"; q=1', 'utf-8'],
  ['text/plain; format=flowed; CHARSET=Latin1', 'latin1'],
])('the charset of %j is %j', (contentType, charset) => {
  expect(charsetOf(contentType)).toBe(charset);
});
