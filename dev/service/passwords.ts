import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// Kept salted and hashed even in memory, so a dump of the stand-in's state holds no password.
export function hashPassword(password: string, salt: Buffer = randomBytes(16)): string {
  const digest = createHash('sha256').update(salt).update(password, 'utf8').digest();
  return `${salt.toString('base64url')}.${digest.toString('base64url')}`;
}

export function passwordMatches(password: string, stored: string): boolean {
  const [salt, digest] = stored.split('.');
  if (!salt || !digest) return false;
  const want = Buffer.from(digest, 'base64url');
  const got = createHash('sha256').update(Buffer.from(salt, 'base64url')).update(password, 'utf8').digest();
  return want.length === got.length && timingSafeEqual(want, got);
}
