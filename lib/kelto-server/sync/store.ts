// Storing what another device or a sync file gave: entries only once they verify, and a sync is
// finished only once the indexes show them.
import { LogError, type Entry, type KeltoDb } from '../../db/index.ts';
import { errorText } from '../../error-text/index.ts';
import { SyncError } from './errors.ts';

/**
 * Stores a run of another feed's entries, all or nothing; an entry that does not verify becomes a
 * `SyncError` whose message begins with `who` ("The other device sent", "The sync file holds").
 */
export function insertVerified(
  db: KeltoDb,
  feed: string,
  entries: Entry[],
  who: string,
  options?: { background?: boolean },
): void {
  try {
    db.insertEntries(feed, entries, options);
  } catch (err) {
    throw refusal(err, who);
  }
}

/** As `insertVerified`, the batch committed off the event loop while the indexes go on. */
export async function insertVerifiedAsync(
  db: KeltoDb,
  feed: string,
  entries: Entry[],
  who: string,
): Promise<void> {
  try {
    await db.insertEntriesAsync(feed, entries);
  } catch (err) {
    throw refusal(err, who);
  }
}

function refusal(err: unknown, who: string): unknown {
  if (err instanceof LogError)
    return new SyncError(
      `${who} an entry that does not verify (${err.message}); nothing of that batch was kept`,
      err.code,
    );
  return err;
}

/**
 * Resolves once the indexes cover the log. An index fault fails the sync that waits for it: what came
 * in is stored, but it would not show, so the sync did not finish.
 */
export async function whenIndexed(db: KeltoDb): Promise<void> {
  try {
    await db.whenIndexed();
  } catch (err) {
    throw new SyncError(
      `The data was stored but could not be indexed, so it does not show yet (${errorText(err)})`,
      'ERR_INDEX',
    );
  }
}
