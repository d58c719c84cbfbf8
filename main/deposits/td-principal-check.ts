import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { rowsAfterMark } from '../store/rows-since-mark.js';
import {
  assertProductLedgerInvariantUnchanged,
  productLedgerInvariantPosition,
  PRODUCT_LEDGER_POSTING_ROLES,
  type ProductLedgerPosition,
} from '../ledger/product-ledger-invariants.js';
import { resolvePostingSubhead } from '../ledger/gl-subheads.js';
import {
  advancedProductLedgerPosition,
  createProductLedgerCheckpoints,
  subheadMovementSinceRowid,
} from '../ledger/product-ledger-checkpoints.js';
import { depositPrincipalDeltaSql, depositTransactionIncludedAsOfSql } from '../ledger/deposit-balance-sql.js';
import { OPEN_ENDED_DATE } from './deposit-balances.js';

// The TD register and the GL thrift deposit principal must move together.
// The check starts from the position kept after the last committed posting
// (see the ledger's product checkpoints). Within the posting only the named account's
// principal and the journals it posted can move the two figures; anything
// else written meanwhile (another account's movement, a snapshot, a detail
// row, a reversal) sends the check back to the whole register.

const checkpoints = createProductLedgerCheckpoints('TD');

const MAX_ROWID_SQL = {
  lines: 'SELECT COALESCE(MAX(rowid), 0) FROM journal_lines',
  transactions: 'SELECT COALESCE(MAX(rowid), 0) FROM deposit_transactions',
  snapshots: 'SELECT COALESCE(MAX(rowid), 0) FROM deposit_balance_snapshots',
  details: 'SELECT COALESCE(MAX(rowid), 0) FROM td_account_details',
  reversals: 'SELECT COALESCE(MAX(rowid), 0) FROM posting_reversals',
  reversalLinks: 'SELECT COALESCE(MAX(rowid), 0) FROM posting_reversal_effect_links',
} as const;

type Marks = Record<keyof typeof MAX_ROWID_SQL, number>;

function marksNow(store: LocalStore): Marks {
  const read = (key: keyof typeof MAX_ROWID_SQL) => cachedStatement(store.db, MAX_ROWID_SQL[key]).pluck().get() as number;
  return {
    lines: read('lines'),
    transactions: read('transactions'),
    snapshots: read('snapshots'),
    details: read('details'),
    reversals: read('reversals'),
    reversalLinks: read('reversalLinks'),
  };
}

interface WrittenMovement {
  rowid: number;
  deposit_account_id: string | null;
  product_code: string | null;
  operation_group_id: string | null;
}

// What one movement written inside the posting adds to the named account's
// principal, judged row by row exactly as the account's principal judges its
// movements. Nothing else that principal reads (snapshots, detail rows,
// reversals and their links) moved, or the check went to the whole register,
// so the account's principal moved by these movements alone: summing the
// account's whole history before and after would read every movement it ever
// had, twice a posting.
const MOVEMENT_PRINCIPAL_SQL = `SELECT ${depositPrincipalDeltaSql('movement')} AS delta
  FROM deposit_transactions movement
 WHERE movement.rowid = @rowid AND movement.society_id = @societyId AND movement.deposit_account_id = @accountId
   AND movement.product_code = (SELECT owner.product_code FROM deposit_accounts owner
                                 WHERE owner.society_id = movement.society_id AND owner.id = movement.deposit_account_id)
   AND ${depositTransactionIncludedAsOfSql('movement', '@asOfDate')}`;

function principalMovedBy(store: LocalStore, movements: readonly WrittenMovement[], depositAccountId: string): number {
  const statement = cachedStatement(store.db, MOVEMENT_PRINCIPAL_SQL);
  let moved = 0;
  for (const movement of movements) {
    if (movement.deposit_account_id !== depositAccountId) continue;
    const row = statement.get({
      rowid: movement.rowid,
      societyId: store.activeSocietyId,
      accountId: depositAccountId,
      asOfDate: OPEN_ENDED_DATE,
    }) as { delta: number | null } | undefined;
    moved += Number(row?.delta ?? 0);
  }
  return moved;
}

// Whether a movement written inside the posting belongs to another account or
// product; the movements after the mark are fetched one by one (see the
// store's rows since a mark). A composite posting may name its own operation
// group: its movements of other products (a demand collection's RD receipts)
// leave the TD register as it was and do not send the check to the whole register.
function foreignMovementsWritten(movements: readonly WrittenMovement[], depositAccountId: string, ownOperationGroupId: string | null): boolean {
  return movements.some((movement) => {
    if (movement.product_code !== null && movement.product_code !== 'TD') {
      return ownOperationGroupId === null || movement.operation_group_id !== ownOperationGroupId;
    }
    return movement.deposit_account_id !== null && movement.deposit_account_id !== depositAccountId;
  });
}

export interface TdPrincipalCheckOptions {
  /** The operation group of the calling posting, whose non-TD movements are its own. */
  ownOperationGroupId?: string | null;
}

/**
 * Runs the TD posting of one account inside the caller's transaction and
 * refuses it, before anything commits, when the TD register and the GL
 * thrift deposit principal would no longer cancel out.
 */
export function runWithTdPrincipalCheck<T>(
  store: LocalStore,
  activityLabel: string,
  depositAccountId: string,
  transactionDate: string,
  work: () => T,
  options: TdPrincipalCheckOptions = {},
): T {
  const before = checkpoints.startingPosition(store);
  const marks = marksNow(store);
  const result = work();
  const now = marksNow(store);
  const movements = rowsAfterMark<WrittenMovement>(
    store.db,
    'deposit_transactions',
    'deposit_account_id, product_code, operation_group_id',
    marks.transactions,
  );
  const foreign =
    now.snapshots !== marks.snapshots ||
    now.details !== marks.details ||
    now.reversals !== marks.reversals ||
    now.reversalLinks !== marks.reversalLinks ||
    foreignMovementsWritten(movements, depositAccountId, options.ownOperationGroupId ?? null);
  // A movement dated before the opening date would move the opening total too.
  const beforeOpening = before.openingDate !== null && transactionDate < before.openingDate;
  let after: ProductLedgerPosition;
  if (foreign || beforeOpening || !before.registerPresent) {
    after = productLedgerInvariantPosition(store, 'TD');
  } else {
    const subhead = resolvePostingSubhead(store, PRODUCT_LEDGER_POSTING_ROLES.TD);
    const glDelta = subheadMovementSinceRowid(store, { afterRowid: marks.lines, subheadId: subhead.id, openingDate: before.openingDate });
    const productDelta = principalMovedBy(store, movements, depositAccountId);
    after = advancedProductLedgerPosition(before, productDelta, glDelta);
  }
  assertProductLedgerInvariantUnchanged(before, after, activityLabel);
  checkpoints.hold(store, after);
  return result;
}

/** Keeps the position of the posting that just committed, when nothing was written after its check. */
export function keepTdPrincipalCheckpoint(store: LocalStore): void {
  checkpoints.keep(store);
}

export function discardTdPrincipalCheckpoint(store: LocalStore): void {
  checkpoints.discard(store);
}
