/*
 * Posts a repayment on a past date as a typed correction and proves afterwards that the loan's
 * earlier records are untouched. Planning hashes the loan's movements and journals, applying runs
 * the caller's post and then reworks principal, interest and demands in that order, and
 * reconciling hashes again and compares. The plan carries the hashes, the loan's former latest
 * date and the post itself from one step to the next. All of it runs inside one store transaction,
 * so a refusal at any step leaves nothing behind, and a preview uses the same path before it
 * throws its result out.
 */
import { createHash } from 'node:crypto';
import { BusinessRuleError, UnexpectedStateError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan, type ReconciliationCheck } from '../../corrections/correction-engine.js';
import { recordHistoricalPostingEvidence, runWithDeferredHistoricalPostingReconciliation } from '../../corrections/historical-evidence.js';
import { loanPrincipalProjectionViolations, rebuildLoanPrincipalProjection } from '../../corrections/loan-principal-projection.js';
import { runWithDeferredLoanInterestAllocationChronology } from '../../ledger/loan-interest/classification-replay.js';
import { withHistoricalReceiptScope } from '../loan-correction-scopes.js';
import { replayDemandDependenciesForMembers } from '../surety-repayment/repayment-slots.js';
import { replayStaffLoanIssueInterest } from '../staff/chain/staff-interest-chain.js';
import { replayDepositLoanIssueInterest } from '../deposit/evidence/deposit-finalization-chain.js';
import { replayJewelLoanIssueInterest } from '../jewel/evidence/jewel-finalization-chain.js';

// A native loan repayment dated before the loan's later entries cannot simply
// be posted: every later receipt's interest was worked from the position it
// changes. It is recorded as an omitted repayment, a correction that posts it
// on its own date, rebuilds the loan's running principal and works the later
// interest evidence again as appended rows. Everything the loan already
// recorded (its movements and their journals) is frozen when the case is
// planned and must come out unchanged; only the running balances, which are
// the principal's projection, may move.

export type NativeLoanFamily = 'STAFF' | 'DEPOSIT' | 'JEWEL';

export const NATIVE_LOAN_HISTORICAL_RECEIPT = 'NATIVE_LOAN_HISTORICAL_RECEIPT';
export const OMITTED_LOAN_NOT_FOUND = 'The loan for this omitted repayment was not found.';
/**
 * Raised while reconciling, when the post has already written its rows. The message holds because
 * the error leaves through the surrounding transaction.
 */
export const OMITTED_CHANGED_TRANSACTION = 'The omitted repayment changed original loan evidence. Nothing was saved.';
export const OMITTED_CHANGED_JOURNAL = 'The omitted repayment changed an original journal. Nothing was saved.';
export const OMITTED_PRINCIPAL_NOT_RECONCILED = 'The omitted repayment does not reconcile its dated Principal. Nothing was saved.';
const OMITTED_RECEIPT_CHECK = 'OMITTED_RECEIPT_PRINCIPAL_AND_JOURNAL';

/**
 * Typed over the whole family union, so a new family does not compile until it has a replay here.
 */
const REPLAYS: Readonly<Record<NativeLoanFamily, (store: LocalStore, loanAccountId: string) => void>> = {
  STAFF: replayStaffLoanIssueInterest,
  DEPOSIT: replayDepositLoanIssueInterest,
  JEWEL: replayJewelLoanIssueInterest,
};

/**
 * The fields arrive unchecked, hence `unknown`. They are read through `text`, which turns anything
 * but a string into an empty one: a voucher number given as the number 12 would be lost, while
 * '12' is kept.
 */
interface RepaymentFields {
  readonly loanAccountId?: unknown;
  readonly transactionDate?: unknown;
  readonly voucherNumber?: unknown;
  readonly operatorId?: unknown;
}

interface HistoricalRepaymentInput<T> {
  readonly family: NativeLoanFamily;
  readonly repayment: RepaymentFields;
  /**
   * Writes the repayment itself. It is called once per case, inside the correction's scope, and
   * its return value becomes the result of the whole case.
   */
  readonly post: () => T;
}

/**
 * Adds to the engine's plan what applying and reconciling need from before the post. The post
 * function travels in the plan too, without a declared field, so `apply` reads it by key and casts
 * it.
 */
