/*
 * Rebuilds the later entries of a borrowing account around a change dated before them. A posting
 * enters through replayBorrowingPosting, which sets the start date and passes it to
 * replayLaterBorrowingHistory; that either runs the change alone or reads the entries to replace
 * and hands an adapter to the correction engine, all in one transaction. The adapter plans,
 * applies and then proves the run, with the entry list and the links shared between those steps.
 * While it applies, a scope held per connection marks the account as being replayed, so that the
 * postings made inside do not start another replay.
 */
import type Database from 'better-sqlite3';
import type { LocalStore } from '../../store/local-store.js';
import { BusinessRuleError } from '../../primitives/errors.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { trimmedText } from '../../primitives/input-values.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan, type ReconciliationCheck } from '../../corrections/correction-engine.js';
import { runWithDeferredHistoricalPostingReconciliation, runWithDeferredHistoricalReconciliation } from '../../corrections/historical-evidence.js';
import { runWithoutOperationalNumberClaims } from '../../ledger/numbering/number-series.js';
import { borrowingInterestForHistory } from '../interest/borrowing-interest-for-history.js';
import type { BorrowingPostingType, BorrowingTransactionInput } from './borrowing-preview.js';
import type { BorrowingTransactionRecord } from './borrowing-timeline.js';
import { assertFinancialAccountReceiptCorrection } from '../receipt-correction-check.js';
import { postBorrowingTransaction, reverseBorrowingTransaction } from './borrowing-posting.js';

// Every accrual books the whole-rupee increment of the interest earned so far,
// so an entry dated before later accruals leaves each of them wrong. Nothing
// posted is edited: under one correction case the later live entries are
// reversed on their own dates, the caller's change posts, and each entry is
// posted again on its date: payments and drawdowns exactly as they were,
// accruals at what the corrected timeline now earns. Any refusal anywhere,
// including the closed-period proof at the end, undoes the whole run.

export const BORROWING_HISTORY_ADAPTER_KEY = 'BORROWING_HISTORY_DEPENDENCIES';
/**
 * Saved with the correction case and matched again by the scope queries, so the plan and the
 * lookups must use the same value, as they must for the adapter key.
 */
export const BORROWING_ACCOUNT_TARGET_TYPE = 'borrowing_account';
export const BORROWING_HISTORY_REBUILT = 'BORROWING_HISTORY_REBUILT';
export const BORROWING_HISTORY_CHECK_CODE = 'FROZEN_TERMS_AND_ACTUAL_PAYMENTS';
export const BORROWING_HISTORY_REASON =
  'Recalculate saved borrowing accruals after earlier dated evidence; retain actual payments and frozen terms.';
export const BORROWING_DEPENDENCY_REVERSAL_REASON = 'Replace dependent borrowing evidence after an earlier correction.';
/**
 * One message for three refusals: no open transaction, a replay of the account already running, or
 * no matching correction case.
 */
export const REPLAY_SCOPE_REFUSED_MESSAGE = 'Rebuild borrowing dependencies in their complete persisted correction transaction.';
/**
 * Raised when an original row, its journal, its postings or its interest finalization reads
 * differently after the run.
 */
export const REPLAY_EVIDENCE_CHANGED_MESSAGE = 'Borrowing replay changed immutable original evidence. Nothing was saved.';
/**
 * Raised when a drawdown or payment was not posted again with its date, bank account, amounts and
 * type unchanged.
 */
export const REPLAY_PAYMENTS_CHANGED_MESSAGE = 'Borrowing dependency replay changed actual payment evidence. Nothing was saved.';

/**
 * Ties a running replay to the saved case that justifies it.
 */
export interface BorrowingHistoryReplayScope {
  correctionCaseId: string;
  accountId: string;
}

/**
 * One replaced entry and what became of it, as kept in the audit event and the check details.
 */
export interface BorrowingReplayLink {
  originalId: string;
  reversalId: string;
  /**
   * Null when an accrual had nothing left to book on the corrected timeline.
   */
  replacementId: string | null;
}

/**
 * Names just the columns the replay reads. The queries select whole rows, so the other columns
 * travel along into the case's saved evidence.
 */
type TransactionRow = Record<string, unknown> & {
  id: string;
  borrowing_account_id: string;
  transaction_type: BorrowingPostingType;
  transaction_date: string;
  bank_account_id: string | null;
  principal_paise: number;
  interest_paise: number;
  narration: string;
  journal_entry_id: string;
};

