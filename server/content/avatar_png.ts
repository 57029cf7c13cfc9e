// Content: an account's avatar, a silhouette on a disc of its own colour, drawn as a PNG.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** Encodes RGBA pixels (row by row, 4 bytes each) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(
      rows,
      y * (width * 4 + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

const SIZE = 120;
const SAMPLES = [0.25, 0.75];

/**
 * A round avatar: a person silhouette in white on a disc whose colour comes from the key, so
 * each account keeps its own colour and no picture has to be fetched from elsewhere.
 */
export function avatarPng(key: string): Buffer {
  const hue = crypto.createHash('sha256').update(key).digest().readUInt16BE(0) % 360;
  const [br, bg, bb] = hslToRgb(hue, 0.55, 0.52);
  const c = SIZE / 2;
  const inDisc = (x: number, y: number) => (x - c) ** 2 + (y - c) ** 2 <= (c - 1) ** 2;
  const inPerson = (x: number, y: number) =>
    (x - c) ** 2 + (y - SIZE * 0.4) ** 2 <= (SIZE * 0.17) ** 2 ||
    ((x - c) / (SIZE * 0.3)) ** 2 + ((y - SIZE * 0.9) / (SIZE * 0.3)) ** 2 <= 1;
  const pixels = new Uint8Array(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y += 1) {
    for (let x = 0; x < SIZE; x += 1) {
      let disc = 0;
      let person = 0;
      for (const sy of SAMPLES) {
        for (const sx of SAMPLES) {
          if (!inDisc(x + sx, y + sy)) continue;
          disc += 1;
          if (inPerson(x + sx, y + sy)) person += 1;
        }
      }
      const i = (y * SIZE + x) * 4;
      const white = disc ? person / disc : 0;
      pixels[i] = Math.round(br + (255 - br) * white);
      pixels[i + 1] = Math.round(bg + (255 - bg) * white);
      pixels[i + 2] = Math.round(bb + (255 - bb) * white);
      pixels[i + 3] = Math.round((disc / 4) * 255);
    }
  }
  return encodePng(SIZE, SIZE, pixels);
}
