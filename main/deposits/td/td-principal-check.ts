import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { rowsAfterMark } from '../../store/rows-since-mark.js';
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
import {
  depositPrincipalDeltaSql,
  depositTransactionIncludedAsOfSql,
  depositTransactionWithinSnapshotBoundarySql,
} from '../../ledger/deposit-balance-sql.js';
import { OPEN_ENDED_DATE } from '../deposit-balances.js';

// The TD register and the GL thrift deposit principal must move together.
// The check starts from the position kept after the last committed posting
// (see the ledger's product checkpoints). Within the posting only the named account's
// principal and the journals it posted can move the two figures; anything
// else written meanwhile (another account's movement, a snapshot, a detail
// row, a reversal of anything else) sends the check back to the whole register.
// A posting reversal names what it undoes by effect links; when the caller
// says the reversals written are its own, links on the named account's rows
// are read as that account's movement, and only a link elsewhere is foreign.

const checkpoints = createProductLedgerCheckpoints('TD');

// How often a check had to add the register up after its posting; tests read
// it to tell a posting judged by its own movement from one sent to the whole register.
let wholeRegisterChecks = 0;

/** How many TD checks so far added the whole register up after their posting. */
export function tdWholeRegisterCheckCount(): number {
  return wholeRegisterChecks;
}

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
  entry_kind: string | null;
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
function foreignMovementsWritten(
  movements: readonly WrittenMovement[],
  depositAccountId: string,
  ownOperationGroupId: string | null,
  ownPostingReversals: boolean,
): boolean {
  return movements.some((movement) => {
    if (movement.product_code !== null && movement.product_code !== 'TD') {
      if (ownPostingReversals && movement.entry_kind === 'posting_reversal') return false;
      return ownOperationGroupId === null || movement.operation_group_id !== ownOperationGroupId;
    }
    return movement.deposit_account_id !== null && movement.deposit_account_id !== depositAccountId;
  });
}

interface WrittenLink {
  rowid: number;
  society_id: string;
  posting_reversal_id: string;
  entity_id: string;
}

interface LinkedMovement {
  rowid: number;
  id: string;
  deposit_account_id: string;
  product_code: string;
}

const LINKED_MOVEMENT_SQL = `SELECT rowid, id, deposit_account_id, product_code FROM deposit_transactions WHERE id = @id AND society_id = @societyId`;

// A reversal row whose links were written before it would undo those rows
// only now, and they are not among the links read since the mark.
const EARLIER_LINK_OF_REVERSAL_SQL = `SELECT 1 FROM posting_reversal_effect_links link
 WHERE link.posting_reversal_id = @reversalId AND link.rowid <= @linkMark LIMIT 1`;

// What a movement already standing before the posting added to the account's
// principal, while no reversal linked before the mark had undone it. Its
// link since the mark takes exactly that back out of the principal.
const UNDONE_PRINCIPAL_SQL = `SELECT ${depositPrincipalDeltaSql('movement')} AS delta
  FROM deposit_transactions movement
 WHERE movement.rowid = @rowid AND movement.society_id = @societyId AND movement.deposit_account_id = @accountId
   AND movement.product_code = (SELECT owner.product_code FROM deposit_accounts owner
                                 WHERE owner.society_id = movement.society_id AND owner.id = movement.deposit_account_id)
   AND ${depositTransactionWithinSnapshotBoundarySql('movement', '@asOfDate')}
   AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links earlier_link
                    JOIN posting_reversals earlier_reversal
                      ON earlier_reversal.society_id = earlier_link.society_id AND earlier_reversal.id = earlier_link.posting_reversal_id
                   WHERE earlier_link.society_id = movement.society_id AND earlier_link.entity_id = movement.id
                     AND earlier_link.rowid <= @linkMark)`;

interface OwnReversalMovement {
  foreign: boolean;
  /** What the links since the mark took out of the account's principal by undoing rows written before it. */
  undonePaise: number;
}

/**
 * Reads the reversals and links written since the marks as the posting's own:
 * foreign when a link undoes a TD movement of another account, or a new
 * reversal row has links from before the mark.
 */