/**
 * The flag records that the original settled an exact balance, so that its replacement is posted
 * on the same terms.
 */
type ReplayEntry = TransactionRow & { exact_settlement: boolean };

// The scopes live on the connection, so only work on the same connection sees
// a replay; an account never has two at once. Insertion order is the
// registration order the source-date lookup walks.
const scopesByConnection = new WeakMap<Database.Database, Map<string, BorrowingHistoryReplayScope>>();

/**
 * A connection with no running replay has no map at all, which reads as false.
 */
export function borrowingHistoryReplayActive(store: LocalStore, accountId: string): boolean {
  return scopesByConnection.get(store.db)?.has(accountId) ?? false;
}

/**
 * Holds the scope for exactly as long as the work runs. The work must be synchronous: a returned
 * promise would go on after the scope was gone.
 */
export function withBorrowingHistoryReplayScope<T>(store: LocalStore, scope: BorrowingHistoryReplayScope, work: () => T): T {
  // Requiring an open transaction ties the case and the replay's rows to one commit. Refusing a
  // second scope keeps the inner one from deleting the outer one's registration when it ends.
  if (!store.db.inTransaction || borrowingHistoryReplayActive(store, scope.accountId)) throw new BusinessRuleError(REPLAY_SCOPE_REFUSED_MESSAGE);
  // A case id is not enough: the case must belong to this society, this adapter and this very
  // account.
  const owned = cachedStatement(
    store.db,
    `SELECT 1 FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = ? AND target_type = ? AND target_id = ?`,
  ).get(store.activeSocietyId, scope.correctionCaseId, BORROWING_HISTORY_ADAPTER_KEY, BORROWING_ACCOUNT_TARGET_TYPE, scope.accountId);
  if (owned === undefined) throw new BusinessRuleError(REPLAY_SCOPE_REFUSED_MESSAGE);
  let scopes = scopesByConnection.get(store.db);
  if (scopes === undefined) {
    scopes = new Map();
    scopesByConnection.set(store.db, scopes);
  }
  // A copy, so that later changes to the caller's object cannot redirect the running scope.
  scopes.set(scope.accountId, { ...scope });
  try {
    return work();
  } finally {
    // Runs on failure too; otherwise the account would count as being replayed for as long as the
    // connection lived, and later back-dated postings would skip their replay.
    scopes.delete(scope.accountId);
    if (scopes.size === 0) scopesByConnection.delete(store.db);
  }
}

/**
 * The date of a transaction that a running replay may reverse on its own date:
 * only the entries its persisted correction case recorded count.
 */
export function borrowingHistoryReplaySourceDate(store: LocalStore, transactionId: string): string | null {
  const scopes = scopesByConnection.get(store.db);
  if (scopes === undefined) return null;
  const caseRow = cachedStatement(
    store.db,
    `SELECT before_json FROM correction_cases WHERE society_id = ? AND id = ? AND adapter_key = ? AND target_type = ? AND target_id = ?`,
  ).pluck();
  const transaction = cachedStatement(
    store.db,
    'SELECT transaction_date FROM borrowing_transactions WHERE society_id = ? AND id = ? AND borrowing_account_id = ?',
  ).pluck();
  // Gives the date from the first scope whose case lists the id and whose account holds the row.
  // An id that no case lists gives null, even when the transaction exists.
  for (const scope of scopes.values()) {
    const before = caseRow.get(store.activeSocietyId, scope.correctionCaseId, BORROWING_HISTORY_ADAPTER_KEY, BORROWING_ACCOUNT_TARGET_TYPE, scope.accountId) as
      | string
      | undefined;
    if (before === undefined) continue;
    // Saved JSON is read leniently: a case without an entries list counts as having none.
    const entries = (JSON.parse(before) as { entries?: { id?: unknown }[] }).entries ?? [];
    if (!entries.some((entry) => entry?.id === transactionId)) continue;
    const date = transaction.get(store.activeSocietyId, transactionId, scope.accountId) as string | undefined;
    if (date !== undefined) return date;
  }
  return null;
}

