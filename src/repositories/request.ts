import type { HttpResponse } from '../services/apiservice';
import { failed, success, type Result } from '../services/result';
import type { Decoder } from '../model/decoders';
import { displayText } from '../services/text';

/** Turns a JSON call's completion into the decoded record, or a failure a screen can show. */
export async function decoded<T>(call: Promise<Result<HttpResponse>>, decode: Decoder<T>): Promise<Result<T>> {
  let result: Result<HttpResponse>;
  try {
    result = await call;
  } catch {
    return failed({ status: 0, body: undefined });
  }
  if (!result.ok) return result;
  let value: T | null;
  try {
    value = decode(result.value.body);
  } catch {
    value = null;
  }
  if (value === null) return failed({ status: result.value.status, body: result.value.body, unreadable: true });
  return success(value);
}

/** A value inserted into a path or a query: its plain text form, percent-encoded. */
export function part(value: unknown): string {
  return encodeURIComponent(displayText(value));
}
