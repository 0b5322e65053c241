/*
 * Runs the PayPal and the local payment sheets against a real sheet view, mostly through the
 * payment factory, with no network and no rendered component. A fake SDK records the script loads
 * and the button options; the tests then call those options' callbacks as PayPal would, and answer
 * or supply a container as the sheet component would. Because a payment moves on asynchronously,
 * the tests wait for the view's request, and for the rendered buttons, before acting. The outcomes
 * checked are the promise's result, whether the view's request is cleared and whether the buttons
 * are closed.
 */
import { describe, expect, it } from 'vitest';
import type { PayPalButtonsComponentOptions, PayPalNamespace, PayPalScriptOptions } from '@paypal/paypal-js';
import { paypalPaymentSheet, type PayPalSdk } from './paymentpaypal';
import { createPaymentSheetView } from './paymentsheet';
import { localPaymentSheet } from './paymentlocal';
import {
  PaymentCancelled,
  createPaypalFactory,
  type PaymentSettings,
  type SinglePayment,
} from '../services/ports/paypalfactory';
import { until } from '../../test/waiting';

/**
 * The two client identifiers differ so that a test can tell which one the environment selected.
 */
const settings: PaymentSettings = {
  payPalProductionId: 'prod-id',
  payPalSandboxId: 'sandbox-id',
  payPalEnv: 'PayPalEnvironmentProduction',
  payPalShopName: 'Zembra',
  payPalMerchantPrivacyPolicyURL: 'https://zembra.example/policy',
  payPalMerchantUserAgreementURL: 'https://zembra.example/policy',
};

/**
 * What makePayment(150, "Leo Lecturer", ...) is expected to hand to the sheet: the number 150
 * becomes the string "150.00". The last test passes it to a sheet directly.
 */
const payment: SinglePayment = {
  amount: '150.00',
  currency: 'USD',
  shortDescription: 'Leo Lecturer',
  intent: 'Sale',
  payeeEmail: 'leo-paypal@example.com',
};

/** A fake of the SDK objects the adapter calls: loadScript, paypal.Buttons, the buttons' render and close. */
function fakeSdk(options: { load?: 'ok' | 'fails' | 'no buttons'; render?: 'ok' | 'fails' } = {}) {
  const loads: PayPalScriptOptions[] = [];
  const buttons: { options: PayPalButtonsComponentOptions; container: unknown; closed: boolean }[] = [];
  const sdk: PayPalSdk = {
    async loadScript(script) {
      // Recorded before the possible failure, so a failed load still counts as an attempt.
      loads.push(script);
      if (options.load === 'fails') throw new Error('The PayPal script could not be loaded.');
      const namespace: PayPalNamespace = { version: 'fake' };
      // Without Buttons the namespace loads but is unusable, a different path from a rejected
      // load: the adapter makes its own error for it.
      if (options.load !== 'no buttons') {
        namespace.Buttons = (buttonOptions = {}) => {
          // The container stays null until render is called, which lets openSheet tell created
          // buttons from rendered ones.
          const entry = { options: buttonOptions, container: null as unknown, closed: false };
          buttons.push(entry);
          return {
            render: async (container) => {
              // Stored before the failure is thrown; otherwise openSheet would wait in vain for
              // the container in the test where rendering fails.
              entry.container = container;
              if (options.render === 'fails') throw new Error('render failed');
            },
            close: async () => {
              entry.closed = true;
            },
            // The adapter calls only render and close; the members from here on complete the SDK's
            // type.
            isEligible: () => true,
            updateProps: async () => undefined,
            resume: () => undefined,
            hasReturned: () => false,
          };
        };
      }
      return namespace;
    },
  };
  return { sdk, loads, buttons };
}

/**
 * Brings a payment to the point where PayPal's buttons are rendered and waiting for the user. The
 * order matters: initialise, start the payment, wait for the request, then supply the container
 * the adapter is waiting for.
 */
