/*
 * Checks that the dev host's secret storage encrypts text with a key file of its own, made in the
 * folder it is given. A second storage over the same folder reads the same key, while one over
 * another folder has a different key and cannot decrypt. Altered ciphers must throw, and a key
 * that cannot be used makes the storage report itself unavailable instead of failing when it is
 * created.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { createDevhostSecrets, KEY_FILE } from '../../../app/platform/devhost/secrets.ts';

const root = mkdtempSync(path.join(os.tmpdir(), 'velnor-secrets-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Gives a new path on each call (k0, k1, ...) without creating it, so a test decides whether a
 * folder, a file or nothing is there.
 */
const freshDir = () => path.join(root, `k${n++}`);

describe('dev host secret storage', () => {
  test('round-trips text under a random key kept owner-only', () => {
    const dir = freshDir();
    const secrets = createDevhostSecrets(dir);
    assert.equal(secrets.isAvailable(), true);
    for (const plain of ['', 'token-abc.def', 'Բարև ձեզ 🎙', 'x'.repeat(10000)]) {
      const cipher = secrets.encrypt(plain);
      assert.ok(cipher instanceof Uint8Array);
      // The empty text is skipped because every buffer includes an empty one.
      if (plain) assert.equal(Buffer.from(cipher).includes(Buffer.from(plain)), false, 'no plain text in the cipher');
      assert.equal(secrets.decrypt(cipher), plain);
    }
    assert.equal(statSync(path.join(dir, KEY_FILE)).mode & 0o777, 0o600);
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(readFileSync(path.join(dir, KEY_FILE)).length, 32);
  });

  test('the same key serves a later run; another key cannot read it', () => {
    const dir = freshDir();
    const cipher = createDevhostSecrets(dir).encrypt('session');
    assert.equal(createDevhostSecrets(dir).decrypt(cipher), 'session');
    assert.throws(() => createDevhostSecrets(freshDir()).decrypt(cipher));
    // Two encryptions of one text differ (fresh IV each time).
    const s = createDevhostSecrets(dir);
    assert.notDeepEqual(s.encrypt('same'), s.encrypt('same'));
  });

  test('a tampered or foreign cipher fails to decrypt', () => {
    const secrets = createDevhostSecrets(freshDir());
    const good = secrets.encrypt('the token');
    // Flips the lowest bit of one byte in a copy, so `good` stays intact for the next case.
    const flip = (at: number) => { const c = new Uint8Array(good); c[at] = (c[at] as number) ^ 1; return c; };
    for (const [name, bad] of [
      ['version byte', flip(0)], ['iv', flip(3)], ['auth tag', flip(20)], ['body', flip(good.length - 1)],
      ['truncated', good.subarray(0, good.length - 2)], ['too short', good.subarray(0, 10)], ['empty', new Uint8Array(0)],
    ] as const) {
      assert.throws(() => secrets.decrypt(bad), Error, name);
    }
  });

  test('unavailable when the key cannot be made or read', () => {
    const cases: Array<[string, () => string]> = [
      ['key folder is a file', () => { const f = freshDir(); writeFileSync(f, 'x'); return f; }],
      ['key file is a folder', () => { const d = freshDir(); mkdirSync(path.join(d, KEY_FILE), { recursive: true }); return d; }],
      ['key file of the wrong length', () => { const d = freshDir(); mkdirSync(d); writeFileSync(path.join(d, KEY_FILE), 'short'); return d; }],
    ];
    for (const [name, make] of cases) {
      // Creating the storage must not throw even here; only `encrypt` does.
      const secrets = createDevhostSecrets(make());
      assert.equal(secrets.isAvailable(), false, name);
      assert.throws(() => secrets.encrypt('x'), /not available/, name);
    }
  });
});
