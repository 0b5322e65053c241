import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import exif from 'exif-reader';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPLOAD_LIMIT_BYTES } from './app.js';
import { pictureType, resumeType } from './uploadfiles.js';
import {
  build,
  makeLecturerTable,
  newUser,
  PDF,
  PNG,
  signInDemo,
  upload,
  type Caller,
  type TestApp,
  UNLIMITED_WRITES,
} from './test/helpers.js';

let t: TestApp;
let user: Caller;

beforeAll(async () => {
  t = await build({ writeLimits: UNLIMITED_WRITES });
  user = await signInDemo.user(t.app);
});
afterAll(() => t.close());

/** How many files of each kind the upload store holds. */
async function stored() {
  const rows = await t.app.db.q
    .selectFrom('upload_contents as c')
    .innerJoin('uploads as u', 'u.name', 'c.name')
    .select('u.kind')
    .execute();
  return {
    profile: rows.filter((row) => row.kind === 'profile').length,
    resumes: rows.filter((row) => row.kind === 'resume').length,
  };
}
const lecturerCount = async () => (await t.app.db.q.selectFrom('lecturers').select('id').execute()).length;
const ZIP_DOCX = Buffer.concat([
  Buffer.from([0x50, 0x4b, 0x03, 0x04]),
  Buffer.alloc(26),
  Buffer.from('[Content_Types].xml'),
]);
const ODT = Buffer.concat([
  Buffer.from([0x50, 0x4b, 0x03, 0x04]),
  Buffer.alloc(26),
  Buffer.from('mimetypeapplication/vnd.oasis.opendocument.text'),
]);

describe('file types by content', () => {
  it.each([
    { name: 'PNG', data: PNG, type: 'png' },
    { name: 'JPEG', data: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10]), type: 'jpg' },
    { name: 'GIF', data: Buffer.from('GIF89a\x01\x00'), type: 'gif' },
    {
      name: 'WebP',
      data: Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]),
      type: 'webp',
    },
    {
      name: 'an SVG',
      data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      type: null,
    },
    { name: 'a PDF', data: PDF, type: null },
  ])('a picture that is $name is $type', ({ data, type }) => {
    expect(pictureType(data)).toBe(type);
  });

  it.each([
    { name: 'a PDF', data: PDF, file: 'cv.bin', type: 'pdf' },
    {
      name: 'a Word 97 file',
      data: Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0]),
      file: 'cv.doc',
      type: 'doc',
    },
    { name: 'a DOCX package', data: ZIP_DOCX, file: 'cv.docx', type: 'docx' },
    { name: 'an ODT package', data: ODT, file: 'cv.odt', type: 'odt' },
    { name: 'an RTF text', data: Buffer.from('{\\rtf1\\ansi hello}'), file: 'cv.rtf', type: 'rtf' },
    { name: 'a UTF-8 text named .txt', data: Buffer.from('Curriculum vitæ\nשלום'), file: 'cv.txt', type: 'txt' },
    { name: 'a text not named .txt', data: Buffer.from('hello'), file: 'cv.html', type: null },
    { name: 'a binary named .txt', data: Buffer.from([0x4d, 0x5a, 0x90, 0x00]), file: 'cv.txt', type: null },
    { name: 'an executable named .pdf', data: Buffer.from([0x4d, 0x5a, 0x90, 0x00]), file: 'cv.pdf', type: null },
  ])('a resume that is $name is $type', ({ data, file, type }) => {
    expect(resumeType(data, file)).toBe(type);
  });
});

