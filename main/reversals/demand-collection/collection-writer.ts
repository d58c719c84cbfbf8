import type { LocalStore } from '../../store/local-store.js';
import { insertPartyEntryOnce } from '../../parties/party-entry-vouchers.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import type { PostingReversalRecord } from '../../ledger/posting-reversal/record.js';
import { counterpartyBalanceTimeline } from '../../parties/counterparty-timeline.js';
import { END_OF_TIME, state, syncSundryShadowBalance } from '../../parties/sundry-accounts.js';
import { sundryNaturalBalanceMovementPaise } from '../../parties/sundry-open-items.js';
import { insertSuretyRepaymentReversal } from '../../loans/surety-repayment/repayment-reversal-writer.js';
import { reopenSuretyLoanAccount } from '../../loans/surety-repayment/loan-closure.js';
import { demandCollectionMemberExcessEntryId } from '../../receipts/posting/demand-collection-posting.js';
import { suretyRepaymentEvidenceIds } from '../../receipts/correction-records/collection-reads.js';
import { recordDemandCycleStatusAfterCollection } from '../../demand/demand-cycles.js';
import { projectDemandMemberBenefitReversal } from '../../dividends/benefit-funds/benefit-demand-projection.js';
import { DEMAND_COLLECTION_NOT_FOUND_MESSAGE, demandCollectionReversalUnsupportedReason } from './collection-rules.js';

// What a monetary collection wrote beside its journal, taken back after the
// reversal journal is posted. Its deposit rows, fine events, share receipt
// and surety repayments stay as written: the reversal's effect links and its
// row take them out of every balance. What keeps a stored balance of its own
// (party accounts, loans, sundry shadows, the benefit funds) is restored here,
// to the figure those readers will rebuild once the links are in.

const RECEIVABLE_ENTRY_TYPE = 'DEMAND_COLLECTION';
const MIDDLE_DOT_GAP = ' \u00b7 ';

interface Collection {
  id: string;
  receipt_number: string;
  posting_date: string;
  member_id: string | null;
  operator_id: string;
  created_at: string;
}

const COLLECTION_SQL = `SELECT collection.id, collection.receipt_number, COALESCE(NULLIF(collection.value_date, ''), collection.collection_date) AS posting_date,
       COALESCE(row.member_id, collection.member_id) AS member_id, collection.operator_id, collection.created_at
  FROM demand_collections collection
  LEFT JOIN demand_rows row ON row.id = collection.demand_row_id AND row.society_id = collection.society_id
 WHERE collection.society_id = ? AND collection.id = ?`;

// ---------------------------------------------------------------------------
// Member receivables

interface ReceivableEntry {
  id: string;
  obligation_id: string;
  direction: string;
  mode: string;
  amount_paise: number;
}

// By the voucher's range on the unique voucher index: a collection's entry
// is "<receipt> · <tail>" and carries no origin.
const RECEIVABLE_ENTRIES_SQL = `SELECT id, obligation_id, direction, mode, amount_paise FROM counterparty_obligation_entries
 WHERE society_id = @societyId AND voucher_number >= @receipt || '${MIDDLE_DOT_GAP}' AND voucher_number < @receipt || ' \u00b7!'
   AND entry_type = '${RECEIVABLE_ENTRY_TYPE}' AND origin_source_type IS NULL
 ORDER BY rowid`;

const OBLIGATION_BALANCE_SQL = 'SELECT current_balance_paise FROM counterparty_obligations WHERE society_id = ? AND id = ?';

const INSERT_RESTORING_ENTRY_SQL = `INSERT INTO counterparty_obligation_entries
  (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise, control_account_code,
   counter_account_code, balance_after_paise, description, operator_id, posting_status, origin_source_type, origin_source_id,
   created_at, posted_at)
  VALUES (@id, @societyId, @obligationId, @direction, @entryType, @date, @mode, @voucher, @amount, NULL,
   NULL, @balanceAfter, @description, @operatorId, 'POSTED', @originType, @originId, @createdAt, @createdAt)`;

