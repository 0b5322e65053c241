/*
 * Feeds eventStreamReader text cut at chosen places and checks that the events do not depend on
 * where the cuts fall. Each test takes a new reader, because a reader carries its unfinished line,
 * open event and last id from one push to the next.
 */
import { describe, expect, it } from 'vitest';
import { eventStreamReader } from './eventstream';

const STREAM =
  'retry: 2000\n\nevent: ready\nid: 4\ndata: {}\n\n: heartbeat\n\nevent: notification\nid: 5\ndata: {"ID":7}\n\n';

/** The stream cut into pieces at the given places. */
function cut(text: string, at: number[]): string[] {
  const pieces: string[] = [];
  let from = 0;
  for (const to of at) {
    pieces.push(text.slice(from, to));
    from = to;
  }
  pieces.push(text.slice(from));
  return pieces;
}

describe('reading a stream of events', () => {
  const whole = [
    { event: 'ready', data: '{}', id: '4' },
    { event: 'notification', data: '{"ID":7}', id: '5' },
  ];

  // A cut at 3 leaves 'ret' pending until later text completes the line; the second row cuts at
  // every position, so each push gets one character.
  it.each([
    ['in one piece', [] as number[]],
    ['one character at a time', Array.from({ length: STREAM.length - 1 }, (_, i) => i + 1)],
    ['cut inside a field name, a value and between the blank lines', [3, 20, 28, 29, 60, 61]],
  ])('gives the same events %s, heartbeats and retry lines skipped', (_, at) => {
    const reader = eventStreamReader();
    expect(cut(STREAM, at).flatMap((piece) => reader.push(piece))).toEqual(whole);
    expect(reader.lastId).toBe('5');
  });

  it.each([
    ['CRLF', '\r\n'],
    ['CR', '\r'],
  ])('reads lines that end with %s, also when a piece ends between CR and LF', (_, end) => {
    const text = `event: notification${end}id: 9${end}data: a${end}data: b${end}${end}`;
    const reader = eventStreamReader();
    // The first CR is at 19, so the cut is at 20 and with CRLF the second piece starts with LF.
    // Taken for a blank line, that LF would clear the event name and the result would be
    // 'message'.
    const events = cut(text, [text.indexOf('\r') + 1]).flatMap((piece) => reader.push(piece));
    expect(events).toEqual([{ event: 'notification', data: 'a\nb', id: '9' }]);
  });

  it('keeps the last id for events that give none, and dispatches no event without data', () => {
    const reader = eventStreamReader();
    // The first blank line ends an event without data, so nothing comes out, yet id 3 stays for
    // the next event, whose missing name becomes 'message'.
    expect(reader.push('id: 3\n\ndata: x\n\n')).toEqual([{ event: 'message', data: 'x', id: '3' }]);
    expect(reader.lastId).toBe('3');
  });

  it('holds back an event until its blank line arrives', () => {
    const reader = eventStreamReader();
    expect(reader.push('event: ready\ndata: {}\n')).toEqual([]);
    expect(reader.push('\n')).toEqual([{ event: 'ready', data: '{}', id: '' }]);
  });
});
