/**
 * The adapters of the running application, chosen here and handed to screens
 * through `AppContext.platform`; no screen imports an adapter itself. Each
 * adapter with a library behind it (geolocation, PayPal's SDK, the places
 * library) is loaded on first use, so none of them weighs on start-up.
 */
import type { ForegroundPort } from '../services/ports/foreground';
import type { PlaceSearch } from '../services/ports/LocationService';
import type { PaypalFactory } from '../services/ports/paypalfactory';
import type { EventOutlets } from '../services/ports/outlets';
import type { PositionPort } from '../services/ports/position';
import type { ReminderAlertsPort } from '../services/ports/reminderalerts';
import { reminderAlerts } from './reminderalerts';
import { browserPosition } from './browserposition';
import { isNativeRuntime } from './runtime';
import { capacitorOutlets } from './outlets';
import { paymentSheetView, type PaymentSheetView } from './paymentsheet';
import { appForeground } from './foreground';
import { placeSearch } from './places';
import { fetchLiveStream } from './livestream';
import type { LiveStreamPort } from '../services/ports/livestream';

export interface PlatformPorts {
  /** The device's position. */
  position: PositionPort;
  /** The place search behind the address field. */
  places: PlaceSearch;
  /** The payment service (one for the application: it holds the single initialisation slot). */
  payments: PaypalFactory;
  /** The in-app payment sheet both payment adapters show; templates/paymentSheet.vue draws it. */
  paymentSheet: PaymentSheetView;
  /** The share sheet, files and the maps link of the event detail. */
  outlets: EventOutlets;
  /** Whether the application is shown, and when it comes back to the foreground. */
  foreground: ForegroundPort;
  /** The live notification stream of the service. */
  liveStream: LiveStreamPort;
  /** The device's own reminders of a paid participation. */
  reminders: ReminderAlertsPort;
}

// The phone builds ask Capacitor's plugin (loaded on first use); a browser is asked directly.
const webPosition = browserPosition();
const position: PositionPort = {
  currentPosition: async (request) =>
    isNativeRuntime()
      ? (await import('./position')).capacitorPosition.currentPosition(request)
      : webPosition.currentPosition(request),
};

let paymentModule: Promise<typeof import('./payment')> | null = null;
const loadPayments = async (): Promise<PaypalFactory> =>
  (await (paymentModule ??= import('./payment'))).paypalFactory();

const payments: PaypalFactory = {
  initPaymentUI: async () => (await loadPayments()).initPaymentUI(),
  makePayment: async (total, name, email) => (await loadPayments()).makePayment(total, name, email),
};

export const platformPorts: PlatformPorts = {
  position,
  places: placeSearch,
  payments,
  paymentSheet: paymentSheetView,
  outlets: capacitorOutlets(),
  foreground: appForeground,
  liveStream: fetchLiveStream(),
  reminders: reminderAlerts,
};
