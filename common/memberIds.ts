// New member ids, made on the server side (the local backend's sign-in, a hosted deployment's
// migration): opaque and unguessable, never derived from the phone number.
import { randomInt } from 'node:crypto';

const BASE62 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const MEMBER_ID_LENGTH = 22;

/** A new member id: 22 characters of base62 from the system's random source (about 131 bits). */
export function newMemberId(): string {
  let id = '';
  for (let i = 0; i < MEMBER_ID_LENGTH; i++) id += BASE62[randomInt(BASE62.length)];
  return id;
}
