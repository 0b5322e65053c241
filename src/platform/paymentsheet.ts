import { reactive } from 'vue';
import type { MerchantConfiguration, SinglePayment } from '../services/ports/paypalfactory';

/**
 * The in-app payment sheet that both adapters show: the payee's name and
 * e-mail, the amount, and either the local "Pay" button or PayPal's own
 * buttons. The sheet component (templates/paymentSheet.vue) draws this state
 * and reports the answer; one sheet is open at a time.
 */
type SheetMode = 'local' | 'paypal';
type SheetAnswer = 'pay' | 'cancel';

interface SheetRequest {
  id: number;
  payment: SinglePayment;
  mode: SheetMode;
  merchant: MerchantConfiguration | null;
}

interface SheetState {
  request: SheetRequest | null;
}

export interface PaymentSheetView {
  readonly state: SheetState;
  /** Opens the sheet; completes with the user's answer. A sheet still open is cancelled first. */
  open(payment: SinglePayment, mode: SheetMode, merchant?: MerchantConfiguration | null): Promise<SheetAnswer>;
  /** The component's "Pay" and "Cancel" (and any other way of closing it, which cancels). */
  answer(id: number, answer: SheetAnswer): void;
  /** Closes the sheet without an answer (PayPal's buttons finished the payment). */
  close(): void;
  /** The component hands over the element PayPal's buttons render into, or null when it goes. */
  setContainer(id: number, element: HTMLElement | null): void;
  /** The element of the open sheet, once the component has drawn it. */
  container(id: number): Promise<HTMLElement>;
}

export function createPaymentSheetView(): PaymentSheetView {
  const state = reactive<SheetState>({ request: null });
  let nextId = 1;
  let pendingAnswer: ((answer: SheetAnswer) => void) | null = null;
  const containers = new Map<number, HTMLElement>();
  const waiting = new Map<number, (element: HTMLElement) => void>();

  function finish(answer: SheetAnswer | null): void {
    const resolve = pendingAnswer;
    pendingAnswer = null;
    if (state.request) {
      containers.delete(state.request.id);
      waiting.delete(state.request.id);
    }
    state.request = null;
    if (resolve && answer) resolve(answer);
  }

  return {
    state,
    open(payment, mode, merchant = null) {
      if (state.request) finish('cancel');
      const id = nextId++;
      state.request = { id, payment, mode, merchant };
      return new Promise<SheetAnswer>((resolve) => {
        pendingAnswer = resolve;
      });
    },
    answer(id, answer) {
      if (state.request?.id === id) finish(answer);
    },
    close() {
      finish(null);
    },
    setContainer(id, element) {
      if (!element) {
        containers.delete(id);
        return;
      }
      containers.set(id, element);
      const resolve = waiting.get(id);
      waiting.delete(id);
      resolve?.(element);
    },
    container(id) {
      const element = containers.get(id);
      if (element) return Promise.resolve(element);
      return new Promise<HTMLElement>((resolve) => waiting.set(id, resolve));
    },
  };
}

/** The application's one payment sheet. */
export const paymentSheetView: PaymentSheetView = createPaymentSheetView();