/** True when the account has a live accrual from `fromDate` on that a replay must rebuild. */
export function borrowingHistoryNeedsReplay(store: LocalStore, accountId: string, fromDate: string, excluded: readonly string[] = []): boolean {
  // Replacements are themselves dated postings with later entries around them. Without this answer
  // they could open a replay inside the replay.
  if (borrowingHistoryReplayActive(store, accountId)) return false;
  // Accruals alone decide, because their amount depends on what came before them. The start date
  // is inclusive, and an accrual that already has a reversal no longer counts.
  const accruals = cachedStatement(
    store.db,
    `SELECT a.id FROM borrowing_transactions a
      WHERE a.society_id = ? AND a.borrowing_account_id = ? AND a.transaction_type = 'INTEREST_ACCRUAL' AND a.transaction_date >= ?
        AND NOT EXISTS (SELECT 1 FROM borrowing_transactions r WHERE r.reversal_of_transaction_id = a.id)`,
  )
    .pluck()
    .all(store.activeSocietyId, accountId, fromDate) as string[];
  // If the caller reverses all the live accruals itself, nothing is left that calls for a replay.
  return accruals.some((id) => !excluded.includes(id));
}

/**
 * Takes drawdowns and payments as well as accruals, because once a replay runs the whole later
 * timeline is put back in sequence. The order by date, posting instant and id is the order of
 * posting again, and its reverse is the order of reversal.
 */
function readReplayEntries(store: LocalStore, accountId: string, fromDate: string, excluded: readonly string[]): ReplayEntry[] {
  const rows = cachedStatement(
    store.db,
    `SELECT t.*, EXISTS (SELECT 1 FROM treasury_exact_settlements s
                          WHERE s.society_id = t.society_id AND s.target_table = 'borrowing_transactions' AND s.target_record_id = t.id) AS exact_flag
       FROM borrowing_transactions t
      WHERE t.society_id = ? AND t.borrowing_account_id = ? AND t.transaction_date >= ? AND t.transaction_type <> 'REVERSAL'
        AND NOT EXISTS (SELECT 1 FROM borrowing_transactions r WHERE r.reversal_of_transaction_id = t.id)
      ORDER BY t.transaction_date, t.posted_at, t.id`,
  ).all(store.activeSocietyId, accountId, fromDate) as (TransactionRow & { exact_flag: number })[];
  // The 0 or 1 from the query becomes a boolean under another name, so the helper column does not
  // end up in the saved evidence.
  return rows
    .filter((row) => !excluded.includes(row.id))
    .map(({ exact_flag: flag, ...row }) => ({ ...(row as TransactionRow), exact_settlement: flag === 1 }));
}

// Everything a replaced entry stands on: the replay only adds rows, so none
// of these may read differently once it has run.
function sourceSnapshotDigest(store: LocalStore, entryIds: readonly string[]): string {
  const society = store.activeSocietyId;
  // Whole rows are read so that a difference in any column alters the digest. Postings need a
  // fixed order, or equal data could give unequal digests.
  const row = cachedStatement(store.db, 'SELECT * FROM borrowing_transactions WHERE society_id = ? AND id = ?');
  const journal = cachedStatement(store.db, 'SELECT * FROM journal_entries WHERE society_id = ? AND id = ?');
  const postings = cachedStatement(store.db, 'SELECT * FROM journal_postings WHERE society_id = ? AND journal_entry_id = ? ORDER BY id');
  const finalization = cachedStatement(store.db, 'SELECT * FROM borrowing_interest_finalizations WHERE society_id = ? AND borrowing_transaction_id = ?');
  // An absent row is written as null instead of being left out, so a deleted original changes the
  // digest too.
  const snapshot = entryIds.map((id) => {
    const stored = row.get(society, id) as TransactionRow | undefined;
    const journalId = stored?.journal_entry_id ?? null;
    return [
      stored ?? null,
      journalId === null ? null : (journal.get(society, journalId) ?? null),
      journalId === null ? [] : postings.all(society, journalId),
      finalization.get(society, id) ?? null,
    ];
  });
  return sha256HexOfText(JSON.stringify(snapshot));
}

/**
 * Carries the digest of the originals from planning to the final proof.
 */
interface BorrowingHistoryPlan extends CorrectionPlan {
  sourceStateHash: string;
}

/**
 * The generated id makes the voucher number unique without drawing on a number series.
 */
function replayVoucher(store: LocalStore, prefix: 'BR-REV' | 'BR-REPLAY'): string {
  return `${prefix}-${store.createId().toLowerCase()}`;
}

/**
 * The entries are fixed when the adapter is built, and apply fills the links that reconcile reads
 * afterwards. An adapter therefore serves a single run.
 */
