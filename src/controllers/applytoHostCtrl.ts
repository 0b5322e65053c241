import { reactive } from 'vue';
import { STORE_KEYS, TEXT_TRUE } from '../services/constants';
import type { AppContext } from '../app/context';
import { readStoredUser } from '../services/localstorage';
import { type HostApplication, type User } from '../model/decoders';
import { IsNotificationAvailable } from './badgecheck';
import { isFacebookAddress } from '../../common/vocabulary';
import { alertFailure } from '../services/utilservice';

/** The Facebook URL field: required, and valid only when it is a Facebook profile address. */
export const isFacebookUrlValid = isFacebookAddress;

/** "app.applytoHost": a user sends their Facebook profile to become a host. */
export function createApplytoHostCtrl(ctx: AppContext) {
  const state = reactive({
    currentUser: null as User | null,
    host: {} as HostApplication,
    /** The application is on its way; "Submit" waits for the answer. */
    sending: false,
  });

  return {
    state,

    get valid(): boolean {
      return isFacebookUrlValid(state.host.facebookUrl);
    },

    get canSubmit(): boolean {
      return this.valid && !state.sending;
    },

    doInit(): void {
      state.currentUser = readStoredUser(ctx.store);
      state.host = {};
      state.sending = false;
      void IsNotificationAvailable(ctx);
    },

    async Apply(): Promise<void> {
      if (state.sending || !isFacebookUrlValid(state.host.facebookUrl)) return;
      const record: HostApplication = {
        facebookUrl: state.host.facebookUrl,
        UserID: state.currentUser?.UserID,
        IsApproved: false,
      };
      state.sending = true;
      const result = await ctx.repos.hostrepository.applyToBeAHost(record);
      state.sending = false;
      if (!result.ok) {
        alertFailure(ctx.util, result.failure);
        return;
      }
      // The application waits for review: the feed shows the review banner.
      ctx.store.set(STORE_KEYS.isHostApproved, TEXT_TRUE);
      state.host = {};
      ctx.nav.go('app.home', { clearHistory: true, historyRoot: true, noBackStep: true, noAnimation: true });
    },
  };
}
