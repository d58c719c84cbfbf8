import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';

// The zero-amount anchor a member opening save writes for one loan, as the
// loan families receive it: a callback that takes the recorded agreement and
// writes the "OPENING_BALANCE" movement and its pre-cut-over snapshot, both
// carrying the same evidence.

export interface OpeningAnchorFacts {
  loanAccountId: string;
  productCode: string;
  memberId: string;
  memberNumber: string;
  loanNumber: string;
  openingDate: string;
  anchorId: string;
  principalPaise: number;
  interestPaise?: number;
}

export function testOpeningAnchorWriter(store: LocalStore, facts: OpeningAnchorFacts): (recordedAgreement: unknown) => void {
  return (recordedAgreement) => {
    const interestPaise = facts.interestPaise ?? 0;
    const evidence = JSON.stringify({
      kind: 'MEMBER_OPENING_BALANCE',
      openingDate: facts.openingDate,
      amounts: { balancePaise: facts.principalPaise, interestDuePaise: interestPaise, overdueInterestDuePaise: 0, penalInterestDuePaise: 0 },
      journalEffectPaise: 0,
      recordedAgreement,
    });
    cachedStatement(
      store.db,
      `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, transaction_type,
         transaction_date, interest_date, mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise, overdue_principal_credit_paise,
         interest_paise, overdue_interest_paise, penal_interest_paise, balance_after_paise, entry_kind, correlation_id, operation_group_id, details_json,
         is_pre_cutover_record)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'OPENING_BALANCE', ?, ?, 'ADJUSTMENT', ?, '', 0, 0, 0, 0, 0, 0, ?, 'member_opening_balance', ?, NULL, ?, 0)`,
    ).run(
      facts.anchorId, store.activeSocietyId, facts.loanAccountId, facts.productCode, facts.memberId, facts.memberNumber, facts.loanNumber, facts.openingDate,
      facts.openingDate, `OB-${facts.anchorId}`, facts.principalPaise, facts.anchorId, evidence,
    );
    const snapshotId = store.createId();
    cachedStatement(
      store.db,
      `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, as_of_date,
         principal_balance_paise, interest_due_paise, overdue_principal_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id,
         operation_group_id, details_json, is_pre_cutover_record)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 0, 'member_opening_balance', ?, ?, ?, 1)`,
    ).run(
      snapshotId, store.activeSocietyId, facts.loanAccountId, facts.productCode, facts.memberId, facts.memberNumber, facts.loanNumber, facts.openingDate,
      facts.principalPaise, interestPaise, snapshotId, facts.anchorId, evidence,
    );
  };
}
