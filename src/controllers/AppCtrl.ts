import { computed, reactive } from 'vue';
import type { AppContext } from '../app/context';
import { SHARED_TEXTS, STORE_KEYS } from '../services/constants';
import { pictureUrl } from '../services/display';
import { displayText } from '../services/text';
import { logOut as signOut, revokeToken } from '../services/httpinterceptor';
import { readStoredUser } from '../services/localstorage';
import type { StateName } from '../services/navigation';
import { lecturerItemShown } from '../services/shell';
import { watchBadge } from './badgewatch';
import { type User } from '../model/decoders';

const LOGOUT_QUESTION = SHARED_TEXTS.logoutQuestion;

/** The side-menu items that open a screen. */
const MENU_ITEMS = [
  { label: 'Home', state: 'app.home' },
  { label: 'My Account', state: 'app.profile' },
  { label: 'Lecturer apply', state: 'app.applytoLecturer' },
] as const satisfies ReadonlyArray<{ label: string; state: StateName }>;

export interface AppCtrlPorts {
  /** Closes the side menu (the screen framework's menu). */
  closeMenu(): void;
}

/**
 * The side-menu shell. Created with the shell: reads the stored user once,
 * sets `showLecturer` and `currentUserProfile`, and offers the navigation
 * bar's and the side menu's operations.
 */
export function createAppCtrl(ctx: AppContext, ports: AppCtrlPorts) {
  const currentUser: User | null = readStoredUser(ctx.store);
  ctx.root.showLecturer = lecturerItemShown(ctx.store);
  ctx.root.currentUserProfile = currentUser?.ProfilePicUrl;
  ctx.root.currentUserName = displayText(currentUser?.Fullname);

  const state = reactive({ signingOut: false });

  const menuItems = computed(() =>
    MENU_ITEMS.filter((item) => item.state !== 'app.applytoLecturer' || ctx.root.showLecturer === true),
  );

  return {
    currentUser,
    state,
    menuItems,
    fullname: computed(() => ctx.root.currentUserName ?? ''),
    /** The side-menu picture: the user's own, or the application's picture for the gender. */
    picture: computed(() => pictureUrl(ctx.root.currentUserProfile, currentUser?.Gender, ctx.globals.Profile)),
    showNotification: computed(() => ctx.root.showNotification === true),
    showIcon: computed(() => ctx.root.showIcon === true),
    filterOpen: computed(() => ctx.root.filter === true),

    /** Keeps the badge current, and the live stream open, while the shell shows; returns the stop. */
    watchBadge(): () => void {
      const stop = watchBadge(ctx, { foreground: ctx.platform.foreground });
      ctx.live.start();
      return () => {
        stop();
        ctx.live.stop();
      };
    },
    /** The funnel button: opens or closes the feed's filter card. */
    openPopover(): void {
      ctx.root.filter = !ctx.root.filter;
    },
    /** The bell button. */
    gotoNotification(): void {
      ctx.nav.go('app.notification', { noBackStep: true, noAnimation: true });
    },
    /**
     * A side-menu item: closes the menu and opens its screen as the history
     * root. The item of the screen shown only closes the menu.
     */
    open(target: StateName): void {
      ports.closeMenu();
      if (ctx.nav.current() === target) return;
      ctx.nav.go(target, { historyRoot: true, noAnimation: true });
    },
    /** "Signout": asks first; on "YES" empties the store and opens the sign-in screen. */
    async logOut(): Promise<void> {
      ports.closeMenu();
      if (state.signingOut) return;
      state.signingOut = true;
      try {
        if (!(await ctx.util.popupConfirm(LOGOUT_QUESTION, { destructive: true }))) return;
        const token = ctx.store.get(STORE_KEYS.accessToken);
        signOut(ctx.store);
        ctx.nav.go('login');
        void revokeToken(ctx.api, token);
      } finally {
        state.signingOut = false;
      }
    },
  };
}

export type AppCtrl = ReturnType<typeof createAppCtrl>;
