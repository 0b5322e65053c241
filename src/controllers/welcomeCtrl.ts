import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { STORE_KEYS, TEXT_TRUE } from '../services/constants';
import { readRecord } from '../services/localstorage';
import { decodeUser, type User } from '../model/records';

/** The welcome screen "app.welcome", shown once after a registration. */
export function createWelcomeCtrl(ctx: AppContext) {
  const state = reactive<{ user: User | null }>({ user: null });

  return {
    state,
    greeting: computed(() => {
      const name = state.user?.Fullname;
      return `Welcome ${name === undefined || name === null ? '' : String(name)},`;
    }),
    /** Entry: rereads the stored user. */
    doInit(): void {
      state.user = readRecord(ctx.store, STORE_KEYS.userObj, decodeUser);
    },
    /** "Host event": an approved host creates an event; anyone else applies to host. */
    hostEvent(): void {
      ctx.nav.go(ctx.store.get(STORE_KEYS.isHost) === TEXT_TRUE ? 'app.createEvent' : 'app.applytoHost');
    },
    /** "Join event": the feed as the only history entry. */
    joinEvent(): void {
      ctx.nav.go('app.home', { clearHistory: true, historyRoot: true, noBackStep: true, noAnimation: true });
    },
  };
}

export type WelcomeCtrl = ReturnType<typeof createWelcomeCtrl>;
