import { isRecord } from './records';

/** The account's role flags, as the token answer gives them and the service gives them again on request. */
export interface RoleFlags {
  RoleName: string;
  IsHost: string;
  /** "True" while a host application waits for review. */
  IsHostApproved: string;
}

export function decodeRoleFlags(value: unknown): RoleFlags | null {
  if (!isRecord(value)) return null;
  const { RoleName, IsHost, IsHostApproved } = value;
  if (typeof RoleName !== 'string' || typeof IsHost !== 'string' || typeof IsHostApproved !== 'string') return null;
  return { RoleName, IsHost, IsHostApproved };
}
