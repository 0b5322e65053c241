import { deviceBackAction, type BackAction } from './shell';
import { closeTopDialog, dialogOpen } from './shelldialogs';
import type { UtilService } from './utilservice';

/** Above the screen framework's own overlay (100) and menu (99) handlers, so the shell decides alone. */
const SHELL_BACK_PRIORITY = 150;

interface Overlay {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * The framework's sheets and popups, topmost kind first. They are found in
 * the page as the framework's own overlay controllers find them (presented:
 * an overlay index and not hidden); importing those controllers would load
 * every overlay component at start-up, though only later screens use any.
 */
const OVERLAY_TAGS = ['ion-modal', 'ion-popover', 'ion-action-sheet', 'ion-alert'];

function topOverlay(): Overlay | undefined {
  for (const tag of OVERLAY_TAGS) {
    const presented = Array.from(
      document.querySelectorAll<HTMLElement & Overlay & { overlayIndex?: number }>(tag),
    ).filter((overlay) => (overlay.overlayIndex ?? 0) > 0 && !overlay.classList.contains('overlay-hidden'));
    if (presented.length > 0) return presented[presented.length - 1];
  }
  return undefined;
}

export interface BackActionDeps {
  util: UtilService;
  /** A screen's own back action (the review screen's sign-out question), or null. */
  override(): (() => void) | null;
  hasBackStep(): boolean;
  back(): void;
  exit(): void;
}

/** The side menu element's own close method (it refuses while the menu moves). */
interface MenuElement extends HTMLElement {
  close(): Promise<boolean>;
}

/**
 * The side menu when it is open, or on its way open or closed (the framework
 * marks it shown from the start). It is asked through its element, as the
 * overlays are: the framework's menu controller (with its animations) would
 * otherwise load at start-up, before any screen has a menu.
 */
function shownMenu(): MenuElement | null {
  return document.querySelector<MenuElement>('ion-menu.show-menu');
}

/** Closes the side menu; one still moving is closed once its animation ends. */
async function closeMenu(menu: MenuElement): Promise<void> {
  for (let frame = 0; frame < 120 && menu.classList.contains('show-menu') && !(await menu.close()); frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}

/**
 * The device's back action: nothing under the busy overlay; else it closes a
 * popup (a confirmation answers NO), a sheet or the side menu; else a screen's
 * own back action; else the back step; else it leaves the application.
 */
export async function runBackAction(deps: BackActionDeps): Promise<BackAction> {
  const overlay = topOverlay();
  const menu = shownMenu();
  const action = deviceBackAction({
    busy: deps.util.state.busy,
    popupOpen: deps.util.state.popups.length > 0 || dialogOpen(),
    sheetOpen: overlay !== undefined,
    menuOpen: menu !== null,
    overridden: deps.override() !== null,
    hasBackStep: deps.hasBackStep(),
  });
  switch (action) {
    case 'closePopup':
      if (!deps.util.dismissTop()) closeTopDialog();
      break;
    case 'closeSheet':
      await overlay?.dismiss(undefined, 'backdrop');
      break;
    case 'closeMenu':
      if (menu) await closeMenu(menu);
      break;
    case 'override':
      deps.override()?.();
      break;
    case 'back':
      deps.back();
      break;
    case 'exit':
      deps.exit();
      break;
    case 'nothing':
      break;
  }
  return action;
}

/** What the screen framework's back-button event carries: a way to register a handler. */
interface BackButtonDetail {
  register(priority: number, handler: () => Promise<unknown> | void): void;
}

function isBackButtonDetail(detail: unknown): detail is BackButtonDetail {
  return typeof detail === 'object' && detail !== null && 'register' in detail && typeof detail.register === 'function';
}

/** Listens for the screen framework's back-button event and handles every one. */
export function installBackAction(deps: BackActionDeps): void {
  document.addEventListener('ionBackButton', (event) => {
    const detail: unknown = 'detail' in event ? event.detail : undefined;
    if (isBackButtonDetail(detail)) detail.register(SHELL_BACK_PRIORITY, () => runBackAction(deps));
  });
}
