/*
 * Checks the payment factory against a recording fake of the sheet port, so no PayPal code runs.
 * `fakeSheet` logs each port call in order and lets a test choose the payment's outcome or hold
 * preparations open, while `deferred` gives tests the moment at which a promise settles. Set-up
 * tests look at the order of calls and at which caller completes; payment tests look at the amount
 * text, the pass-through of results and errors, and refusals that must happen before the sheet is
 * touched.
 */
import { describe, expect, it } from 'vitest';
import {
  PaymentCancelled,
  createPaypalFactory,
  type PaymentSheetPort,
  type PaymentSettings,
  type SinglePayment,
} from './paypalfactory';
import { APP_CONSTS } from '../../settings';
import { quiet, until } from '../../../test/waiting';

const settings: PaymentSettings = {
  payPalProductionId: 'prod-id',
  payPalSandboxId: 'sandbox-id',
  payPalEnv: 'PayPalEnvironmentSandbox',
  payPalShopName: 'Zembra',
  payPalMerchantPrivacyPolicyURL: 'https://zembra.example/policy',
  payPalMerchantUserAgreementURL: 'https://zembra.example/policy',
};

/**
 * The promise constructor runs its callback at once, so both functions are assigned before
 * `deferred` returns; that is what makes the `!` declarations sound.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A sheet that records what it was asked and answers as the test says. */
function fakeSheet(answer: (payment: SinglePayment) => Promise<unknown> = async () => ({ state: 'approved' })) {
  const calls: string[] = [];
  const payments: SinglePayment[] = [];
  const prepares: Array<ReturnType<typeof deferred<void>>> = [];
  // Read on each `prepareToRender` call, so `hold()` affects only preparations that start after
  // it.
  let holdPrepare = false;
  const port: PaymentSheetPort = {
    async init(ids) {
      calls.push(`init ${JSON.stringify(ids)}`);
    },
    prepareToRender(environment, configuration) {
      calls.push(`prepare ${environment} ${JSON.stringify(configuration)}`);
      if (!holdPrepare) return Promise.resolve();
      // Held preparations are kept in call order, so `prepares[0]` belongs to the first call and a
      // test can finish each one on its own.
      const d = deferred<void>();
      prepares.push(d);
      return d.promise;
    },
    renderSinglePaymentUI(payment) {
      calls.push('render');
      // The payment is recorded before the answer is asked for, so it is kept even when the answer
      // rejects.
      payments.push(payment);
      return answer(payment);
    },
  };
  return {
    port,
    calls,
    payments,
    prepares,
    hold() {
      holdPrepare = true;
    },
  };
}

describe('initPaymentUI', () => {
  it('initialises with both client identifiers, then prepares the configured environment with the merchant', async () => {
    const sheet = fakeSheet();
    await createPaypalFactory(sheet.port, settings).initPaymentUI();
    // The calls are compared as JSON text, which also fixes the order of the keys: production
    // before sandbox, and the merchant name before its two addresses.
    expect(sheet.calls).toEqual([
      'init {"PayPalEnvironmentProduction":"prod-id","PayPalEnvironmentSandbox":"sandbox-id"}',
      'prepare PayPalEnvironmentSandbox {"merchantName":"Zembra","merchantPrivacyPolicyURL":"https://zembra.example/policy","merchantUserAgreementURL":"https://zembra.example/policy"}',
    ]);
  });

  it('waits for the device before initialising', async () => {
    const sheet = fakeSheet();
    const ready = deferred();
    const done = createPaypalFactory(sheet.port, settings, { deviceReady: () => ready.promise }).initPaymentUI();
    // The set-up advances in promise steps, so an empty list straight after the call would prove
    // little; hence the wait before the check.
    await quiet(() => sheet.calls.length, 'the payment set-up');
    expect(sheet.calls).toEqual([]);
    ready.resolve();
    await done;
    // `prepare` awaits the device twice, before `init` and before `prepareToRender`. Both waits
    // get the same promise, so one `resolve` lets both calls through.
    expect(sheet.calls).toHaveLength(2);
  });

  it('completes only the latest of two overlapping initialisations', async () => {
    const sheet = fakeSheet();
    sheet.hold();
    const factory = createPaypalFactory(sheet.port, settings);
    const completed: string[] = [];
    void factory.initPaymentUI().then(() => completed.push('first'));
    // The second call may start only once the first has reached its preparation; otherwise the two
    // would not be known to overlap in this order.
    await until(() => sheet.prepares.length === 1, 'the first preparation');
    void factory.initPaymentUI().then(() => completed.push('second'));
    await until(() => sheet.prepares.length === 2, 'the second preparation');
    // By now the shared slot holds the second caller's resolve. The first preparation to finish
    // takes it, completes the second caller and leaves null, so the other preparation completes
    // nobody and the list holds one entry.
    sheet.prepares[0].resolve();
    sheet.prepares[1].resolve();
    await until(() => completed.length > 0, 'the second initialisation');
    await quiet(() => completed.length, 'the initialisations');
    expect(completed).toEqual(['second']);
  });

  it('never completes when PayPal does not get ready, and says so in the log only', async () => {
    const logged: string[] = [];
    // Only `init` is replaced. Its rejection ends `prepare` before `prepareToRender`, and the
    // factory's rejection handler logs without settling the caller's promise.
    const port: PaymentSheetPort = { ...fakeSheet().port, init: () => Promise.reject(new Error('no PayPal')) };
    let completed = false;
    void createPaypalFactory(port, settings, { log: (m) => logged.push(m) })
      .initPaymentUI()
      .then(() => (completed = true));
    // The log entry shows that the failure has been handled; only after that does a promise that
    // is still pending mean anything.
    await until(() => logged.length > 0, 'the log entry');
    await quiet(() => completed, 'the failed set-up');
    expect(completed).toBe(false);
    expect(logged).toEqual(['PayPal could not be initialised']);
  });
});

