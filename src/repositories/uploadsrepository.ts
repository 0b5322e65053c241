import type { ApiService } from '../services/apiservice';
import { failed, success, type Result } from '../services/result';
import { decodeText, type LecturerTable } from '../model/decoders';

/** A file chosen on the device: its content with the name and media type the picker gave. */
export type ChosenFile = Blob & { name?: string };

async function storedPath(call: Promise<Result<unknown>>): Promise<Result<string>> {
  let result: Result<unknown>;
  try {
    result = await call;
  } catch {
    return failed({ status: 0, body: undefined });
  }
  if (!result.ok) return result;
  const path = decodeText(result.value);
  return path === null ? failed({ status: 200, body: result.value, unreadable: true }) : success(path);
}

function fileName(file: ChosenFile, fallback: string): string {
  return typeof file.name === 'string' && file.name !== '' ? file.name : fallback;
}

/** The two multipart uploads; paths are relative to the base URL ("api/Common/" with a capital C). */
export function createUploads(api: ApiService) {
  return {
    /** "Resume" holds the file, "lecturer" the JSON text of the new application. */
    uploadResume: (resume: ChosenFile, lecturer: LecturerTable): Promise<Result<string>> => {
      const form = new FormData();
      form.append('Resume', resume, fileName(resume, 'resume'));
      form.append('lecturer', JSON.stringify(lecturer));
      return storedPath(api.ajaxPostForImage('api/Common/upload_resume', form));
    },
    /** "Profile" holds the picture; with no file chosen the form has no field. */
    uploadImage: (picture: ChosenFile | null | undefined): Promise<Result<string>> => {
      const form = new FormData();
      if (picture) form.append('Profile', picture, fileName(picture, 'picture'));
      return storedPath(api.ajaxPostForImage('api/Common/upload_image', form));
    },
  };
}
