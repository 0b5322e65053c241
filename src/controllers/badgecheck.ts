import { STORE_KEYS } from '../services/constants';
import type { AppContext } from '../app/context';
import { readRecord } from '../services/localstorage';
import { failureMessage } from '../services/result';
import { decodeUser } from '../model/records';

/**
 * The badge check run on entry of the feed, the profile and the two
 * applications: asks whether the stored user has unseen notifications.
 */
export async function IsNotificationAvailable(ctx: AppContext): Promise<void> {
  const user = readRecord(ctx.store, STORE_KEYS.userObj, decodeUser);
  const result = await ctx.repos.notificationsrepository.checkNotification(user?.UserID);
  if (result.ok) ctx.root.showNotification = result.value;
  else ctx.util.popupAlert('', failureMessage(result.failure));
}