const REOPEN_OBLIGATION_SQL = `UPDATE counterparty_obligations
    SET current_balance_paise = @balance, status = 'ACTIVE', closed_on = NULL, updated_at = @updatedAt
  WHERE society_id = @societyId AND id = @obligationId`;

function obligationBalance(store: LocalStore, obligationId: string): number {
  const balance = cachedStatement(store.db, OBLIGATION_BALANCE_SQL).pluck().get(store.activeSocietyId, obligationId) as number | undefined;
  if (balance === undefined) throw new BusinessRuleError('Party account was not found.');
  return Number(balance);
}

function reopen(store: LocalStore, record: PostingReversalRecord, obligationId: string, balance: number): void {
  cachedStatement(store.db, REOPEN_OBLIGATION_SQL).run({
    balance,
    updatedAt: record.createdAt,
    societyId: store.activeSocietyId,
    obligationId,
  });
}

function restoreReceivables(store: LocalStore, record: PostingReversalRecord, collection: Collection): void {
  const societyId = store.activeSocietyId;
  const entries = cachedStatement(store.db, RECEIVABLE_ENTRIES_SQL).all({ societyId, receipt: collection.receipt_number }) as ReceivableEntry[];
  const insert = cachedStatement(store.db, INSERT_RESTORING_ENTRY_SQL);
  let n = 0;
  for (const entry of entries) {
    // Another receipt's number could begin with this one and the gap; only
    // the keys this collection wrote are its own.
    const own = canonicalizeOperationalRecordId(
      societyId,
      'counterparty_obligation_entries',
      `counterparty-obligation-entry:demand-collection:${collection.id}:${entry.obligation_id}`,
    );
    if (entry.id !== own) continue;
    n += 1;
    const balanceAfter = obligationBalance(store, entry.obligation_id) + entry.amount_paise;
    const voucher = `${record.reversal.voucherNumber}${MIDDLE_DOT_GAP}due ${n}`;
    insertPartyEntryOnce(voucher, () =>
      insert.run({
        id: canonicalizeOperationalRecordId(societyId, 'counterparty_obligation_entries', `${record.reversal.sourceId}:member-receivable:${n}`),
        societyId,
        obligationId: entry.obligation_id,
        direction: entry.direction,
        entryType: `${RECEIVABLE_ENTRY_TYPE}_REVERSAL`,
        date: record.reversal.reversalDate,
        mode: entry.mode,
        voucher,
        amount: entry.amount_paise,
        balanceAfter,
        description: `Reversal of ${record.original.voucherNumber}: ${record.reversal.reason}`,
        operatorId: record.reversal.operatorId,
        originType: null,
        originId: null,
        createdAt: record.createdAt,
      }),
    );
    reopen(store, record, entry.obligation_id, balanceAfter);
  }
}

// ---------------------------------------------------------------------------
// The member excess payable

interface ExcessEntry {
  id: string;
  obligation_id: string;
  entry_type: string;
  amount_paise: number;
}

const EXCESS_ENTRIES_SQL = `SELECT id, obligation_id, entry_type, amount_paise FROM counterparty_obligation_entries
 WHERE origin_source_type = 'demand_collection' AND origin_source_id = @collectionId AND society_id = @societyId
 ORDER BY rowid`;

const LOWER_PAYABLE_SQL = `UPDATE counterparty_obligations SET current_balance_paise = @balance, updated_at = @updatedAt
  WHERE society_id = @societyId AND id = @obligationId`;

/**
 * The excess the collection held back leaves the payable with its entry (the
 * link drops it from the timeline), so the stored balance follows the
 * timeline without it. A collection paid out of the payable gave that money
 * to its products; taking the collection back gives it back to the payable.
 */
