/*
 * Checks how a person's place at an event is worked out from plain records, with no service or
 * screen involved. Rows of a table supply the inputs and one body runs them, with null standing
 * for "nothing to show". The detail cases pair a join record with a feed of host answers, while
 * the summary and hosted cases override single fields of a fixture event. The clock is handed in
 * as an argument, so the hours in the approved text do not depend on the day of the run.
 */
import { describe, expect, it } from 'vitest';
import { HOST_ID, USER_ID, makeEntry, makeEvent } from '../../test/fixtures/notifications';
import type { Event, NotificationItem, UserJoinInfo } from '../model/decoders';
import { JoinReply } from './notificationkinds';
import { detailStanding, hostedState, latestJoinReply, summaryStanding } from './standing';

const NOW = new Date('2024-05-01T12:00:00Z');
// The event starts on 2024-05-10: more than 48 hours ahead, so the pay window is 48.
const event = makeEvent({ ID: 7 });

/** The host's answer to the user's request, as the service keeps it (with its number). */
function reply(ID: number, accepted: boolean, paymentDone: boolean | null = null, eventId = 7): NotificationItem {
  // The number and payment flag follow the spread, so they win over what the builder sets. A null
  // flag keeps an accepted answer payable; true or false ends that.
  return makeEntry({ ...JoinReply({ to: USER_ID, from: HOST_ID, eventId }, accepted), ID, IsPaymentDone: paymentDone });
}

const join = (Status: string): UserJoinInfo => ({ EventID: 7, UserID: USER_ID, Status });

describe('detailStanding', () => {
  // A join record's Status decides first, and without a record only a refusal counts. In the row
  // with answers 5 and 9, number 9 is the latest and its payment is unset, so the kind is approved
  // although 5 was cancelled.
  it.each<{ name: string; join: UserJoinInfo | null; feed: NotificationItem[]; kind: string | null; text?: string }>([
    { name: 'no request at all', join: null, feed: [], kind: null },
    {
      name: 'asked, no answer yet',
      join: join('Requested'),
      feed: [],
      kind: 'requested',
      text: 'Requested: waiting for the host’s answer',
    },
    {
      name: 'approved, to pay',
      join: join('Requested'),
      feed: [reply(5, true)],
      kind: 'approved',
      text: 'Approved: pay within 48 hours to take part',
    },
    {
      name: 'paid',
      join: join('Approved'),
      feed: [reply(5, true, true)],
      kind: 'paid',
      text: 'Paid: you are taking part',
    },
    { name: 'cancelled', join: join('Declined'), feed: [reply(5, true, false)], kind: 'cancelled' },
    { name: 'declined by the host (the join record is gone)', join: null, feed: [reply(5, false)], kind: 'declined' },
    {
      name: 'asked again after a cancellation',
      join: join('Requested'),
      feed: [reply(5, true, false)],
      kind: 'requested',
    },
    { name: 'asked again after a decline', join: join('Requested'), feed: [reply(5, false)], kind: 'requested' },
    {
      name: 'approved again after a cancellation, the newer answer counts',
      join: join('Requested'),
      feed: [reply(5, true, false), reply(9, true)],
      kind: 'approved',
    },
    { name: 'an answer about another event tells nothing', join: null, feed: [reply(5, false, null, 8)], kind: null },
  ])('$name', ({ join: record, feed, kind, text }) => {
    const standing = detailStanding(record, feed, event, USER_ID, NOW);
    expect(standing?.kind ?? null).toBe(kind);
    // Rows without a text check the kind alone.
    if (text) expect(standing?.text).toBe(text);
  });

  it('an approval to pay carries the answer that "Pay Now" pays', () => {
    const answer = reply(9, true);
    // toBe compares identity: the standing must hand on the very entry from the feed, not a copy
    // or the cancelled answer 5.
    expect(detailStanding(join('Requested'), [reply(5, true, false), answer], event, USER_ID, NOW)?.reply).toBe(answer);
  });

  it('an answer addressed to another account is not the viewer’s', () => {
    // The event matches, so the account alone rules this answer out.
    expect(latestJoinReply([reply(5, false)], 7, 'someone-else')).toBeNull();
  });
});

describe('summaryStanding', () => {
  it.each<{ name: string; fields: Partial<Event>; kind: string | null }>([
    { name: 'asked', fields: { JoinStatus: 'Requested', JoinAccepted: null }, kind: 'requested' },
    { name: 'approved, to pay', fields: { JoinStatus: 'Requested', JoinAccepted: true }, kind: 'approved' },
    { name: 'paid', fields: { JoinStatus: 'Approved', JoinAccepted: true }, kind: 'paid' },
    { name: 'the viewer lectures', fields: { LecturerID: 3 }, kind: 'lecturing' },
    { name: 'a summary without the added fields', fields: { LecturerID: 4 }, kind: null },
  ])('$name', ({ fields, kind }) => {
    // The viewer's lecturer number is 3, so LecturerID 3 matches and 4 does not. That comparison
    // is reached only when JoinStatus settles nothing.
    expect(summaryStanding(makeEvent(fields), 3, NOW)?.kind ?? null).toBe(kind);
  });
});

describe('hostedState', () => {
  // A null LecturerAnswer and a missing one differ: the key's presence means "waiting", its
  // absence gives null. The last row therefore needs a fixture that has a lecturer but no
  // LecturerAnswer key.
  it.each<{ name: string; fields: Partial<Event>; text: string | null }>([
    { name: 'published', fields: { IsPublished: true, LecturerAnswer: true }, text: 'Published' },
    { name: 'no lecturer booked', fields: { LecturerID: null }, text: 'No lecturer booked yet' },
    { name: 'invitation unanswered', fields: { LecturerAnswer: null }, text: 'Waiting for the lecturer’s answer' },
    {
      name: 'lecturer accepted, host to pay',
      fields: { LecturerAnswer: true },
      text: 'Waiting for your payment to the lecturer',
    },
    { name: 'lecturer declined', fields: { LecturerAnswer: false }, text: 'The lecturer declined: book another' },
    { name: 'an older summary without the answer', fields: {}, text: null },
  ])('$name', ({ fields, text }) => {
    expect(hostedState(makeEvent(fields))?.text ?? null).toBe(text);
  });
});
