/**
 * The records of the wire, one schema each: the events service answers with
 * them (each answer is written in its schema's key order) and checks what it
 * receives against them; the client takes its record types from them and
 * holds its decoders to them (src/model/decoders.test.ts). Keys are exactly
 * those the client reads, letter case and spelling included. TypeBox schemas
 * are plain JSON Schema objects: a module that imports only their types pays
 * no bytes for them.
 */
import { Type, type Static, type TSchema } from 'typebox';

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const TriState = nullable(Type.Boolean());

/** Where an event takes place, or from where a lecturer travels: the address and its coordinates. */
const Place = { Address: Type.String(), AddressLat: nullable(Type.Number()), AddressLng: nullable(Type.Number()) };

/** The head of a card that presents a person: the record's key, then who it is. */
const PersonCard = {
  ID: Type.Integer(),
  UserID: Type.String(),
  FullName: Type.String(),
  Image: nullable(Type.String()),
  Gender: Type.String(),
};

/** A lecturer's terms, at the end of each lecturer card. */
const LecturerTerms = { Travelingdistance: Type.String(), Price: Type.Number() };

export const OwnUser = Type.Object({
  ID: Type.Integer(),
  UserID: Type.String(),
  Fullname: Type.String(),
  Email: Type.String(),
  PaypalEmail: nullable(Type.String()),
  Gender: Type.String(),
  MobileNo: nullable(Type.String()),
  ProfilePicUrl: nullable(Type.String()),
});

export const PublicUser = Type.Object({
  UserID: Type.String(),
  Fullname: Type.String(),
  Gender: Type.String(),
  ProfilePicUrl: nullable(Type.String()),
  PaypalEmail: Type.Optional(nullable(Type.String())),
});

export const Topic = Type.Object({ ID: Type.Integer(), TopicName: Type.String() });

export const KosherLevel = Type.Object({ ID: Type.Integer(), KosherLevel1: Type.String() });

export const EventRecord = Type.Object({
  ID: Type.Integer(),
  UserID: Type.String(),
  Name: Type.String(),
  ...Place,
  TopicID: Type.Integer(),
  TopicName: Type.String(),
  KosherLevelID: Type.Integer(),
  ParticipatorsCapacity: Type.Integer(),
  Price: Type.Number(),
  Date: Type.String(),
  StartTime: Type.String(),
  EndTime: Type.String(),
  comments: nullable(Type.String()),
  LecturerID: nullable(Type.Integer()),
  IsPublished: Type.Boolean(),
  /** Present and true once the host called the event off. */
  IsCancelled: Type.Optional(Type.Boolean()),
});

export const LecturerTable = Type.Object({
  ID: Type.Integer(),
  UserID: Type.String(),
  TopicID: Type.String(),
  KosherLevelID: Type.String(),
  ...Place,
  Travelingdistance: Type.String(),
  Price: Type.Number(),
  IsApproved: Type.Boolean(),
  ResumeFilePath: Type.String(),
});

export const LecturerPrice = Type.Object({ ID: Type.Integer(), UserID: Type.String(), Price: Type.Number() });

/** A lecturer as the search lists them: topics and levels as one text each. */
export const LecturerSearchCard = Type.Object({
  ...PersonCard,
  Topic: Type.String(),
  KosherLevel: Type.String(),
  ...LecturerTerms,
});

/** A lecturer's application as the administrator reviews it: topics and levels as lists. */
export const LecturerApplicationCard = Type.Object({
  ...PersonCard,
  TopicList: Type.Array(Type.String()),
  ZembraLevelList: Type.Array(Type.String()),
  ...LecturerTerms,
});

export const HostApplicationCard = Type.Object({ ...PersonCard, facebookUrl: Type.String() });

export const JoinInfo = Type.Object({
  ID: Type.Integer(),
  EventID: Type.Integer(),
  UserID: Type.String(),
  Status: Type.String(),
  IsPaymentApproved: TriState,
});

export const NotificationRecord = Type.Object({
  ID: Type.Integer(),
  UserID: Type.String(),
  JoinUserID: Type.String(),
  EventID: nullable(Type.Integer()),
  SenderType: Type.String(),
  ReceiverType: Type.String(),
  IsRequest: TriState,
  IsRequestAccepted: TriState,
  IsPayment: TriState,
  IsPaymentDone: TriState,
  IsMessage: TriState,
  CreatedAt: Type.String(),
  /** Until when the addressee may act on it (a seat offered from the waitlist); absent for the other kinds. */
  ExpiresAt: Type.Optional(Type.String()),
  /** The words of a notice about an event (what changed, or the host's message); absent for the other kinds. */
  Text: Type.Optional(Type.String()),
});

