/** What the application knows of one screen state. */
export interface ScreenEntry {
  /** Its address. */
  readonly path: string;
  /** The navigation bar's title (the event detail's is replaced by the chosen event's name). */
  readonly title?: string;
  /** The screen is kept when left instead of built afresh on every entry. */
  readonly keepAlive?: boolean;
}

/** The address of the side-menu shell: the states named "app.*" show inside it. */
export const SHELL_PATH = '/app';

/**
 * The screen states: the one table the route table, the gate and the
 * shell's navigation read their addresses from.
 */
export const SCREENS = {
  login: { path: '/login' },
  signup: { path: '/signup' },
  requestLecturer: { path: '/requestLecturer', title: 'Request Of Lectuere', keepAlive: true },
  'app.home': { path: '/app/home', title: 'Events' },
  'app.welcome': { path: '/app/welcome', title: 'Welcome' },
  'app.eventDetail': { path: '/app/eventDetail', title: 'eventName' },
  'app.createEvent': { path: '/app/createEvent', title: 'Create Event' },
  'app.profile': { path: '/app/profile', title: 'Profile' },
  'app.applytoLecturer': { path: '/app/applytoLecturer', title: 'Apply To Be A Lecturer' },
  'app.applytoHost': { path: '/app/applytoHost', title: 'Apply To Be A Host' },
  'app.findLecturer': { path: '/app/findLecturer', title: 'Find Lecturer' },
  'app.notification': { path: '/app/notification', title: 'Notification' },
} as const satisfies Record<string, ScreenEntry>;

export type StateName = keyof typeof SCREENS;

// The keys of the table are exactly its states.
// eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion
export const STATE_NAMES = Object.keys(SCREENS) as StateName[];

/** Each state's address. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-type-assertion -- built from the table, entry by entry
export const STATE_PATHS = Object.fromEntries(STATE_NAMES.map((state) => [state, SCREENS[state].path])) as {
  readonly [S in StateName]: (typeof SCREENS)[S]['path'];
};

/** Whether a state shows inside the side-menu shell. */
export const inShell = (state: StateName): boolean => state.startsWith('app.');

export const DEFAULT_PATH = STATE_PATHS['app.home'];

export function stateOfPath(path: string): StateName | null {
  return STATE_NAMES.find((state) => STATE_PATHS[state] === path) ?? null;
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
