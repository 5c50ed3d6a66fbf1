/*
 * Exercises the upload and file routes against a cloud that is opened anew, with one registered
 * user, before each test. Most tests build a multipart form, post it by an injected request and
 * fetch the answered URL by its path, so nothing listens on a port. What must be left behind or
 * cleaned up is checked in the `uploads` folder and table directly, not through the API. The
 * stalled bodies need a real socket, so those cases open, listen on and close a second cloud of
 * their own.
 */
import { mkdirSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestCloud, registerUser, uploadTrackFile, type TestCloud } from '../../test_support';
import type { BodyPace } from '../../../../platform/node/body_pace';

/**
 * Twelve bytes in all, which is the `size` the first test expects back.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]);
/**
 * The byte order mark puts three UTF-8 bytes before `<?xml`, so telling the kind has to get past
 * them.
 */
const gpx = Buffer.from('\uFEFF<?xml version="1.0"?><gpx version="1.1"></gpx>');
/**
 * Sixteen bytes: eight of header, the text `.FIT` at offset 8, then four zeros.
 */
const fit = Buffer.concat([Buffer.from([14, 0x20, 0, 0, 0, 0, 0, 0]), Buffer.from('.FIT'), Buffer.alloc(4)]);

let cloud: TestCloud;
let token: string;

beforeEach(async () => {
  cloud = await openTestCloud();
  token = (await registerUser(cloud, '13800001234')).token;
});
afterEach(async () => {
  await cloud.close();
});

/**
 * Posts one form. A null `file` or an omitted `category` leaves that part out, and a null `bearer`
 * sends no Authorization header. The default bearer is read at each call, so it is the token of
 * the current test's user. `categoryFirst` sets the order of the parts, which decides whether the
 * route already knows the category's limit when the file starts to arrive.
 */
function upload(
  file: { bytes: Uint8Array; name: string } | null,
  category?: string,
  bearer: string | null = token,
  categoryFirst = false,
) {
  const form = new FormData();
  if (category !== undefined && categoryFirst) form.append('category', category);
  if (file) form.append('file', new Blob([new Uint8Array(file.bytes)]), file.name);
  if (category !== undefined && !categoryFirst) form.append('category', category);
  return cloud.api.app.inject({
    method: 'POST',
    url: '/v1/upload',
    headers: bearer ? { authorization: `Bearer ${bearer}` } : {},
    payload: form,
  });
}

/**
 * Sends no bearer, since reading a file needs only its URL.
 */
const get = (path: string) => cloud.api.app.inject({ method: 'GET', url: path });

