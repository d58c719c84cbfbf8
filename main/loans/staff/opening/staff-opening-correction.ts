/*
 * Replaces the opening balances of an imported staff loan by adding a new version beside the old
 * one. Preview and post share one path: the input is parsed, then a single transaction reads the
 * loan's state, compares its hash with the caller's, and hands an adapter to the correction
 * engine. The state, journals and totals captured before the first write are shared with the
 * adapter, which plans from them and later proves its work against them. The adapter leaves its
 * result in a holder, from which the transaction returns it or, for a preview, throws it out to
 * force a rollback.
 */
import { createHash } from 'node:crypto';
import { BusinessRuleError, InputValidationError } from '../../../primitives/errors.js';
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { unreversedTransactionSql } from '../../../ledger/reversal-aware-sql.js';
import { reconcileLoanInterestOpeningChange } from '../../../ledger/loan-interest/classification-replay.js';
import { listGlReconciliationItems, type GlReconciliationItem } from '../../../ledger/gl-openings/gl-reconciliation-items.js';
import { applyTypedCorrection, type CorrectionAdapter, type CorrectionPlan, type ReconciliationCheck } from '../../../corrections/correction-engine.js';
import { loanPrincipalProjectionViolations, rebuildLoanPrincipalProjection } from '../../../corrections/loan-principal-projection.js';
import { recordHistoricalPostingEvidence } from '../../../corrections/historical-evidence.js';
import { assertOpeningBalanceAuditEditable } from '../../../corrections/opening-scope/opening-audit-state.js';
import { staffLoanOpeningCorrectionInputSchema, type StaffLoanOpeningCorrection } from '../../../corrections/staff-loan-opening-correction-schema.js';
import { withStaffOpeningScope } from '../../loan-correction-scopes.js';
import { insertLoanAuditEvent } from '../../loan-posting-guards.js';
import { replayStaffLoanIssueInterest } from '../chain/staff-interest-chain.js';
import { getStaffLoanStandardPostingAccounts, type StaffLoanProductCode } from '../products/staff-product-rules.js';

// A staff loan brought over at cut-over starts from a retained opening
// snapshot, not an issue. When that opening proves wrong a new version of it
// is recorded, and the principal and the interest chain of every later
// payment are replayed on it; later interest receipts are reclassified
// between opening receivable and income. Recorded payments, terms, retained
// snapshots, posted journals and the declared GL opening never change, and
// the correction proves it before it commits. The preview does the same work
// and rolls it back.

export const STAFF_OPENING_ADAPTER_KEY = 'STAFF_LOAN_OPENING';

/**
 * The tests import several of these texts and match refusals against them.
 */
export const NOT_RETAINED_MESSAGE = 'Use Correct issue for a native Staff loan. This action needs a retained Staff opening.';
export const HAS_ISSUE_MESSAGE = 'This Staff loan has a recorded issue. Correct that issue instead of replacing an opening.';
export const NO_DATED_OPENING_MESSAGE =
  'Record the dated Staff loan opening evidence before correcting its balances. The opening date cannot be inferred from the current balance.';
export const OPERATOR_REQUIRED_MESSAGE = 'The staff operator is required for this opening correction.';
export const STALE_MESSAGE = 'This Staff loan changed after it was opened. Reload Correct issue and preview the opening again.';
export const MOVEMENTS_CHANGED_MESSAGE = 'The opening correction changed original loan or agreement evidence. Nothing was saved.';
export const SNAPSHOT_CHANGED_MESSAGE = 'The opening correction changed a retained source snapshot. Nothing was saved.';
export const JOURNAL_CHANGED_MESSAGE = 'Opening correction cannot change declared GL or posted journals. Nothing was saved.';
export const AGREEMENT_CHANGED_MESSAGE = 'Correct opening balances without changing original agreement Principal or rate.';
export const GL_OPENING_CHANGED_MESSAGE = 'The declared GL opening changed during Staff loan reconciliation. Nothing was saved.';
export const NOT_FINISHED_MESSAGE = 'The opening correction did not finish.';

/**
 * The entry is a voucher number where there is one, otherwise the movement's row id.
 */
export const unreconciledEntryMessage = (openingDate: string, entry: string, date: string) =>
  `Staff opening ${openingDate} cannot yet reconcile entry ${entry} dated ${date}. Verify whether the opening includes this entry and supply its recorded interest charge/payment evidence. No opening, receipt or journal was changed.`;

