import { loadScript, type PayPalNamespace, type PayPalScriptOptions } from '@paypal/paypal-js';
import {
  PAYPAL_SANDBOX,
  PaymentCancelled,
  type MerchantConfiguration,
  type PayPalClientIds,
  type PaymentSheetPort,
  type SinglePayment,
} from '../services/ports/paypalfactory';
import type { PaymentSheetView } from './paymentsheet';

/** The part of PayPal's JavaScript SDK this adapter calls; tests hand in a fake. */
export interface PayPalSdk {
  loadScript(options: PayPalScriptOptions): Promise<PayPalNamespace | null>;
}

const realSdk: PayPalSdk = { loadScript: (options) => loadScript(options) };

/** The order PayPal is asked to create for a single payment. */
function orderFor(payment: SinglePayment, merchant: MerchantConfiguration | null) {
  return {
    // "Sale" is an immediate payment: PayPal's order intent for it is capture.
    intent: 'CAPTURE' as const,
    purchase_units: [
      {
        amount: { currency_code: payment.currency, value: payment.amount },
        payee: { email_address: payment.payeeEmail },
        description: payment.shortDescription,
      },
    ],
    ...(merchant?.merchantName ? { application_context: { brand_name: merchant.merchantName } } : {}),
  };
}

/**
 * The payment sheet over PayPal's JavaScript SDK. Initialising keeps the
 * client identifiers; preparing loads the SDK for the environment in use
 * (one currency, "USD", intent capture). The sheet shows the payee and the
 * amount with PayPal's buttons; PayPal's approval is captured at once.
 *
 * When the SDK cannot be loaded (no network, a wrong client identifier),
 * preparing still completes and the payment fails, so the user is told
 * instead of waiting for a sheet that never comes.
 */
export function paypalPaymentSheet(view: PaymentSheetView, sdk: PayPalSdk = realSdk): PaymentSheetPort {
  let clientIds: PayPalClientIds | null = null;
  let merchant: MerchantConfiguration | null = null;
  let paypal: PayPalNamespace | null = null;
  let loadFailure: unknown = null;

  return {
    async init(ids) {
      clientIds = ids;
    },

    async prepareToRender(environment, configuration) {
      merchant = configuration;
      const sandbox = environment === PAYPAL_SANDBOX;
      const clientId = (sandbox ? clientIds?.PayPalEnvironmentSandbox : clientIds?.PayPalEnvironmentProduction) ?? '';
      try {
        paypal = await sdk.loadScript({
          clientId,
          environment: sandbox ? 'sandbox' : 'production',
          currency: 'USD',
          intent: 'capture',
          components: 'buttons',
        });
        loadFailure = paypal?.Buttons ? null : new Error('PayPal is not available.');
      } catch (error) {
        paypal = null;
        loadFailure = error;
      }
    },

    async renderSinglePaymentUI(payment) {
      const Buttons = paypal?.Buttons;
      if (!Buttons) throw loadFailure ?? new Error('PayPal is not prepared.');
      const answer = view.open(payment, 'paypal', merchant);
      const id = view.state.request?.id ?? 0;
      const container = await view.container(id);

      return new Promise<unknown>((resolve, reject) => {
        let settled = false;
        const finish = (outcome: () => void) => {
          if (settled) return;
          settled = true;
          buttons.close().catch(() => undefined);
          view.close();
          outcome();
        };
        const buttons = Buttons({
          createOrder: (_data, actions) => actions.order.create(orderFor(payment, merchant)),
          onApprove: async (_data, actions) => {
            try {
              const capture = actions.order?.capture;
              if (!capture) throw new Error('PayPal did not offer to capture the order.');
              const order = await capture();
              finish(() => resolve(order));
            } catch (error) {
              finish(() => reject(error));
            }
          },
          onCancel: () => finish(() => reject(new PaymentCancelled())),
          onError: (error) => finish(() => reject(error)),
        });
        void answer.then((choice) => {
          if (choice === 'cancel') finish(() => reject(new PaymentCancelled()));
        });
        buttons.render(container).catch((error: unknown) => finish(() => reject(error)));
      });
    },
  };
}