/** One item of a notification feed. */
export const NotificationItem = Type.Object({
  Notifications: NotificationRecord,
  Events: nullable(EventRecord),
  Topics: nullable(Topic),
  User: OwnUser,
  userLecturer: nullable(PublicUser),
  userJoin: nullable(PublicUser),
  UserJoinInfo: nullable(JoinInfo),
});

/** The answer that only tells: a refusal, or an operation's outcome in words. */
export const MessageAnswer = Type.Object({ Message: Type.String() });

/** The token answer: the token, its lifetime, the account's own record as JSON text and its role flags. */
export const TokenResponse = Type.Object({
  access_token: Type.String({ minLength: 1 }),
  token_type: Type.String(),
  expires_in: Type.Integer(),
  UserObj: Type.String(),
  RoleName: Type.String(),
  IsHost: Type.String(),
  IsHostApproved: Type.String(),
});

/** The account's role flags, as the token answer gives them and as the service gives them again on request. */
export const RoleFlags = Type.Object({ RoleName: Type.String(), IsHost: Type.String(), IsHostApproved: Type.String() });

/** A host's application as stored. */
export const HostApplication = Type.Object({
  ID: Type.Integer(),
  UserID: Type.String(),
  facebookUrl: Type.String(),
  IsApproved: Type.Boolean(),
});

const nullableBoolean = nullable(Type.Boolean());

/** An event of the feed, with the seats still free. */
export const FeedEvent = Type.Object({ ...EventRecord.properties, RemaingSeats: Type.Integer() });

/**
 * An upcoming event of the caller's, with the caller's join and the host's answer to its latest request (none where
 * the caller lectures).
 */
export const UpcomingEvent = Type.Object({
  ...EventRecord.properties,
  JoinStatus: Type.Optional(Type.String()),
  JoinAccepted: Type.Optional(nullableBoolean),
});

/** An event the caller hosts, with its lecturer's answer to the latest invitation. */
export const HostedEvent = Type.Object({ ...EventRecord.properties, LecturerAnswer: nullableBoolean });

/**
 * The event feed, which travels as a JSON text that holds its JSON. A page of all events by date carries `Next`: the
 * cursor of the following page, or null after the last.
 */
export const EventFeed = Type.Object({
  Event: Type.Array(FeedEvent),
  Topic: Type.Array(Topic),
  ZembraLevel: Type.Array(KosherLevel),
  Next: Type.Optional(nullable(Type.String())),
});

/** A lecturer's own record with the names of its topics and levels. */
export const LecturerSummary = Type.Object({
  LecturerTable,
  TopicName: Type.Array(Type.String()),
  Kosherlevel: Type.Array(Type.String()),
});

/** The profile's lists: the caller's events to come and past, those they host, and their lecturer record. */
export const ProfileSummary = Type.Object({
  upcomingEvent: Type.Array(UpcomingEvent),
  passedEvent: Type.Array(EventRecord),
  HostedByYou: Type.Array(HostedEvent),
  Lecturer: nullable(LecturerSummary),
});

/** The lecturer's answer to an event's invitation: unset while none came. */
export const LecturerAcceptance = Type.Object({ IsRequestAccepted: nullableBoolean });

/** The applications waiting for the administrator. */
export const PendingApplications = Type.Object({
  Lecturers: Type.Array(LecturerApplicationCard),
  Hosts: Type.Array(HostApplicationCard),
});

/** An event's lecturer and the invitation that asked them. */
export const EventLecturer = Type.Object({
  user: nullable(PublicUser),
  notification: nullable(NotificationRecord),
});

/** An event's approved participants and the seats still free. */
export const EventParticipants = Type.Object({ UserData: Type.Array(PublicUser), RemaingSeats: Type.Integer() });

/** The waitlist of an event as one person sees it. */
export const WaitlistStanding = Type.Object({
  /** How many wait (those offered a seat included). */
  Waiting: Type.Integer(),
  /** The caller's place, from 1; null when not waiting. */
  Place: Type.Union([Type.Integer(), Type.Null()]),
  /** Until when the seat offered to the caller is held; null without an offer. */
  OfferExpiresAt: Type.Union([Type.String(), Type.Null()]),
  /** Whether no seat is left for the caller to ask for. */
  Full: Type.Boolean(),
});

/** The notification feed, sent as its JSON text. */
export const NotificationFeed = Type.Object({
  data: Type.Array(NotificationItem),
  AdminNotification: Type.Array(NotificationItem),
  eventDeleteNotification: Type.Array(NotificationItem),
});

/**
 * The fields of a notification as a client sends it back whole to answer it:
 * those of the record but its key and arrival, each of them optional.
 */
export type NotificationFields = Partial<
  Omit<Static<typeof NotificationRecord>, 'ID' | 'CreatedAt' | 'ExpiresAt' | 'Text'>
>;