type Row = Record<string, unknown>;

/**
 * All of this goes into the state hash, so a change to a column of any row here makes an earlier
 * context stale. The same object also serves as the picture from before the correction when the
 * result is proved.
 */
interface SourceState {
  account: Row;
  /**
   * One of the rows in snapshots, picked out as the opening in force.
   */
  opening: Row;
  snapshots: Row[];
  movements: Row[];
  terms: Row | null;
  /**
   * Salary finalizations come first, then repayment ones, each in rowid order, which keeps the
   * hash repeatable.
   */
  finalizations: Row[];
  versions: Row[];
}

export interface StaffLoanOpeningCorrectionContext {
  loanAccountId: string;
  loanNumber: string;
  openingDate: string;
  sourceSnapshotId: string;
  /**
   * Zero until the first correction, then the number of the latest one.
   */
  version: number;
  /**
   * The caller hands this back with the new amounts, and the correction is refused if the loan's
   * rows no longer give the same hash.
   */
  sourceStateHash: string;
  principalPaise: number;
  interestPaise: number;
}

export interface StaffLoanOpeningCorrectionResult {
  /**
   * Left out when there is no confirmed GL opening set, or the set has no item for the product's
   * principal account.
   */
  glOpeningReconciliation?: GlReconciliationItem;
  opening: StaffLoanOpeningCorrectionContext;
  principalBalancePaise: number;
  interestDuePaise: number;
  /**
   * Signed, new opening less old: going from 50,000 to 45,000 rupees gives -500,000 paise.
   */
  principalOpeningDifferencePaise: number;
  journalMovementPaise: number;
}

const all = (store: LocalStore, sql: string, ...params: unknown[]) => store.db.prepare(sql).all(...params) as Row[];
const first = (store: LocalStore, sql: string, ...params: unknown[]) => (store.db.prepare(sql).get(...params) as Row | undefined) ?? null;
/**
 * A null or missing amount counts as zero.
 */
const paise = (value: unknown) => Number(value ?? 0);
/**
 * Dates of this shape sort as text in calendar order, which the date comparison in the boundary
 * check relies on.
 */
const isoDate = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Loads the loan and refuses it unless it is an imported staff loan with a dated opening and no
 * issue of this system. The correction runs it three times: before writing, after the replays, and
 * again when proving the result, so the loan must pass these tests afterwards too.
 */
function readSourceState(store: LocalStore, loanAccountId: string): SourceState {
  const society = store.activeSocietyId;
  const account = first(store, 'SELECT * FROM loan_accounts WHERE society_id = ? AND id = ?', society, loanAccountId);
  if (account === null || !String(account.product_type ?? '').startsWith('ST_') || account.is_pre_cutover_record !== 1) {
    throw new BusinessRuleError(NOT_RETAINED_MESSAGE);
  }
  // Only an issue posted by this system blocks the loan; an imported ISSUE row carries the
  // pre-cutover flag and is let through.
  const nativeIssue = first(
    store,
    "SELECT 1 AS found FROM loan_transactions WHERE society_id = ? AND loan_account_id = ? AND transaction_type = 'ISSUE' AND is_pre_cutover_record = 0",
    society, loanAccountId,
  );
  if (nativeIssue !== null) throw new BusinessRuleError(HAS_ISSUE_MESSAGE);
  // Rowid breaks ties on the date. A corrected opening has the same date as its source, so
  // insertion order is what puts the newer one last.
  const snapshots = all(
    store,
    "SELECT * FROM loan_balance_snapshots WHERE society_id = ? AND loan_account_id = ? ORDER BY COALESCE(as_of_date, ''), rowid",
    society, loanAccountId,
  );
  // The last flagged snapshot is the opening in force. After 50,000 is corrected to 45,000, both
  // rows are dated 2024-03-31 and the 45,000 row, inserted later, is chosen.
  const opening = snapshots.filter((snapshot) => snapshot.is_pre_cutover_record === 1).at(-1) ?? null;
  if (opening === null || typeof opening.as_of_date !== 'string' || !isoDate.test(opening.as_of_date)) throw new BusinessRuleError(NO_DATED_OPENING_MESSAGE);
  return {
    account,
    opening,
    snapshots,
    movements: all(store, "SELECT * FROM loan_transactions WHERE society_id = ? AND loan_account_id = ? ORDER BY COALESCE(transaction_date, ''), rowid", society, loanAccountId),
    terms: first(store, 'SELECT * FROM loan_account_terms WHERE society_id = ? AND loan_account_id = ?', society, loanAccountId),
    finalizations: [
      ...all(store, 'SELECT * FROM staff_loan_salary_interest_finalizations WHERE society_id = ? AND loan_account_id = ? ORDER BY rowid', society, loanAccountId),
      ...all(store, 'SELECT * FROM staff_loan_repayment_interest_finalizations WHERE society_id = ? AND loan_account_id = ? ORDER BY rowid', society, loanAccountId),
    ],
    versions: all(store, 'SELECT * FROM staff_loan_opening_corrections WHERE society_id = ? AND loan_account_id = ? ORDER BY version', society, loanAccountId),
  };
}

