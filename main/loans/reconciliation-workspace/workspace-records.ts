/*
 * Loads the active society's open workspace with its items, guards it by revision, and shapes a
 * staged item into the input that a correction takes. A reader calls
 * getSuretyLoanReconciliationWorkspace, while a change goes through requiredWorkspace, which adds
 * the revision check to the same read. After that check a change either raises the revision or,
 * once posted, deletes the workspace. The two input builders work on plain values and touch no
 * table. Every statement here is limited to store.activeSocietyId.
 */
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import type { LocalStore } from '../../store/local-store.js';
import type { SuretyLoanCorrectableState } from '../surety-corrections/correction-state.js';
import {
  SURETY_LOAN_ACCOUNT_CORRECTION_KIND,
  SURETY_LOAN_OPENING_BALANCE_KIND,
  type SuretyLoanAccountCorrectionInput,
} from '../surety-corrections/account-correction.js';
import type { SuretyOpeningCorrect } from '../openings/opening-balance.js';

// The society's one open surety reconciliation workspace as a page reads it,
// and the revision that guards it between clerks: every change names the
// revision it read, and every change raises it by one.

export const WORKSPACE_CHANGED_MESSAGE = 'The Surety loan reconciliation workspace changed. Refresh and try again.';
export const WORKSPACE_OPERATOR_REQUIRED_MESSAGE = 'Operator is required.';
export const NO_OPEN_WORKSPACE_MESSAGE = 'There is no open Surety loan reconciliation. Stage a financial loan correction first.';
/**
 * The post writes this text with the workspace id on both the journal and the audit event, which
 * lets one be matched to the other after the workspace rows are deleted. Changing it would break
 * that match for entries already stored.
 */
export const WORKSPACE_SOURCE_TYPE = 'surety_loan_reconciliation_workspace';

/** What an opening correction staged here carries beside its desired state. */
export interface StagedOpeningDetails {
  openingBoundary?: string | null;
  /**
   * Paise, or an empty string or null; openingCorrectionInput passes whichever it finds on
   * unchanged.
   */
  desiredArrearPenalInterestDuePaise?: number | '' | null;
  desiredDecreeOutstandingPaise?: number | '' | null;
  desiredMiscellaneousChargesPaise?: number | '' | null;
}

export type StagedCorrectionKind = typeof SURETY_LOAN_ACCOUNT_CORRECTION_KIND | typeof SURETY_LOAN_OPENING_BALANCE_KIND;

export interface SuretyReconciliationItem {
  id: string;
  loanAccountId: string;
  loanNumber: string;
  memberName: string;
  correctionKind: StagedCorrectionKind;
  /**
   * The loan version stored with the staged item. It is handed to the correction as it stands and
   * is not refreshed from the loan when the workspace is read.
   */
  expectedVersion: number;
  desiredState: SuretyLoanCorrectableState;
  /**
   * Null for every kind except an opening balance correction, whatever the stored JSON holds.
   */
  opening: StagedOpeningDetails | null;
  reason: string;
  updatedBy: string;
  updatedAt: string;
}

export interface SuretyReconciliationWorkspace {
  id: string;
  societyId: string;
  effectiveDate: string;
  /**
   * The number a page must send back with its change; see assertExpectedRevision.
   */
  revision: number;
  voucherNumber: string;
  counterpartAccountCode: string;
  createdAt: string;
  updatedAt: string;
  updatedBy: string;
  items: SuretyReconciliationItem[];
}

/**
 * Anything that is not a string becomes empty, so callers need only one test for missing, blank
 * and wrongly typed values.
 */
export const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/**
 * Gives back the trimmed name, so the stored operator has no surrounding spaces. A blank one
 * throws with the field name operatorId.
 */
export function requiredOperator(operatorId: unknown): string {
  const operator = trimmed(operatorId);
  if (operator === '') throw new InputValidationError(WORKSPACE_OPERATOR_REQUIRED_MESSAGE, 'operatorId');
  return operator;
}

