import type { Database } from '../db/database.js';
import type { TYPE_TEXTS } from '../../common/vocabulary.js';

export type ApplicationKind = typeof TYPE_TEXTS.lecturer | typeof TYPE_TEXTS.host;

export interface DecisionRow {
  id: number;
  user_id: string;
  kind: ApplicationKind;
  approved: number;
  decided_at: string;
  notification_id: number | null;
}

/** The administrator's decisions on applications, each told to its applicant once. */
export class DecisionRepository {
  constructor(private readonly db: Database) {}

  insert(userId: string, kind: ApplicationKind, approved: boolean, now: string): number {
    return this.db.run('INSERT INTO application_decisions (user_id, kind, approved, decided_at) VALUES (?, ?, ?, ?)', userId, kind, approved ? 1 : 0, now)
      .lastInsertRowid;
  }

  /** The latest decision of this kind and outcome on the user's applications that has not been told yet. */
  untold(userId: string, kind: string, approved: boolean): DecisionRow | undefined {
    return this.db.get<DecisionRow>(
      'SELECT * FROM application_decisions WHERE user_id = ? AND kind = ? AND approved = ? AND notification_id IS NULL ORDER BY id DESC LIMIT 1',
      userId,
      kind,
      approved ? 1 : 0,
    );
  }

  /** Marks the decision told by the notification; false when it was told already. */
  markTold(id: number, notificationId: number): boolean {
    return this.db.run('UPDATE application_decisions SET notification_id = ? WHERE id = ? AND notification_id IS NULL', notificationId, id).changes === 1;
  }
}