interface HistoricalRepaymentPlan extends CorrectionPlan {
  readonly family: NativeLoanFamily;
  readonly loanAccountId: string;
  readonly memberId: string | null;
  readonly sourceType: string;
  readonly sourceId: string;
  /**
   * Maps each movement's id to the hash of its recorded fields as they stood before the post.
   */
  readonly frozenTransactions: Readonly<Record<string, string>>;
  readonly frozenJournals: Readonly<Record<string, string>>;
  /**
   * Has to be taken at planning time, because the post overwrites this date on the account.
   */
  readonly lastTransactionDate: string | null;
}

const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
const sha256 = (value: string) => createHash('sha256').update(value, 'utf8').digest('hex');

/**
 * STAFF gives `staff_loan_repayment`. The post must write its journal entry under this same source
 * type, since reconciling finds the entry by it.
 */
export const repaymentSourceTypeOf = (family: NativeLoanFamily) => `${family.toLowerCase()}_loan_repayment`;

// The recorded fields of every movement of the loan; the running balance is the principal's projection and is left out.
const TRANSACTIONS_SQL = `SELECT id, json_array(transaction_type, transaction_date, interest_date, mode, voucher_number, cheque_number,
       principal_debit_paise, principal_credit_paise, overdue_principal_credit_paise, interest_paise, overdue_interest_paise,
       penal_interest_paise, entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record) AS recorded
  FROM loan_transactions WHERE society_id = ? AND loan_account_id = ? ORDER BY rowid`;

/**
 * Takes the entries whose source is one of this loan's movements. The loan id is bound first and
 * the society second, the reverse of the movements statement.
 */
const JOURNALS_SQL = `SELECT e.id, json_group_array(json_array(l.line_number, l.head_code_snapshot, l.sub_code_snapshot, l.debit_paise, l.credit_paise, l.memo)) AS recorded
  FROM journal_entries e
  JOIN loan_transactions t ON t.society_id = e.society_id AND t.id = e.source_id AND t.loan_account_id = ?
  JOIN journal_lines l ON l.society_id = e.society_id AND l.journal_entry_id = e.id
 WHERE e.society_id = ?
 GROUP BY e.id ORDER BY e.id`;

/**
 * Run once for the plan and again when reconciling. Both runs must hash the same fields in the
 * same order, or an unchanged movement would look changed.
 */
function frozenTransactions(store: LocalStore, loanAccountId: string): Record<string, string> {
  const rows = cachedStatement(store.db, TRANSACTIONS_SQL).all(store.activeSocietyId, loanAccountId) as { id: string; recorded: string }[];
  return Object.fromEntries(rows.map((row) => [row.id, sha256(row.recorded)]));
}

function frozenJournals(store: LocalStore, loanAccountId: string): Record<string, string> {
  const rows = cachedStatement(store.db, JOURNALS_SQL).all(loanAccountId, store.activeSocietyId) as { id: string; recorded: string }[];
  return Object.fromEntries(rows.map((row) => [row.id, sha256(row.recorded)]));
}

/**
 * Built for each call so that the type returned by the post carries through the engine to the
 * caller.
 */
