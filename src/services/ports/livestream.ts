// The port of the live notification stream: one request that stays open, read as Server-Sent Events.

/** One event of a Server-Sent Events stream. */
export interface StreamEvent {
  /** The event's name ("message" when the stream names none). */
  event: string;
  data: string;
  /** The last event id the stream gave, this event's or an earlier one's ("" before any). */
  id: string;
}

/** How an opened stream ended: the service's status when it refused it (0 when it broke or none came back). */
interface StreamEnd {
  status: number;
}

export interface LiveStreamHandlers {
  event(event: StreamEvent): void;
  ended(end: StreamEnd): void;
}

/** The port of the live notification stream: one request that stays open. */
export interface LiveStreamPort {
  /** Opens the stream with the token (sent in the `Authorization` header) and the last event id it gave. */
  open(request: { token: string; lastEventId: string | null }, handlers: LiveStreamHandlers): { close(): void };
}
