import { isRecord, type User } from './decoders';

const TEXT_FIELDS = ['Fullname', 'Email', 'Gender'] as const;
const NULLABLE_TEXT_FIELDS = ['PaypalEmail', 'MobileNo', 'ProfilePicUrl'] as const;

/**
 * The signed-in user as it may be stored under "userObj": every later screen
 * addresses its requests with `ID` and `UserID`, so both must be there, and
 * every field it has must be of its type. Returns the record whole, or null.
 */
export function decodeStoredUser(value: unknown): User | null {
  if (!isRecord(value)) return null;
  if (typeof value.ID !== 'number' || !Number.isInteger(value.ID) || value.ID < 1) return null;
  const account = value.UserID;
  if (!(
    (typeof account === 'string' && account.trim() !== '') ||
    (typeof account === 'number' && Number.isFinite(account))
  ))
    return null;
  for (const field of TEXT_FIELDS) if (value[field] !== undefined && typeof value[field] !== 'string') return null;
  for (const field of NULLABLE_TEXT_FIELDS) {
    if (value[field] !== undefined && value[field] !== null && typeof value[field] !== 'string') return null;
  }
  return value as User;
}