describe('POST api/Common/upload_image', () => {
  /** A phone photo: a JPEG whose EXIF block has the camera, the place (GPS) and an orientation tag. */
  const phonePhoto = (width: number, height: number, orientation = 1) =>
    sharp({ create: { width, height, channels: 3, background: '#c33' } })
      .jpeg()
      .withMetadata({ orientation })
      .withExifMerge({
        IFD0: { Make: 'PhoneMaker', Model: 'Phone 9' },
        IFD3: {
          GPSLatitudeRef: 'N',
          GPSLatitude: '32/1 4/1 30/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '34/1 46/1 55/1',
        },
      })
      .toBuffer();
  const sendAndFetch = async (data: Buffer) => {
    const response = await upload(t.app, user.token, '/api/Common/upload_image', [
      { name: 'Profile', filename: 'IMG_0001.jpg', type: 'image/jpeg', data },
    ]);
    expect(response.statusCode, response.body).toBe(200);
    const served = await t.app.inject({ method: 'GET', url: `/Images/Profile/${response.json() as string}` });
    expect(served.statusCode).toBe(200);
    return served.rawPayload;
  };

  it('serves a phone photo without its EXIF block: no GPS position, no camera, nothing of what was sent', async () => {
    const photo = await phonePhoto(64, 48);
    const sent = await sharp(photo).metadata();
    expect(exif(sent.exif!).GPSInfo).toMatchObject({ GPSLatitude: [32, 4, 30], GPSLongitude: [34, 46, 55] });
    const served = await sendAndFetch(photo);
    const kept = await sharp(served).metadata();
    expect(kept).toMatchObject({ format: 'webp', width: 64, height: 48 });
    expect(kept.exif).toBeUndefined();
    expect(kept.xmp).toBeUndefined();
    expect(kept.icc).toBeUndefined();
    expect(served.includes('Exif')).toBe(false);
    expect(served.includes('PhoneMaker')).toBe(false);
    expect(served.equals(photo)).toBe(false);
  });

  it.each([
    { name: 'a photo taken upright (orientation 6)', width: 80, height: 40, orientation: 6, kept: [40, 80] },
    { name: 'a photo larger than 1 024 pixels', width: 3000, height: 1500, orientation: 1, kept: [1024, 512] },
    { name: 'a tall photo larger than 1 024 pixels', width: 900, height: 2700, orientation: 1, kept: [341, 1024] },
    { name: 'a small photo', width: 200, height: 100, orientation: 1, kept: [200, 100] },
  ])('keeps $name as $kept pixels, turned as it was taken', async ({ width, height, orientation, kept }) => {
    const served = await sharp(await sendAndFetch(await phonePhoto(width, height, orientation))).metadata();
    expect([served.width, served.height]).toEqual(kept);
    expect(served.orientation).toBeUndefined();
  });

  it('refuses a file that starts like a picture but does not decode as one, and keeps nothing', async () => {
    const before = await stored();
    const broken = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
    const response = await upload(t.app, user.token, '/api/Common/upload_image', [
      { name: 'Profile', filename: 'x.jpg', type: 'image/jpeg', data: broken },
    ]);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ Message: 'The picture could not be read: choose another one.' });
    expect(await stored()).toEqual(before);
  });

  it('stores a picture under a generated name, answers that name as JSON text and serves it', async () => {
    const response = await upload(t.app, user.token, '/api/Common/upload_image', [
      { name: 'Profile', filename: '../../evil.png', type: 'image/png', data: PNG },
    ]);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const name = response.json();
    expect(name).toMatch(/^[0-9a-f]{32}\.webp$/);
    const picture = await t.app.inject({ method: 'GET', url: `/Images/Profile/${name}` });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/webp');
    expect(await sharp(picture.rawPayload).metadata()).toMatchObject({ format: 'webp', width: 1, height: 1 });

    // The picture becomes the user's once the profile is saved with it.
    const saved = await user.post('/api/user/update_user', { ...user.user, ProfilePicUrl: name });
    expect(saved.json().ProfilePicUrl).toBe(name);
  });

  it.each([
    {
      name: 'a picture that is not one',
      parts: [{ name: 'Profile', filename: 'a.png', type: 'image/png', data: Buffer.from('<svg/>') }],
      status: 400,
    },
    {
      name: 'no Profile part',
      parts: [{ name: 'Other', filename: 'a.png', type: 'image/png', data: PNG }],
      status: 400,
    },
    {
      name: 'an empty file',
      parts: [{ name: 'Profile', filename: 'a.png', type: 'image/png', data: Buffer.alloc(0) }],
      status: 400,
    },
    {
      name: 'a picture over 5 MB',
      parts: [
        {
          name: 'Profile',
          filename: 'a.png',
          type: 'image/png',
          data: Buffer.concat([PNG, Buffer.alloc(UPLOAD_LIMIT_BYTES)]),
        },
      ],
      status: 413,
    },
  ])('refuses $name and stores nothing', async ({ parts, status }) => {
    const before = await stored();
    const response = await upload(t.app, user.token, '/api/Common/upload_image', parts);
    expect(response.statusCode).toBe(status);
    expect(response.json().Message).toEqual(expect.any(String));
    expect(await stored()).toEqual(before);
  });

  it('refuses a JSON body', async () => {
    expect((await user.post('/api/Common/upload_image', { Profile: 'x' })).statusCode).toBe(400);
  });

  it('does not let a profile name a picture someone else uploaded, or a path', async () => {
    const other = await newUser(t.app);
    const name = (
      await upload(t.app, other.token, '/api/Common/upload_image', [
        { name: 'Profile', filename: 'a.png', type: 'image/png', data: PNG },
      ])
    ).json();
    for (const picture of [name, '../events.sqlite3']) {
      const response = await user.post('/api/user/update_user', { ...user.user, ProfilePicUrl: picture });
      expect(response.statusCode).toBe(400);
    }
  });
});