async function openSheet(fake: ReturnType<typeof fakeSdk>, env = settings.payPalEnv) {
  const view = createPaymentSheetView();
  // A plain object is enough, since the view only stores it and the fake only records it. The view
  // keeps containers in an ordinary Map, so the same object comes back and the === check below
  // holds.
  const container = { nodeName: 'DIV' } as unknown as HTMLElement;
  const factory = createPaypalFactory(paypalPaymentSheet(view, fake.sdk), { ...settings, payPalEnv: env });
  await factory.initPaymentUI();
  const paid = factory.makePayment(150, 'Leo Lecturer', 'leo-paypal@example.com');
  // Both results become plain values at once, so a payment that fails while the helper is still
  // waiting does not cause an unhandled rejection.
  const outcome = paid.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
  await until(() => view.state.request !== null, 'the payment sheet');
  // Kept now because the view sets its request to null when the sheet closes, and tests still need
  // the id afterwards.
  const request = view.state.request;
  if (request) view.setContainer(request.id, container);
  await until(() => fake.buttons[0]?.container === container, 'PayPal’s buttons rendered into the sheet');
  return { view, container, outcome, request };
}

describe('PayPal adapter', () => {
  it.each([
    { env: 'PayPalEnvironmentProduction', clientId: 'prod-id', environment: 'production' },
    { env: 'PayPalEnvironmentSandbox', clientId: 'sandbox-id', environment: 'sandbox' },
  ])(
    'loads the SDK for $env with its client identifier, in USD with intent capture',
    async ({ env, clientId, environment }) => {
      const fake = fakeSdk();
      await createPaypalFactory(paypalPaymentSheet(createPaymentSheetView(), fake.sdk), {
        ...settings,
        payPalEnv: env,
      }).initPaymentUI();
      // Comparing the whole list also proves that initialising loads the script exactly once.
      expect(fake.loads).toEqual([
        { clientId, environment, currency: 'USD', intent: 'capture', components: 'buttons' },
      ]);
    },
  );

  it('shows the payee and amount and renders PayPal’s buttons into the sheet', async () => {
    const fake = fakeSdk();
    const { request, container } = await openSheet(fake);
    expect(request).toMatchObject({ mode: 'paypal', payment: { ...payment }, merchant: { merchantName: 'Zembra' } });
    expect(fake.buttons).toHaveLength(1);
    expect(fake.buttons[0].container).toBe(container);
  });

  it('creates one order in USD, intent capture, to the payee’s e-mail, described by the payee’s name', async () => {
    const fake = fakeSdk();
    await openSheet(fake);
    const created: unknown[] = [];
    // Stands in for the user pressing a button: the SDK would call createOrder with actions that
    // create the order.
    const orderId = await fake.buttons[0].options.createOrder!(
      { paymentSource: 'paypal' },
      {
        order: {
          create: async (body) => {
            created.push(body);
            return 'ORDER-1';
          },
        },
      },
    );
    expect(orderId).toBe('ORDER-1');
    // The payment's intent "Sale" is sent as "CAPTURE", and the amount stays a string, "150.00".
    expect(created).toEqual([
      {
        intent: 'CAPTURE',
        purchase_units: [
          {
            amount: { currency_code: 'USD', value: '150.00' },
            payee: { email_address: 'leo-paypal@example.com' },
            description: 'Leo Lecturer',
          },
        ],
        application_context: { brand_name: 'Zembra' },
      },
    ]);
  });

  it('captures the approved order and completes with it, closing the sheet', async () => {
    const fake = fakeSdk();
    const { view, outcome } = await openSheet(fake);
    const captured = { id: 'ORDER-1', status: 'COMPLETED' };
    // The adapter captures first, then closes the buttons and the view, and only then resolves, so
    // both are already closed once the outcome is known.
    await fake.buttons[0].options.onApprove!(
      { orderID: 'ORDER-1' },
      { order: { capture: async () => captured } as never, redirect: () => undefined, restart: () => undefined },
    );
    await expect(outcome).resolves.toEqual({ ok: true, value: captured });
    expect(view.state.request).toBeNull();
    expect(fake.buttons[0].closed).toBe(true);
  });

  // Only PayPal's cancel rejects with PaymentCancelled; the other two reject with the error they
  // were given, and that is what the cancelled column tells apart.
  it.each([
    {
      name: 'PayPal’s cancel',
      act: (f: ReturnType<typeof fakeSdk>) => f.buttons[0].options.onCancel!({}, { redirect: () => undefined }),
      cancelled: true,
    },
    {
      name: 'PayPal’s error',
      act: (f: ReturnType<typeof fakeSdk>) => f.buttons[0].options.onError!({ message: 'declined' }),
      cancelled: false,
    },
    {
      name: 'a capture that fails',
      // The rejected capture is caught inside onApprove, so the callback itself resolves and the
      // error arrives through the payment's promise.
      act: (f: ReturnType<typeof fakeSdk>) =>
        f.buttons[0].options.onApprove!(
          { orderID: 'ORDER-1' },
          {
            order: { capture: () => Promise.reject(new Error('INSTRUMENT_DECLINED')) } as never,
            redirect: () => undefined,
            restart: () => undefined,
          },
        ),
      cancelled: false,
    },
  ])('fails on $name and closes the sheet', async ({ act, cancelled }) => {
    const fake = fakeSdk();
    const { view, outcome } = await openSheet(fake);
    await act(fake);
    const result = await outcome;
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error instanceof PaymentCancelled).toBe(cancelled);
    expect(view.state.request).toBeNull();
  });

  it('fails when the user closes the sheet', async () => {
    const fake = fakeSdk();
    const { view, outcome, request } = await openSheet(fake);
    // The view clears its request at once; the adapter hears of it through the answer promise, and
    // then closes the buttons and rejects.
    view.answer(request!.id, 'cancel');
    const result = await outcome;
    expect(result.ok === false && result.error instanceof PaymentCancelled).toBe(true);
    expect(fake.buttons[0].closed).toBe(true);
  });

  // Preparing stores the load failure and does not throw it. The payment then throws it before
  // opening the view, so the request stays null.
  it.each([{ load: 'fails' as const }, { load: 'no buttons' as const }])(
    'when the SDK $load, preparing completes and the payment fails without a sheet',
    async ({ load }) => {
      const fake = fakeSdk({ load });
      const view = createPaymentSheetView();
      const factory = createPaypalFactory(paypalPaymentSheet(view, fake.sdk), settings);
      await factory.initPaymentUI();
      await expect(factory.makePayment(150, 'Leo Lecturer', 'leo-paypal@example.com')).rejects.toThrow();
      expect(view.state.request).toBeNull();
    },
  );

  it('fails when the buttons cannot render', async () => {
    // The rejected render goes through the same closing path as a cancel, so the view does not
    // stay open without buttons.
    const fake = fakeSdk({ render: 'fails' });
    const { outcome, view } = await openSheet(fake);
    expect((await outcome).ok).toBe(false);
    expect(view.state.request).toBeNull();
  });
});