function adapterFor<T>(): CorrectionAdapter<HistoricalRepaymentPlan, HistoricalRepaymentInput<T>, T> {
  return {
    key: NATIVE_LOAN_HISTORICAL_RECEIPT,
    // Only reads. The hashes taken here are the baseline for the later comparison, so they must be
    // taken before the post runs.
    plan(store, input) {
      const loanAccountId = text(input.repayment.loanAccountId);
      const account = cachedStatement(
        store.db,
        'SELECT id, member_id, last_transaction_date, json_object(\'row\', json_array(balance_paise, interest_due_paise, status, correction_version)) AS state FROM loan_accounts WHERE society_id = ? AND id = ?',
      ).get(store.activeSocietyId, loanAccountId) as { id: string; member_id: string | null; last_transaction_date: string | null; state: string } | undefined;
      if (account === undefined) throw new BusinessRuleError(OMITTED_LOAN_NOT_FOUND);
      // Keeps the day of a longer timestamp: '2024-03-05T10:30' becomes '2024-03-05', which
      // compares correctly as text with the other dates.
      const transactionDate = text(input.repayment.transactionDate).slice(0, 10);
      const sourceType = repaymentSourceTypeOf(input.family);
      // For a staff loan with voucher RC-12 the id is made from `staff-loan-repayment:RC-12`, with
      // hyphens where the source type has underscores. It must come out equal to the source id on
      // the post's journal entry, which reconciling looks up.
      const sourceId = canonicalizeOperationalRecordId(
        store.activeSocietyId,
        'loan_transactions',
        `${sourceType.replaceAll('_', '-')}:${text(input.repayment.voucherNumber)}`,
      );
      const transactions = frozenTransactions(store, account.id);
      const journals = frozenJournals(store, account.id);
      // The version is the number of movements before the post, so a loan with seven of them is
      // planned at version 7. The state hash also covers balance, interest due and status, which
      // the frozen hashes leave out because the case may move them.
      return {
        adapterKey: NATIVE_LOAN_HISTORICAL_RECEIPT,
        target: { type: 'loan_account', id: account.id, version: Object.keys(transactions).length },
        effectiveDate: transactionDate,
        operatorId: text(input.repayment.operatorId),
        reason: 'Record an omitted dated repayment and reconcile its later loan evidence.',
        sourceStateHash: sha256(JSON.stringify([account.state, transactions, journals])),
        before: { sourceTransactionIds: Object.keys(transactions) },
        desired: { ...input.repayment, sourceType, sourceId, family: input.family },
        impacts: [],
        dirtyScopes: [{ adapterKey: NATIVE_LOAN_HISTORICAL_RECEIPT, entityType: 'loan_account', entityId: account.id, dirtyFrom: transactionDate }],
        family: input.family,
        loanAccountId: account.id,
        memberId: account.member_id,
        sourceType,
        sourceId,
        frozenTransactions: transactions,
        frozenJournals: journals,
        lastTransactionDate: account.last_transaction_date,
        post: input.post,
      };
    },
    // The order matters. The repayment must exist before the principal is rebuilt, the interest
    // replay needs the rebuilt principal, and the account's status can be settled only once
    // balance and dues are final.
    apply(store, plan, caseId) {
      const post = plan['post'] as () => T;
      return withHistoricalReceiptScope(store, caseId, plan.loanAccountId, () => {
        const posted = post();
        rebuildLoanPrincipalProjection(store, plan.loanAccountId);
        REPLAYS[plan.family](store, plan.loanAccountId);
        restoreLatestActivity(store, plan);
        // A loan recorded under no member has no member demands to replay.
        if (plan.memberId !== null && plan.memberId !== '') {
          // Starts on the repayment's own day, included, because demands of that day can depend on
          // it as well.
          replayDemandDependenciesForMembers(store, { memberIds: [plan.memberId], earliestEffectiveDate: plan.effectiveDate, includeEffectiveDate: true }, plan.operatorId);
        }
        return posted;
      });
    },
    // Nothing is left to do here, as `apply` has already rebuilt the principal and the interest.
    rebuild() {},
    // A generator, so none of these checks run until the engine iterates it. A broken rule on the
    // frozen records or the principal throws at once; only the journal's balance is reported as a
    // check with a result.
    *reconcile(store, plan): Iterable<ReconciliationCheck> {
      const transactions = frozenTransactions(store, plan.loanAccountId);
      // Walks the planned ids only, so rows added by the post and the replay are accepted. A
      // frozen movement that has vanished reads as `undefined` and is refused just like an altered
      // one.
      if (Object.entries(plan.frozenTransactions).some(([id, hash]) => transactions[id] !== hash)) throw new BusinessRuleError(OMITTED_CHANGED_TRANSACTION);
      const journals = frozenJournals(store, plan.loanAccountId);
      if (Object.entries(plan.frozenJournals).some(([id, hash]) => journals[id] !== hash)) throw new BusinessRuleError(OMITTED_CHANGED_JOURNAL);
      if (loanPrincipalProjectionViolations(store, [plan.loanAccountId]).length > 0) throw new BusinessRuleError(OMITTED_PRINCIPAL_NOT_RECONCILED);
      // Debits less credits over the repayment's own journal. A debit of 5,000 against credits of
      // 4,000 and 1,000 nets 0 and passes; credits of 4,900 in all would leave 100 and fail.
      const net = cachedStatement(
        store.db,
        `SELECT COALESCE(SUM(l.debit_paise), 0) - COALESCE(SUM(l.credit_paise), 0)
           FROM journal_entries e JOIN journal_lines l ON l.society_id = e.society_id AND l.journal_entry_id = e.id
          WHERE e.society_id = ? AND e.source_type = ? AND e.source_id = ?`,
      )
        .pluck()
        .get(store.activeSocietyId, plan.sourceType, plan.sourceId) as number;
      // The expected figure is 0, so projected amount and variance are the same number.
      yield {
        adapterKey: NATIVE_LOAN_HISTORICAL_RECEIPT,
        entityType: 'loan_account',
        entityId: plan.loanAccountId,
        checkCode: OMITTED_RECEIPT_CHECK,
        storedPaise: 0,
        projectedPaise: net,
        variancePaise: net,
        result: net === 0 ? 'PASS' : 'FAIL',
      };
    },
  };
}

