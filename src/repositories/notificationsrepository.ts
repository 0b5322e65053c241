/*
 * Reads, writes and checks notifications through an ApiService. Reads by account put the id in the
 * query and decode a feed or a boolean, while writes post a whole Notification and ignore the
 * answer's content.
 */
import type { ApiService } from '../services/apiservice';
import type { Result } from '../services/result';
import {
  decodeBoolean,
  decodeIgnored,
  decodeNotificationFeed,
  type AccountId,
  type Notification,
  type NotificationFeed,
} from '../model/decoders';
import { decoded, part } from './request';

const prefix = 'api/notify/';

export function createNotificationsRepository(api: ApiService) {
  return {
    getNotification: (userId: AccountId | undefined): Promise<Result<NotificationFeed>> =>
      decoded(api.get(`${prefix}get_notification/?id=${part(userId)}`), decodeNotificationFeed),
    addNotification: (record: Notification): Promise<Result<unknown>> =>
      decoded(api.post(prefix + 'add_notification', record), decodeIgnored),
    updateStatus: (record: Notification): Promise<Result<unknown>> =>
      decoded(api.post(prefix + 'update_status', record), decodeIgnored),
    // Resolves to a bare boolean inside the Result, so test ok first: a failed request is not the
    // same as false.
    checkNotification: (userId: AccountId | undefined): Promise<Result<boolean>> =>
      decoded(api.get(`${prefix}check_notification/?id=${part(userId)}`), decodeBoolean),
    // Changes state through a GET; the account id in the query is all it sends.
    updateNotificationCheck: (userId: AccountId | undefined): Promise<Result<unknown>> =>
      decoded(api.get(`${prefix}update_notification_check/?id=${part(userId)}`), decodeIgnored),
  };
}
