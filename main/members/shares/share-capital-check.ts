import type { LocalStore } from '../../store/local-store.js';
import {
  assertProductLedgerInvariantUnchanged,
  productLedgerInvariantPosition,
  PRODUCT_LEDGER_POSTING_ROLES,
  type ProductLedgerPosition,
} from '../../ledger/register-positions/product-ledger-invariants.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import {
  advancedProductLedgerPosition,
  createProductLedgerCheckpoints,
  subheadMovementSinceRowid,
} from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { rowsAfterMark } from '../../store/rows-since-mark.js';
import { getMemberShareBalanceAsOf } from './share-balance-sql.js';

// The share capital check of a share posting compares the whole register with
// the share capital Subhead before and after the posting, starting from the
// position kept after the last committed posting (see the ledger's product
// checkpoints). Within the posting, only the named members' registers and the
// journals posted by it can move the two figures, so the position after it is
// the position before plus those movements; every refusal of the check stays
// as it is.

const checkpoints = createProductLedgerCheckpoints('SHARE');

const MAX_ROWID_SQL = {
  lines: 'SELECT COALESCE(MAX(rowid), 0) FROM journal_lines',
  transactions: 'SELECT COALESCE(MAX(rowid), 0) FROM share_transactions',
  events: 'SELECT COALESCE(MAX(rowid), 0) FROM share_ledger_events',
  openings: 'SELECT COALESCE(MAX(rowid), 0) FROM share_accounts',
  reversals: 'SELECT COALESCE(MAX(rowid), 0) FROM posting_reversals',
} as const;

function maxRowid(store: LocalStore, key: keyof typeof MAX_ROWID_SQL): number {
  return cachedStatement(store.db, MAX_ROWID_SQL[key]).pluck().get() as number;
}

// Whether a share row written inside the posting belongs to a member it did
// not name; the rows after the marks are fetched one by one (see the store's
// rows since a mark).
function foreignShareRowsWritten(store: LocalStore, marks: { transactions: number; events: number }, members: readonly string[]): boolean {
  const named = new Set(members);
  const foreign = (row: { member_id: string | null }) => row.member_id !== null && !named.has(row.member_id);
  return (
    rowsAfterMark<{ member_id: string | null }>(store.db, 'share_transactions', 'member_id', marks.transactions).some(foreign) ||
    rowsAfterMark<{ member_id: string | null }>(store.db, 'share_ledger_events', 'member_id', marks.events).some(foreign)
  );
}

function memberBalances(store: LocalStore, memberIds: readonly string[]): number {
  return memberIds.reduce((sum, memberId) => sum + getMemberShareBalanceAsOf(store.db, store.activeSocietyId, memberId), 0);
}

/**
 * Runs a share posting of the named members inside the caller's transaction
 * and refuses it, before anything commits, when the share register and the
 * share capital Subhead would disagree.
 */
export function runWithShareCapitalCheck<T>(
  store: LocalStore,
  activityLabel: string,
  memberIds: readonly string[],
  work: () => T,
): T {
  const before = checkpoints.startingPosition(store);
  const members = [...new Set(memberIds)];
  const marks = {
    lines: maxRowid(store, 'lines'),
    transactions: maxRowid(store, 'transactions'),
    events: maxRowid(store, 'events'),
    openings: maxRowid(store, 'openings'),
    reversals: maxRowid(store, 'reversals'),
  };
  const membersBefore = memberBalances(store, members);
  const result = work();
  const foreign =
    maxRowid(store, 'openings') !== marks.openings ||
    maxRowid(store, 'reversals') !== marks.reversals ||
    foreignShareRowsWritten(store, marks, members);
  let after: ProductLedgerPosition;
  if (foreign || !before.registerPresent) {
    after = productLedgerInvariantPosition(store, 'SHARE');
  } else {
    const subhead = resolvePostingSubhead(store, PRODUCT_LEDGER_POSTING_ROLES.SHARE);
    const glDelta = subheadMovementSinceRowid(store, { afterRowid: marks.lines, subheadId: subhead.id, openingDate: before.openingDate });
    const productDelta = memberBalances(store, members) - membersBefore;
    after = advancedProductLedgerPosition(before, productDelta, glDelta);
  }
  assertProductLedgerInvariantUnchanged(before, after, activityLabel);
  checkpoints.hold(store, after);
  return result;
}

/**
 * Keeps the position of the posting that just committed, when nothing was
 * written after its check; called by the outermost posting after its commit.
 */
export function keepShareCapitalCheckpoint(store: LocalStore): void {
  checkpoints.keep(store);
}

/** Forgets any pending position of a posting that did not commit. */
export function discardShareCapitalCheckpoint(store: LocalStore): void {
  checkpoints.discard(store);
}

/**
 * Runs work that moves neither the share register nor the journal after a
 * checked posting inside the same transaction, and keeps that posting's
 * position past it. Work that wrote a journal line or a share row after all
 * leaves no position behind, so the next posting adds the register up again.
 */
export function carryShareCapitalCheckpoint<T>(store: LocalStore, work: () => T): T {
  const marks = (Object.keys(MAX_ROWID_SQL) as (keyof typeof MAX_ROWID_SQL)[]).map((key) => maxRowid(store, key));
  const result = work();
  const unchanged = (Object.keys(MAX_ROWID_SQL) as (keyof typeof MAX_ROWID_SQL)[]).every((key, index) => maxRowid(store, key) === marks[index]);
  checkpoints.carry(store, unchanged);
  return result;
}