describe('POST api/Common/upload_resume', () => {
  const apply = (caller: Caller, parts: Parameters<typeof upload>[3]) =>
    upload(t.app, caller.token, '/api/Common/upload_resume', parts);
  const resume = { name: 'Resume', filename: 'cv.pdf', type: 'application/pdf', data: PDF };

  it('creates a pending application with the stored resume, once per user, and does not serve the resume', async () => {
    const applicant = await newUser(t.app);
    const response = await apply(applicant, [
      resume,
      { name: 'lecturer', data: JSON.stringify(makeLecturerTable(applicant.user.UserID)) },
    ]);
    expect(response.statusCode).toBe(200);
    const name = response.json();
    expect(name).toMatch(/^[0-9a-f]{32}\.pdf$/);
    const record = (await applicant.get(`/api/lecturer/get_lecturerbyuserid/?id=${applicant.user.UserID}`)).json();
    expect(record).toMatchObject({
      ResumeFilePath: name,
      IsApproved: false,
      TopicID: '3,7',
      KosherLevelID: '2',
      AddressLat: 32.794,
    });
    expect((await t.app.inject({ method: 'GET', url: `/Images/Profile/${name}` })).statusCode).toBe(404);

    const before = await stored();
    const again = await apply(applicant, [
      resume,
      { name: 'lecturer', data: JSON.stringify(makeLecturerTable(applicant.user.UserID)) },
    ]);
    expect(again.statusCode).toBe(400);
    expect(await stored()).toEqual(before);
  });

  it.each([
    {
      name: 'a resume of the wrong type',
      parts: (id: string) => [
        { ...resume, data: Buffer.from('GIF89a') },
        { name: 'lecturer', data: JSON.stringify(makeLecturerTable(id)) },
      ],
      status: 400,
    },
    {
      name: 'no resume',
      parts: (id: string) => [{ name: 'lecturer', data: JSON.stringify(makeLecturerTable(id)) }],
      status: 400,
    },
    { name: 'no lecturer part', parts: () => [resume], status: 400 },
    {
      name: 'a lecturer part that is not JSON',
      parts: () => [resume, { name: 'lecturer', data: '{nope' }],
      status: 400,
    },
    {
      name: 'an unknown topic',
      parts: (id: string) => [
        resume,
        { name: 'lecturer', data: JSON.stringify(makeLecturerTable(id, { TopicID: '3,77' })) },
      ],
      status: 400,
    },
    {
      name: 'a price below 1',
      parts: (id: string) => [resume, { name: 'lecturer', data: JSON.stringify(makeLecturerTable(id, { Price: 0 })) }],
      status: 400,
    },
    {
      name: 'an empty address',
      parts: (id: string) => [
        resume,
        { name: 'lecturer', data: JSON.stringify(makeLecturerTable(id, { Address: '' })) },
      ],
      status: 400,
    },
    {
      name: 'topics with blanks',
      parts: (id: string) => [
        resume,
        { name: 'lecturer', data: JSON.stringify(makeLecturerTable(id, { TopicID: '3, x' })) },
      ],
      status: 400,
    },
    {
      name: "another user's account",
      parts: () => [resume, { name: 'lecturer', data: JSON.stringify(makeLecturerTable('someone-else')) }],
      status: 403,
    },
    {
      name: 'a resume over 5 MB',
      parts: (id: string) => [
        { ...resume, data: Buffer.concat([PDF, Buffer.alloc(UPLOAD_LIMIT_BYTES)]) },
        { name: 'lecturer', data: JSON.stringify(makeLecturerTable(id)) },
      ],
      status: 413,
    },
  ])('refuses $name and stores nothing', async ({ parts, status }) => {
    const applicant = await newUser(t.app);
    const before = { ...(await stored()), lecturers: await lecturerCount() };
    const response = await apply(applicant, parts(applicant.user.UserID));
    expect(response.statusCode).toBe(status);
    expect(response.json().Message).toEqual(expect.any(String));
    expect({ ...(await stored()), lecturers: await lecturerCount() }).toEqual(before);
  });
});