interface WorkspaceRow {
  id: string;
  society_id: string;
  effective_date: string;
  revision: number;
  voucher_number: string;
  counterpart_account_code: string;
  created_at: string;
  updated_at: string;
  updated_by: string;
}

interface ItemRow {
  id: string;
  loan_account_id: string;
  loan_number: string;
  /**
   * Null when the left join finds no member for the loan; itemOf then falls back to the loan
   * number.
   */
  member_name: string | null;
  correction_kind: StagedCorrectionKind;
  expected_version: number;
  desired_state_json: string;
  opening_json: string;
  reason: string;
  updated_by: string;
  updated_at: string;
}

/**
 * Selects by society alone and is read with get, so it relies on a society having no more than one
 * workspace row.
 */
const WORKSPACE_SQL = 'SELECT * FROM surety_loan_reconciliation_workspaces WHERE society_id = ?';

// A staged loan that has since left the current loans (merged, removed as a
// mistake) is not listed: it can no longer be corrected.
const ITEMS_SQL = `SELECT i.id, i.loan_account_id, la.loan_number, m.name AS member_name, i.correction_kind, i.expected_version,
       i.desired_state_json, i.opening_json, i.reason, i.updated_by, i.updated_at
  FROM surety_loan_reconciliation_workspace_items i
  JOIN current_loan_accounts la ON la.society_id = i.society_id AND la.id = i.loan_account_id
  LEFT JOIN members m ON m.society_id = la.society_id AND m.id = la.member_id
 WHERE i.society_id = ? AND i.workspace_id = ?
 ORDER BY CAST(la.loan_number AS INTEGER), la.loan_number, i.id`;

function itemOf(row: ItemRow): SuretyReconciliationItem {
  // Parsed for every kind, even where the result is dropped below, so opening_json must hold valid
  // JSON in every row or the whole workspace fails to load.
  const opening = JSON.parse(row.opening_json) as StagedOpeningDetails;
  return {
    id: row.id,
    loanAccountId: row.loan_account_id,
    loanNumber: row.loan_number,
    memberName: trimmed(row.member_name) === '' ? row.loan_number : String(row.member_name),
    correctionKind: row.correction_kind,
    expectedVersion: row.expected_version,
    desiredState: JSON.parse(row.desired_state_json) as SuretyLoanCorrectableState,
    opening: row.correction_kind === SURETY_LOAN_OPENING_BALANCE_KIND ? opening : null,
    reason: row.reason,
    updatedBy: row.updated_by,
    updatedAt: row.updated_at,
  };
}

/** The open workspace with its listed items, or null. */
export function getSuretyLoanReconciliationWorkspace(store: LocalStore): SuretyReconciliationWorkspace | null {
  const row = store.db.prepare(WORKSPACE_SQL).get(store.activeSocietyId) as WorkspaceRow | undefined;
  if (row === undefined) return null;
  // Items come in numeric order of loan number, so 9 precedes 10 and 100, where plain text order
  // would give 10, 100, 9. The text and then the id settle ties, which keeps the order steady
  // between reads and makes the post work through loans in that order.
  const items = (store.db.prepare(ITEMS_SQL).all(store.activeSocietyId, row.id) as ItemRow[]).map(itemOf);
  return {
    id: row.id,
    societyId: row.society_id,
    effectiveDate: row.effective_date,
    revision: row.revision,
    voucherNumber: row.voucher_number,
    counterpartAccountCode: row.counterpart_account_code,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    updatedBy: row.updated_by,
    items,
  };
}

/**
 * No expected revision asserts that no workspace is open; one asserts the
 * open workspace has exactly that revision.
 */
export function assertExpectedRevision(workspace: SuretyReconciliationWorkspace | null, expectedRevision: number | null | undefined): void {
  // Undefined is folded into null, so a caller that leaves the revision out also asserts that
  // nothing is open.
  const expected = expectedRevision === undefined || expectedRevision === null ? null : expectedRevision;
  // With revision 5 open, expecting 5 passes, while expecting 4 or null throws. With nothing open,
  // null passes and any number throws.
  if (expected === null ? workspace !== null : workspace === null || workspace.revision !== expected) {
    throw new BusinessRuleError(WORKSPACE_CHANGED_MESSAGE);
  }
}