function restoreExcessPayable(store: LocalStore, record: PostingReversalRecord, collection: Collection): void {
  const societyId = store.activeSocietyId;
  const entries = cachedStatement(store.db, EXCESS_ENTRIES_SQL).all({ collectionId: collection.id, societyId }) as ExcessEntry[];
  const heldBack = demandCollectionMemberExcessEntryId(societyId, collection.id);
  for (const entry of entries) {
    if (entry.entry_type === 'INCREASE' && entry.id === heldBack) {
      const lowered = counterpartyBalanceTimeline(store, entry.obligation_id, { excludeEntryId: entry.id }).balancePaise;
      cachedStatement(store.db, LOWER_PAYABLE_SQL).run({ balance: lowered, updatedAt: record.createdAt, societyId, obligationId: entry.obligation_id });
    }
  }
  const drawn = entries.find((entry) => entry.entry_type === 'DECREASE');
  if (drawn === undefined) return;
  const balanceAfter = obligationBalance(store, drawn.obligation_id) + drawn.amount_paise;
  const voucher = record.reversal.voucherNumber;
  insertPartyEntryOnce(voucher, () =>
    cachedStatement(store.db, INSERT_RESTORING_ENTRY_SQL).run({
      id: canonicalizeOperationalRecordId(societyId, 'counterparty_obligation_entries', `${record.reversal.sourceId}:member-excess-allocation`),
      societyId,
      obligationId: drawn.obligation_id,
      direction: 'DUE_TO',
      entryType: 'DECREASE_REVERSAL',
      date: record.reversal.reversalDate,
      mode: 'ADJUSTMENT',
      voucher,
      amount: drawn.amount_paise,
      balanceAfter,
      description: `Reversal of member excess allocation ${record.original.voucherNumber}: ${record.reversal.reason}`,
      operatorId: record.reversal.operatorId,
      originType: 'posting_reversal',
      originId: record.reversal.sourceId,
      createdAt: record.createdAt,
    }),
  );
  reopen(store, record, drawn.obligation_id, balanceAfter);
}

// ---------------------------------------------------------------------------
// Surety repayments

const SURETY_REPAYMENTS_SQL = `SELECT id FROM loan_transactions
 WHERE correlation_id IN (@bare, @owned) AND society_id = @societyId AND entry_kind = 'demand_collection'
   AND product_code = 'SURETY_LOAN' AND transaction_type = 'REPAYMENT'
 ORDER BY id`;

const LOAN_STATUS_SQL = `SELECT account.id, account.status FROM loan_transactions movement
  JOIN loan_accounts account ON account.society_id = movement.society_id AND account.id = movement.loan_account_id
 WHERE movement.society_id = ? AND movement.id = ?`;

// A loan the collection paid off (or any closed loan it paid into) has its
// money back once the collection is undone: it runs again and holds its shares again.
function reverseSuretyRepayments(store: LocalStore, record: PostingReversalRecord, collection: Collection): void {
  const [bare, owned] = suretyRepaymentEvidenceIds(collection.id);
  const ids = cachedStatement(store.db, SURETY_REPAYMENTS_SQL).pluck().all({ bare, owned, societyId: store.activeSocietyId }) as string[];
  for (const id of ids) {
    const loan = cachedStatement(store.db, LOAN_STATUS_SQL).get(store.activeSocietyId, id) as { id: string; status: string | null } | undefined;
    insertSuretyRepaymentReversal(store, id, record);
    if (loan !== undefined && loan.status === 'CLOSED') reopenSuretyLoanAccount(store, loan.id, record.reversal.reversalDate, record.reversal.operatorId);
  }
}

// ---------------------------------------------------------------------------
// Sundry shadows

interface SundryMovement {
  sundry_account_id: string;
  transaction_type: string;
  amount_paise: number;
}

const SUNDRY_MOVEMENTS_SQL = `SELECT sundry_account_id, transaction_type, amount_paise FROM sundry_transactions
 WHERE society_id = @societyId AND correlation_id >= @prefix AND correlation_id < @end AND sundry_account_id IS NOT NULL
 ORDER BY rowid`;