/**
 * The digest depends on the order of keys and rows as well as their values, which is why the lists
 * being hashed are read with a fixed ORDER BY.
 */
const sha256 = (value: unknown) => createHash('sha256').update(JSON.stringify(value), 'utf8').digest('hex');

/**
 * Works from the state alone, so unchanged rows give the same hash when the context is read and
 * again when the correction is posted.
 */
function contextOf(state: SourceState): StaffLoanOpeningCorrectionContext {
  return {
    loanAccountId: String(state.account.id),
    loanNumber: String(state.account.loan_number ?? ''),
    openingDate: String(state.opening.as_of_date),
    sourceSnapshotId: String(state.opening.id),
    version: state.versions.length === 0 ? 0 : Number(state.versions.at(-1)!.version),
    sourceStateHash: sha256(state),
    principalPaise: paise(state.opening.principal_balance_paise),
    interestPaise: paise(state.opening.interest_due_paise),
  };
}

/** The opening a clerk corrects, after the loan is shown to be a retained staff opening. */
export function getStaffLoanOpeningCorrectionContext(store: LocalStore, loanAccountId: string): StaffLoanOpeningCorrectionContext {
  return contextOf(readSourceState(store, String(loanAccountId ?? '').trim()));
}

interface OpeningPlan extends CorrectionPlan {
  desired: StaffLoanOpeningCorrection;
  /**
   * The picture from before the change: the opening and account as they stood, and the ids of the
   * payments and finalizations resting on them.
   */
  before: { opening: StaffLoanOpeningCorrectionContext; account: Row; sourceSnapshot: Row; sourcePaymentIds: string[]; sourceFinalizationIds: string[] };
  sourceStateHash: string;
}

/**
 * Captured inside the transaction before the engine runs; taken any later, it would already
 * include the correction's own writes.
 */
interface Remembered {
  state: SourceState;
  /**
   * Held as JSON text, so it is a fixed copy to compare with the journals read after the
   * correction.
   */
  journals: string;
  allocationDebitPaise: number;
  glSetId: string | null;
}

/**
 * The sum covers the whole society and not one loan, so it means something only as a difference
 * between two readings in the same transaction.
 */
const ALLOCATION_DEBIT_SQL = `SELECT COALESCE(SUM(line.debit_paise), 0) FROM journal_lines line
  JOIN journal_entries entry ON entry.id = line.journal_entry_id
 WHERE entry.society_id = ? AND entry.source_type = 'loan_interest_allocation_correction'`;

function allocationDebit(store: LocalStore): number {
  return cachedStatement(store.db, ALLOCATION_DEBIT_SQL).pluck().get(store.activeSocietyId) as number;
}

/**
 * Reads every journal entry and line of the society, since the proof must show that no posted row
 * changed anywhere, not just on this loan.
 */
function journalsOf(store: LocalStore): { entries: Row[]; lines: Row[] } {
  const society = store.activeSocietyId;
  return {
    entries: all(store, 'SELECT * FROM journal_entries WHERE society_id = ? ORDER BY id', society),
    lines: all(store, 'SELECT line.* FROM journal_lines line JOIN journal_entries entry ON entry.id = line.journal_entry_id WHERE entry.society_id = ? ORDER BY line.id', society),
  };
}

/**
 * The latest confirmation wins, and the higher id settles a tie.
 */
function confirmedGlSet(store: LocalStore): Row | null {
  return first(store, "SELECT * FROM gl_opening_balance_sets WHERE society_id = ? AND status = 'CONFIRMED' ORDER BY confirmed_at DESC, id DESC LIMIT 1", store.activeSocietyId);
}

