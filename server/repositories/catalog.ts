import type { Database } from '../db/database.js';
import type { AnswerVersions } from './versions.js';

export interface TopicRow {
  id: number;
  name: string;
}

type CatalogTable = 'topics' | 'kosher_levels';

/** A fixed list of named choices: the topics, or the kosher levels. */
export class CatalogRepository {
  constructor(
    private readonly db: Database,
    private readonly table: CatalogTable,
    private readonly versions: AnswerVersions,
  ) {}

  all(): Promise<TopicRow[]> {
    return this.db.q.selectFrom(this.table).select(['id', 'name']).orderBy('id').execute();
  }

  async exists(id: number): Promise<boolean> {
    return (await this.db.q.selectFrom(this.table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
  }

  async name(id: number): Promise<string | undefined> {
    return (await this.db.q.selectFrom(this.table).select('name').where('id', '=', id).executeTakeFirst())?.name;
  }

  /** The names of the ids, in their order; an unknown id has the empty name. */
  async names(ids: number[]): Promise<string[]> {
    if (ids.length === 0) return [];
    const rows = await this.db.q.selectFrom(this.table).select(['id', 'name']).where('id', 'in', ids).execute();
    const byId = new Map(rows.map((row) => [row.id, row.name]));
    return ids.map((id) => byId.get(id) ?? '');
  }

  insert(name: string): Promise<number> {
    return this.db.tx(async () => {
      const row = await this.db.q.insertInto(this.table).values({ name }).returning('id').executeTakeFirstOrThrow();
      // The feed carries the catalogue.
      await this.versions.bump(['events']);
      return row.id;
    });
  }
}
