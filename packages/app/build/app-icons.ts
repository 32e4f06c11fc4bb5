import { deflateSync } from 'node:zlib';

/** The app icon: five dots in a row, the brand's sign, light teal on the app's dark background. */
export const ICON_BACKGROUND = '#0e1513';
export const ICON_DOTS = '#83d5c4';

function rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGBA image as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0; // no filter
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The icon drawn at `size` pixels, 4×4 samples a pixel for smooth edges. A maskable icon fills the whole
 * square (the system cuts its own shape) and keeps the dots well inside the central safe circle; the
 * plain one is a rounded square on a transparent ground.
 */
export function renderAppIcon(size: number, maskable: boolean): Buffer {
  const [br, bg, bb] = rgb(ICON_BACKGROUND);
  const [dr, dg, db] = rgb(ICON_DOTS);
  // Drawn on the 64-unit grid of the favicon.
  const scale = maskable ? 0.8 : 1;
  const dots = [12, 22, 32, 42, 52].map((x) => 32 + (x - 32) * scale);
  const radius = 4.5 * scale;
  const corner = 14;
  const inBackground = (x: number, y: number): boolean => {
    if (maskable) return true;
    const cx = Math.min(Math.max(x, corner), 64 - corner);
    const cy = Math.min(Math.max(y, corner), 64 - corner);
    return (x - cx) ** 2 + (y - cy) ** 2 <= corner ** 2;
  };
  const inDot = (x: number, y: number): boolean =>
    dots.some((d) => (x - d) ** 2 + (y - 32) ** 2 <= radius ** 2);
  const out = new Uint8Array(size * size * 4);
  const n = 4;
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let ground = 0;
      let dot = 0;
      for (let sy = 0; sy < n; sy++) {
        for (let sx = 0; sx < n; sx++) {
          const x = ((px + (sx + 0.5) / n) / size) * 64;
          const y = ((py + (sy + 0.5) / n) / size) * 64;
          if (!inBackground(x, y)) continue;
          if (inDot(x, y)) dot++;
          else ground++;
        }
      }
      const cover = ground + dot;
      const i = (py * size + px) * 4;
      if (cover === 0) continue;
      out[i] = Math.round((br * ground + dr * dot) / cover);
      out[i + 1] = Math.round((bg * ground + dg * dot) / cover);
      out[i + 2] = Math.round((bb * ground + db * dot) / cover);
      out[i + 3] = Math.round((255 * cover) / (n * n));
    }
  }
  return encodePng(size, size, out);
}