/**
 * The running balance is the one movement column the correction is meant to rewrite, so it is
 * dropped before movements are compared.
 */
const withoutRunningBalance = (row: Row) => {
  const { balance_after_paise: _balance, ...rest } = row;
  return rest;
};
/**
 * Compares by JSON text, so key order counts. A row that has vanished comes in as undefined and
 * never equals a stored row, so a deletion shows up as a change.
 */
const same = (left: unknown, right: unknown) => JSON.stringify(left) === JSON.stringify(right);

/**
 * Looks for the earliest movement after the opening date that the interest replay would have no
 * recorded evidence for. It must be posted by this system, not reversed, and either carry interest
 * or be a salary batch, with no finalization in either table. With an opening of 2024-03-31, a
 * repayment on 2024-05-31 with interest of 500 paise and no finalization stops the correction; a
 * repayment of principal alone does not. A salary batch needs its finalization even when its
 * interest is zero.
 */
function assertOpeningBoundary(store: LocalStore, state: SourceState): void {
  const openingDate = String(state.opening.as_of_date);
  const loan = String(state.account.id);
  const row = first(
    store,
    `SELECT movement.id, movement.voucher_number, movement.transaction_date FROM loan_transactions movement
      WHERE movement.society_id = ? AND movement.loan_account_id = ? AND COALESCE(movement.transaction_date, '') > ?
        AND movement.is_pre_cutover_record = 0 AND COALESCE(movement.entry_kind, '') <> 'posting_reversal' AND ${unreversedTransactionSql('movement')}
        AND (COALESCE(movement.interest_paise, 0) <> 0 OR movement.transaction_type = 'SALARY_BATCH')
        AND NOT EXISTS (SELECT 1 FROM staff_loan_repayment_interest_finalizations own
                         WHERE own.society_id = movement.society_id AND own.loan_transaction_id = movement.id)
        AND NOT EXISTS (SELECT 1 FROM staff_loan_salary_interest_finalizations own
                          JOIN staff_loan_salary_batch_lines line ON line.society_id = own.society_id AND line.id = own.batch_line_id
                         WHERE own.society_id = movement.society_id AND own.loan_account_id = movement.loan_account_id
                           AND line.correlation_id = movement.correlation_id)
      ORDER BY movement.transaction_date, movement.rowid LIMIT 1`,
    store.activeSocietyId, loan, openingDate,
  );
  if (row !== null) {
    // A blank voucher number would leave the clerk nothing to look up, so the row id stands in.
    const entry = typeof row.voucher_number === 'string' && row.voucher_number.trim() !== '' ? row.voucher_number : String(row.id);
    throw new BusinessRuleError(unreconciledEntryMessage(openingDate, entry, String(row.transaction_date)));
  }
}

/**
 * Builds the adapter for one run. Its methods close over the remembered state, so the plan, the
 * writes and the proof all refer to the state whose hash was checked.
 */
