import { PaymentCancelled, type PaymentSheetPort } from '../services/ports/paypalfactory';
import type { PaymentSheetView } from './paymentsheet';

/** What the local sheet reports for a payment, in the shape of PayPal's single-payment result. */
interface LocalPaymentResult {
  client: { environment: 'local'; product_name: string };
  response_type: 'payment';
  response: { id: string; state: 'approved'; intent: 'sale'; create_time: string };
}

/**
 * The local payment sheet: works offline and takes no money. Initialising
 * and preparing complete at once; the sheet shows the payee and the amount
 * and completes on "Pay", fails on "Cancel".
 */
export function localPaymentSheet(view: PaymentSheetView, now: () => Date = () => new Date()): PaymentSheetPort {
  let count = 0;
  return {
    init: () => Promise.resolve(),
    prepareToRender: () => Promise.resolve(),
    async renderSinglePaymentUI(payment) {
      const answer = await view.open(payment, 'local');
      if (answer !== 'pay') throw new PaymentCancelled();
      const created = now();
      count += 1;
      const result: LocalPaymentResult = {
        client: { environment: 'local', product_name: 'In-app payment sheet' },
        response_type: 'payment',
        response: {
          id: `LOCAL-${created.getTime()}-${count}`,
          state: 'approved',
          intent: 'sale',
          create_time: created.toISOString(),
        },
      };
      return result;
    },
  };
}
