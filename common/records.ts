/**
 * Record shapes both programs speak: the client decodes and sends them, the
 * events service answers and checks them. Like the vocabulary beside it, this
 * module imports nothing.
 */

/**
 * The fields of a notification as the service answers it, and as a client
 * sends it back whole to answer it. Account identifiers are held as each
 * program holds them: the service reads them as text, the client keeps them
 * in the form it received them.
 */
export interface NotificationFields<AccountId = string> {
  UserID?: AccountId;
  JoinUserID?: AccountId;
  EventID?: number | null;
  SenderType?: string;
  ReceiverType?: string;
  IsRequest?: boolean | null;
  IsRequestAccepted?: boolean | null;
  IsPayment?: boolean | null;
  IsPaymentDone?: boolean | null;
  IsMessage?: boolean | null;
}
