// The keyboard: every control of sign-in, sign-up, create event and the
// payment sheet is reached with Tab and shows a ring while it has the focus,
// and the focus goes back to the control that opened a popup, a sheet or the
// side menu once it closes.
import { expect, test, type Page } from '@playwright/test';
import { DEMO_HOST, DEMO_LECTURER, DEMO_USER } from '../server/demoaccounts';
import { navBar, popup, registerAccount, signIn, useService } from './support/app';
import { eventAwaitingLecturerPayment } from './support/conversations';

const service = useService({ seed: 'demo' });
test.use({ geolocation: { latitude: 32.0853, longitude: 34.7818 }, permissions: ['geolocation'] });

interface Stop {
  /** The control's name as its label, placeholder or text gives it. */
  name: string;
  /** A ring (an outline of 2 px or more) on the control or on the box drawn round it. */
  ring: boolean;
  /** Measured once the focus moved on: whether the indicator changed enough pixels at 3:1. */
  seen?: boolean;
}

/** The control that holds the focus (the framework's component, not its inner parts) and whether it shows a ring. */
async function focused(page: Page): Promise<Stop | null> {
  // The framework marks a focused control on one of its next drawings: look for a few frames.
  return page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    await frame();
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return null;
    const host = (node: Element) => ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    const component = active.closest('ion-input, ion-textarea, ion-searchbar') ?? host(active) ?? active;
    const labelled = (active as HTMLInputElement).labels?.[0]?.textContent;
    const name = (
      component.getAttribute('aria-label') ??
      active.getAttribute('aria-label') ??
      labelled ??
      active.getAttribute('placeholder') ??
      component.textContent ??
      ''
    ).trim();
    const ringed = (from: Element) => {
      for (let node: Element | null = from, steps = 0; node && steps < 16; steps++) {
        const style = getComputedStyle(node);
        if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return true;
        node = node.parentElement ?? host(node);
      }
      return false;
    };
    let ring = ringed(active);
    for (let tries = 0; tries < 10 && !ring; tries++) {
      await frame();
      ring = ringed(active);
    }
    return { name: name.replace(/\s+/g, ' '), ring };
  });
}

/** The box of the control that holds the focus (the framework's component), widened by the ring's room round it. */
async function focusedBox(
  page: Page,
): Promise<{ clip: { x: number; y: number; width: number; height: number }; perimeter: number } | null> {
  return page.evaluate(() => {
    let active = document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active || active === document.body) return null;
    const host = (node: Element) => ((node.getRootNode() as ShadowRoot).host as Element | undefined) ?? null;
    // A sheet's own controls (its handle) are parts of the sheet: their own box counts.
    const outer = host(active);
    const component =
      active.closest('ion-input, ion-textarea, ion-searchbar') ??
      (outer?.matches('ion-modal') ? active : outer) ??
      active;
    const box = component.getBoundingClientRect();
    // A field drawn in a box of its own has the ring round the box, a little way out.
    const room = 24;
    const x = Math.max(0, box.left - room);
    const y = Math.max(0, box.top - room);
    const width = Math.min(innerWidth, box.right + room) - x;
    const height = Math.min(innerHeight, box.bottom + room) - y;
    const perimeter = 2 * (box.width + box.height);
    return width > 0 && height > 0 ? { clip: { x, y, width, height }, perimeter } : null;
  });
}

/**
 * How many pixels of two pictures of the same place differ at 3:1 or more
 * (the contrast a focus indicator needs against what was there before).
 */