/**
 * The shadow of each sundry account the collection settled, as it stands once
 * the reversal's row drops the collection's movements (the readers drop them
 * by that row, which is written after this).
 */
function resyncSundryShadows(store: LocalStore, collection: Collection): void {
  const prefix = `demand-collection:${collection.id}:`;
  const movements = cachedStatement(store.db, SUNDRY_MOVEMENTS_SQL).all({
    societyId: store.activeSocietyId,
    prefix,
    end: `demand-collection:${collection.id};`,
  }) as SundryMovement[];
  const byAccount = new Map<string, SundryMovement[]>();
  for (const movement of movements) byAccount.set(movement.sundry_account_id, [...(byAccount.get(movement.sundry_account_id) ?? []), movement]);
  for (const [accountId, own] of byAccount) {
    const position = state(store, accountId, END_OF_TIME);
    let balance = position.balancePaise;
    for (const movement of own) {
      const effect = sundryNaturalBalanceMovementPaise(position.direction, movement.transaction_type, movement.amount_paise);
      if (effect === null) throw new BusinessRuleError(`Sundry movement type ${movement.transaction_type} cannot be taken back.`);
      balance -= effect;
    }
    syncSundryShadowBalance(store, accountId, balance);
  }
}

// ---------------------------------------------------------------------------
// Benefit funds

// The funds read the collection's allocation rows themselves; a collection without a fund part leaves them as they are.
function reverseBenefitFunds(store: LocalStore, record: PostingReversalRecord, collection: Collection): void {
  projectDemandMemberBenefitReversal(store, {
    collectionId: collection.id,
    reversalSourceId: record.reversal.sourceId,
    reversalDate: record.reversal.reversalDate,
    operatorId: record.reversal.operatorId,
    reason: record.reversal.reason,
  });
}

/**
 * The writer of a monetary collection's reversal, after its journal. The
 * benefit funds come last: their check that no fund goes below zero reads the
 * fund accounts, which the reversal journal has already moved.
 */
export function insertDemandCollectionReversalRecords(store: LocalStore, record: PostingReversalRecord, allowCorrectionReplay: boolean): void {
  const collectionId = record.original.sourceId;
  const collection = cachedStatement(store.db, COLLECTION_SQL).get(store.activeSocietyId, collectionId) as Collection | undefined;
  if (collection === undefined) throw new BusinessRuleError(DEMAND_COLLECTION_NOT_FOUND_MESSAGE);
  if (!allowCorrectionReplay) {
    // A finalised month was judged by the caller with its batch allowance;
    // every later-activity check is asked again inside this transaction.
    const reason = demandCollectionReversalUnsupportedReason(store, collectionId, true);
    if (reason !== null) throw new BusinessRuleError(reason);
  }
  restoreReceivables(store, record, collection);
  restoreExcessPayable(store, record, collection);
  reverseSuretyRepayments(store, record, collection);
  resyncSundryShadows(store, collection);
  reverseBenefitFunds(store, record, collection);
}

const REVERSED_COLLECTION_ROW_SQL = `SELECT row.cycle_id AS cycleId, row.demand_enabled = 1 AND row.total_paise > 0 AS payable
  FROM demand_collections collection
  JOIN demand_rows row ON row.society_id = collection.society_id AND row.id = collection.demand_row_id
 WHERE collection.society_id = ? AND collection.id = ?`;

/** The month's status once the reversal's row stands and the collection no longer counts. */
export function recordDemandMonthAfterCollectionReversal(store: LocalStore, record: PostingReversalRecord): void {
  const row = cachedStatement(store.db, REVERSED_COLLECTION_ROW_SQL).get(store.activeSocietyId, record.original.sourceId) as
    | { cycleId: string; payable: number }
    | undefined;
  if (row === undefined) return;
  recordDemandCycleStatusAfterCollection(store, {
    cycleId: row.cycleId,
    rowPayable: row.payable === 1,
    posted: false,
    operatorId: record.reversal.operatorId,
    reason: `Collection ${record.original.voucherNumber} reversed`,
  });
}
