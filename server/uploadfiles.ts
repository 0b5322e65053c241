// Checking and storing uploaded files. The type is told by the file's first
// bytes, never by its name or the type the sender claims; stored names are
// generated.
import type { FastifyInstance } from 'fastify';
import type { UploadRow } from './repositories/uploads.js';
import { randomBytes } from 'node:crypto';

export type PictureType = 'png' | 'jpg' | 'gif' | 'webp';
export type ResumeType = 'pdf' | 'doc' | 'docx' | 'odt' | 'rtf' | 'txt';

const startsWith = (data: Buffer, bytes: number[], offset = 0) => bytes.every((byte, i) => data[offset + i] === byte);
const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

export function pictureType(data: Buffer): PictureType | null {
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'jpg';
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return 'gif';
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return 'webp';
  return null;
}

function isPlainText(data: Buffer): boolean {
  if (data.length === 0 || data.includes(0)) return false;
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(data);
    return true;
  } catch {
    return false;
  }
}

/**
 * The resume's type from its content. Zip containers (docx, odt) are told
 * apart by their first entry: odt starts with "mimetype", docx names a part
 * of its Office Open XML package; a text file must be valid UTF-8 and say so
 * in its name.
 */
export function resumeType(data: Buffer, fileName: string): ResumeType | null {
  if (startsWith(data, ascii('%PDF-'))) return 'pdf';
  if (startsWith(data, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return 'doc';
  if (startsWith(data, ascii('{\\rtf'))) return 'rtf';
  if (startsWith(data, [0x50, 0x4b, 0x03, 0x04])) {
    const head = data.subarray(0, Math.min(data.length, 4096)).toString('latin1');
    if (head.startsWith('mimetypeapplication/vnd.oasis.opendocument.text', 30)) return 'odt';
    if (head.includes('[Content_Types].xml') || head.includes('word/') || head.includes('_rels/')) return 'docx';
    return null;
  }
  if (/\.txt$/i.test(fileName) && isPlainText(data)) return 'txt';
  return null;
}

export function generatedName(extension: string): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

/** How long a new upload may stay unused before it is removed (the client sets a picture right after uploading it). */
const UNUSED_UPLOAD_GRACE_MS = 60 * 60 * 1000;

/** Removes uploads, their records and their contents. */
export async function removeUploads(app: FastifyInstance, rows: UploadRow[]): Promise<void> {
  if (rows.length === 0) return;
  await app.db.tx(async () => {
    for (const row of rows) await app.repos.uploads.delete(row.name);
  });
}

/**
 * Removes every upload that no record has used for a while. Each owner's under
 * the owner's lock, checked again: a picture being set as a profile picture
 * by another instance at this moment is not removed under it.
 */
export async function removeStaleUploads(app: FastifyInstance): Promise<void> {
  const before = new Date(app.clock.now() - UNUSED_UPLOAD_GRACE_MS).toISOString();
  const owners = [...new Set((await app.repos.uploads.unusedBefore(before)).map((row) => row.owner_user_id))].sort();
  for (const owner of owners) {
    await app.db.tx(async () => {
      await app.db.lock('users', owner);
      await removeUploads(app, await app.repos.uploads.unusedBefore(before, owner));
    });
  }
}
