/*
 * Checks the drawn player pictures twice over: as pixels, by encoding an avatar and decoding the
 * PNG with a small independent reader, and as stored rows served over HTTP. The reader handles
 * just the shape of PNG the encoder is expected to write, and fails on anything else. The storage
 * test then follows pictures from the seed through a first request to a later run that fills in
 * what is lacking.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { crc32, inflateSync } from 'node:zlib';
import { avatarPixels, encodePng, makePlayerPictures, PICTURE_SIZE } from '../src/seed/pictures.ts';
import { addPlayer, build } from './helper.ts';

/** Reads back a PNG as a browser would: every chunk's CRC, the header, and the unfiltered pixels. */
function decodePng(file: Buffer): { width: number; height: number; rgba: Uint8Array } {
  assert.deepEqual([...file.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const chunks: { type: string; data: Buffer }[] = [];
  // A chunk is a four-byte length, a four-byte type, the data and a four-byte CRC, hence the step
  // of 12 + length. The length counts the data alone, while the CRC covers type and data, so body
  // takes in both.
  for (let at = 8; at < file.length;) {
    const length = file.readUInt32BE(at);
    const body = file.subarray(at + 4, at + 8 + length);
    assert.equal(file.readUInt32BE(at + 8 + length), crc32(body), 'chunk CRC');
    chunks.push({ type: body.subarray(0, 4).toString('latin1'), data: body.subarray(4) });
    at += 12 + length;
  }
  assert.deepEqual(
    chunks.map((c) => c.type),
    ['IHDR', 'IDAT', 'IEND'],
  );
  const header = chunks[0].data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  // Eight bits per channel, RGBA and no interlacing, which is what makes the fixed four bytes per
  // pixel below valid.
  assert.deepEqual([...header.subarray(8)], [8, 6, 0, 0, 0]);
  const raw = inflateSync(chunks[1].data);
  const stride = width * 4;
  // Each row is preceded by one byte naming its filter, so a row takes stride + 1 bytes.
  assert.equal(raw.length, (stride + 1) * height);
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i];
      const left = i >= 4 ? rgba[y * stride + i - 4] : 0;
      const up = y > 0 ? rgba[(y - 1) * stride + i] : 0;
      // Filter 1 adds the same channel of the pixel to the left, filter 2 that of the pixel above,
      // both taken from bytes already restored; outside the picture they count as 0. Sums wrap at
      // a byte: 250 + 10 gives 4.
      rgba[y * stride + i] = (value + [0, left, up][filter]) & 0xff;
      assert.ok(filter <= 2, `filter ${filter}`);
    }
  }
  return { width, height, rgba };
}

test('a picture reads back pixel for pixel: a round disc in the colour, white initials, clear corners', () => {
  const cases = [
    { id: 8, first: 'Ana', last: 'Lopez', colour: [0x1e, 0x88, 0xe5] },
    { id: 3, first: 'greta', last: 'quenric', colour: [0x8e, 0x24, 0xaa] },
    { id: 5, first: 'Émile', last: '', colour: [0x00, 0x89, 0x7b] },
    { id: 6, first: '', last: '', colour: [0x39, 0x49, 0xab] },
  ];
  for (const c of cases) {
    const pixels = avatarPixels(c.id, c.first, c.last);
    const { width, height, rgba } = decodePng(encodePng(PICTURE_SIZE, PICTURE_SIZE, pixels));
    assert.deepEqual([width, height], [PICTURE_SIZE, PICTURE_SIZE]);
    assert.deepEqual(rgba, pixels, c.first);
    const at = (x: number, y: number) => [
      ...rgba.subarray((y * width + x) * 4, (y * width + x) * 4 + 4),
    ];
    assert.deepEqual(at(0, 0), [0, 0, 0, 0], 'corner');
    assert.deepEqual(at(width - 1, height - 1), [0, 0, 0, 0], 'corner');
    // Between the disc's edge and the letters, the plain colour.
    assert.deepEqual(at(width / 2, 12), [...c.colour, 255], c.first);
    // Counts fully white pixels only, so blended letter edges and the transparent corners are left
    // out.
    const white = Array.from({ length: width * height }, (_, i) => i).filter(
      (i) => rgba[i * 4] === 255 && rgba[i * 4 + 1] === 255 && rgba[i * 4 + 2] === 255,
    ).length;
    // "Émile" and a nameless player have no drawable initials: only the disc.
    const letters = c.first === 'Ana' || c.first === 'greta' ? 2 : 0;
    // Two initials must yield more than 3000 white pixels; without initials not one may be white.
    assert.ok(
      letters === 0 ? white === 0 : white > 1500 * letters,
      `${c.first}: ${white} white pixels`,
    );
  }
  // A 2 by 2 picture needs 2 * 2 * 4 = 16 bytes, and this buffer is one short.
  assert.throws(() => encodePng(2, 2, new Uint8Array(15)), /expected 16 bytes/);
});

test('a seed stores every picture once; later players get theirs drawn and kept at first request', async (t) => {
  const { app, db } = await build(t);
  const stored = () =>
    db.all<{ player_id: number; png: Buffer }>(
      'SELECT player_id, png FROM player_pictures ORDER BY player_id',
    );
  // Sorted by id like the stored rows, so the two lists can be compared directly. It is read
  // before any player is added, and so holds the seed's players alone.
  const withImage = await db.column<number>(
    'SELECT id FROM players WHERE has_image = 1 ORDER BY id',
  );
  assert.deepEqual(
    (await stored()).map((p) => p.player_id),
    withImage,
  );
  // The seed has stored a picture for every player marked as having one, so running the step again
  // makes none.
  assert.equal(await makePlayerPictures(db), 0);

  const late = await addPlayer(db, { firstname: 'Zoe', surname: 'Marby', level: 9000 });
  // Two first requests at once both get the one picture that is kept.
  const [first, twin] = await Promise.all(
    [1, 2].map(() => app.inject({ url: `/images/players/${late}.png` })),
  );
  assert.equal(first.statusCode, 200);
  assert.deepEqual(twin.rawPayload, first.rawPayload);
  assert.deepEqual((await stored()).find((p) => p.player_id === late)?.png, first.rawPayload);
  assert.deepEqual(
    (await app.inject({ url: `/images/players/${late}.png` })).rawPayload,
    first.rawPayload,
  );

  // A player whose picture is withdrawn has none, though it stays stored.
  await db.run('UPDATE players SET has_image = 0 WHERE id = ?', [withImage[0]]);
  assert.equal((await app.inject({ url: `/images/players/${withImage[0]}.png` })).statusCode, 404);

  const older = await addPlayer(db, { firstname: 'Ivy', surname: 'Norden', level: 9000 });
  // Only Ivy still lacks a picture: Zoe's was kept at her first request, and the withdrawn
  // player's row was never deleted.
  assert.equal(await makePlayerPictures(db), 1);
  assert.equal(
    decodePng((await stored()).find((p) => p.player_id === older)!.png).width,
    PICTURE_SIZE,
  );
});
