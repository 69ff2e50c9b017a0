// Draws the app icons (an envelope on the brand blue) as PNG files without any image library.
import fs from 'node:fs';
import zlib from 'node:zlib';

/**
 * Bitwise CRC-32 with the reflected polynomial, as PNG requires. The final >>> 0 makes the result
 * unsigned, since writeUInt32BE throws on negative numbers.
 */
function crc32(buf) {
  let c, crc = 0xffffffff;
  for (let n = 0; n < buf.length; n++) {
    c = (crc ^ buf[n]) & 0xff;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    crc = (crc >>> 8) ^ c;
  }
  return (crc ^ 0xffffffff) >>> 0;
}
/**
 * The length counts the data alone, while the checksum covers type and data. An empty IEND
 * therefore still takes 12 bytes.
 */
function chunk(type, data) {
  const len = Buffer.alloc(4); len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type), data]);
  const crc = Buffer.alloc(4); crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
function icon(size) {
  const rows = [];
  const m = size * 0.22, top = size * 0.3, bottom = size * 0.7;
  for (let y = 0; y < size; y++) {
    // Each row starts with a filter byte, left at 0 for "no filter"; at size 192 a row is 577
    // bytes.
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      let [r, g, b] = [0x00, 0x78, 0xd4];
      const inside = x >= m && x <= size - m && y >= top && y <= bottom;
      if (inside) {
        [r, g, b] = [255, 255, 255];
        // the flap: a V from the top corners to the middle
        const mid = size / 2, t = (Math.abs(x - mid) / (mid - m));
        // t is 0 in the middle and 1 at the sides. At size 192 the line runs from y 57.6 at the
        // corners down to 99.84.
        const flapY = top + (1 - t) * (bottom - top) * 0.55;
        if (Math.abs(y - flapY) < size * 0.018) [r, g, b] = [0x00, 0x5a, 0x9e];
      }
      row[1 + x * 3] = r; row[2 + x * 3] = g; row[3 + x * 3] = b;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  // Bit depth 8 and colour type 2 mean plain RGB; the three remaining zero bytes select standard
  // compression, standard filtering and no interlacing.
  ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4); ihdr[8] = 8; ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0)),
  ]);
}
fs.mkdirSync('public/icons', { recursive: true });
for (const size of [192, 512]) fs.writeFileSync(`public/icons/icon-${size}.png`, icon(size));
