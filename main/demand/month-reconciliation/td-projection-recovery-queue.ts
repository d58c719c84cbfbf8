import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { tdCarryOwnerMissingSql, tdCarrySnapshotNeedsRecoverySql, tdCarrySnapshotSql } from '../../schema/migrations/202612010059_td_projection_recovery_queue.js';

// Start-up reads the marks the book's triggers left instead of every carry
// snapshot. A mark only asks to look: a marked month whose account now has
// its one owner row with arrears is dropped on sight, and an account is
// looked at as a whole (all of its carry snapshots, as the full reading
// would) only when one of its months is still unsound or the mark covers
// the whole account. An account that still needs recovery keeps its marks
// until its recovery has left it sound, so every start-up takes it up again
// as long as a reading of every snapshot would.

const ANY_MARK_SQL = 'SELECT 1 FROM td_projection_recovery_queue WHERE society_id = @societyId LIMIT 1';

const DROP_SOUND_MONTHS_SQL = `DELETE FROM td_projection_recovery_queue AS mark
  WHERE mark.society_id = @societyId AND mark.cycle_id <> ''
    AND NOT ${tdCarryOwnerMissingSql('@societyId', 'mark.deposit_account_id', 'mark.cycle_id')}`;

const MARKED_ACCOUNTS_SQL = `SELECT DISTINCT deposit_account_id FROM td_projection_recovery_queue
  WHERE society_id = @societyId ORDER BY deposit_account_id`;

const ACCOUNT_NEEDS_RECOVERY_SQL = `SELECT EXISTS (
  SELECT 1 FROM deposit_due_snapshots AS snapshot
   WHERE snapshot.society_id = @societyId AND snapshot.deposit_account_id = @accountId AND ${tdCarrySnapshotSql('snapshot')}
     AND ${tdCarrySnapshotNeedsRecoverySql('snapshot')})`;

const DROP_ACCOUNT_SQL = 'DELETE FROM td_projection_recovery_queue WHERE society_id = @societyId AND deposit_account_id = @accountId';

/** The statements start-up runs on the queue, for their plans. */
export const TD_PROJECTION_RECOVERY_QUEUE_READS: readonly string[] = Object.freeze([
  ANY_MARK_SQL,
  DROP_SOUND_MONTHS_SQL,
  MARKED_ACCOUNTS_SQL,
  ACCOUNT_NEEDS_RECOVERY_SQL,
  DROP_ACCOUNT_SQL,
]);

/** Whether any carry snapshot of the account lacks its one owner row with arrears. */
export function tdAccountNeedsProjectionRecovery(store: LocalStore, accountId: string): boolean {
  return cachedStatement(store.db, ACCOUNT_NEEDS_RECOVERY_SQL).pluck().get({ societyId: store.activeSocietyId, accountId }) === 1;
}

/**
 * The marked TD accounts that need recovery, in account order; the marks of
 * every other account are dropped. A book with no marks opens no transaction.
 */
export function queuedTdProjectionRecoveryAccounts(store: LocalStore): string[] {
  const societyId = store.activeSocietyId;
  if (cachedStatement(store.db, ANY_MARK_SQL).get({ societyId }) === undefined) return [];
  return store.runInTransaction(() => {
    cachedStatement(store.db, DROP_SOUND_MONTHS_SQL).run({ societyId });
    const marked = cachedStatement(store.db, MARKED_ACCOUNTS_SQL).pluck().all({ societyId }) as string[];
    const needing: string[] = [];
    for (const accountId of marked) {
      if (tdAccountNeedsProjectionRecovery(store, accountId)) needing.push(accountId);
      else cachedStatement(store.db, DROP_ACCOUNT_SQL).run({ societyId, accountId });
    }
    return needing;
  });
}

/** Inside the account's recovery: its marks go once it needs no more recovery. */
export function settleTdProjectionRecoveryMarks(store: LocalStore, accountId: string): void {
  if (!tdAccountNeedsProjectionRecovery(store, accountId)) cachedStatement(store.db, DROP_ACCOUNT_SQL).run({ societyId: store.activeSocietyId, accountId });
}