describe('makePayment', () => {
  // The rows cover padding (25), rounding down (12.234), no thousands separator (1234567.891) and
  // numeric text ('30'). 2.005 is the delicate one: its binary value lies slightly below 2.005, so
  // a bare `toFixed(2)` would give "2.00" rather than the expected "2.01".
  it.each([
    { total: 25, amount: '25.00' },
    { total: 12.234, amount: '12.23' },
    { total: 1234.5, amount: '1234.50' },
    { total: 1234567.891, amount: '1234567.89' },
    { total: 2.005, amount: '2.01' },
    { total: '30', amount: '30.00' },
  ])('hands $total to the sheet as "$amount"', async ({ total, amount }) => {
    const sheet = fakeSheet();
    await createPaypalFactory(sheet.port, settings).makePayment(total, 'Leo Lecturer', 'leo-paypal@example.com');
    expect(sheet.payments).toEqual([
      {
        amount,
        currency: 'USD',
        shortDescription: 'Leo Lecturer',
        intent: 'Sale',
        payeeEmail: 'leo-paypal@example.com',
      },
    ]);
  });

  it('completes with the sheet’s result', async () => {
    const sheet = fakeSheet(async () => ({ response: { id: 'PAY-1' } }));
    await expect(createPaypalFactory(sheet.port, settings).makePayment(10, 'n', 'e')).resolves.toEqual({
      response: { id: 'PAY-1' },
    });
  });

  it('fails with the sheet’s error when the payment is cancelled', async () => {
    // `makePayment` hands back the sheet's promise without catching, so the caller can tell a
    // cancellation from other failures by its class.
    const sheet = fakeSheet(() => Promise.reject(new PaymentCancelled()));
    await expect(createPaypalFactory(sheet.port, settings).makePayment(10, 'n', 'e')).rejects.toBeInstanceOf(
      PaymentCancelled,
    );
  });

  // Undefined and null fail the number check, 'abc' turns into NaN and fails the finite check as
  // NaN itself does, and 0 and -5 fail the check for a positive amount.
  it.each([
    { total: undefined },
    { total: null },
    { total: 0 },
    { total: -5 },
    { total: 'abc' },
    { total: Number.NaN },
  ])('refuses $total without showing a sheet', async ({ total }) => {
    const sheet = fakeSheet();
    await expect(createPaypalFactory(sheet.port, settings).makePayment(total, 'n', 'e')).rejects.toThrow();
    // The amount is checked before the device wait and the sheet call, so a refusal leaves no
    // trace on the port.
    expect(sheet.calls).toEqual([]);
  });
});

describe('APP_CONSTS', () => {
  it('names the merchant "Zembra" and defaults to the production environment and the local sheet', () => {
    // `toMatchObject` compares just the listed keys, so other settings can change without breaking
    // this test.
    expect(APP_CONSTS).toMatchObject({
      payPalShopName: 'Zembra',
      payPalEnv: 'PayPalEnvironmentProduction',
      paymentSheet: 'local',
    });
    expect(APP_CONSTS.payPalMerchantUserAgreementURL).toBe(APP_CONSTS.payPalMerchantPrivacyPolicyURL);
  });
});
