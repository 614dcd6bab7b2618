import type { Db } from '../db/db.ts';
import { crc32, deflateSync } from 'node:zlib';

/**
 * Player pictures as PNG, drawn once and kept in the database: a browser paints an SVG avatar on
 * its main thread at every scroll, while a raster picture is decoded once, off that thread.
 *
 * The app reads one address per player for its 40 px list rows and its 200 px high details
 * portrait, so one square size serves both: sharp in the portrait and in rows on dense screens.
 */
export const PICTURE_SIZE = 256;

const COLOURS: readonly (readonly [number, number, number])[] = [
  [0x1e, 0x88, 0xe5],
  [0x43, 0xa0, 0x47],
  [0xe5, 0x39, 0x35],
  [0x8e, 0x24, 0xaa],
  [0xfb, 0x8c, 0x00],
  [0x00, 0x89, 0x7b],
  [0x39, 0x49, 0xab],
  [0x6d, 0x4c, 0x41],
];

type Stroke = readonly (readonly [number, number])[];

// Capitals as strokes on a 4 x 6 grid (y down); drawn with round pens, they need no font file.
const O: Stroke = [
  [1, 0],
  [3, 0],
  [4, 1],
  [4, 5],
  [3, 6],
  [1, 6],
  [0, 5],
  [0, 1],
  [1, 0],
];
const P: Stroke = [
  [0, 6],
  [0, 0],
  [3, 0],
  [4, 1],
  [4, 2],
  [3, 3],
  [0, 3],
];
const GLYPHS: Readonly<Record<string, readonly Stroke[]>> = {
  A: [
    [
      [0, 6],
      [2, 0],
      [4, 6],
    ],
    [
      [0.7, 4],
      [3.3, 4],
    ],
  ],
  B: [
    [
      [0, 3],
      [0, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [3, 3],
      [0, 3],
      [0, 6],
      [3, 6],
      [4, 5],
      [4, 4],
      [3, 3],
    ],
  ],
  C: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
    ],
  ],
  D: [
    [
      [0, 0],
      [0, 6],
      [2.5, 6],
      [4, 4.5],
      [4, 1.5],
      [2.5, 0],
      [0, 0],
    ],
  ],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
      [4, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  F: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  G: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 3.5],
      [2.5, 3.5],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [4, 6],
    ],
    [
      [0, 3],
      [4, 3],
    ],
  ],
  I: [
    [
      [2, 0],
      [2, 6],
    ],
    [
      [1, 0],
      [3, 0],
    ],
    [
      [1, 6],
      [3, 6],
    ],
  ],
  J: [
    [
      [4, 0],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5],
    ],
  ],
  K: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [0, 4],
    ],
    [
      [1.3, 2.7],
      [4, 6],
    ],
  ],
  L: [
    [
      [0, 0],
      [0, 6],
      [4, 6],
    ],
  ],
  M: [
    [
      [0, 6],
      [0, 0],
      [2, 3],
      [4, 0],
      [4, 6],
    ],
  ],
  N: [
    [
      [0, 6],
      [0, 0],
      [4, 6],
      [4, 0],
    ],
  ],
  O: [O],
  P: [P],
  Q: [
    O,
    [
      [2.5, 4.5],
      [4, 6],
    ],
  ],
  R: [
    P,
    [
      [2, 3],
      [4, 6],
    ],
  ],
  S: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 2],
      [1, 3],
      [3, 3],
      [4, 4],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5],
    ],
  ],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ],
  U: [
    [
      [0, 0],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 0],
    ],
  ],
  V: [
    [
      [0, 0],
      [2, 6],
      [4, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [1, 6],
      [2, 2.5],
      [3, 6],
      [4, 0],
    ],
  ],
  X: [
    [
      [0, 0],
      [4, 6],
    ],
    [
      [4, 0],
      [0, 6],
    ],
  ],
  Y: [
    [
      [0, 0],
      [2, 3],
      [4, 0],
    ],
    [
      [2, 3],
      [2, 6],
    ],
  ],
  Z: [
    [
      [0, 0],
      [4, 0],
      [0, 6],
      [4, 6],
    ],
  ],
};

/** Letters of the initials that have a glyph, at most two; others are left out. */
function initials(firstname: string, surname: string): string[] {
  return [firstname, surname]
    .map((name) => [...name.trim()][0]?.toUpperCase() ?? '')
    .filter((c) => c in GLYPHS);
}

type Segment = readonly [number, number, number, number];

function segments(letters: readonly string[], size: number): Segment[] {
  const unit = (size * 0.36) / 6;
  const advance = 5.8 * unit;
  const left =
    (size - (letters.length * 4 * unit + (letters.length - 1) * (advance - 4 * unit))) / 2;
  const top = (size - 6 * unit) / 2;
  const out: Segment[] = [];
  letters.forEach((letter, i) => {
    for (const stroke of GLYPHS[letter] ?? []) {
      for (let k = 1; k < stroke.length; k++) {
        const [x0, y0] = stroke[k - 1];
        const [x1, y1] = stroke[k];
        out.push([
          left + i * advance + x0 * unit,
          top + y0 * unit,
          left + i * advance + x1 * unit,
          top + y1 * unit,
        ]);
      }
    }
  });
  return out;
}

