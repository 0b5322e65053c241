import type { AppContext } from '../services/context';
import { STORE_KEYS } from '../services/constants';
import { readRecord } from '../services/localstorage';
import { failureMessage } from '../services/result';
import { decodeUser } from '../repositories/records';

/**
 * The badge check, run by the feed, the profile and the two application
 * screens from their entry operation: asks the service whether the stored
 * user has notifications not yet seen and sets `showNotification`. A failure
 * shows the service's message and leaves the badge as it was. The check is
 * not cancelled when its screen is left.
 */
export async function IsNotificationAvailable(ctx: AppContext): Promise<void> {
  const user = readRecord(ctx.store, STORE_KEYS.userObj, decodeUser);
  const result = await ctx.repos.notificationsrepository.checkNotification(user?.UserID);
  if (result.ok) ctx.root.showNotification = result.value;
  else ctx.util.popupAlert('', failureMessage(result.failure));
}
