import type { AppContext } from '../app/context';
import { readStoredUser } from '../services/localstorage';
import { alertFailure } from '../services/utilservice';
/**
 * The badge check run on entry of the feed, the profile and the two
 * applications: asks whether the stored user has unseen notifications.
 */
export async function IsNotificationAvailable(ctx: AppContext): Promise<void> {
  const user = readStoredUser(ctx.store);
  const result = await ctx.repos.notificationsrepository.checkNotification(user?.UserID);
  if (result.ok) ctx.root.showNotification = result.value;
  else alertFailure(ctx.util, result.failure);
}