describe('local sheet', () => {
  it.each([
    { answer: 'pay' as const, ok: true },
    { answer: 'cancel' as const, ok: false },
  ])('"$answer" → paid: $ok', async ({ answer, ok }) => {
    const view = createPaymentSheetView();
    const factory = createPaypalFactory(localPaymentSheet(view), settings);
    await factory.initPaymentUI();
    const paid = factory.makePayment(25, 'Hannah Host', 'host-paypal@example.com').then(
      (value) => ({ ok: true, value }),
      (error: unknown) => ({ ok: false, error }),
    );
    await until(() => view.state.request !== null, 'the payment sheet');
    // Taken before answering, since the answer clears the view's request.
    const request = view.state.request!;
    expect(request).toMatchObject({
      mode: 'local',
      payment: {
        amount: '25.00',
        currency: 'USD',
        shortDescription: 'Hannah Host',
        payeeEmail: 'host-paypal@example.com',
      },
    });
    view.answer(request.id, answer);
    expect(await paid).toMatchObject(
      ok ? { ok, value: { response: { state: 'approved' } } } : { ok, error: expect.any(PaymentCancelled) },
    );
    expect(view.state.request).toBeNull();
  });

  it('a second sheet cancels one still open', async () => {
    const view = createPaymentSheetView();
    const sheet = localPaymentSheet(view);
    // The call runs synchronously as far as opening the view, so the first sheet is open before
    // the second starts. The catch turns its rejection into a value to inspect.
    const first = sheet.renderSinglePaymentUI(payment).catch((e: unknown) => e);
    const second = sheet.renderSinglePaymentUI({ ...payment, amount: '1.00' });
    expect(await first).toBeInstanceOf(PaymentCancelled);
    // The view now holds the second request, with id 2 after the first sheet's 1, so this answer
    // reaches the second payment only.
    view.answer(view.state.request!.id, 'pay');
    await expect(second).resolves.toMatchObject({ response: { state: 'approved' } });
  });
});
