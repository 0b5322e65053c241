import type { StreamEvent } from '../services/ports/livestream';

/**
 * Reads a Server-Sent Events stream piece by piece, as its text arrives:
 * `push` takes the next piece and returns the events it completed. Lines end
 * with LF, CRLF or CR (a CR that ends a piece ends its line at once, and an
 * LF that begins the next one is its other half);
 * comment lines (heartbeats) and unknown fields are skipped; an event with no
 * data line is not dispatched, but its id still counts.
 */
export function eventStreamReader() {
  let pending = '';
  let event = '';
  let data: string[] = [];
  let hasData = false;
  let lastId = '';
  let afterCr = false;

  function line(text: string, out: StreamEvent[]): void {
    if (text === '') {
      if (hasData) out.push({ event: event || 'message', data: data.join('\n'), id: lastId });
      event = '';
      data = [];
      hasData = false;
      return;
    }
    if (text.startsWith(':')) return;
    const colon = text.indexOf(':');
    const field = colon < 0 ? text : text.slice(0, colon);
    let value = colon < 0 ? '' : text.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    if (field === 'event') event = value;
    else if (field === 'data') {
      data.push(value);
      hasData = true;
    } else if (field === 'id' && !value.includes('\0')) lastId = value;
  }

  return {
    push(piece: string): StreamEvent[] {
      const out: StreamEvent[] = [];
      let text = piece;
      // The LF of a CRLF whose CR ended the piece before.
      if (afterCr && text.startsWith('\n')) text = text.slice(1);
      afterCr = false;
      pending += text;
      let start = 0;
      for (let at = 0; at < pending.length; at++) {
        const char = pending[at];
        if (char !== '\n' && char !== '\r') continue;
        line(pending.slice(start, at), out);
        if (char === '\r') {
          if (at === pending.length - 1) afterCr = true;
          else if (pending[at + 1] === '\n') at++;
        }
        start = at + 1;
      }
      pending = pending.slice(start);
      return out;
    },
    /** The last event id the stream gave. */
    get lastId(): string {
      return lastId;
    },
  };
}