async function pixelsChanged(page: Page, before: Buffer, after: Buffer): Promise<number> {
  return page.evaluate(
    async ([a, b]) => {
      const pixels = async (png: string) => {
        const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [one, two] = await Promise.all([pixels(a), pixels(b)]);
      const channel = (v: number) => (v / 255 <= 0.03928 ? v / 255 / 12.92 : ((v / 255 + 0.055) / 1.055) ** 2.4);
      const luminance = (d: Uint8ClampedArray, i: number) =>
        0.2126 * channel(d[i]) + 0.7152 * channel(d[i + 1]) + 0.0722 * channel(d[i + 2]);
      let changed = 0;
      for (let i = 0; i < Math.min(one.length, two.length); i += 4) {
        const [light, dark] = [luminance(one, i), luminance(two, i)].sort((x, y) => y - x);
        if ((light + 0.05) / (dark + 0.05) >= 3) changed++;
      }
      return changed;
    },
    [before.toString('base64'), after.toString('base64')] as const,
  );
}

/**
 * Presses Tab until the focus comes to `last` (or `limit` presses), and
 * returns each control it stopped at once (a date field's parts are one stop).
 * Each stop's indicator is also measured: the pixels round the control while
 * it has the focus, against the same pixels once the focus has moved on, must
 * differ at 3:1 over at least the control's perimeter (a ring of one pixel).
 */
async function tabUntil(page: Page, last: string, limit = 30): Promise<Stop[]> {
  const stops: Stop[] = [];
  let shown: {
    stop: Stop;
    clip: { x: number; y: number; width: number; height: number };
    perimeter: number;
    shot: Buffer;
  } | null = null;
  const measure = async () => {
    if (!shown) return;
    // Pictures are in device pixels (two a CSS pixel): a ring of one CSS pixel changes four a pixel of perimeter.
    const perimeter = shown.perimeter * 4;
    const changed = await pixelsChanged(page, shown.shot, await page.screenshot({ clip: shown.clip }));
    shown.stop.seen = changed >= perimeter;
    shown = null;
  };
  for (let press = 0; press < limit; press++) {
    await page.keyboard.press('Tab');
    const stop = await focused(page);
    if (!stop) continue;
    const isNew = stops.at(-1)?.name !== stop.name;
    if (isNew) {
      await measure();
      stops.push(stop);
      const box = await focusedBox(page);
      if (box) shown = { stop, ...box, shot: await page.screenshot({ clip: box.clip }) };
      else stop.seen = false;
    }
    if (stop.name === last) break;
  }
  if (shown) {
    // The last stop is measured with the focus one step on, then given the focus back.
    await page.keyboard.press('Tab');
    await measure();
    await page.keyboard.press('Shift+Tab');
  }
  return stops;
}

/** Every stop named, in order, and each with its ring, which shows. */
function expectStops(stops: Stop[], names: string[]): void {
  expect(stops.map((s) => s.name)).toEqual(names);
  expect(
    stops.filter((s) => !s.ring).map((s) => s.name),
    'controls without a visible focus ring',
  ).toEqual([]);
  expect(
    stops.filter((s) => s.seen === false).map((s) => s.name),
    'controls whose focus indicator changes too few pixels at 3:1',
  ).toEqual([]);
}

async function expectFocusOn(page: Page, name: string): Promise<void> {
  await expect.poll(async () => (await focused(page))?.name).toBe(name);
}

/** Puts the focus before the first control of the page (where a fresh page starts Tab). */
async function focusStart(page: Page): Promise<void> {
  await page.evaluate(() => {
    const start = document.createElement('span');
    start.tabIndex = -1;
    document.body.prepend(start);
    start.focus();
    start.remove();
  });
}

test.describe('every control is reached with Tab and shows its focus', () => {
  test('sign-in and the password reminder', async ({ page }) => {
    await page.goto(`${service().baseURL}login`);
    await page.getByPlaceholder('Email').fill(DEMO_USER.email);
    await page.getByPlaceholder('Password').fill('not the password');
    await focusStart(page);
    expectStops(await tabUntil(page, 'Forgot password?'), [
      'Email',
      'Password',
      'Log In',
      'Sign Up',
      'Forgot password?',
    ]);

    await page.keyboard.press('Enter');
    const reminder = page.getByRole('dialog', { name: 'Enter Email' });
    await expect(reminder).toBeVisible();
    await expectFocusOn(page, 'Email');
    expectStops(await tabUntil(page, 'Send'), ['Close', 'Send']);
    await page.keyboard.press('Escape');
    await expect(reminder).toBeHidden();
    await expectFocusOn(page, 'Forgot password?');
  });

  test('sign-up', async ({ page }) => {
    await page.goto(`${service().baseURL}login`);
    await page.getByRole('button', { name: 'Sign Up' }).click();
    await page.getByLabel('Fullname *').fill('Tamar Tab');
    await page.getByLabel('Email *').fill('tamar-tab@example.org');
    await page.getByLabel('Password *', { exact: true }).fill(service().password);
    await page.getByLabel('Confirm Password *').fill(service().password);
    await page.getByRole('radio', { name: 'Female' }).click();
    await focusStart(page);
    const stops = await tabUntil(page, 'Log In');
    expectStops(stops, [
      'Fullname *',
      'Email *',
      'PayPal Email',
      'Password *',
      'Confirm Password *',
      'Female',
      'Sign-Up',
      'Log In',
    ]);
  });

  test('create event, with the place sheet that the address field opens', async ({ page }) => {
    await signIn(page, service(), DEMO_HOST.email);
    await page.getByRole('button', { name: 'Create event' }).click();
    await expect(page.getByRole('radio', { name: 'Torah' })).toBeVisible();
    await page.getByLabel('Name', { exact: true }).focus();
    const first = await focused(page);
    expect(first).toEqual({ name: 'Name', ring: true });

    // Focusing the address opens the place sheet with the focus in its search; Escape closes it
    // and gives the focus back to the address, which does not open the sheet again.
    await page.keyboard.press('Tab');
    const sheet = page.locator('ion-modal.location-sheet');
    await expect(sheet.getByRole('searchbox', { name: 'Search' })).toBeFocused();
    expect((await focused(page))?.ring).toBe(true);
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    await expectFocusOn(page, 'Address');
    expect((await focused(page))?.ring).toBe(true);

    const stops = await tabUntil(page, 'Comments');
    expectStops(stops, [
      'Torah',
      'Not kosher',
      'Participators Capacity',
      'Price',
      'Date',
      'Start Time',
      'End Time',
      'Comments',
    ]);
    // Arrow keys move within a radio group, and Tab leaves it.
    await focusStart(page);
    await page.getByRole('radio', { name: 'Torah' }).focus();
    await page.keyboard.press('ArrowDown');
    await expect(page.getByRole('radio', { name: 'Jewish History' })).toBeChecked();
  });

  test('the payment sheet, and the focus back on "Pay Now" after it', async ({ page }) => {
    await eventAwaitingLecturerPayment(service(), 'Evening of Keys');
    await signIn(page, service(), DEMO_HOST.email);
    await page.getByRole('button', { name: /^Notifications/ }).click();
    const payNow = page
      .getByRole('article', { name: `${DEMO_LECTURER.fullname} agreed to be the speaker in your event` })
      .first()
      .getByRole('button', { name: 'Pay Now' });
    await payNow.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Payment' })).toBeVisible();
    await expect(page.locator('ion-modal.pay-sheet .modal-wrapper')).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
    // The framework's handle that resizes the sheet comes first.
    expectStops(await tabUntil(page, 'Cancel'), [
      'Activate to adjust the size of the dialog overlaying the screen',
      'Close',
      'Pay',
      'Cancel',
    ]);
    await page.keyboard.press('Enter');
    const cancelled = popup(page, 'Paypal Purchase Canceled');
    await expect(cancelled.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(cancelled).toBeHidden();
    await expect(payNow).toBeEnabled();
    await expectFocusOn(page, 'Pay Now');
  });
});

test.describe('the focus goes back to the opener', () => {
  test('after an alert: a refused sign-in', async ({ page }) => {
    await page.goto(`${service().baseURL}login`);
    await page.getByPlaceholder('Email').fill(DEMO_USER.email);
    await page.getByPlaceholder('Password').fill('not the password');
    // "Log In" is enabled once the form has taken both fields; a disabled button takes no focus.
    const logIn = page.getByRole('button', { name: 'Log In' });
    await expect(logIn).toBeEnabled();
    await logIn.focus();
    await expectFocusOn(page, 'Log In');
    await page.keyboard.press('Enter');
    const refused = page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: 'Error' }) });
    await expect(refused.getByRole('button', { name: 'OK' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(refused).toBeHidden();
    await expectFocusOn(page, 'Log In');
  });

  test('after a confirmation, after the edit sheet, and after the side menu and its sign-out question', async ({
    page,
  }) => {
    const person = await registerAccount(service(), { fullname: 'Noam Nokeys' });
    await signIn(page, service(), person.email);
    const more = page.getByRole('button', { name: /^More about / }).first();
    await more.click();
    const join = page.getByRole('button', { name: 'Join Event' });
    await join.focus();
    await page.keyboard.press('Enter');
    const question = popup(page, 'Are you sure want to join event?');
    await expect(question.getByRole('button', { name: 'YES' })).toBeFocused();
    await page.keyboard.press('Shift+Tab');
    await expect(question.getByRole('button', { name: 'NO' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(question).toBeHidden();
    await expectFocusOn(page, 'Join Event');

    // The menu: opened from its button, the focus is on its first item and goes round its items.
    const menuButton = navBar(page).getByRole('button', { name: 'Menu' });
    await navBar(page).getByRole('button', { name: 'Back' }).click();
    await menuButton.focus();
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'Home');
    const round = await tabUntil(page, 'Home', 8);
    expectStops(round, ['My Account', 'Lecturer apply', 'Signout', 'Home']);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu.shell-menu')).not.toHaveClass(/show-menu/);
    await expectFocusOn(page, 'Menu');

    // Its sign-out question takes the focus; "NO" gives it back to the menu button.
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'Home');
    await page.keyboard.press('Shift+Tab');
    await expectFocusOn(page, 'Signout');
    await page.keyboard.press('Enter');
    // A question whose "YES" destroys something starts on "NO": a stray Enter keeps the person signed in.
    const signOut = popup(page, 'Are you sure you want to logout?');
    await expect(signOut.getByRole('button', { name: 'NO' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(signOut).toBeHidden();
    await expectFocusOn(page, 'Menu');

    // The edit sheet: Close gives the focus back to "Edit Profile".
    await page.keyboard.press('Enter');
    await expectFocusOn(page, 'Home');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const edit = page.getByRole('button', { name: 'Edit Profile' });
    await expect(edit).toBeVisible();
    await edit.focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('ion-modal#my-modal');
    await expect(sheet.locator('.modal-wrapper').first()).toHaveCSS('transform', 'matrix(1, 0, 0, 1, 0, 0)');
    await sheet.getByRole('button', { name: 'Close' }).focus();
    expect((await focused(page))?.ring).toBe(true);
    // Every field of the sheet shows its focus too.
    expectStops(await tabUntil(page, 'Submit'), [
      'Select Profile',
      'Fullname',
      'PayPal Email',
      'Other',
      'Mobile Number',
      'Submit',
    ]);
    await sheet.getByRole('button', { name: 'Close' }).focus();
    await page.keyboard.press('Enter');
    await expect(sheet).toBeHidden();
    await expectFocusOn(page, 'Edit Profile');
  });
});