function adapterFor(remembered: Remembered, holder: { result: StaffLoanOpeningCorrectionResult | null }): CorrectionAdapter<OpeningPlan, StaffLoanOpeningCorrection, StaffLoanOpeningCorrectionResult> {
  return {
    key: STAFF_OPENING_ADAPTER_KEY,
    // Writes nothing and reads no tables. The target version is the one being corrected, and apply
    // adds one to it; the opening date serves both as the effective date and as the start of the
    // dirty range.
    plan(_store, input) {
      const context = contextOf(remembered.state);
      const { state } = remembered;
      // Payments listed are repayments and salary batches. Of the finalizations, those that name
      // an original finalization are left out, so the list keeps just the first-recorded ones.
      return {
        adapterKey: STAFF_OPENING_ADAPTER_KEY,
        target: { type: 'loan_account', id: context.loanAccountId, version: context.version },
        effectiveDate: context.openingDate,
        operatorId: input.operatorId,
        reason: input.reason,
        sourceStateHash: context.sourceStateHash,
        before: {
          opening: context,
          account: state.account,
          sourceSnapshot: state.opening,
          sourcePaymentIds: state.movements.filter((row) => row.transaction_type === 'REPAYMENT' || row.transaction_type === 'SALARY_BATCH').map((row) => String(row.id)),
          sourceFinalizationIds: state.finalizations.filter((row) => row.original_finalization_id === null || row.original_finalization_id === undefined).map((row) => String(row.id)),
        },
        desired: input,
        impacts: [],
        dirtyScopes: [{ adapterKey: STAFF_OPENING_ADAPTER_KEY, entityType: 'loan_account', entityId: context.loanAccountId, dirtyFrom: context.openingDate }],
      };
    },
    // The order matters: the new opening is stored first, the replays read it, the status and
    // interest classification follow from their results, and only then is the loan read again for
    // the audit event and the result.
    apply(store, plan, correctionCaseId, recordedAt) {
      const society = store.activeSocietyId;
      const loan = plan.target.id;
      // The opening in force, not the first import, so version 2 names version 1's snapshot as its
      // source.
      const source = remembered.state.opening;
      const correctionId = store.createId();
      // Both ids are made before either insert, because the correction row names the snapshot and
      // the snapshot names the correction as its correlation id.
      const snapshotId = store.createId();
      const version = plan.target.version + 1;
      store.db
        .prepare(
          `INSERT INTO staff_loan_opening_corrections (id, society_id, loan_account_id, version, source_snapshot_id, snapshot_id, opening_date, principal_paise,
             interest_paise, correction_case_id, operator_id, reason, source_state_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(correctionId, society, loan, version, source.id, snapshotId, plan.effectiveDate, plan.desired.principalPaise, plan.desired.interestPaise,
          correctionCaseId, plan.operatorId, plan.reason, plan.sourceStateHash, recordedAt);
      // The date and the pre-cutover flag are carried over from the source, and they are what make
      // this copy the opening on the next read. The corrected interest counts wholly as arrears:
      // 1,200 paise entered gives 1,200 due, 1,200 in arrears, and nothing current or
      // unclassified.
      const copy: Row = {
        ...source,
        id: snapshotId,
        principal_balance_paise: plan.desired.principalPaise,
        interest_due_paise: plan.desired.interestPaise,
        normal_interest_arrears_paise: plan.desired.interestPaise,
        current_normal_interest_paise: 0,
        unclassified_normal_interest_paise: 0,
        entry_kind: 'staff_loan_opening_correction',
        correlation_id: correctionId,
        operation_group_id: correctionCaseId,
        details_json: JSON.stringify({ authority: STAFF_OPENING_ADAPTER_KEY, sourceSnapshotId: source.id, version }),
      };
      // Column names come from the source row, so a column later added to the table is carried
      // into the copy without a change here.
      const columns = Object.keys(copy);
      store.db.prepare(`INSERT INTO loan_balance_snapshots (${columns.join(', ')}) VALUES (${columns.map((column) => `@${column}`).join(', ')})`).run(copy);

      // Both replays are given only the loan id, so they can learn of the new opening only from
      // the snapshot just stored. They must stay below that insert and inside the scope opened for
      // this case and loan.
      withStaffOpeningScope(store, correctionCaseId, loan, () => {
        rebuildLoanPrincipalProjection(store, loan);
        replayStaffLoanIssueInterest(store, loan);
      });
      // Runs after the replays because it tests the balances they leave. An opening of 12,000 with
      // 10,000 repaid leaves 2,000, so a closed loan becomes active again; where nothing is owed,
      // the status is left as it is.
      store.db
        .prepare(
          `UPDATE loan_accounts SET status = 'ACTIVE', closed_on = NULL
            WHERE society_id = ? AND id = ? AND (COALESCE(balance_paise, 0) > 0 OR COALESCE(interest_due_paise, 0) > 0) AND status <> 'ACTIVE'`,
        )
        .run(society, loan);
      reconcileLoanInterestOpeningChange(store, { kind: 'STAFF_LOAN_OPENING_CORRECTION', sourceId: correctionId, loanAccountId: loan }, plan.operatorId);
      // Must follow the reclassification, whose entries it measures. Only debits are counted, so a
      // balanced entry is not counted twice: totals of 3,000 paise before and 3,700 after give
      // 700.
      const journalMovementPaise = allocationDebit(store) - remembered.allocationDebitPaise;
      // The fresh read gives the new version, snapshot id and hash, which go into both the audit
      // event and the returned opening.
      const after = readSourceState(store, loan);
      insertLoanAuditEvent(store, {
        id: store.createId(),
        actorId: plan.operatorId,
        action: 'STAFF_LOAN_OPENING_CORRECTED',
        entityType: 'loan_account',
        entityId: loan,
        happenedOn: recordedAt,
        details: {
          correctionCaseId,
          before: { opening: plan.before.opening, account: plan.before.account },
          after: { opening: contextOf(after), account: after.account },
          journalMovementPaise,
        },
      });
      const glOpeningReconciliation = glComparison(store, remembered.glSetId, String(after.account.product_type));
      const result: StaffLoanOpeningCorrectionResult = {
        ...(glOpeningReconciliation === undefined ? {} : { glOpeningReconciliation }),
        opening: contextOf(after),
        principalBalancePaise: paise(after.account.balance_paise),
        interestDuePaise: paise(after.account.interest_due_paise),
        principalOpeningDifferencePaise: plan.desired.principalPaise - paise(remembered.state.opening.principal_balance_paise),
        journalMovementPaise,
      };
      // Puts the result where perform can reach it once the engine has returned.
      holder.result = result;
      return result;
    },
    // Nothing is left to do, as apply has already rebuilt the principal and interest.
    rebuild() {},
    // Each failed proof throws, and since this runs inside the transaction, the whole correction
    // is undone with it.
    reconcile(store, plan) {
      const loan = plan.target.id;
      const before = remembered.state;
      const after = readSourceState(store, loan);
      const movementsBefore = before.movements.map(withoutRunningBalance);
      const movementsAfter = after.movements.map(withoutRunningBalance);
      // The full lists are compared in order, so an added or removed movement fails as surely as
      // an edited one.
      if (!same(movementsAfter, movementsBefore) || !same(after.terms, before.terms)) throw new BusinessRuleError(MOVEMENTS_CHANGED_MESSAGE);
      const snapshotsNow = new Map(after.snapshots.map((row) => [String(row.id), row]));
      // Checked from the old rows outward: each earlier snapshot must still be there unaltered,
      // while the newly added one is allowed.
      if (before.snapshots.some((row) => !same(snapshotsNow.get(String(row.id)), row))) throw new BusinessRuleError(SNAPSHOT_CHANGED_MESSAGE);
      const journalsBefore = JSON.parse(remembered.journals) as { entries: Row[]; lines: Row[] };
      const journalsNow = journalsOf(store);
      const entriesNow = new Map(journalsNow.entries.map((row) => [String(row.id), row]));
      const linesNow = new Map(journalsNow.lines.map((row) => [String(row.id), row]));
      // Again only the earlier rows are tested, which leaves room for the interest
      // reclassification to add entries of its own.
      if (journalsBefore.entries.some((row) => !same(entriesNow.get(String(row.id)), row)) || journalsBefore.lines.some((row) => !same(linesNow.get(String(row.id)), row))) {
        throw new BusinessRuleError(JOURNAL_CHANGED_MESSAGE);
      }
      if (after.account.amount_paise !== before.account.amount_paise || after.account.rate_basis_points !== before.account.rate_basis_points) {
        throw new BusinessRuleError(AGREEMENT_CHANGED_MESSAGE);
      }
      // Only the first violation is named in the refusal.
      const violation = loanPrincipalProjectionViolations(store, [loan])[0];
      if (violation !== undefined) throw new BusinessRuleError(`Staff opening Principal does not reconcile (${violation.kind}). Nothing was saved.`);
      const balance = paise(after.account.balance_paise);
      // Reached only when the projection check found no violation, so the balance stands on both
      // sides with no variance.
      const check: ReconciliationCheck = {
        adapterKey: STAFF_OPENING_ADAPTER_KEY, entityType: 'loan_account', entityId: loan, checkCode: 'OPENING_SURVIVING_PAYMENTS_AND_UNCHANGED_JOURNALS',
        storedPaise: balance, projectedPaise: balance, variancePaise: 0, result: 'PASS',
      };
      return [check];
    },
  };
}

/**
 * Picks the reconciliation item for the account that holds this product's principal. A missing
 * set, or no item for that account, gives undefined, and the caller then omits the key.
 */
function glComparison(store: LocalStore, setId: string | null, productCode: string): GlReconciliationItem | undefined {
  if (setId === null) return undefined;
  const accountCode = getStaffLoanStandardPostingAccounts().productPrincipalAccountCodes[productCode as StaffLoanProductCode] ?? '';
  return listGlReconciliationItems(store, setId).find((item) => item.accountCode === accountCode);
}

/**
 * Turns unknown input into a trimmed correction or throws. Only the schema's first issue is
 * reported, under its field path, or as 'input' when the fault is in the value as a whole. A
 * missing operator gets its own message whether the schema or the later blank test catches it.
 */
function parsedInput(raw: unknown): StaffLoanOpeningCorrection {
  const operator = typeof (raw as { operatorId?: unknown } | null)?.operatorId === 'string' ? (raw as { operatorId: string }).operatorId.trim() : '';
  const parsed = staffLoanOpeningCorrectionInputSchema.safeParse(raw);
  if (!parsed.success) {
    const issue = parsed.error.issues[0]!;
    const field = issue.path.join('.') || 'input';
    if (field === 'operatorId') throw new BusinessRuleError(OPERATOR_REQUIRED_MESSAGE);
    throw new InputValidationError(`Staff loan opening correction ${field} is invalid: ${issue.message}.`, field);
  }
  if (operator === '') throw new BusinessRuleError(OPERATOR_REQUIRED_MESSAGE);
  return { ...parsed.data, loanAccountId: parsed.data.loanAccountId.trim(), operatorId: operator };
}

/**
 * Thrown on purpose at the end of a preview: an exception makes the transaction roll back, and
 * this one carries the finished result past the rollback.
 */
class PreviewRollback extends Error {
  constructor(readonly result: StaffLoanOpeningCorrectionResult) {
    super('Staff opening preview rolled back.');
  }
}

/**
 * Does the same work for preview and post; the flag matters only at the very end, so a preview
 * meets every refusal a post would.
 */
function perform(store: LocalStore, raw: unknown, preview: boolean): StaffLoanOpeningCorrectionResult {
  const input = parsedInput(raw);
  // The transaction is begun as immediate, taking SQLite's write lock before the first read. No
  // other connection can then change the loan between the hash check and the writes.
  const run = () =>
    store.db.transaction(() => {
      const state = readSourceState(store, input.loanAccountId);
      // Catches any change to the loan's rows since the caller read the context, including another
      // correction posted in between.
      if (contextOf(state).sourceStateHash !== input.sourceStateHash) throw new BusinessRuleError(STALE_MESSAGE);
      const openingDate = String(state.opening.as_of_date);
      assertOpeningBalanceAuditEditable(store, openingDate);
      assertOpeningBoundary(store, state);
      const glSet = confirmedGlSet(store);
      // Must stay above the engine call, as the later comparisons and the journal difference are
      // measured from here.
      const remembered: Remembered = { state, journals: JSON.stringify(journalsOf(store)), allocationDebitPaise: allocationDebit(store), glSetId: glSet === null ? null : String(glSet.id) };
      const holder: { result: StaffLoanOpeningCorrectionResult | null } = { result: null };
      const applied = applyTypedCorrection(store, adapterFor(remembered, holder), input);
      // Comes after the engine because the evidence is recorded under the id of the correction it
      // returned.
      recordHistoricalPostingEvidence(store, {
        sourceType: 'staff_loan_opening_correction',
        sourceId: applied.correction.id,
        effectiveDate: openingDate,
        operator: input.operatorId,
        reason: 'Staff loan opening corrected with surviving repayments and recorded payroll charges reconciled.',
      });
      // The whole row is compared, so a different set becoming the confirmed one is caught as well
      // as an edit. Having no set both before and after passes.
      if (!same(confirmedGlSet(store), glSet)) throw new BusinessRuleError(GL_OPENING_CHANGED_MESSAGE);
      if (holder.result === null) throw new BusinessRuleError(NOT_FINISHED_MESSAGE);
      // The opening in this result names a snapshot the rollback removes, so its id and hash are
      // no use for a later post; that still needs the hash from a context read.
      if (preview) throw new PreviewRollback(holder.result);
      return holder.result;
    }).immediate();
  try {
    return run();
  } catch (error) {
    // Caught outside the transaction, once the rollback is done. Other errors have been rolled
    // back too and go on to the caller.
    if (error instanceof PreviewRollback) return error.result;
    throw error;
  }
}

/** The correction's result as if posted; nothing stays written. */
export function previewStaffLoanOpeningCorrection(store: LocalStore, input: unknown): StaffLoanOpeningCorrectionResult {
  return perform(store, input, true);
}

/**
 * Commits when the transaction function returns. Posting the same input twice is refused as stale,
 * since the first post changed the hashed state.
 */
export function postStaffLoanOpeningCorrection(store: LocalStore, input: unknown): StaffLoanOpeningCorrectionResult {
  return perform(store, input, false);
}
