import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';

// What the hold-back and encumbrance writers read of a surety issue request
// and of its disbursement validation. The issue passes its own records; these
// shapes name only the fields the writers rely on.

export interface SuretyShareIssueInput {
  voucherNumber: string;
  loanNumber: string;
  /** The borrower. */
  memberId: string;
  secondSuretyMemberId?: string | null;
  issueDate: string;
  postingDate?: string | null;
  mode: string;
  operatorId: string;
  shareHoldbackOverride?: unknown;
}

/** One share hold-back of an issue posting, as the validation recommends it. */
export interface SuretyShareHoldbackEntry {
  kind: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  amountPaise: number;
  requiredShareBalancePaise: number;
  currentShareBalancePaise: number;
  source: string;
}

/** The share requirement of one member in one role. */
export interface SuretyShareRequirementEvidence {
  kind: string;
  memberId: string;
  memberNumber: string;
  memberName: string;
  requiredShareBalancePaise: number | null;
  currentShareBalancePaise: number;
  shortfallPaise: number;
  source: string;
}

export interface SuretyShareValidation {
  recommendations: {
    borrowerShare?: SuretyShareRequirementEvidence | null;
    suretyShare?: SuretyShareRequirementEvidence | null;
    secondSuretyShare?: SuretyShareRequirementEvidence | null;
  };
}

/** The day the issue is posted: its posting date, else its issue date. */
export function suretyIssuePostingDate(issueInput: Pick<SuretyShareIssueInput, 'issueDate' | 'postingDate'>): string {
  const posting = typeof issueInput.postingDate === 'string' ? issueInput.postingDate.trim() : '';
  const date = posting !== '' ? posting : issueInput.issueDate;
  assertCanonicalIsoCalendarDate(date, 'Surety loan posting date');
  return date;
}
