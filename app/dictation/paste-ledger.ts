// The paste guard on disk: the request ids whose text was already pasted, kept for 24 hours, so that a
// replayed answer (two retries racing, or the service replaying a receipt) is never pasted twice, also
// across a crash or a restart.
import fs from 'node:fs';
import path from 'node:path';
import { createPasteLedger } from '../lib/features/index.ts';
import type { PasteLedger } from '../lib/features/index.ts';
import { writeFileAtomic } from '../core/fs-atomic.ts';
import type { Logger } from '../core/logger.ts';

export const PASTE_LEDGER_FILE = 'pasted-request-ids.json';

/**
 * A ledger file larger than this is not ours (a day of dictations is a few kilobytes): it is read as
 * empty rather than parsed.
 */
const PASTE_LEDGER_MAX_BYTES = 1024 * 1024;

export interface PasteLedgerStore {
  /** The ledger, read from its file on first use and kept for the rest of the run. */
  getPasteLedger(): PasteLedger;
  /** Adds a pasted request id and rewrites the file; nothing without an id. */
  recordPasted(id: string | null | undefined): void;
}

export interface PasteLedgerDeps {
  /** The user-data folder; the file lives in it, not in the pending folder. */
  userDataPath: () => string;
  now: () => number;
  logger: Logger;
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function readEntries(file: string): unknown {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile() || stat.size > PASTE_LEDGER_MAX_BYTES) return null;
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

export function createPasteLedgerStore(deps: PasteLedgerDeps): PasteLedgerStore {
  let ledger: PasteLedger | null = null;

  const file = (): string => path.join(deps.userDataPath(), PASTE_LEDGER_FILE);

  /** Temporary files of writes a crash cut short: never read, removed when the ledger is first read. */
  function removeStaleTemps(): void {
    const prefix = `.${PASTE_LEDGER_FILE}.`;
    let names: string[];
    try {
      names = fs.readdirSync(deps.userDataPath());
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
      try {
        fs.unlinkSync(path.join(deps.userDataPath(), name));
      } catch {
        // gone meanwhile, or not ours to remove
      }
    }
  }

  function getPasteLedger(): PasteLedger {
    if (!ledger) {
      removeStaleTemps();
      ledger = createPasteLedger(readEntries(file()), { now: deps.now });
    }
    return ledger;
  }

  function recordPasted(id: string | null | undefined): void {
    if (!id) return;
    const l = getPasteLedger();
    if (!l.add(id)) return;
    // Written beside the file and renamed over it, so a crash mid-write never leaves half a ledger;
    // the owner's alone, as every file of the user-data folder.
    try {
      writeFileAtomic(file(), JSON.stringify(l.toJSON()));
    } catch (err) {
      deps.logger.warn(`could not persist paste ledger: ${errorMessage(err)}`);
    }
  }

  return { getPasteLedger, recordPasted };
}
