/** The screen states and their addresses. */
export const STATE_PATHS = {
  login: '/login',
  signup: '/signup',
  requestLecturer: '/requestLecturer',
  'app.home': '/app/home',
  'app.welcome': '/app/welcome',
  'app.eventDetail': '/app/eventDetail',
  'app.createEvent': '/app/createEvent',
  'app.profile': '/app/profile',
  'app.applytoLecturer': '/app/applytoLecturer',
  'app.applytoHost': '/app/applytoHost',
  'app.findLecturer': '/app/findLecturer',
  'app.notification': '/app/notification',
} as const;

export type StateName = keyof typeof STATE_PATHS;

export const DEFAULT_PATH = STATE_PATHS['app.home'];

export function stateOfPath(path: string): StateName | null {
  for (const [state, statePath] of Object.entries(STATE_PATHS)) if (statePath === path) return state as StateName;
  return null;
}

/** Options a screen change may carry; they apply to that one change. */
export interface HistoryOptions {
  noBackStep?: boolean;
  historyRoot?: boolean;
  /** Forget every history entry but the current screen, just before the change. */
  clearHistory?: boolean;
  noAnimation?: boolean;
}

export interface Navigator {
  go(state: StateName, options?: HistoryOptions): void;
  /** The state shown now, or null before the first screen. */
  current(): StateName | null;
}
