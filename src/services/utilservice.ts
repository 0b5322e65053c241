import { failureMessage, type Failure } from './result';
import { reactive } from 'vue';

interface AlertPopup {
  id: number;
  kind: 'alert';
  title: string;
  message: string;
}

interface ConfirmPopup {
  id: number;
  kind: 'confirm';
  title: 'Confirm !';
  message: string;
  /** The answer "YES" destroys something (a sign-out, a deletion): the focus starts on "NO". */
  destructive: boolean;
  answer: (yes: boolean) => void;
}

interface ConfirmOptions {
  /** "YES" destroys something: a stray Enter must not confirm it. */
  destructive?: boolean;
}

/** A call the service was too busy for: its message, "OK" to leave it, "Try again" to send it again. */
interface RetryPopup {
  id: number;
  kind: 'retry';
  title: '';
  message: string;
  answer: (again: boolean) => void;
}

type Popup = AlertPopup | ConfirmPopup | RetryPopup;

/** The choice on the alert of a call the service was too busy for. */
export const TRY_AGAIN = 'Try again';

/** Fields that the silent failure report sets on a screen's state. */
export interface SilentAlertState {
  showLoader?: boolean;
  alerttext?: string;
  disablebtn?: boolean;
  showAlert?: boolean;
}

interface UtilState {
  /** Open popups, oldest first; the last one is on top. */
  popups: Popup[];
  /** The single busy overlay. */
  busy: boolean;
}

export interface UtilService {
  readonly state: UtilState;
  /**
   * Shows a message with one "OK" button; returns at once. An empty title shows no title line. The same
   * message while it is still open is not shown a second time.
   */
  popupAlert(title: string, message: string): void;
  /** Asks a yes/no question titled "Confirm !"; resolves true only on "YES". */
  popupConfirm(question: string, options?: ConfirmOptions): Promise<boolean>;
  /**
   * Shows the message of a call the service was too busy for; resolves true on "Try again", false on "OK". The busy
   * overlay gives way while it shows.
   */
  popupRetry(message: string): Promise<boolean>;
  /** Closes a popup: an alert's "OK", or a confirmation's answer. */
  close(id: number, yes?: boolean): void;
  /** The device's back action on popups: closes the top one (a confirmation answers NO). False when none was open. */
  dismissTop(): boolean;
  /** The silent failure report: sets the screen's fields, shows nothing. */
  alert(state: SilentAlertState, message: string): void;
  showLoader(): void;
  hideLoader(): void;
}

/** The failure alert: what a screen shows when a call failed (the service's message, or why none came). */
export function alertFailure(util: Pick<UtilService, 'popupAlert'>, failure: Failure, title = ''): void {
  // Already shown with the choice to try again, which the person declined.
  if (failure.shown) return;
  util.popupAlert(title, failureMessage(failure));
}

export function createUtilService(): UtilService {
  const state = reactive<UtilState>({ popups: [], busy: false });
  let nextId = 1;

  function remove(id: number): Popup | undefined {
    const index = state.popups.findIndex((p) => p.id === id);
    if (index < 0) return undefined;
    return state.popups.splice(index, 1)[0];
  }

  function close(id: number, yes = false): void {
    const popup = remove(id);
    if (popup?.kind === 'confirm' || popup?.kind === 'retry') popup.answer(yes);
  }

  return {
    state,
    popupAlert(title, message) {
      const alert = { title: title ?? '', message: message ?? '' };
      // One failure, one alert: calls that fail together for one reason (no network at start) say it once.
      if (state.popups.some((p) => p.kind === 'alert' && p.title === alert.title && p.message === alert.message))
        return;
      state.popups.push({ id: nextId++, kind: 'alert', ...alert });
    },
    popupConfirm(question, options = {}) {
      return new Promise<boolean>((resolve) => {
        const destructive = options.destructive ?? false;
        state.popups.push({
          id: nextId++,
          kind: 'confirm',
          title: 'Confirm !',
          message: question,
          destructive,
          answer: resolve,
        });
      });
    },
    popupRetry(message) {
      const wasBusy = state.busy;
      state.busy = false;
      return new Promise<boolean>((resolve) => {
        const answer = (again: boolean) => {
          state.busy = wasBusy;
          resolve(again);
        };
        state.popups.push({ id: nextId++, kind: 'retry', title: '', message, answer });
      });
    },
    close,
    dismissTop() {
      const top = state.popups[state.popups.length - 1];
      if (!top) return false;
      close(top.id, false);
      return true;
    },
    alert(screen, message) {
      screen.showLoader = false;
      screen.alerttext = message;
      screen.disablebtn = false;
      screen.showAlert = !screen.showAlert;
    },
    showLoader() {
      state.busy = true;
    },
    hideLoader() {
      state.busy = false;
    },
  };
}

/** The application's one set of popups and busy overlay. */
export const utilservice: UtilService = createUtilService();
