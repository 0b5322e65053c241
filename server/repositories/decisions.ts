import type { Database } from '../db/database.js';
import type { ApplicationKind } from '../db/schema.js';
import { TYPE_TEXTS } from '../../common/vocabulary.js';

export type { ApplicationKind };

const isApplicationKind = (kind: string): kind is ApplicationKind =>
  kind === TYPE_TEXTS.lecturer || kind === TYPE_TEXTS.host;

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

  async insert(userId: string, kind: ApplicationKind, approved: boolean, now: string): Promise<number> {
    const row = await this.db.q
      .insertInto('application_decisions')
      .values({ user_id: userId, kind, approved: approved ? 1 : 0, decided_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The latest decision of this kind and outcome on the user's applications that has not been told yet. */
  async untold(userId: string, kind: string, approved: boolean): Promise<DecisionRow | undefined> {
    // Decisions are stored for applications only: any other kind has none.
    if (!isApplicationKind(kind)) return undefined;
    const row = await this.db.q
      .selectFrom('application_decisions')
      .selectAll()
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('approved', '=', approved ? 1 : 0)
      .where('notification_id', 'is', null)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row;
  }

  /** Marks the decision told by the notification; false when it was told already. */
  async markTold(id: number, notificationId: number): Promise<boolean> {
    const result = await this.db.q
      .updateTable('application_decisions')
      .set({ notification_id: notificationId })
      .where('id', '=', id)
      .where('notification_id', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }
}
