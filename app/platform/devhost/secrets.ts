// Secret encryption on this machine: AES-256-GCM under a random per-machine key kept in an owner-only
// file outside the user-data folder. No key, no encryption: the storage then reports itself unavailable.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SecretStorage } from '../types.ts';

export const KEY_FILE = 'secret.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const VERSION = 1;

export function defaultKeyDir(): string {
  return path.join(os.homedir(), '.config', 'velnor-devhost');
}

function isErrno(err: unknown, code: string): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === code;
}

/** Reads the key, making it first when there is none; null when it can be neither read nor made. */
export function loadOrCreateKey(keyDir: string): Buffer | null {
  const file = path.join(keyDir, KEY_FILE);
  try {
    mkdirSync(keyDir, { recursive: true, mode: 0o700 });
    try {
      // 'wx': two processes starting at once never overwrite each other's key.
      writeFileSync(file, randomBytes(KEY_BYTES), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if (!isErrno(err, 'EEXIST')) throw err;
    }
    chmodSync(file, 0o600);
    const key = readFileSync(file);
    return key.length === KEY_BYTES ? key : null;
  } catch {
    return null;
  }
}

export function createDevhostSecrets(keyDir: string): SecretStorage {
  let key: Buffer | null | undefined;
  const getKey = () => {
    if (key === undefined) key = loadOrCreateKey(keyDir);
    return key;
  };
  const requireKey = () => {
    const k = getKey();
    if (!k) throw new Error('encryption is not available');
    return k;
  };
  return {
    isAvailable: () => getKey() !== null,
    encrypt(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', requireKey(), iv);
      const body = Buffer.concat([cipher.update(String(plain), 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([Buffer.of(VERSION), iv, cipher.getAuthTag(), body]));
    },
    decrypt(data) {
      const bytes = Buffer.from(data);
      if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== VERSION) throw new Error('not an encrypted secret');
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', requireKey(), iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
