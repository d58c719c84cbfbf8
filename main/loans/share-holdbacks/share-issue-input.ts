import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import type { ShareRequirementEvidence } from '../share-requirement/share-requirement.js';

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

export interface SuretyShareValidation {
  recommendations: {
    borrowerShare?: ShareRequirementEvidence | null;
    suretyShare?: ShareRequirementEvidence | null;
    secondSuretyShare?: ShareRequirementEvidence | null;
  };
}

/** The day the issue is posted: its posting date, else its issue date. */
export function suretyIssuePostingDate(issueInput: Pick<SuretyShareIssueInput, 'issueDate' | 'postingDate'>): string {
  const posting = typeof issueInput.postingDate === 'string' ? issueInput.postingDate.trim() : '';
  const date = posting !== '' ? posting : issueInput.issueDate;
  assertCanonicalIsoCalendarDate(date, 'Surety loan posting date');
  return date;
}