function historyAdapter<T>(
  accountId: string,
  fromDate: string,
  operatorId: string,
  entries: readonly ReplayEntry[],
  work: () => T,
): CorrectionAdapter<BorrowingHistoryPlan, unknown, T> {
  const ids = entries.map((entry) => entry.id);
  const links: BorrowingReplayLink[] = [];
  return {
    key: BORROWING_HISTORY_ADAPTER_KEY,
    // The digest has to be taken before apply writes anything, as it is the state the originals
    // are later compared with. The entries given as before are what
    // borrowingHistoryReplaySourceDate looks up to allow a reversal on the original date.
    plan: (store, desired) => ({
      adapterKey: BORROWING_HISTORY_ADAPTER_KEY,
      target: { type: BORROWING_ACCOUNT_TARGET_TYPE, id: accountId, version: 1 },
      sourceStateHash: sourceSnapshotDigest(store, ids),
      effectiveDate: fromDate,
      operatorId,
      reason: BORROWING_HISTORY_REASON,
      before: { entries },
      desired,
      impacts: [],
      dirtyScopes: [{ adapterKey: BORROWING_HISTORY_ADAPTER_KEY, entityType: BORROWING_ACCOUNT_TARGET_TYPE, entityId: accountId, dirtyFrom: fromDate }],
    }),
    // The scope checks for the case row, so that row must be saved before apply is called.
    // Reversals go newest first, so that each entry is undone while no later replaced one still
    // stands on it; the list is copied because reverse works in place and the loop below needs the
    // posting order.
    apply: (store, plan, correctionCaseId) =>
      withBorrowingHistoryReplayScope(store, { correctionCaseId, accountId }, () => {
        // Replay vouchers are the run's own, never numbers of a series.
        const reversals = runWithoutOperationalNumberClaims(store, () =>
          [...entries].reverse().map((entry) =>
            reverseBorrowingTransaction(store, {
              transactionId: entry.id,
              reversalDate: entry.transaction_date,
              voucherNumber: replayVoucher(store, 'BR-REV'),
              operatorId: plan.operatorId,
              reason: BORROWING_DEPENDENCY_REVERSAL_REASON,
            }),
          ),
        );
        const reversalOf = new Map(reversals.map((reversal) => [reversal.reversalOfTransactionId!, reversal.id]));
        // The change goes between the reversals and the replacements, so it meets a timeline
        // without the later entries, and they in turn are posted on top of it. It runs outside the
        // number-claim wrapper, unlike the replay's own vouchers.
        const result = work();
        // Oldest first matters for accruals, since each books the total earned less what is
        // already booked. In a run where May books 2,943 of a June total of 7,663, June gets
        // 4,720.
        for (const entry of entries) {
          const accrual = entry.transaction_type === 'INTEREST_ACCRUAL';
          // Accruals are quoted afresh; a payment keeps the interest actually paid.
          const interest = accrual ? borrowingInterestForHistory(store, accountId, entry.transaction_date) : entry.interest_paise;
          let replacement: BorrowingTransactionRecord | null = null;
          // An accrual with no whole rupee left to book is dropped and its link holds null.
          // Drawdowns and payments are posted again even when their interest is zero.
          if (!accrual || interest > 0) {
            replacement = runWithoutOperationalNumberClaims(store, () =>
              postBorrowingTransaction(store, {
                borrowingAccountId: accountId,
                transactionType: entry.transaction_type,
                transactionDate: entry.transaction_date,
                voucherNumber: replayVoucher(store, 'BR-REPLAY'),
                bankAccountId: entry.bank_account_id,
                principalPaise: entry.principal_paise,
                interestPaise: interest,
                narration: entry.narration,
                settleExactHistoricalBalance: entry.exact_settlement,
                operatorId: plan.operatorId,
              }),
            );
          }
          links.push({ originalId: entry.id, reversalId: reversalOf.get(entry.id)!, replacementId: replacement?.id ?? null });
        }
        // Written in the same transaction as the rows it describes, so a refused run leaves no
        // audit event. The links lead from each original to its reversal and replacement.
        store.insertAuditEvent({
          id: store.createId(),
          actorId: plan.operatorId,
          action: BORROWING_HISTORY_REBUILT,
          entityType: BORROWING_ACCOUNT_TARGET_TYPE,
          entityId: accountId,
          happenedOn: fromDate,
          detailsJson: JSON.stringify({ correctionCaseId, fromDate, links }),
        });
        // The caller gets the result of its own change, taken before the later entries were put
        // back.
        return result;
      }),
    // Apply has already posted the replacements, so this step has nothing to do.
    rebuild: () => undefined,
    // A failed proof throws instead of returning a failing check, and the throw takes the
    // surrounding transaction down with it.
    reconcile: (store, plan): ReconciliationCheck[] => {
      if (sourceSnapshotDigest(store, ids) !== plan.sourceStateHash) throw new BusinessRuleError(REPLAY_EVIDENCE_CHANGED_MESSAGE);
      const read = cachedStatement(
        store.db,
        'SELECT transaction_date, bank_account_id, principal_paise, interest_paise, transaction_type FROM borrowing_transactions WHERE society_id = ? AND id = ?',
      );
      const byId = new Map(entries.map((entry) => [entry.id, entry]));
      for (const link of links) {
        const original = byId.get(link.originalId)!;
        // An accrual's amount is expected to move, so only drawdowns and payments are held to
        // their original figures.
        if (original.transaction_type === 'INTEREST_ACCRUAL') continue;
        // With no replacement the entry counts as not kept, and the run is refused.
        const replacement = link.replacementId === null ? undefined : (read.get(store.activeSocietyId, link.replacementId) as Record<string, unknown> | undefined);
        const kept =
          replacement !== undefined &&
          (['transaction_date', 'bank_account_id', 'principal_paise', 'interest_paise', 'transaction_type'] as const).every(
            (column) => replacement[column] === original[column],
          );
        if (!kept) throw new BusinessRuleError(REPLAY_PAYMENTS_CHANGED_MESSAGE);
      }
      assertFinancialAccountReceiptCorrection(store, [accountId], []);
      // The proof compares evidence, not sums, so the paise figures are zero. Differences have
      // thrown by now, which is why PASS is the one result given here.
      return [
        {
          adapterKey: BORROWING_HISTORY_ADAPTER_KEY,
          entityType: BORROWING_ACCOUNT_TARGET_TYPE,
          entityId: accountId,
          checkCode: BORROWING_HISTORY_CHECK_CODE,
          storedPaise: 0,
          projectedPaise: 0,
          variancePaise: 0,
          result: 'PASS',
          details: { links },
        },
      ];
    },
  };
}

