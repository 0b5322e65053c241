// Where the contents of uploaded files are kept. The default keeps them in the
// database beside their records, so that every instance of the service serves
// every file and a file lands in the same transaction as its record.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Database } from './db/database.js';
import type { UploadRepository } from './repositories/uploads.js';

export interface UploadStore {
  /** Keeps the contents under the name; inside a transaction, as part of it. */
  put(name: string, data: Buffer): Promise<void>;
  /** The contents kept under the name, if any. */
  get(name: string): Promise<Buffer | undefined>;
}

export class DatabaseUploadStore implements UploadStore {
  constructor(private readonly db: Database) {}

  async put(name: string, data: Buffer): Promise<void> {
    await this.db.q.insertInto('upload_contents').values({ name, data }).execute();
  }

  async get(name: string): Promise<Buffer | undefined> {
    const row = await this.db.q
      .selectFrom('upload_contents')
      .select('data')
      .where('name', '=', name)
      .executeTakeFirst();
    return row ? Buffer.from(row.data) : undefined;
  }
}

/**
 * Moves files that an earlier version of the service kept in the data folder
 * (uploads/profile/, uploads/resumes/) into the store, once. A record whose
 * file is missing is left as it is.
 */
export async function importUploadedFiles(
  db: Database,
  uploads: UploadRepository,
  store: UploadStore,
  dataDir: string,
): Promise<number> {
  let moved = 0;
  for (const upload of await uploads.withoutContents()) {
    const path = join(dataDir, 'uploads', upload.kind === 'profile' ? 'profile' : 'resumes', upload.name);
    if (!existsSync(path)) continue;
    await db.tx(() => store.put(upload.name, readFileSync(path)));
    moved += 1;
  }
  return moved;
}