describe('upload', () => {
  it('stores an avatar and serves the same bytes back at the URL it answers, also after a restart', async () => {
    // Without a category the route falls back to `avatar`, which the reply below confirms.
    const reply = await upload({ bytes: png, name: 'me.png' });
    expect(reply.statusCode).toBe(200);
    const { code, data } = reply.json();
    expect(code).toBe(0);
    expect(data).toMatchObject({ category: 'avatar', size: png.length, contentType: 'image/png' });
    // The stored name is 16 random bytes as 32 hex digits, and its extension comes from the
    // detected kind; the uploaded name `me.png` does not show in the URL.
    expect(data.url).toMatch(/^http:\/\/127\.0\.0\.1:9\/v1\/files\/avatar\/[0-9a-f]{32}\.png$/);

    // After the restart the answer has to come from the table row and the file on disk.
    await cloud.restart();
    const served = await get(new URL(data.url).pathname);
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    expect(served.rawPayload.equals(png)).toBe(true);
  });

  // The fourth column is the envelope's code, 0 for a stored file. The JPEG named `x.bin` is taken
  // although its extension does not fit, while plain text named `a.png` is refused, so the content
  // counts.
  it.each([
    ['a JPEG avatar', { bytes: jpeg, name: 'x.bin' }, 'avatar', 0, 'image/jpeg'],
    ['a GPX track', { bytes: gpx, name: 'walk.GPX' }, 'track', 0, 'application/gpx+xml'],
    ['a FIT track', { bytes: fit, name: 'ride.fit' }, 'track', 0, 'application/vnd.ant.fit'],
    ['text as an avatar', { bytes: Buffer.from('hello'), name: 'a.png' }, 'avatar', 40032, null],
    ['a track as an image', { bytes: gpx, name: 'walk.gpx' }, 'image', 40032, null],
    ['an image as a track', { bytes: png, name: 'walk.gpx' }, 'track', 40032, null],
    ['an unknown category', { bytes: png, name: 'a.png' }, 'secret', 40031, null],
    ['an empty file', { bytes: Buffer.alloc(0), name: 'a.png' }, 'avatar', 40030, null],
  ])('takes or refuses %s', async (_case, file, category, expected, contentType) => {
    const reply = await upload(file, category);
    expect(reply.json().code).toBe(expected);
    if (contentType) {
      const served = await get(new URL(reply.json().data.url).pathname);
      expect(served.headers['content-type']).toBe(contentType);
      // Only image types are shown inline; a track is sent as a download.
      if (category === 'track') expect(served.headers['content-disposition']).toMatch(/^attachment/);
    }
  });

  it.each([
    ['an avatar over 10 MiB', 'avatar', 10 * 1024 * 1024 + 1],
    ['a track over 50 MiB', 'track', 50 * 1024 * 1024 + 1],
  ])('answers HTTP 413 to %s and stores nothing', async (_case, category, size) => {
    const head = category === 'track' ? gpx : png;
    // The head is a valid one and the whole is one byte over, 10,485,761 for the avatar, so
    // nothing but the size can be refused. Here the category follows the file: the avatar is
    // received under the highest limit and refused once the form is read.
    const bytes = Buffer.concat([head, Buffer.alloc(size - head.length)]);
    const reply = await upload({ bytes, name: 'big.gpx' }, category);
    expect(reply.statusCode).toBe(413);
    expect(reply.json()).toMatchObject({ code: 41300, message: '文件过大' });
    expect(cloud.api.context.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(0);
  });

  const MiB = 1024 * 1024;
  // Sixteen cases: two categories, four sizes, two orders. An avatar of 11 MiB is cut off while it
  // streams if the category came first, and refused after the whole form is read if it came last;
  // both must look the same to the client.
  it.each(
    (['track', 'avatar'] as const).flatMap((category) =>
      [9, 11, 15, 40].flatMap((mib) =>
        [true, false].map((categoryFirst) => ({
          category,
          mib,
          categoryFirst,
          // A track may take 50 MiB, an avatar 10 MiB, whichever part comes first.
          stored: mib * MiB <= (category === 'track' ? 50 : 10) * MiB,
        })),
      ),
    ),
  )(
    'a $mib MiB $category with the category first: $categoryFirst is stored: $stored',
    async ({ category, mib, categoryFirst, stored }) => {
      const head = category === 'track' ? gpx : png;
      const bytes = Buffer.concat([head, Buffer.alloc(mib * MiB - head.length, 0x20)]);
      const reply = await upload({ bytes, name: 'big.gpx' }, category, token, categoryFirst);
      expect(reply.statusCode).toBe(stored ? 200 : 413);
      expect(reply.json().code).toBe(stored ? 0 : 41300);
      if (stored) expect(reply.json().data).toMatchObject({ category, size: bytes.length });
      // Holds for both outcomes: a stored file was renamed out of `.incoming`, a refused one was
      // deleted there.
      expect(readdirSync(join(cloud.dataDir, 'uploads', '.incoming'))).toEqual([]);
    },
  );

  it('takes uploads only from a signed-in user, with one file part', async () => {
    expect((await upload({ bytes: png, name: 'a.png' }, 'avatar', null)).statusCode).toBe(401);
    // The form is valid multipart but has no file part, so the failure comes after parsing, in the
    // envelope.
    expect((await upload(null, 'avatar')).json().code).toBe(40030);
    // An object payload is sent as JSON, so the route refuses it before it reads any part.
    const json = await cloud.api.app.inject({
      method: 'POST',
      url: '/v1/upload',
      headers: { authorization: `Bearer ${token}` },
      payload: { file: 'x' },
    });
    expect(json.statusCode).toBe(400);
  });

  // With `%2F` the slash is inside the name parameter rather than a path separator, so it gets
  // past routing and must be stopped later. The last path is well formed but has no row.
  it.each([
    '/v1/files/avatar/..%2F..%2Fcloud.sqlite',
    '/v1/files/avatar/%2e%2e%2fsigning_key',
    '/v1/files/../signing_key',
    '/v1/files/uploads/cloud.sqlite',
    `/v1/files/avatar/${'0'.repeat(32)}.png`,
  ])('serves nothing outside the stored files: %s', async (path) => {
    const reply = await get(path);
    // Either status will do, as these paths fail at different stages: routing, the parameter
    // schema or the lookup.
    expect([400, 404]).toContain(reply.statusCode);
    expect(reply.json().code).not.toBe(0);
  });

  // A null path makes the test build its own URL from a fresh upload.
  it.each([
    ['a broken escape', '/v1/files/avatar/%E0%A4%A.png', 400],
    ['a stored file gone from the disk', null, 404],
  ])('answers %s in the envelope', async (_case, path, status) => {
    let url = path;
    if (url === null) {
      const { data } = (await upload({ bytes: png, name: 'me.png' })).json();
      // Only the file goes. The row stays, so the handler gets as far as `stat`, and its failure
      // must become a 404.
      rmSync(join(cloud.dataDir, 'uploads', 'avatar', data.name as string));
      url = new URL(data.url as string).pathname;
    }
    const reply = await get(url);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.json().code).not.toBe(0);
  });

  it('removes after a day the track uploads no track names, and bodies a stopped upload left', async () => {
    const track = `<?xml version="1.0"?><gpx version="1.1"><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>`;
    // Two uploads of the same text: the import makes a track that names this one, while no track
    // names `orphan`.
    const named = await uploadTrackFile(cloud, token, track);
    const imported = await cloud.call('POST', '/tracks/import', { fileUrl: named, fileFormat: 'gpx' }, token);
    expect(imported.code).toBe(0);
    const orphan = await uploadTrackFile(cloud, token, track);
    const avatar = (await upload({ bytes: png, name: 'me.png' })).json().data.url as string;
    const incoming = join(cloud.dataDir, 'uploads', '.incoming');
    mkdirSync(incoming, { recursive: true });
    // Neither file has a table row. The second has a well-formed name, so only the missing row
    // tells it from a real avatar.
    const stray = [
      join(incoming, 'cut.part'),
      join(cloud.dataDir, 'uploads', 'avatar', `${'a'.repeat(32)}.png`),
    ];
    const fresh = join(cloud.dataDir, 'uploads', 'avatar', `${'b'.repeat(32)}.png`);
    // File times are set in seconds while the clock counts milliseconds. This is one day and one
    // second ago, so both strays are already due at the first restart.
    const stale = (cloud.clock.now - 86_400_000 - 1000) / 1000;
    for (const path of stray) {
      writeFileSync(path, 'left behind');
      utimesSync(path, stale, stale);
    }
    writeFileSync(fresh, 'being stored');
    // Written within the day of the sweep below.
    const recent = (cloud.clock.now + 86_400_000) / 1000;
    // The sweep compares file times with the context's clock, so the time the write itself left
    // would not do. At the last sweep, 86,460 s from now, this file is 60 s old.
    utimesSync(fresh, recent, recent);

    // The clock advances in seconds. The first restart comes one minute before the uploads are a
    // day old, so the orphan is still served; 120 s more puts them one minute past it. Each
    // restart is needed because the sweep runs when the routes are registered.
    cloud.clock.advance(86_400 - 60);
    await cloud.restart();
    expect((await get(new URL(orphan).pathname)).statusCode).toBe(200);
    cloud.clock.advance(120);
    await cloud.restart();
    const status = async (url: string) => (await get(new URL(url).pathname)).statusCode;
    // No track names the avatar either, but rows are swept for the track category only.
    expect([await status(named), await status(orphan), await status(avatar)]).toEqual([200, 404, 200]);
    expect(readdirSync(join(cloud.dataDir, 'uploads', 'track'))).toEqual([
      new URL(named).pathname.split('/').pop(),
    ]);
    expect(readdirSync(incoming)).toEqual([]);
    expect(readdirSync(join(cloud.dataDir, 'uploads', 'avatar')).sort()).toEqual(
      [new URL(avatar).pathname.split('/').pop(), `${'b'.repeat(32)}.png`].sort(),
    );
  });

  it('answers 400 to a multipart body cut inside its file, and keeps nothing of it', async () => {
    const boundary = 'osmer-cut';
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="category"\r\n\r\navatar\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    );
    // After the image bytes and 1000 zeros the body just ends, without a closing boundary, so
    // reading fails inside the file part.
    const reply = await cloud.api.app.inject({
      method: 'POST',
      url: '/v1/upload',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
      },
      payload: Buffer.concat([head, png, Buffer.alloc(1000)]),
    });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().code).toBe(40000);
    expect(readdirSync(join(cloud.dataDir, 'uploads', '.incoming'))).toEqual([]);
    expect(cloud.api.context.db.prepare('SELECT COUNT(*) FROM uploads').pluck().get()).toBe(0);
  });

  // One byte a second is so low a floor that the 300 ms without bytes trips first, hence the 0.3 s
  // in the log line.
  const stopped = { stallMs: 300, minBytesPerSecond: 1 };
  const stops = /^\[cloud\] upload stalled \(no bytes for 0\.3 s\): dropped it and its partial file$/;
  // Each case gives the bytes sent after the file part's headers, the pace to hold them to and the
  // log line expected. The third one's boundary must match the one used in the test: it ends the
  // file and opens a part whose headers never come.
  it.each<[string, () => Buffer, Partial<BodyPace>, RegExp]>([
    ['stops inside its file part', () => Buffer.concat([gpx, Buffer.alloc(1000, 0x20)]), stopped, stops],
    ['stops before its file part sent a byte', () => Buffer.alloc(0), stopped, stops],
    [
      'stops after its file part, before the form ends',
      () => Buffer.concat([gpx, Buffer.from(`\r\n--osmer-stall\r\n`)]),
      stopped,
      stops,
    ],
    // A byte every 25 ms never stalls for 1 s, but falls behind 100 bytes a second.
    [
      'trickles a byte at a time inside its file part',
      () => gpx,
      { stallMs: 1000, minBytesPerSecond: 100 },
      /^\[cloud\] upload stalled \(\d+ bytes in [\d.]+ s, under 100 bytes a second\): dropped it/,
    ],
  ])(
    'drops an upload whose body %s, removes its partial file and says so',
    async (label, body, pace, line) => {
      const lines: string[] = [];
      // The shared cloud keeps its default pace; this one is not closed by `afterEach`, so the
      // test closes it at the end.
      const stalling = await openTestCloud(undefined, { bodyPace: pace, log: (l) => lines.push(l) });
      const bearer = (await registerUser(stalling, '13800005678')).token;
      await stalling.api.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = stalling.api.app.server.address() as AddressInfo;
      const boundary = 'osmer-stall';
      const socket = connect(port, '127.0.0.1');
      // Listens before anything is sent, so the close cannot be missed.
      const ended = new Promise<void>((resolve) => socket.on('close', () => resolve()));
      // A connection reset raises `error`, which would be thrown if nothing listened; `close`
      // still follows it.
      socket.on('error', () => undefined);
      // The Content-Length promises 10,000,000 bytes, so the server keeps waiting for the rest.
      socket.write(
        `POST /v1/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${bearer}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: 10000000\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="category"\r\n\r\ntrack\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.gpx"\r\n\r\n`,
      );
      socket.write(body());
      const incoming = join(stalling.dataDir, 'uploads', '.incoming');
      // The client sends nothing more, or a byte now and then until it is cut off: the cloud ends
      // the request and keeps nothing of it.
      let partialSeen = false;
      // One byte every 25 ms is at most 40 a second, under the 100 this case demands.
      const trickle = label.startsWith('trickles')
        ? setInterval(() => {
            // Without having seen a partial file, finding the folder empty at the end would prove
            // nothing.
            partialSeen ||= readdirSync(incoming).length > 0;
            if (!socket.destroyed) socket.write(' ');
          }, 25)
        : undefined;
      await ended;
      clearInterval(trickle);
      // The socket may close before the partial file is deleted, so this waits for the folder to
      // empty.
      await expect.poll(() => readdirSync(incoming)).toEqual([]);
      expect(lines).toEqual([expect.stringMatching(line)]);
      if (trickle !== undefined) expect(partialSeen).toBe(true);
      await stalling.close();
    },
  );
});
