import { createPaypalFactory, type PaymentSheetPort, type PaypalFactory } from '../services/ports/paypalfactory';
import { APP_CONSTS } from '../settings';
import { localPaymentSheet } from './paymentlocal';
import { paypalPaymentSheet } from './paymentpaypal';
import { paymentSheetView } from './paymentsheet';

let factory: PaypalFactory | null = null;

/** The payment sheet chosen at build time: "paypal" for PayPal's SDK, otherwise the local in-app sheet. */
export function paymentSheet(kind: string = APP_CONSTS.paymentSheet): PaymentSheetPort {
  return kind === 'paypal' ? paypalPaymentSheet(paymentSheetView) : localPaymentSheet(paymentSheetView);
}

/** The application's one payment service (it holds the single initialisation slot). */
export function paypalFactory(): PaypalFactory {
  factory ??= createPaypalFactory(paymentSheet(), APP_CONSTS, { log: (message) => console.warn(message) });
  return factory;
}
