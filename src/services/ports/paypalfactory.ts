import { amountText } from '../display';
import { displayText } from '../text';

/**
 * The payment service: PayPal's single payment, paid straight to the payee's
 * PayPal e-mail address, behind a payment-sheet port. The port has two
 * adapters (src/platform): the in-app sheet that works offline, the default,
 * and the one over PayPal's JavaScript SDK.
 */

const PAYPAL_PRODUCTION = 'PayPalEnvironmentProduction';
export const PAYPAL_SANDBOX = 'PayPalEnvironmentSandbox';

export type PayPalClientIds = Record<typeof PAYPAL_PRODUCTION | typeof PAYPAL_SANDBOX, string>;

export interface MerchantConfiguration {
  merchantName: string;
  merchantPrivacyPolicyURL: string;
  merchantUserAgreementURL: string;
}

/** A payment as handed to the sheet. */
export interface SinglePayment {
  /** Two decimals, a point, no grouping: "1234.50". */
  amount: string;
  currency: 'USD';
  /** The payee's name. */
  shortDescription: string;
  /** Immediate payment. */
  intent: 'Sale';
  payeeEmail: string;
}

export interface PaymentSheetPort {
  /** Initialises PayPal with a client identifier per environment; resolves when PayPal reports it is initialised. */
  init(clientIds: PayPalClientIds): Promise<void>;
  /** Prepares to render in one environment with the merchant configuration; resolves when prepared. */
  prepareToRender(environment: string, configuration: MerchantConfiguration): Promise<void>;
  /** Shows the single-payment sheet: resolves with PayPal's result, rejects when cancelled or failed. */
  renderSinglePaymentUI(payment: SinglePayment): Promise<unknown>;
}

/** The payment keys of `APP_CONSTS`. */
export interface PaymentSettings {
  payPalProductionId: string;
  payPalSandboxId: string;
  payPalEnv: string;
  payPalShopName: string;
  payPalMerchantPrivacyPolicyURL: string;
  payPalMerchantUserAgreementURL: string;
}

export interface PaypalFactory {
  /**
   * Initialises and prepares PayPal; completes without a value. Only one
   * initialisation is pending at a time: a later call takes the slot, and
   * an earlier caller whose completion was replaced is never completed.
   */
  initPaymentUI(): Promise<void>;
  /** Shows the sheet for one payment; completes with PayPal's result, fails with its error. */
  makePayment(total: unknown, name: unknown, email: unknown): Promise<unknown>;
}

/** The sheet was closed without paying. */
export class PaymentCancelled extends Error {
  constructor(message = 'The payment was cancelled.') {
    super(message);
    this.name = 'PaymentCancelled';
  }
}

export interface PaypalFactoryOptions {
  /** Completes when the device reports that it is ready. */
  deviceReady?: () => Promise<void>;
  /** Diagnostics for the platform's log. */
  log?: (message: string) => void;
}

export function createPaypalFactory(
  sheet: PaymentSheetPort,
  settings: PaymentSettings,
  options: PaypalFactoryOptions = {},
): PaypalFactory {
  const deviceReady = options.deviceReady ?? (() => Promise.resolve());
  const log = options.log ?? (() => undefined);
  let slot: (() => void) | null = null;

  async function prepare(): Promise<void> {
    await deviceReady();
    await sheet.init({ [PAYPAL_PRODUCTION]: settings.payPalProductionId, [PAYPAL_SANDBOX]: settings.payPalSandboxId });
    await deviceReady();
    await sheet.prepareToRender(settings.payPalEnv, {
      merchantName: settings.payPalShopName,
      merchantPrivacyPolicyURL: settings.payPalMerchantPrivacyPolicyURL,
      merchantUserAgreementURL: settings.payPalMerchantUserAgreementURL,
    });
  }

  return {
    initPaymentUI() {
      return new Promise<void>((resolve) => {
        slot = resolve;
        prepare().then(
          () => {
            const pending = slot;
            slot = null;
            pending?.();
          },
          // PayPal never reported ready: nothing goes on, and no sheet is shown.
          () => log('PayPal could not be initialised'),
        );
      });
    },

    async makePayment(total, name, email) {
      const amount = typeof total === 'string' && total.trim() !== '' ? Number(total) : total;
      if (typeof amount !== 'number' || !Number.isFinite(amount) || amount <= 0)
        throw new Error('There is no amount to pay.');
      const payment: SinglePayment = {
        amount: amountText(amount),
        currency: 'USD',
        shortDescription: displayText(name),
        intent: 'Sale',
        payeeEmail: displayText(email),
      };
      await deviceReady();
      return sheet.renderSinglePaymentUI(payment);
    },
  };
}
