import { describe, expect, it } from 'vitest';
import {
  ApplicationDecision,
  EventCancellation,
  InvitationReply,
  JoinReply,
  JoinRequest,
  LecturerInvitation,
  LecturerPayment,
  ParticipantPayment,
  ParticipationCancel,
  answered,
  paid,
} from './notificationkinds';
import type { Notification } from '../model/decoders';

/**
 * The writers only read this object, so the rows can share it without affecting one another.
 */
const a = { to: 'addressee', from: 'author', eventId: 7 };

/** The body as it goes over the wire: absent fields are left out, null stays null. */
const wire = (record: Notification): unknown => JSON.parse(JSON.stringify(record));

describe('writers', () => {
  it.each([
    {
      kind: 'LecturerInvitation',
      body: LecturerInvitation(a),
      expected: {
        UserID: 'addressee',
        JoinUserID: 'author',
        SenderType: 'Lecturer',
        ReceiverType: 'Host',
        IsRequest: true,
        EventID: 7,
      },
    },
    {
      kind: 'InvitationReply accepted',
      body: InvitationReply(a, true),
      expected: {
        UserID: 'addressee',
        JoinUserID: 'author',
        SenderType: 'Host',
        ReceiverType: 'Lecturer',
        IsRequestAccepted: true,
        IsPayment: true,
        IsMessage: null,
        EventID: 7,
      },
    },
    {
      kind: 'InvitationReply declined',
      body: InvitationReply(a, false),
      expected: {
        UserID: 'addressee',
        JoinUserID: 'author',
        SenderType: 'Host',
        ReceiverType: 'Lecturer',
        IsRequestAccepted: false,
        IsPayment: null,
        IsMessage: true,
        EventID: 7,
      },
    },
    {
      kind: 'LecturerPayment',
      body: LecturerPayment(a),
      expected: {
        UserID: 'addressee',
        JoinUserID: 'author',
        SenderType: 'Lectuer',
        ReceiverType: 'Host',
        IsPayment: null,
        IsPaymentDone: true,
        IsMessage: true,
        EventID: 7,
      },
    },
    {
      kind: 'JoinRequest',
      body: JoinRequest(a),
      expected: {
        UserID: 'addressee',
        JoinUserID: 'author',
        SenderType: 'Host',
        ReceiverType: 'User',
        IsRequest: true,
        EventID: 7,
      },
    },
    {
      kind: 'JoinReply accepted',
      body: JoinReply(a, true),
      expected: {
        UserID: 'addressee',
        JoinUserID: 'author',
        SenderType: 'User',
        ReceiverType: 'Host',
        IsRequestAccepted: true,
        IsPayment: true,
        IsMessage: null,
        EventID: 7,
      },
    },
    {
      kind: 'JoinReply declined',
      body: JoinReply(a, false),
      expected: {
        UserID: 'addressee',
        JoinUserID: 'author',
        SenderType: 'User',
        ReceiverType: 'Host',
        IsRequestAccepted: false,
        IsPayment: null,
        IsMessage: true,
        EventID: 7,
      },
    },
    {
      kind: 'ParticipantPayment',
      body: ParticipantPayment(a),
      expected: {
        UserID: 'addressee',
        JoinUserID: 'author',
        SenderType: 'Host',
        ReceiverType: 'User',
        IsPayment: null,
        IsPaymentDone: true,
        IsMessage: true,
        EventID: 7,
      },
    },
    {
      kind: 'ParticipationCancel',
      body: ParticipationCancel(a),
      expected: {
        UserID: 'addressee',
        JoinUserID: 'author',
        SenderType: 'Host',
        ReceiverType: 'User',
        IsPayment: null,
        IsPaymentDone: false,
        IsMessage: true,
        EventID: 7,
      },
    },
    {
      kind: 'ApplicationDecision, lecturer approved',
      body: ApplicationDecision({ to: 'addressee', from: 'author' }, 'Lecturer', true),
      expected: {
        UserID: 'addressee',
        JoinUserID: 'author',
        SenderType: 'Lecturer',
        ReceiverType: 'Admin',
        IsRequestAccepted: true,
        IsPayment: null,
        IsMessage: true,
      },
    },
    {
      kind: 'ApplicationDecision, host declined',
      body: ApplicationDecision({ to: 'addressee', from: 'author' }, 'Host', false),
      expected: {
        UserID: 'addressee',
        JoinUserID: 'author',
        SenderType: 'Host',
        ReceiverType: 'Admin',
        IsRequestAccepted: false,
        IsPayment: null,
        IsMessage: true,
      },
    },
    {
      kind: 'EventCancellation',
      body: EventCancellation(a, 'Torah “by” the Sea'),
      expected: {
        UserID: 'addressee',
        JoinUserID: 'author',
        SenderType: 'Event-Lecturer',
        ReceiverType: 'Torah “by” the Sea',
        IsMessage: true,
        EventID: 7,
      },
    },
  ])('$kind', ({ body, expected }) => {
    expect(wire(body)).toStrictEqual(expected);
    // The fields go in the order the service has always received them.
    expect(JSON.stringify(body)).toBe(JSON.stringify(expected));
  });

  // Converting to a number would turn '0042' into 42 and lose the zeros; converting to a string
  // would turn 42 into '42'. Either change fails here.
  it('keeps account identifiers in the form received', () => {
    expect(wire(JoinRequest({ to: 42, from: '0042', eventId: 1 }))).toMatchObject({ UserID: 42, JoinUserID: '0042' });
  });
});

describe('updates', () => {
  it.each([
    { name: 'answered true', update: (r: Notification) => answered(r, true), field: 'IsRequestAccepted', value: true },
    {
      name: 'answered false',
      update: (r: Notification) => answered(r, false),
      field: 'IsRequestAccepted',
      value: false,
    },
    { name: 'paid', update: (r: Notification) => paid(r, true), field: 'IsPaymentDone', value: true },
    { name: 'cancelled', update: (r: Notification) => paid(r, false), field: 'IsPaymentDone', value: false },
  ])('$name changes only $field and keeps every other field', ({ update, field, value }) => {
    const received: Notification = {
      ID: 9,
      UserID: 'u',
      JoinUserID: 'j',
      EventID: 3,
      SenderType: 'User',
      ReceiverType: 'Host',
      IsPayment: true,
      CreatedOn: '2024-01-01T00:00:00',
    };
    const before = { ...received };
    const sent = update(received);
    expect(sent).toBe(received);
    expect(wire(sent)).toStrictEqual({ ...before, [field]: value });
  });
});
