// The lecturer record a client sends: an application (the multipart field
// "lecturer" of api/common/upload) or an edit (api/lecturer/update_lecturer).
// Shared by the two route files, which do not import each other.
import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { Value } from 'typebox/value';
import { FIELD_LIMITS } from '../../common/vocabulary.js';
import { badRequest } from '../errors.js';
import { describeValidation } from '../plugins/http.js';
import type { LecturerFields } from '../repositories/lecturers.js';
import { MAX_ID, TRAVELING_DISTANCES, toCoordinates, toText } from '../values.js';
import { accountId, coordinate, optionalText } from './schemas.js';

const ID_LIST = '^\\s*[1-9][0-9]{0,9}\\s*(,\\s*[1-9][0-9]{0,9}\\s*)*$';

/**
 * A LecturerTable sent by the client: an application (the multipart field
 * "lecturer") or an edit (the JSON body). An edit sends back the record as
 * read, so fields beyond these are allowed and ignored.
 */
export const LecturerBody = Type.Object({
  ID: Type.Optional(Type.Integer({ title: 'the lecturer record' })),
  UserID: accountId(),
  TopicID: Type.String({ pattern: ID_LIST, message: 'Choose at least one topic.' }),
  KosherLevelID: Type.String({ pattern: ID_LIST, message: 'Choose at least one kosher level.' }),
  Address: optionalText(300, 'the address'),
  AddressLat: coordinate('the latitude'),
  AddressLng: coordinate('the longitude'),
  Travelingdistance: Type.Enum(TRAVELING_DISTANCES, {
    message: `Choose how far you travel: ${TRAVELING_DISTANCES.slice(0, -1).join(', ')} or ${TRAVELING_DISTANCES[TRAVELING_DISTANCES.length - 1]} km.`,
  }),
  Price: Type.Number({ ...FIELD_LIMITS.price, title: 'the price' }),
  IsApproved: Type.Optional(Type.Boolean({ title: 'the approval' })),
});
export type LecturerBody = Static<typeof LecturerBody>;

export interface LecturerInput {
  userId: string;
  topicIds: number[];
  kosherLevelIds: number[];
  fields: LecturerFields;
}

/** Reads a list of identifiers sent as "3,7"; `thing` names one of them in words. */
function idList(text: string, thing: string): number[] {
  const ids = text.split(',').map((piece) => Number(piece.trim()));
  // Past what the database stores there is no such record: refused before any lookup.
  const past = ids.find((id) => id > MAX_ID);
  if (past !== undefined) throw badRequest(`There is no ${thing} ${past}.`);
  if (new Set(ids).size !== ids.length) throw badRequest(`Choose each ${thing} only once.`);
  return ids;
}

/** Refuses a value that does not match the lecturer record's schema, as the JSON route's validation would. */
export function checkLecturerBody(value: unknown): LecturerBody {
  if (Value.Check(LecturerBody, value)) return value;
  throw badRequest(describeValidation(Value.Errors(LecturerBody, value), LecturerBody));
}

/** Checks a lecturer record against the catalogue and what an application needs. */
export async function readLecturerInput(
  app: FastifyInstance,
  record: LecturerBody,
  options: { application: boolean },
): Promise<LecturerInput> {
  const topicIds = idList(record.TopicID, 'topic');
  const kosherLevelIds = idList(record.KosherLevelID, 'kosher level');
  for (const id of topicIds) if (!(await app.repos.topics.exists(id))) throw badRequest(`There is no topic ${id}.`);
  for (const id of kosherLevelIds)
    if (!(await app.repos.kosherLevels.exists(id))) throw badRequest(`There is no kosher level ${id}.`);
  const address = toText('the address', record.Address);
  const { lat, lng } = toCoordinates(record.AddressLat, record.AddressLng);
  if (options.application && !address) throw badRequest('Enter the address you travel from.');
  // An edit sends back the record as read, approval included; it changes nothing.
  if (options.application && record.IsApproved === true)
    throw badRequest('A new application cannot be approved already.');
  return {
    userId: record.UserID,
    topicIds,
    kosherLevelIds,
    fields: {
      address,
      lat,
      lng,
      travelingDistance: record.Travelingdistance,
      price: record.Price,
    },
  };
}
