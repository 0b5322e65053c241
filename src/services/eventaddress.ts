/**
 * An event's own address (/app/eventDetail?id=…) opened by someone who must
 * sign in first: the gate sends them to the sign-in screen, and the address
 * is kept meanwhile, so that the entry that follows the sign-in (the feed's)
 * becomes the event's instead. Pure over the route names and addresses.
 */
const EVENT_DETAIL_STATE = 'app.eventDetail';
const FEED_STATE = 'app.home';

export interface AddressedEntry {
  name: unknown;
  fullPath: string;
  query: Record<string, unknown>;
}

export function createEventAddressKeeper() {
  let kept: string | null = null;
  return {
    /** Before the gate: an entry of an event's address is kept until it shows. */
    noteEntry(to: AddressedEntry): void {
      if (to.name === EVENT_DETAIL_STATE && typeof to.query.id === 'string') kept = to.fullPath;
    },
    /** After the gate let an entry through: the feed's entry after a sign-in opens the kept address instead. */
    redirect(to: AddressedEntry): string | null {
      if (kept === null) return null;
      if (to.name === EVENT_DETAIL_STATE) {
        kept = null;
        return null;
      }
      if (to.name !== FEED_STATE) return null;
      const address = kept;
      kept = null;
      return address;
    },
  };
}
