import type { StreamEvent } from '../services/ports/livestream';

/**
 * Reads a Server-Sent Events stream piece by piece, as its text arrives:
 * `push` takes the next piece and returns the events it completed. Lines end
 * with LF, CRLF or CR (a CR at the end of a piece waits for the next one);
 * comment lines (heartbeats) and unknown fields are skipped; an event with no
 * data line is not dispatched, but its id still counts.
 */
export function eventStreamReader() {
  let pending = '';
  let event = '';
  let data: string[] = [];
  let hasData = false;
  let lastId = '';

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
      pending += piece;
      let start = 0;
      for (let at = 0; at < pending.length; at++) {
        const char = pending[at];
        if (char !== '\n' && char !== '\r') continue;
        // A CR last in the piece may be the first half of a CRLF.
        if (char === '\r' && at === pending.length - 1) break;
        line(pending.slice(start, at), out);
        if (char === '\r' && pending[at + 1] === '\n') at++;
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
