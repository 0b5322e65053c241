/*
 * Runs the shell's history, back-action, title and flag rules on tables of cases, calling the
 * functions directly with no router or page in between. A history case replays a list of steps and
 * then reads back the back step and the arrow. A back-action case lays a few flags over an idle
 * situation, and the title and flag cases compare a returned text or a changed flags object, with
 * stored values held in memory. History, store and root flags are made anew inside the test that
 * uses them, so the rows do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { STORE_KEYS } from './constants';
import { createLocalStorage, memoryBackend } from './localstorage';
import type { HistoryOptions, StateName } from './navigation';
import { createRootFlags } from './rootflags';
import {
  afterScreenChange,
  backStep,
  createShellHistory,
  deviceBackAction,
  deviceReadyFlags,
  recordBack,
  recordChange,
  pageTitle,
  showsBackButton,
  stateTitle,
  type BackSituation,
} from './shell';

/**
 * A bare name is a change without options, a pair is a change with options, and 'back' stands for
 * a completed step back.
 */
type Step = StateName | [StateName, HistoryOptions] | 'back';

/**
 * `historyRoot` makes `recordChange` replace the whole list: ['app.home', 'app.eventDetail']
 * becomes ['app.profile'], so no back step is left. `noAnimation` has no part in the history
 * rules.
 */
const ROOT_NO_ANIMATION = { historyRoot: true, noAnimation: true };
/**
 * The options add up in order: ['signup', 'app.welcome'] is first cut to ['app.welcome'] by
 * `clearHistory`, then replaced by ['app.home'].
 */
const JOIN_EVENT = { clearHistory: true, historyRoot: true, noBackStep: true, noAnimation: true };

describe('shell history', () => {
  // `back` and `arrow` are separate columns because they can differ: 'signup' is a back step but
  // lacks the 'app.' prefix, so the menu button stays. With `clearHistory` alone, ['app.home',
  // 'app.eventDetail'] is cut to ['app.eventDetail'] before 'app.createEvent' is added; a step
  // back then leaves one entry and no back step.
  it.each<{ name: string; steps: Step[]; back: StateName | null; arrow: boolean }>([
    { name: 'the first screen has no back step', steps: ['app.home'], back: null, arrow: false },
    {
      name: 'an ordinary change: the screen left is the back step',
      steps: ['app.home', 'app.eventDetail'],
      back: 'app.home',
      arrow: true,
    },
    {
      name: 'the welcome screen after sign-up: a back step outside the shell',
      steps: ['signup', 'app.welcome'],
      back: 'signup',
      arrow: false,
    },
    {
      name: '"Join event": neither back step nor back arrow',
      steps: ['signup', 'app.welcome', ['app.home', JOIN_EVENT]],
      back: null,
      arrow: false,
    },
    {
      name: 'a side-menu item is the history root',
      steps: ['app.home', 'app.eventDetail', ['app.profile', ROOT_NO_ANIMATION]],
      back: null,
      arrow: false,
    },
    {
      name: 'the bell: no back step',
      steps: ['app.home', ['app.notification', { noBackStep: true, noAnimation: true }]],
      back: null,
      arrow: false,
    },
    {
      name: 'going back restores the earlier back step',
      steps: ['app.home', 'app.eventDetail', 'app.findLecturer', 'back'],
      back: 'app.home',
      arrow: true,
    },
    {
      name: 'going back to a screen opened with no back step',
      steps: ['app.home', ['app.notification', { noBackStep: true }], 'app.eventDetail', 'back'],
      back: null,
      arrow: false,
    },
    {
      name: 'clear history alone keeps the screen left as the back step',
      steps: ['app.home', 'app.eventDetail', ['app.createEvent', { clearHistory: true }]],
      back: 'app.eventDetail',
      arrow: true,
    },
    {
      name: 'after clear history, the screen left has no back step of its own',
      steps: ['app.home', 'app.eventDetail', ['app.createEvent', { clearHistory: true }], 'back'],
      back: null,
      arrow: false,
    },
    {
      name: 'sign-out from the shell: the shell screen is the back step of sign-in',
      steps: ['app.home', 'login'],
      back: 'app.home',
      arrow: true,
    },
    {
      name: 'the same screen twice in a row is two entries',
      steps: ['app.home', 'app.eventDetail', 'app.eventDetail'],
      back: 'app.eventDetail',
      arrow: true,
    },
  ])('$name', ({ steps, back, arrow }) => {
    // `recordChange` and `recordBack` alter the list in place, so a history shared between rows
    // would carry entries over.
    const history = createShellHistory();
    for (const step of steps) {
      // 'back' has to be tested before the `typeof` check: it is a string too and would otherwise
      // be recorded as a screen.
      if (step === 'back') recordBack(history);
      else if (typeof step === 'string') recordChange(history, step);
      else recordChange(history, step[0], step[1]);
    }
    expect(backStep(history)).toBe(back);
    // The arrow depends on the back step, not on the screen shown, which is why 'login' opened
    // from 'app.home' has one.
    expect(showsBackButton(history)).toBe(arrow);
  });
});