/** The open workspace for a change, checked against the revision the page read. */
export function requiredWorkspace(store: LocalStore, expectedRevision: number | null | undefined): SuretyReconciliationWorkspace {
  const workspace = getSuretyLoanReconciliationWorkspace(store);
  assertExpectedRevision(workspace, expectedRevision);
  // Reached only when null was expected and nothing is open, since every other mismatch has
  // already thrown above. It also narrows the type for the return.
  if (workspace === null) throw new BusinessRuleError(NO_OPEN_WORKSPACE_MESSAGE);
  return workspace;
}

/**
 * Adds one to the stored value in the database and checks nothing itself, so the caller must have
 * passed the revision check first. Pages still holding the old number are refused from then on.
 */
export function incrementWorkspaceRevision(store: LocalStore, workspaceId: string, operatorId: string): void {
  store.db
    .prepare('UPDATE surety_loan_reconciliation_workspaces SET revision = revision + 1, updated_at = ?, updated_by = ? WHERE society_id = ? AND id = ?')
    .run(store.nowInstant(), operatorId, store.activeSocietyId, workspaceId);
}

export function deleteWorkspace(store: LocalStore, workspaceId: string): void {
  // Items go before the workspace row they refer to. Deleting by workspace id also removes items
  // that ITEMS_SQL leaves out because their loan is no longer current. The two statements open no
  // transaction of their own, so the caller supplies it.
  store.db.prepare('DELETE FROM surety_loan_reconciliation_workspace_items WHERE society_id = ? AND workspace_id = ?').run(store.activeSocietyId, workspaceId);
  store.db.prepare('DELETE FROM surety_loan_reconciliation_workspaces WHERE society_id = ? AND id = ?').run(store.activeSocietyId, workspaceId);
}

/** An item's correction as of the workspace's date, in the name of the operator who previews or posts it. */
export function correctionInput(
  workspace: Pick<SuretyReconciliationWorkspace, 'effectiveDate'>,
  item: Pick<SuretyReconciliationItem, 'loanAccountId' | 'expectedVersion' | 'desiredState' | 'reason'>,
  operatorId: string,
): SuretyLoanAccountCorrectionInput {
  // All items share the workspace's date, since an item holds none of its own. The item's
  // updatedBy is not carried over.
  return {
    loanAccountId: item.loanAccountId,
    expectedVersion: item.expectedVersion,
    effectiveDate: workspace.effectiveDate,
    desiredState: item.desiredState,
    reason: item.reason,
    operatorId,
  };
}

/** The same correction in the opening's own form, its position re-stated from the desired state. */
export function openingCorrectionInput(correction: SuretyLoanAccountCorrectionInput, opening: StagedOpeningDetails): SuretyOpeningCorrect {
  const state = correction.desiredState as SuretyLoanCorrectableState;
  // The four balances are copied out of the state, so a balancePaise of 500000 appears both in
  // desiredState and as desiredOpeningBalancePaise. The opening details are spread after them and
  // add the boundary, arrear penal interest, decree and miscellaneous amounts, whose declared
  // names do not overlap the copied ones. A missing reason becomes an empty string.
  return {
    operation: 'CORRECT',
    loanAccountId: correction.loanAccountId,
    expectedVersion: correction.expectedVersion,
    effectiveDate: correction.effectiveDate,
    desiredState: state,
    desiredOpeningBalancePaise: state.balancePaise,
    desiredInterestDuePaise: state.interestDuePaise,
    desiredOverdueInterestDuePaise: state.overdueInterestDuePaise,
    desiredPenalInterestDuePaise: state.penalInterestDuePaise,
    ...opening,
    reason: correction.reason ?? '',
    operatorId: correction.operatorId,
  };
}
