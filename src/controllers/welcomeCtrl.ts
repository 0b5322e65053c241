import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { STORE_KEYS, TEXT_TRUE } from '../services/constants';
import { readStoredUser } from '../services/localstorage';
import { type User } from '../model/decoders';
import { displayText } from '../services/text';

/** The welcome screen "app.welcome", shown once after a registration. */
export function createWelcomeCtrl(ctx: AppContext) {
  const state = reactive<{ user: User | null }>({ user: null });

  return {
    state,
    greeting: computed(() => {
      const name = state.user?.Fullname;
      return `Welcome ${displayText(name)},`;
    }),
    /** Entry: rereads the stored user. */
    doInit(): void {
      state.user = readStoredUser(ctx.store);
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