// The post stamps its own date as the loan's latest; the entries after it are still the latest ones, and a loan
// that still owes after the replay stays open.
function restoreLatestActivity(store: LocalStore, plan: HistoricalRepaymentPlan): void {
  // With a last entry on 2024-05-10, a repayment dated 2024-03-05 leaves 2024-05-10 in place. A
  // loan without earlier activity takes the repayment's date.
  const latest = plan.lastTransactionDate !== null && plan.lastTransactionDate > plan.effectiveDate ? plan.lastTransactionDate : plan.effectiveDate;
  // Status and closing date stay as they are only when both balance and interest due are zero. Any
  // other figure, a balance in credit included, makes the loan ACTIVE and clears its closing date.
  cachedStatement(
    store.db,
    `UPDATE loan_accounts SET last_transaction_date = ?,
            status = CASE WHEN COALESCE(balance_paise, 0) = 0 AND COALESCE(interest_due_paise, 0) = 0 THEN status ELSE 'ACTIVE' END,
            closed_on = CASE WHEN COALESCE(balance_paise, 0) = 0 AND COALESCE(interest_due_paise, 0) = 0 THEN closed_on ELSE NULL END
      WHERE society_id = ? AND id = ?`,
  ).run(latest, store.activeSocietyId, plan.loanAccountId);
}

/**
 * Treats `undefined` as a case that never ended, so a post must return some value; `null` passes.
 */
function finished<T>(result: T | undefined): T {
  if (result === undefined) throw new BusinessRuleError('The omitted repayment did not finish.');
  return result;
}

/**
 * Carries the preview's result out of the transaction it undoes. Being a class of its own, it can
 * be told apart from a real refusal.
 */
class PreviewRollback<T> extends Error {
  constructor(readonly result: T) {
    super('preview');
  }
}

/**
 * Records the repayment as an omitted one and returns what its post
 * returned. With the preview flag the whole case runs and is rolled back, so
 * the clerk sees exactly what the post would record.
 */
export function recordNativeHistoricalRepayment<T>(
  store: LocalStore,
  family: NativeLoanFamily,
  repayment: RepaymentFields,
  post: () => T,
  preview = false,
): T {
  const adapter = adapterFor<T>();
  // The transaction is outermost, so the deferred work of both wrappers is finished inside it and
  // a failure there also undoes the post.
  const run = () =>
    store.runInTransaction(() =>
      runWithDeferredHistoricalPostingReconciliation(store, () =>
        runWithDeferredLoanInterestAllocationChronology(store, () => {
          const applied = applyTypedCorrection(store, adapter, { family, repayment, post });
          // Read from the correction the engine returned, so the evidence is filed under the same
          // source type and id that the plan worked out.
          const plan = applied.correction.desired as { sourceType: string; sourceId: string };
          recordHistoricalPostingEvidence(store, {
            sourceType: plan.sourceType,
            sourceId: plan.sourceId,
            effectiveDate: applied.correction.effectiveDate,
            operator: applied.correction.operatorId,
            reason: 'Omitted dated repayment with reconciled Principal, exact interest and retained original receipts.',
          });
          return applied.result;
        }),
      ),
    );
  if (!preview) return finished(run());
  try {
    // Throws only after `run` has returned, so a preview passes every check a real post passes.
    // The outer transaction then undoes what the inner one wrote.
    store.runInTransaction(() => {
      throw new PreviewRollback(run());
    });
  } catch (error) {
    // `instanceof` cannot recover the type argument, hence the cast. Other errors pass on
    // unchanged, so a preview shows the clerk the same refusal as the post would.
    if (error instanceof PreviewRollback) return finished(error.result as T);
    throw error;
  }
  // The callback above has no way to end without throwing, so this line serves the return type and
  // would itself raise the unfinished error.
  return finished<T>(undefined);
}