function distanceToSegment(px: number, py: number, [x0, y0, x1, y1]: Segment): number {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const length = dx * dx + dy * dy;
  const t = length === 0 ? 0 : Math.max(0, Math.min(1, ((px - x0) * dx + (py - y0) * dy) / length));
  return Math.hypot(px - x0 - t * dx, py - y0 - t * dy);
}

/** Straight RGBA pixels of a round avatar in the player's colour with white initials. */
export function avatarPixels(
  id: number,
  firstname: string,
  surname: string,
  size = PICTURE_SIZE,
): Uint8Array {
  const [r, g, b] = COLOURS[id % COLOURS.length];
  const pen = (size * 0.36) / 6 / 2.2;
  // Distance from each pixel's centre to the nearest stroke, filled in only near the strokes.
  const nearest = new Float32Array(size * size).fill(Infinity);
  for (const segment of segments(initials(firstname, surname), size)) {
    const [x0, y0, x1, y1] = segment;
    const fromX = Math.max(0, Math.floor(Math.min(x0, x1) - pen - 1));
    const toX = Math.min(size - 1, Math.ceil(Math.max(x0, x1) + pen + 1));
    const fromY = Math.max(0, Math.floor(Math.min(y0, y1) - pen - 1));
    const toY = Math.min(size - 1, Math.ceil(Math.max(y0, y1) + pen + 1));
    for (let y = fromY; y <= toY; y++) {
      for (let x = fromX; x <= toX; x++) {
        const d = distanceToSegment(x + 0.5, y + 0.5, segment);
        if (d < nearest[y * size + x]) nearest[y * size + x] = d;
      }
    }
  }
  const pixels = new Uint8Array(size * size * 4);
  const radius = size / 2;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Coverage of half a pixel either side of an edge smooths it.
      const disc = Math.max(
        0,
        Math.min(1, radius - Math.hypot(x + 0.5 - radius, y + 0.5 - radius) + 0.5),
      );
      if (disc === 0) continue;
      const ink = Math.max(0, Math.min(1, pen - nearest[y * size + x] + 0.5));
      const at = (y * size + x) * 4;
      pixels[at] = Math.round(r + (255 - r) * ink);
      pixels[at + 1] = Math.round(g + (255 - g) * ink);
      pixels[at + 2] = Math.round(b + (255 - b) * ink);
      pixels[at + 3] = Math.round(255 * disc);
    }
  }
  return pixels;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, tail]);
}

/** A PNG file of 8-bit RGBA pixels, each row filtered against the one above. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (rgba.length !== width * height * 4)
    throw new Error(`expected ${width * height * 4} bytes of pixels, got ${rgba.length}`);
  const stride = width * 4;
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (stride + 1);
    filtered[row] = 2; // "up": flat areas repeat from row to row
    for (let i = 0; i < stride; i++) {
      const above = y === 0 ? 0 : rgba[(y - 1) * stride + i];
      filtered[row + 1 + i] = (rgba[y * stride + i] - above) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8 bits, RGBA, deflate, adaptive filters, no interlace
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export function avatarPng(id: number, firstname: string, surname: string): Buffer {
  return encodePng(PICTURE_SIZE, PICTURE_SIZE, avatarPixels(id, firstname, surname));
}

/**
 * Draws the picture of every player with one that has none stored yet (all of them after a seed,
 * those of an older database on its first start). Returns how many it drew.
 */
export async function makePlayerPictures(db: Db): Promise<number> {
  const missing = await db.all<{ id: number; firstname: string; surname: string }>(
    `SELECT p.id, p.firstname, p.surname FROM players p
     WHERE p.has_image = 1 AND NOT EXISTS (SELECT 1 FROM player_pictures q WHERE q.player_id = p.id)
     ORDER BY p.id`,
  );
  // Same initials in the same colour draw the same picture.
  const drawn = new Map<string, Buffer>();
  const rows = missing.map((p) => {
    const key = `${p.id % COLOURS.length} ${initials(p.firstname, p.surname).join('')}`;
    let png = drawn.get(key);
    if (!png) drawn.set(key, (png = avatarPng(p.id, p.firstname, p.surname)));
    return [p.id, png];
  });
  await db.transaction((tx) => tx.insertMany('player_pictures', ['player_id', 'png'], rows));
  return missing.length;
}

/**
 * The stored picture of a player who has one; a player added since the last seed gets it drawn
 * and kept on first request.
 */
export async function playerPicture(db: Db, playerId: number): Promise<Buffer | undefined> {
  const player = await db.get<{
    id: number;
    firstname: string;
    surname: string;
    png: Buffer | null;
  }>(
    `SELECT p.id, p.firstname, p.surname, q.png FROM players p LEFT JOIN player_pictures q ON q.player_id = p.id
     WHERE p.id = ? AND p.has_image = 1`,
    [playerId],
  );
  if (!player) return undefined;
  if (player.png) return player.png;
  const png = avatarPng(player.id, player.firstname, player.surname);
  await db.run(
    'INSERT INTO player_pictures (player_id, png) VALUES (?, ?) ON CONFLICT DO NOTHING',
    [player.id, png],
  );
  return png;
}
