import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';

// A loan brought in with a member's openings has no issue in these books.
// Its anchor, a zero-amount "OPENING_BALANCE" movement with a pre-cut-over
// snapshot carrying the same evidence text, stands in for it: the agreement
// guards, the current issue of the account and the loan's interest baseline
// all find the anchor. It moves nothing and posts no journal.

export const MEMBER_OPENING_ENTRY_KIND = 'member_opening_balance';
export const MEMBER_OPENING_EVIDENCE_KIND = 'MEMBER_OPENING_BALANCE';

/** The opening amounts of a loan by amount key, in paise or null. */
export interface MemberOpeningLoanAmounts {
  balancePaise: number | null;
  interestDuePaise: number | null;
  overdueInterestDuePaise: number | null;
  penalInterestDuePaise: number | null;
  arrearPenalInterestDuePaise?: number | null;
  decreeOutstandingPaise?: number | null;
  miscellaneousChargesPaise?: number | null;
}

export interface MemberOpeningAnchorEvidence {
  kind: typeof MEMBER_OPENING_EVIDENCE_KIND;
  openingDate: string;
  amounts: MemberOpeningLoanAmounts;
  journalEffectPaise: 0;
  recordedAgreement?: unknown;
}

const ANCHOR_TRANSACTION_SQL = `INSERT INTO loan_transactions (
    id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, transaction_type, transaction_date, interest_date,
    mode, voucher_number, cheque_number, principal_debit_paise, principal_credit_paise, overdue_principal_credit_paise, interest_paise,
    overdue_interest_paise, penal_interest_paise, balance_after_paise, entry_kind, correlation_id, details_json, is_pre_cutover_record)
  VALUES (?, ?, ?, ?, ?, ?, ?, 'OPENING_BALANCE', ?, ?, 'ADJUSTMENT', ?, '', 0, 0, 0, 0, 0, 0, ?, '${MEMBER_OPENING_ENTRY_KIND}', ?, ?, 0)`;

const ANCHOR_SNAPSHOT_SQL = `INSERT INTO loan_balance_snapshots (
    id, society_id, loan_account_id, product_code, member_id, member_number, loan_number, as_of_date, principal_balance_paise,
    interest_due_paise, overdue_principal_paise, overdue_interest_paise, penal_interest_paise, entry_kind, correlation_id,
    operation_group_id, details_json, is_pre_cutover_record)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, '${MEMBER_OPENING_ENTRY_KIND}', ?, ?, ?, 1)`;

function openingAmount(value: number | null | undefined, label: string): number {
  if (value === null || value === undefined) return 0;
  if (!Number.isSafeInteger(value) || value < 0) throw new InputValidationError(`The opening ${label} must be a whole number of paise of zero or more.`, label);
  return value;
}

/** The anchor's evidence; the anchor and its snapshot carry exactly this text. */
export function memberOpeningAnchorEvidence(openingDate: string, amounts: MemberOpeningLoanAmounts, recordedAgreement?: unknown): string {
  const evidence: MemberOpeningAnchorEvidence = {
    kind: MEMBER_OPENING_EVIDENCE_KIND,
    openingDate,
    amounts,
    journalEffectPaise: 0,
    ...(recordedAgreement === undefined || recordedAgreement === null ? {} : { recordedAgreement }),
  };
  return JSON.stringify(evidence);
}

/** Writes the loan's opening anchor under `anchorId` and the snapshot that stands on it; the snapshot's id. */
export function writeAnchor(
  store: LocalStore,
  memberId: string,
  memberNumber: string | null,
  accountId: string,
  product: string,
  loanNumber: string,
  openingDate: string,
  anchorId: string,
  amounts: MemberOpeningLoanAmounts,
  recordedAgreement?: unknown,
): string {
  assertCanonicalIsoCalendarDate(openingDate, 'Member opening date');
  const principal = openingAmount(amounts.balancePaise, 'balance');
  const interest = openingAmount(amounts.interestDuePaise, 'interest due');
  const overdueInterest = openingAmount(amounts.overdueInterestDuePaise, 'overdue interest due');
  const penalInterest = openingAmount(amounts.penalInterestDuePaise, 'penal interest due');
  const evidence = memberOpeningAnchorEvidence(openingDate, amounts, recordedAgreement);
  const society = store.activeSocietyId;
  cachedStatement(store.db, ANCHOR_TRANSACTION_SQL).run(
    anchorId, society, accountId, product, memberId, memberNumber, loanNumber, openingDate, openingDate, `OB-${anchorId}`, principal, anchorId, evidence,
  );
  const snapshotId = store.createId();
  cachedStatement(store.db, ANCHOR_SNAPSHOT_SQL).run(
    snapshotId, society, accountId, product, memberId, memberNumber, loanNumber, openingDate, principal, interest, overdueInterest, penalInterest,
    snapshotId, anchorId, evidence,
  );
  return snapshotId;
}
