import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { correctionReplacementEvidence, type CorrectedRepaymentRow } from '../repayment-corrections/due-applied-evidence.js';

// A correction that replaces a repayment gives back exactly the dues the
// repayment settled, so it may rely only on evidence that states them.

export interface RepaymentDueEvidenceResult {
  valid: boolean;
  evidenceKind: 'DUE_APPLIED' | 'EXACT_IMPORTED_SOURCE' | 'MISSING_OR_INVALID';
  reason?: string;
}

export const REPAYMENT_EVIDENCE_MISSING_MESSAGE = 'Repayment transaction evidence is missing.';

const ROW_SQL = `SELECT details_json, applied_interest_due_paise, applied_overdue_interest_due_paise, applied_penal_interest_due_paise,
       principal_credit_paise, overdue_principal_credit_paise, interest_paise, overdue_interest_paise, penal_interest_paise
  FROM loan_transactions WHERE society_id = ? AND id = ?`;

/** Whether the repayment carries due allocation evidence a correction replacement may rely on. */
export function repaymentDueEvidenceCheck(store: LocalStore, transactionId: string, allowExactImportedEvidence: boolean): RepaymentDueEvidenceResult {
  const row = cachedStatement(store.db, ROW_SQL).get(store.activeSocietyId, transactionId) as CorrectedRepaymentRow | undefined;
  if (row === undefined) return { valid: false, evidenceKind: 'MISSING_OR_INVALID', reason: REPAYMENT_EVIDENCE_MISSING_MESSAGE };
  const evidence = correctionReplacementEvidence(row, allowExactImportedEvidence);
  if (evidence.kind === 'MISSING_OR_INVALID') return { valid: false, evidenceKind: 'MISSING_OR_INVALID', reason: evidence.reason };
  return { valid: true, evidenceKind: evidence.kind };
}
