// Uploaded pictures are re-encoded before they are kept: turned upright by
// their orientation tag, at most 1 024 pixels on the longer side, and written
// as WebP with no metadata at all, so that what a phone's camera wrote into
// the file (its GPS position, the device, the time) never reaches anyone who
// sees the picture. The bytes that were sent are never kept or served.
import sharp from 'sharp';
import { badRequest } from './errors.js';

/** The longer side of a kept picture, in pixels. */
const PICTURE_MAX_SIDE = 1024;

/** Pictures larger than this many pixels are not decoded at all (a small file can claim a huge picture). */
const MAX_INPUT_PIXELS = 50_000_000;

export interface KeptPicture {
  data: Buffer;
  type: 'webp';
}

/** The picture as it is kept; a file that does not decode as a picture is refused with 400. */
export async function reencodePicture(data: Buffer): Promise<KeptPicture> {
  try {
    const out = await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toBuffer();
    return { data: out, type: 'webp' };
  } catch {
    throw badRequest('The picture could not be read: choose another one.');
  }
}
