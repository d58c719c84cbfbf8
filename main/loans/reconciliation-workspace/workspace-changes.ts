/*
 * Holds the write operations of the Surety reconciliation workspace: staging a loan correction,
 * setting the journal's voucher and counterpart, and discarding items. The path is the same
 * throughout: name the operator, open the transaction, find the workspace and check its revision,
 * write, then return it as read back, or null after a full discard. Staging stores what the
 * correction preview computed, not the raw input, so the preview's refusals apply before anything
 * is written. The counterpart check and the principal role are shared with the planning code,
 * which keeps both on the same account.
 */
import { BusinessRuleError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { resolveControlledAdjustmentSubheadByAccountCode } from '../../ledger/chart/controlled-adjustment-heads.js';
import {
  SURETY_LOAN_ACCOUNT_CORRECTION_KIND,
  SURETY_LOAN_CORRECTION_FINANCIAL_FIELDS,
  SURETY_LOAN_OPENING_BALANCE_KIND,
  type SuretyLoanAccountCorrectionInput,
} from '../surety-corrections/account-correction.js';
import { previewSuretyLoanAccountCorrectionForReconciliation } from './workspace-corrections.js';
import {
  assertExpectedRevision,
  deleteWorkspace,
  getSuretyLoanReconciliationWorkspace,
  incrementWorkspaceRevision,
  requiredOperator,
  requiredWorkspace,
  trimmed,
  type StagedOpeningDetails,
  type SuretyReconciliationWorkspace,
} from './workspace-records.js';

// Staging, configuring and discarding: each one immediate transaction that
// checks the revision the page read and raises it by one.

export const NOT_WORKSPACE_CHANGE_MESSAGE =
  'This change does not require the financial reconciliation workspace; save it as a normal loan correction.';
export const NOT_FINANCIAL_CHANGE_MESSAGE = 'A staged Surety loan correction must change financial state.';
export const IDENTITY_CHANGE_MESSAGE =
  'Correct the borrower or loan number separately. The financial reconciliation workspace keeps demand identity fixed.';
export const COUNTERPART_IS_PRINCIPAL_MESSAGE = 'The correction counterpart must be different from Surety Loan Principal.';
export const STAGED_ITEM_NOT_FOUND_MESSAGE = 'The staged Surety loan correction was not found.';
/**
 * Role key that resolves to the principal subhead. The plan reads the ledger balance through the
 * same key, so the account refused as a counterpart is the one being adjusted.
 */
export const SURETY_PRINCIPAL_ROLE = 'member_surety_loan_principal';

export const otherWorkspaceDateMessage = (workspaceDate: string, correctionDate: string) =>
  `The open Surety reconciliation uses ${workspaceDate}. Finish or discard it before staging a correction for ${correctionDate}.`;

export interface StageSuretyReconciliationInput {
  operatorId: string;
  /** Its operator is the staging one, whatever the correction names. */
  correction: Omit<SuretyLoanAccountCorrectionInput, 'operatorId'> & { operatorId?: string };
  /**
   * Optional here, unlike in the other two inputs, because the first staging has no workspace
   * revision to name.
   */
  expectedRevision?: number | null;
  /** Present for an opening correction: its boundary and ancillary amounts. */
  opening?: StagedOpeningDetails | null;
}

/**
 * Both texts are written on each call, so leaving one out clears what was stored for it; a caller
 * changing only the voucher must send the counterpart again.
 */
export interface ConfigureSuretyReconciliationInput {
  operatorId: string;
  expectedRevision: number | null;
  voucherNumber?: string | null;
  counterpartAccountCode?: string | null;
}

export interface DiscardSuretyReconciliationInput {
  operatorId: string;
  expectedRevision: number | null;
  /**
   * When this trims to nothing, the whole workspace is discarded instead of one loan's item.
   */
  loanAccountId?: string | null;
}

const OPENING_KEYS = ['openingBoundary', 'desiredArrearPenalInterestDuePaise', 'desiredDecreeOutstandingPaise', 'desiredMiscellaneousChargesPaise'] as const;

// Only what an opening correction reads is kept: an absent amount keeps the
// stored one, so absence must survive the staging as absence.
function openingDetails(opening: StagedOpeningDetails | null | undefined): StagedOpeningDetails | null {
  // Null means an ordinary correction. An empty object is not null and still marks an opening
  // correction, one that supplies no details.
  if (opening === undefined || opening === null || typeof opening !== 'object') return null;
  const kept: Record<string, unknown> = {};
  // Tests for presence, not truthiness, so an amount of 0 is kept. Given a desired decree amount
  // of 0 and an unlisted key, only the 0 survives.
  for (const key of OPENING_KEYS) if (key in opening) kept[key] = (opening as Record<string, unknown>)[key];
  return kept as StagedOpeningDetails;
}

/**
 * A loan has at most one staged item per society: staging it again replaces the correction in
 * place. The row's own id is not in the update list, so it stays the same.
 */
const UPSERT_ITEM_SQL = `INSERT INTO surety_loan_reconciliation_workspace_items (id, society_id, workspace_id, loan_account_id, correction_kind,
    expected_version, desired_state_json, opening_json, reason, updated_by, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (society_id, loan_account_id) DO UPDATE SET workspace_id = excluded.workspace_id, correction_kind = excluded.correction_kind,
    expected_version = excluded.expected_version, desired_state_json = excluded.desired_state_json, opening_json = excluded.opening_json,
    reason = excluded.reason, updated_by = excluded.updated_by, updated_at = excluded.updated_at`;

/** Stages one financial correction; the first staging opens the workspace at revision 1. */
export function stageSuretyLoanReconciliationItem(store: LocalStore, input: StageSuretyReconciliationInput): SuretyReconciliationWorkspace {
  const operatorId = requiredOperator(input?.operatorId);
  const opening = openingDetails(input.opening);
  return store.runInTransaction(() => {
    const correction = { ...input.correction, operatorId };
    // Runs inside the transaction, so the version and the after-state stored below come from the
    // same state the writes act on.
    const preview = previewSuretyLoanAccountCorrectionForReconciliation(store, correction, opening);
    if (!preview.requiresReconciliationWorkspace) throw new BusinessRuleError(NOT_WORKSPACE_CHANGE_MESSAGE);
    // One financial field among the changes is enough; other changed fields may accompany it.
    if (!preview.changedFields.some((field) => SURETY_LOAN_CORRECTION_FINANCIAL_FIELDS.includes(field))) {
      throw new BusinessRuleError(NOT_FINANCIAL_CHANGE_MESSAGE);
    }
    // Refused even when a financial field changes too, so a mixed correction has to be split.
    if (preview.changedFields.includes('borrowerMemberId') || preview.changedFields.includes('loanNumberAlias')) {
      throw new BusinessRuleError(IDENTITY_CHANGE_MESSAGE);
    }
    const society = store.activeSocietyId;
    const now = store.nowInstant();
    const existing = getSuretyLoanReconciliationWorkspace(store);
    assertExpectedRevision(existing, input.expectedRevision);
    // One workspace has one effective date, because the plan compares product and ledger totals as
    // of that single day.
    if (existing !== null && existing.effectiveDate !== preview.effectiveDate) {
      throw new BusinessRuleError(otherWorkspaceDateMessage(existing.effectiveDate, preview.effectiveDate));
    }
    let workspaceId = existing?.id ?? '';
    // A new row starts at revision 0 because the increment below runs for new and existing
    // workspaces alike: the first staging ends at 1, the next at 2.
    if (existing === null) {
      workspaceId = store.createId();
      store.db
        .prepare(
          `INSERT INTO surety_loan_reconciliation_workspaces (id, society_id, effective_date, revision, voucher_number, counterpart_account_code,
             created_at, updated_at, updated_by) VALUES (?, ?, ?, 0, '', '', ?, ?, ?)`,
        )
        .run(workspaceId, society, preview.effectiveDate, now, now, operatorId);
    }
    // An ordinary correction and an opening without details both store {} as their opening JSON,
    // so the correction kind is what tells them apart. The fresh id is used only when the loan has
    // no row yet.
    store.db.prepare(UPSERT_ITEM_SQL).run(
      store.createId(), society, workspaceId, preview.loanAccountId,
      opening === null ? SURETY_LOAN_ACCOUNT_CORRECTION_KIND : SURETY_LOAN_OPENING_BALANCE_KIND, preview.currentVersion,
      JSON.stringify(preview.after), JSON.stringify(opening ?? {}), preview.reason, operatorId, now,
    );
    incrementWorkspaceRevision(store, workspaceId, operatorId);
    return getSuretyLoanReconciliationWorkspace(store)!;
  });
}

/** Refuses a counterpart that a register controls or that is the principal account itself. */
export function assertCorrectionCounterpart(store: LocalStore, accountCode: string, principalMessage: string): void {
  // Compares resolved subhead ids, not the typed code. It reports by throwing: configuring lets
  // that abort the transaction, while the plan catches it as a blocking reason.
  const counterpart = resolveControlledAdjustmentSubheadByAccountCode(store, accountCode);
  const principal = resolvePostingSubhead(store, SURETY_PRINCIPAL_ROLE);
  if (counterpart.id === principal.id) throw new BusinessRuleError(principalMessage);
}

/** Sets the voucher and counterpart of the balancing journal; empty texts clear them. */
export function configureSuretyLoanReconciliationWorkspace(store: LocalStore, input: ConfigureSuretyReconciliationInput): SuretyReconciliationWorkspace {
  const operatorId = requiredOperator(input?.operatorId);
  return store.runInTransaction(() => {
    const workspace = requiredWorkspace(store, input.expectedRevision);
    const voucherNumber = trimmed(input.voucherNumber);
    // Normalised before both the check and the write, so ' ab12 ' is checked and stored as 'AB12',
    // the form the plan puts on the counterpart line.
    const counterpart = trimmed(input.counterpartAccountCode).toUpperCase();
    if (counterpart !== '') assertCorrectionCounterpart(store, counterpart, COUNTERPART_IS_PRINCIPAL_MESSAGE);
    // Whether the voucher number is already used is not tested here; the plan looks it up among
    // the journal entries.
    store.db
      .prepare('UPDATE surety_loan_reconciliation_workspaces SET voucher_number = ?, counterpart_account_code = ? WHERE society_id = ? AND id = ?')
      .run(voucherNumber, counterpart, store.activeSocietyId, workspace.id);
    incrementWorkspaceRevision(store, workspace.id, operatorId);
    return getSuretyLoanReconciliationWorkspace(store)!;
  });
}

/** Discards one loan's item, or the whole workspace; gives null once nothing is left. */
export function discardSuretyLoanReconciliationWorkspace(
  store: LocalStore,
  input: DiscardSuretyReconciliationInput,
): SuretyReconciliationWorkspace | null {
  const operatorId = requiredOperator(input?.operatorId);
  return store.runInTransaction(() => {
    const workspace = requiredWorkspace(store, input.expectedRevision);
    const loanAccountId = trimmed(input.loanAccountId);
    if (loanAccountId === '') {
      deleteWorkspace(store, workspace.id);
      return null;
    }
    const deleted = store.db
      .prepare('DELETE FROM surety_loan_reconciliation_workspace_items WHERE society_id = ? AND workspace_id = ? AND loan_account_id = ?')
      .run(store.activeSocietyId, workspace.id, loanAccountId);
    // Throwing here keeps the revision from rising for a discard that removed nothing.
    if (deleted.changes === 0) throw new BusinessRuleError(STAGED_ITEM_NOT_FOUND_MESSAGE);
    // Counted after the delete, in the same transaction. With two items staged at revision 4,
    // discarding one leaves 1 and gives revision 5; discarding the other leaves 0, so the
    // workspace goes too and no empty one remains.
    const remaining = store.db
      .prepare('SELECT COUNT(*) FROM surety_loan_reconciliation_workspace_items WHERE society_id = ? AND workspace_id = ?')
      .pluck()
      .get(store.activeSocietyId, workspace.id) as number;
    if (remaining === 0) {
      deleteWorkspace(store, workspace.id);
      return null;
    }
    incrementWorkspaceRevision(store, workspace.id, operatorId);
    return getSuretyLoanReconciliationWorkspace(store);
  });
}
