import { reactive } from 'vue';
import { ROLE_LECTURER, STORE_KEYS } from './constants';
import type { LocalStorage } from './localstorage';
import type { HistoryOptions, StateName } from './navigation';
import type { RootFlags } from './rootflags';
import { displayText } from './text';

/**
 * The shell's own navigation history, kept apart from the browser's: every
 * screen change replaces the browser entry, and this model says which screen
 * is the back step of the one shown. Pure, so the history rules are tested
 * without a browser.
 */
export interface ShellHistory {
  /** Oldest first; the last entry is the screen shown. Empty before the first screen. */
  readonly entries: StateName[];
}

export function createShellHistory(): ShellHistory {
  return reactive({ entries: [] as StateName[] });
}

export function currentEntry(history: ShellHistory): StateName | null {
  return history.entries.length > 0 ? history.entries[history.entries.length - 1] : null;
}

/** The back step of the screen shown, or null when it has none. */
export function backStep(history: ShellHistory): StateName | null {
  return history.entries.length > 1 ? history.entries[history.entries.length - 2] : null;
}

const isShellState = (state: StateName | null): boolean => state !== null && state.startsWith('app.');

/**
 * The navigation bar shows the back arrow exactly when the back step is itself
 * a screen of the shell; otherwise it shows the menu button.
 */
export function showsBackButton(history: ShellHistory): boolean {
  return isShellState(backStep(history));
}

/**
 * Records a completed change to `state`. "Clear history" forgets every entry
 * but the screen that is left; "history root" and "no back step" leave the
 * opened screen without a back step; otherwise the screen left becomes the
 * back step.
 */
export function recordChange(history: ShellHistory, state: StateName, options: HistoryOptions = {}): void {
  const entries = history.entries as StateName[];
  if (options.clearHistory && entries.length > 1) entries.splice(0, entries.length - 1);
  if (options.historyRoot || options.noBackStep) entries.splice(0, entries.length, state);
  else entries.push(state);
}

/** Records a completed step back: the screen shown is dropped and its back step shows again. */
export function recordBack(history: ShellHistory): void {
  const entries = history.entries as StateName[];
  if (entries.length > 1) entries.pop();
}

/** What the device's back action does, first match wins. */
export type BackAction = 'nothing' | 'closePopup' | 'closeSheet' | 'closeMenu' | 'override' | 'back' | 'exit';

export interface BackSituation {
  busy: boolean;
  popupOpen: boolean;
  sheetOpen: boolean;
  menuOpen: boolean;
  /** A screen has replaced the back action with its own (the review screen's sign-out question). */
  overridden: boolean;
  hasBackStep: boolean;
}

export function deviceBackAction(s: BackSituation): BackAction {
  if (s.busy) return 'nothing';
  if (s.popupOpen) return 'closePopup';
  if (s.sheetOpen) return 'closeSheet';
  if (s.menuOpen) return 'closeMenu';
  if (s.overridden) return 'override';
  if (s.hasBackStep) return 'back';
  return 'exit';
}

/** The title of a state in the navigation bar. The event detail shows the chosen event's name. */
export function stateTitle(state: StateName | null, metaTitle: unknown, store: LocalStorage): string {
  if (state === 'app.eventDetail') {
    const text = store.get(STORE_KEYS.selectedEvent);
    if (text === null) return '';
    try {
      const event = JSON.parse(text) as unknown;
      if (event !== null && typeof event === 'object' && 'Name' in event) {
        const name = (event as { Name?: unknown }).Name;
        return displayText(name);
      }
    } catch {
      // An unreadable record shows no title.
    }
    return '';
  }
  return typeof metaTitle === 'string' ? metaTitle : '';
}

/** Names of the screens that have no title in a navigation bar, for the browser tab. */
const PAGE_NAMES: Partial<Record<StateName, string>> = { login: 'Sign in', signup: 'Sign-Up' };

/**
 * The browser tab's and the task switcher's name for a screen: the screen's
 * own name, then the application's ("Sign in – Zembra"); the application's
 * alone where the screen has none.
 */
export function pageTitle(state: StateName | null, barTitle: string): string {
  const name = barTitle || (state !== null ? (PAGE_NAMES[state] ?? '') : '');
  return name ? `${name} \u2013 Zembra` : 'Zembra';
}

/** "Lecturer apply" is offered unless the stored role is exactly "Lecturer". */
export function lecturerItemShown(store: LocalStorage): boolean {
  return store.get(STORE_KEYS.roleName) !== ROLE_LECTURER;
}

/** The flags every completed screen change sets. */
export function afterScreenChange(root: RootFlags, state: StateName | null): void {
  root.showIcon = state === 'app.home';
  root.filter = false;
}

/** Start-up step 3: the flags set when the device reports that it is ready. */
export function deviceReadyFlags(root: RootFlags, store: LocalStorage, state: StateName | null): void {
  root.showLecturer = lecturerItemShown(store);
  root.showNotification = false;
  root.showIcon = state === 'app.home';
}
