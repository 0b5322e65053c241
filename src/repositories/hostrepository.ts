/*
 * Binds three host operations to an ApiService. Each builds a path under one prefix and passes the
 * pending answer through decoded with decodeIgnored, so callers learn success or failure but get
 * the value as unknown.
 */
import type { ApiService } from '../services/apiservice';
import type { Result } from '../services/result';
import { decodeIgnored, type HostApplication } from '../model/decoders';
import { decoded, part } from './request';

const prefix = 'api/host/';

export function createHostRepository(api: ApiService) {
  return {
    applyToBeAHost: (record: HostApplication): Promise<Result<unknown>> =>
      decoded(api.post(prefix + 'register_host', record), decodeIgnored),
    updateStatus: (record: HostApplication): Promise<Result<unknown>> =>
      decoded(api.post(prefix + 'update_status', record), decodeIgnored),
    // Sent as a GET with the id in the path.
    deleteHost: (id: number | undefined): Promise<Result<unknown>> =>
      decoded(api.get(`${prefix}delete_host/${part(id)}`), decodeIgnored),
  };
}
