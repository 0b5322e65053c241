// The password hashing thread: scrypt, run off the service's own thread and
// its shared thread pool, so that a flood of sign-ins waits only for itself.
import { scrypt } from 'node:crypto';

/**
 * @typedef {{ password: string, salt: Uint8Array, keyLength: number }} Input
 * @typedef {{ N: number, r: number, p: number, maxmem: number }} Cost
 * @param {Input & Cost} task
 */
export default function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N, r, p, maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}