describe('serving pictures and the client', () => {
  let served: TestApp;
  let picture: string;
  let clientParent: string;
  const RESUME_TEXT = '%PDF-1.4 resume of someone';
  const OUTSIDE_TEXT = 'not for anyone';

  beforeAll(async () => {
    clientParent = mkdtempSync(join(tmpdir(), 'events-client-'));
    const clientDir = join(clientParent, 'client');
    mkdirSync(clientDir);
    writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>client</title>');
    served = await build({ clientDir });
    // A resume where an earlier version kept them, in the data folder.
    mkdirSync(join(served.dataDir, 'uploads', 'resumes'), { recursive: true });
    writeFileSync(join(served.dataDir, 'uploads', 'resumes', 'resume.pdf'), RESUME_TEXT);
    writeFileSync(join(served.dataDir, 'outside.txt'), OUTSIDE_TEXT);
    const caller = await signInDemo.user(served.app);
    picture = (
      await upload(served.app, caller.token, '/api/Common/upload_image', [
        { name: 'Profile', filename: 'a.png', type: 'image/png', data: PNG },
      ])
    ).json();
  });
  afterAll(async () => {
    await served.close();
    rmSync(clientParent, { recursive: true, force: true });
  });

  it('sends a picture with its type, not to be sniffed or run', async () => {
    const response = await served.app.inject({ method: 'GET', url: `/Images/Profile/${picture}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': 'image/webp',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
    });
  });

  it.each([
    '/Images/Profile/../resumes/resume.pdf',
    '/Images/Profile/%2e%2e/resumes/resume.pdf',
    '/Images/Profile/..%2fresumes%2fresume.pdf',
    '/Images/Profile/%2e%2e%2fresumes%2fresume.pdf',
    '/Images/Profile/..%5cresumes%5cresume.pdf',
    '/Images/Profile/%2e%2e%2f%2e%2e%2foutside.txt',
    '/Images/Profile//etc/passwd',
    '/Images/Profile/%2fetc%2fpasswd',
    '/Images/resumes/resume.pdf',
    '/Images/Profile/',
    '/../outside.txt',
    '/%2e%2e/outside.txt',
    '/..%2f..%2foutside.txt',
    '/%2e%2e/uploads/resumes/resume.pdf',
    '/app/..%2f..%2foutside.txt',
    '/events.sqlite3',
  ])('%s gives away neither a resume nor a file outside the client', async (url) => {
    const response = await served.app.inject({ method: 'GET', url });
    expect(response.body).not.toContain(RESUME_TEXT);
    expect(response.body).not.toContain(OUTSIDE_TEXT);
    expect(response.body).not.toContain('SQLite format');
    if (response.statusCode === 200) expect(response.body).toContain('<title>client</title>');
  });
});
