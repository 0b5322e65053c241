// Schema pieces shared by the route files. Each body, query and answer is
// declared once, as a TypeBox schema; its TypeScript type is derived from it.
//
// Every field that a caller sends carries a `title`, the words for it in a
// sentence ("the price"), or a `message`, the whole sentence to answer when it
// is missing or wrong ("Choose an event first."). The validation error
// handler builds the refusal from them, never from the field's name.
import { Type, type TSchema } from 'typebox';
import { MessageAnswer } from '../../common/records.js';
import { MAX_ID } from '../values.js';

const ID_PATTERN = '^[1-9][0-9]{0,14}$';

/** A record identifier written as text (a path or query value). */
export const idText = (thing: string) => Type.String({ pattern: ID_PATTERN, message: `Choose ${thing} first.` });
/** A record identifier sent as a number, within what the database stores. */
export const idNumber = (thing: string) =>
  Type.Integer({ minimum: 1, maximum: MAX_ID, message: `Choose ${thing} first.` });
/** An account identifier. */
export const accountId = (title = 'the account') => Type.String({ minLength: 1, maxLength: 64, title });
export const triState = (title: string) => Type.Union([Type.Boolean(), Type.Null()], { title });
export const text = (maxLength: number, title: string) => Type.String({ maxLength, title });
export const nonEmpty = (maxLength: number, title: string) => Type.String({ minLength: 1, maxLength, title });
export const optionalText = (maxLength: number, title: string) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()], { title }));
export const coordinate = (title: string) =>
  Type.Optional(Type.Union([Type.String(), Type.Number(), Type.Null()], { title }));

/** `:id` in the path, a record identifier. */
export const idParams = (thing: string) => Type.Object({ id: idText(thing) });
/** `?id=` in the query, an account identifier. */
export const accountQuery = Type.Object({ id: accountId() });

/** A refusal: what every error answers (the token endpoint excepted). */
const Refusal = MessageAnswer;

/** The answers of a route: its success under 200, `{ Message }` for refusals. */
export const answers = <T extends TSchema>(ok: T) => ({ 200: ok, '4xx': Refusal, '5xx': Refusal }) as const;
/** The administrator's approval of an application. */
export const DecisionBody = Type.Object({
  ID: idNumber('an application'),
  UserID: accountId('the applicant'),
  IsApproved: Type.Literal(true, { message: 'Only an approval can be sent here: a declined application is deleted.' }),
});
