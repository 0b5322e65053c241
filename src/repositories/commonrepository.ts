/*
 * Fetches the lists of topics and kosher levels and posts the forgotten-password request, each
 * through the given api and with its answer decoded into a Result.
 */
import type { ApiService } from '../services/apiservice';
import type { Result } from '../services/result';
import {
  decodeIgnored,
  decodeKosherLevel,
  decodeList,
  decodeTopic,
  type KosherLevel,
  type Topic,
} from '../model/decoders';
import { decoded, part } from './request';

const prefix = 'api/common/';

/**
 * All requests go through the api passed in, so answers.property.test.ts can answer them with a
 * fake fetch.
 */
export function createCommonRepository(api: ApiService) {
  return {
    getTopics: (): Promise<Result<Topic[]>> =>
      decoded(api.get(prefix + 'get_topics/'), (v) => decodeList(v, decodeTopic)),
    getKosherLevel: (): Promise<Result<KosherLevel[]>> =>
      decoded(api.get(prefix + 'get_kosherlevel/'), (v) => decodeList(v, decodeKosherLevel)),
    /** The address goes both in the query and, as raw text, as the body. */
    sendforgotEmail: (email: string): Promise<Result<unknown>> =>
      decoded(api.post(`${prefix}SendForgotEmail?model=${part(email)}`, email), decodeIgnored),
  };
}