describe('deviceBackAction', () => {
  // With every flag false, `deviceBackAction` falls through all its checks to 'exit'. A row names
  // just the flags that matter to it.
  const idle: BackSituation = {
    busy: false,
    popupOpen: false,
    sheetOpen: false,
    menuOpen: false,
    overridden: false,
    hasBackStep: false,
  };
  // Rows with several flags set pin the order of the checks: with popup, sheet and menu all open
  // the answer is 'closePopup', so swapping two checks in `deviceBackAction` can break a row even
  // though single flags still work.
  it.each<{ name: string; situation: Partial<BackSituation>; action: ReturnType<typeof deviceBackAction> }>([
    { name: 'nothing open and no back step: leave', situation: {}, action: 'exit' },
    { name: 'a back step', situation: { hasBackStep: true }, action: 'back' },
    {
      name: 'under the busy overlay nothing happens, even with a popup',
      situation: { busy: true, popupOpen: true, hasBackStep: true },
      action: 'nothing',
    },
    {
      name: 'a popup closes before a sheet',
      situation: { popupOpen: true, sheetOpen: true, menuOpen: true },
      action: 'closePopup',
    },
    { name: 'a sheet closes before the menu', situation: { sheetOpen: true, menuOpen: true }, action: 'closeSheet' },
    {
      name: 'the menu closes before going back',
      situation: { menuOpen: true, hasBackStep: true },
      action: 'closeMenu',
    },
    {
      name: "a screen's own back action replaces the back step",
      situation: { overridden: true, hasBackStep: true },
      action: 'override',
    },
  ])('$name', ({ situation, action }) => {
    // `situation` is spread last so that its flags win over the idle ones.
    expect(deviceBackAction({ ...idle, ...situation })).toBe(action);
  });
});

describe('stateTitle', () => {
  // An undefined `selected` leaves the key out of the backend altogether, which is a different
  // case from a key holding text that cannot be parsed.
  const store = (selected?: string) =>
    createLocalStorage(memoryBackend(selected === undefined ? {} : { [STORE_KEYS.selectedEvent]: selected }));
  // For 'app.eventDetail' the meta title is ignored, so 'eventName' must not appear in a result.
  // '{"ID":4}' parses but has no Name, and '{oops' makes `JSON.parse` throw; both end in an empty
  // title. The markup in the first event name is expected back unchanged, as plain text.
  it.each([
    {
      name: "a state's own title",
      state: 'app.profile' as const,
      meta: 'Profile',
      selected: undefined,
      title: 'Profile',
    },
    {
      name: "the event detail shows the chosen event's name",
      state: 'app.eventDetail' as const,
      meta: 'eventName',
      selected: '{"Name":"Shabbat <i>talk</i>"}',
      title: 'Shabbat <i>talk</i>',
    },
    {
      name: 'an event without a name',
      state: 'app.eventDetail' as const,
      meta: 'eventName',
      selected: '{"ID":4}',
      title: '',
    },
    { name: 'no chosen event', state: 'app.eventDetail' as const, meta: 'eventName', selected: undefined, title: '' },
    {
      name: 'an unreadable chosen event',
      state: 'app.eventDetail' as const,
      meta: 'eventName',
      selected: '{oops',
      title: '',
    },
    { name: 'a stand-alone state has none', state: 'login' as const, meta: undefined, selected: undefined, title: '' },
  ])('$name', ({ state, meta, selected, title }) => {
    expect(stateTitle(state, meta, store(selected))).toBe(title);
  });
});

describe('pageTitle', () => {
  // A bar title wins; without one the name comes from `PAGE_NAMES`, which covers 'login' and
  // 'signup'. 'app.eventDetail' is not in it, so an empty bar title leaves the application's name
  // alone, with no dash before it.
  it.each([
    { name: 'sign-in, which has no bar', state: 'login' as const, bar: '', title: 'Sign in \u2013 Zembra' },
    { name: 'sign-up is told apart from sign-in', state: 'signup' as const, bar: '', title: 'Sign-Up \u2013 Zembra' },
    { name: "a screen's bar title", state: 'app.profile' as const, bar: 'Profile', title: 'Profile \u2013 Zembra' },
    { name: 'an event detail without a name', state: 'app.eventDetail' as const, bar: '', title: 'Zembra' },
    { name: 'before the first screen', state: null, bar: '', title: 'Zembra' },
  ])('$name', ({ state, bar, title }) => {
    expect(pageTitle(state, bar)).toBe(title);
  });
});

describe('root flags of the shell', () => {
  it.each([
    { state: 'app.home' as const, icon: true },
    { state: 'app.eventDetail' as const, icon: false },
    { state: 'login' as const, icon: false },
  ])('a completed change to $state: funnel $icon, filter card closed', ({ state, icon }) => {
    const root = createRootFlags();
    // Set beforehand so that the false expected below proves the call closed the card.
    root.filter = true;
    afterScreenChange(root, state);
    expect(root).toEqual({ showIcon: icon, filter: false });
  });

  // The item is hidden for the exact role "Lecturer" alone; another role or no stored role leaves
  // it offered.
  it.each([
    { role: 'Lecturer', lecturer: false },
    { role: 'Admin', lecturer: true },
    { role: undefined, lecturer: true },
  ])('device ready with the role $role', ({ role, lecturer }) => {
    const root = createRootFlags();
    // Starts as true so that the expected false can come only from `deviceReadyFlags`.
    root.showNotification = true;
    const store = createLocalStorage(memoryBackend(role === undefined ? {} : { [STORE_KEYS.roleName]: role }));
    deviceReadyFlags(root, store, 'app.home');
    // The whole object is compared, so a further flag set by the call would fail here. `filter` is
    // not listed because this call leaves it alone, unlike `afterScreenChange`.
    expect(root).toEqual({ showLecturer: lecturer, showNotification: false, showIcon: true });
  });
});