/**
 * Runs the caller's change inside a replay of the account's history from
 * `fromDate` and gives the change's result; with no live later accrual the
 * change runs alone and no correction case is written. `excludedSourceIds`
 * are entries the caller reverses itself.
 */
export function replayLaterBorrowingHistory<T>(
  store: LocalStore,
  accountId: string,
  fromDate: string,
  operatorId: string,
  desired: unknown,
  work: () => T,
  excludedSourceIds: readonly string[] = [],
): T {
  // Also the way through for postings made inside a running replay, which go straight to their own
  // work.
  if (!borrowingHistoryNeedsReplay(store, accountId, fromDate, excludedSourceIds)) return work();
  return store.runInTransaction(() => {
    // Read inside the transaction, so the list describes the same state that the reversals then
    // act on.
    const entries = readReplayEntries(store, accountId, fromDate, excludedSourceIds);
    const adapter = historyAdapter(accountId, fromDate, trimmedText(operatorId), entries, work);
    // Both wrappers enclose the whole correction, so they cover the reversals, the change and the
    // replacements alike. An undefined request becomes null, which JSON can hold.
    return runWithDeferredHistoricalPostingReconciliation(store, () =>
      runWithDeferredHistoricalReconciliation(store, () => applyTypedCorrection(store, adapter, desired ?? null).result),
    );
  });
}

/**
 * Date.UTC carries an overflowing day into the next month: 2025-04-30 asks for April 31 and gives
 * 2025-05-01. Working in UTC keeps the local time zone from shifting the day. Text that is not a
 * date makes toISOString throw a RangeError.
 */
function dayAfter(date: string): string {
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(year, month - 1, day + 1)).toISOString().slice(0, 10);
}

/**
 * A posting dated D before later accruals runs as the change of a replay from
 * the day after D: entries of D itself stand, since an accrual of D charges
 * only the days before it.
 */
export function replayBorrowingPosting(
  store: LocalStore,
  input: BorrowingTransactionInput,
  post: (input: BorrowingTransactionInput) => BorrowingTransactionRecord,
): BorrowingTransactionRecord {
  // A posting of 2025-04-20 replays from 2025-04-21. The trimmed values serve to find the account
  // and the start date, while the input itself goes on unaltered, both to the posting and into the
  // saved case.
  const date = trimmedText(input.transactionDate);
  return replayLaterBorrowingHistory(store, trimmedText(input.borrowingAccountId), dayAfter(date), input.operatorId, input, () => post(input));
}
