import { createStableOperationalId } from '../primitives/record-ids.js';
import type { LocalStore } from '../store/local-store.js';
import { cachedStatement } from '../store/statement-cache.js';
import { replaceNativeLoanProjection } from './native-corrections/projection-replace.js';

/** The terms a native loan family records at issue; a column left out is stored empty and kept as it stands on a re-issue. */
export type NativeLoanTermsColumns = {
  readonly application_amount_paise: number | null;
  readonly issue_amount_paise: number;
  readonly installment_count?: number | null;
  readonly installment_principal_paise?: number | null;
  readonly rate_basis_points: number;
  readonly overdue_rate_basis_points?: number | null;
  readonly issue_date: string;
  readonly first_due_date?: string | null;
  readonly details_json: string;
};

/** Writes a native loan's terms row at issue, or on a re-issue rewrites the columns given in place. */
export function writeNativeLoanTerms(store: LocalStore, loanAccountId: string, productCode: string, columns: NativeLoanTermsColumns, reuse: boolean): void {
  if (reuse) {
    replaceNativeLoanProjection(store, 'loan_account_terms', loanAccountId, columns);
    return;
  }
  cachedStatement(
    store.db,
    `INSERT INTO loan_account_terms (id, society_id, loan_account_id, product_code, application_amount_paise, issue_amount_paise, installment_count,
       installment_principal_paise, rate_basis_points, overdue_rate_basis_points, issue_date, first_due_date, entry_kind, operation_group_id, details_json)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'manual', NULL, ?)`,
  ).run(
    createStableOperationalId('loan-account-terms', loanAccountId), store.activeSocietyId, loanAccountId, productCode, columns.application_amount_paise,
    columns.issue_amount_paise, columns.installment_count ?? null, columns.installment_principal_paise ?? null, columns.rate_basis_points,
    columns.overdue_rate_basis_points ?? null, columns.issue_date, columns.first_due_date ?? null, columns.details_json,
  );
}
