import type { Database } from '../db/database.js';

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
  ) {}

  all(): TopicRow[] {
    return this.db.all<TopicRow>(`SELECT id, name FROM ${this.table} ORDER BY id`);
  }

  exists(id: number): boolean {
    return this.db.get(`SELECT 1 FROM ${this.table} WHERE id = ?`, id) !== undefined;
  }

  name(id: number): string | undefined {
    return this.db.get<TopicRow>(`SELECT id, name FROM ${this.table} WHERE id = ?`, id)?.name;
  }

  insert(name: string): number {
    return this.db.run(`INSERT INTO ${this.table} (name) VALUES (?)`, name).lastInsertRowid;
  }
}
