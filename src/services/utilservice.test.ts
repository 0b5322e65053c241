/*
 * Drives the popup stack and the busy overlay as plain state, with no component mounted. Each test
 * creates its own service, so open popups, the id counter and the busy flag never carry over from
 * one to the next. Tests that ask a question keep its promise, close the popup through the service
 * and only then await the answer; awaiting first would hang, because nothing else settles the
 * promise.
 */
import { describe, expect, it } from 'vitest';
import { alertFailure, createUtilService, type SilentAlertState } from './utilservice';

describe('the busy overlay', () => {
  // Busy is a flag, not a count: show, show, hide gives true, true, false, so a single hide is
  // enough however many shows came before.
  it.each([
    { name: 'two shows and one hide leave none', steps: ['show', 'show', 'hide'], busy: false },
    { name: 'a hide without a show does nothing', steps: ['hide'], busy: false },
    { name: 'a show after a hide shows it again', steps: ['show', 'hide', 'hide', 'show'], busy: true },
    { name: 'shows keep the one overlay', steps: ['show', 'show', 'show'], busy: true },
  ])('$name', ({ steps, busy }) => {
    const util = createUtilService();
    // The chosen method is called detached from its object, which works because the service's
    // functions close over their state and do not use `this`.
    for (const step of steps) (step === 'show' ? util.showLoader : util.hideLoader)();
    expect(util.state.busy).toBe(busy);
    expect(util.state.popups).toEqual([]);
  });
});

describe('popupAlert', () => {
  it('returns at once and leaves the alert open until OK', () => {
    const util = createUtilService();
    util.popupAlert('', '<b>Price must be at least 1.</b>');
    util.popupAlert('Error', 'Second');
    expect(util.state.popups.map((p) => [p.kind, p.title, p.message])).toEqual([
      ['alert', '', '<b>Price must be at least 1.</b>'],
      ['alert', 'Error', 'Second'],
    ]);
    // Closing goes by id, not position, so the older alert can leave from under the newer one.
    util.close(util.state.popups[0].id);
    expect(util.state.popups.map((p) => p.message)).toEqual(['Second']);
  });

  it('says one thing once while it is open: the same alert again adds none, another one does', () => {
    const util = createUtilService();
    const offline = 'The service could not be reached. Check your connection and try again.';
    util.popupAlert('', offline);
    util.popupAlert('', offline);
    // Title and message must both match to count as the same alert, so this titled one is added
    // and three calls leave two popups.
    util.popupAlert('Error', offline);
    expect(util.state.popups.map((p) => [p.title, p.message])).toEqual([
      ['', offline],
      ['Error', offline],
    ]);
    // Only open alerts are compared. Once this one is closed its text may appear again, and it
    // then goes to the end of the list, on top of the "Error" alert.
    util.close(util.state.popups[0].id);
    util.popupAlert('', offline);
    expect(util.state.popups.map((p) => [p.title, p.message])).toEqual([
      ['Error', offline],
      ['', offline],
    ]);
  });
});

describe('popupConfirm', () => {
  it.each([
    {
      name: 'YES',
      // The id is read when the function runs, since the popup exists only after the test body has
      // asked its question.
      answer: (u: ReturnType<typeof createUtilService>) => u.close(u.state.popups[0].id, true),
      yes: true,
    },
    {
      name: 'NO',
      answer: (u: ReturnType<typeof createUtilService>) => u.close(u.state.popups[0].id, false),
      yes: false,
    },
    {
      name: 'the device’s back action',
      answer: (u: ReturnType<typeof createUtilService>) => u.dismissTop(),
      yes: false,
    },
  ])('answers $yes on $name and closes', async ({ answer, yes }) => {
    const util = createUtilService();
    // Not awaited here: the popup is pushed while the promise is being created, so the next line
    // already finds it.
    const question = util.popupConfirm('Are you sure you want to logout?');
    // A partial match, because the popup also carries an id, the destructive flag and its answer
    // function.
    expect(util.state.popups).toMatchObject([
      { kind: 'confirm', title: 'Confirm !', message: 'Are you sure you want to logout?' },
    ]);
    answer(util);
    await expect(question).resolves.toBe(yes);
    expect(util.state.popups).toEqual([]);
  });

  it('the back action closes only the top popup, and reports when none is open', async () => {
    const util = createUtilService();
    util.popupAlert('', 'under');
    // The question lies on top of the alert. The first back action answers it with false, the
    // second removes the alert, and the third finds nothing and returns false.
    const question = util.popupConfirm('Delete?');
    expect(util.dismissTop()).toBe(true);
    await expect(question).resolves.toBe(false);
    expect(util.state.popups.map((p) => p.message)).toEqual(['under']);
    expect(util.dismissTop()).toBe(true);
    expect(util.dismissTop()).toBe(false);
  });
});

describe('the silent failure report (alert)', () => {
  it.each<{ name: string; before: SilentAlertState; showAlert: boolean }>([
    {
      name: 'flips showAlert from false to true',
      before: { showAlert: false, showLoader: true, disablebtn: true },
      showAlert: true,
    },
    { name: 'flips showAlert from true to false', before: { showAlert: true }, showAlert: false },
    { name: 'sets showAlert when it was never set', before: {}, showAlert: true },
  ])('$name, clears the loader and the button, and shows nothing', ({ before, showAlert }) => {
    const util = createUtilService();
    // The extra `list` field shows that the report changes its own four fields and leaves the rest
    // of the screen's state alone.
    const screen: SilentAlertState & { list: string[] } = { ...before, list: [] };
    util.alert(screen, 'Could not load the lecturers.');
    expect(screen).toEqual({
      showAlert,
      showLoader: false,
      disablebtn: false,
      alerttext: 'Could not load the lecturers.',
      list: [],
    });
    expect(util.state.popups).toEqual([]);
    expect(util.state.busy).toBe(false);
  });
});

describe('popupRetry', () => {
  it.each([
    { name: '"Try again"', yes: true },
    { name: '"OK"', yes: false },
  ])('shows the message above the busy overlay, answers $name and gives the overlay back', async ({ yes }) => {
    const util = createUtilService();
    util.showLoader();
    const answer = util.popupRetry('The service is busy.');
    // The overlay was on before the question, so this proves that asking switches it off at once.
    // The earlier value, true, is remembered and comes back with either answer.
    expect(util.state.busy).toBe(false);
    expect(util.state.popups.map((p) => [p.kind, p.message])).toEqual([['retry', 'The service is busy.']]);
    util.close(util.state.popups[0].id, yes);
    expect(await answer).toBe(yes);
    expect(util.state.busy).toBe(true);
    expect(util.state.popups).toEqual([]);
  });

  it('the back action leaves it as "OK"', async () => {
    const util = createUtilService();
    const answer = util.popupRetry('Busy.');
    // Back closes with false, the same value "OK" gives, so leaving never sends the call again.
    expect(util.dismissTop()).toBe(true);
    expect(await answer).toBe(false);
  });
});

describe('alertFailure', () => {
  // A failure marked `shown` returns before any popup is made, so the person does not meet the
  // same message a second time after declining to try again.
  it.each([
    { name: 'an ordinary failure', failure: { status: 400, body: { Message: 'No.' } }, alerts: ['No.'] },
    {
      name: 'a busy failure the person already saw and left',
      failure: { status: 503, body: { Message: 'Busy.' }, shown: true },
      alerts: [],
    },
  ])('alerts $name once at most', ({ failure, alerts }) => {
    const util = createUtilService();
    alertFailure(util, failure);
    expect(util.state.popups.map((p) => p.message)).toEqual(alerts);
  });
});