function ownReversalMovement(store: LocalStore, marks: Marks, depositAccountId: string): OwnReversalMovement {
  const societyId = store.activeSocietyId;
  const reversals = rowsAfterMark<{ id: string }>(store.db, 'posting_reversals', 'id', marks.reversals);
  const earlierLink = cachedStatement(store.db, EARLIER_LINK_OF_REVERSAL_SQL);
  for (const reversal of reversals) {
    if (earlierLink.get({ reversalId: reversal.id, linkMark: marks.reversalLinks }) !== undefined) return { foreign: true, undonePaise: 0 };
  }
  const links = rowsAfterMark<WrittenLink>(store.db, 'posting_reversal_effect_links', 'society_id, posting_reversal_id, entity_id', marks.reversalLinks);
  const linked = cachedStatement(store.db, LINKED_MOVEMENT_SQL);
  const undone = cachedStatement(store.db, UNDONE_PRINCIPAL_SQL);
  const counted = new Set<string>();
  let undonePaise = 0;
  for (const link of links) {
    if (link.society_id !== societyId) return { foreign: true, undonePaise: 0 };
    const movement = linked.get({ id: link.entity_id, societyId }) as LinkedMovement | undefined;
    if (movement === undefined) continue;
    if (movement.deposit_account_id !== depositAccountId) {
      if (movement.product_code === 'TD') return { foreign: true, undonePaise: 0 };
      continue;
    }
    // A movement written since the mark is judged with its links by the
    // movements' own sum; one from before is taken out once.
    if (movement.rowid > marks.transactions || counted.has(movement.id)) continue;
    counted.add(movement.id);
    const row = undone.get({
      rowid: movement.rowid,
      societyId,
      accountId: depositAccountId,
      asOfDate: OPEN_ENDED_DATE,
      linkMark: marks.reversalLinks,
    }) as { delta: number | null } | undefined;
    undonePaise += Number(row?.delta ?? 0);
  }
  return { foreign: false, undonePaise };
}

export interface TdPrincipalCheckOptions {
  /** The operation group of the calling posting, whose non-TD movements are its own. */
  ownOperationGroupId?: string | null;
  /**
   * The calling posting is a posting reversal: the reversal rows and links it
   * writes are its own, and those on the named account's movements are that
   * account's principal moving.
   */
  ownPostingReversals?: boolean;
}

/**
 * Runs the TD posting of one account inside the caller's transaction and
 * refuses it, before anything commits, when the TD register and the GL
 * thrift deposit principal would no longer cancel out. Without an account
 * (a posting that may touch several) the register is added up afterwards.
 */
export function runWithTdPrincipalCheck<T>(
  store: LocalStore,
  activityLabel: string,
  depositAccountId: string | null,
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
    'deposit_account_id, product_code, operation_group_id, entry_kind',
    marks.transactions,
  );
  const ownReversals = options.ownPostingReversals === true;
  const reversalsWritten = now.reversals !== marks.reversals || now.reversalLinks !== marks.reversalLinks;
  let undonePaise = 0;
  let foreign =
    depositAccountId === null ||
    now.snapshots !== marks.snapshots ||
    now.details !== marks.details ||
    (reversalsWritten && !ownReversals) ||
    foreignMovementsWritten(movements, depositAccountId, options.ownOperationGroupId ?? null, ownReversals);
  if (!foreign && reversalsWritten && depositAccountId !== null) {
    const own = ownReversalMovement(store, marks, depositAccountId);
    foreign = own.foreign;
    undonePaise = own.undonePaise;
  }
  // A movement dated before the opening date would move the opening total too.
  const beforeOpening = before.openingDate !== null && transactionDate < before.openingDate;
  let after: ProductLedgerPosition;
  if (foreign || beforeOpening || !before.registerPresent || depositAccountId === null) {
    wholeRegisterChecks += 1;
    after = productLedgerInvariantPosition(store, 'TD');
  } else {
    const subhead = resolvePostingSubhead(store, PRODUCT_LEDGER_POSTING_ROLES.TD);
    const glDelta = subheadMovementSinceRowid(store, { afterRowid: marks.lines, subheadId: subhead.id, openingDate: before.openingDate });
    const productDelta = principalMovedBy(store, movements, depositAccountId) - undonePaise;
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
