import type { LedgerEntry } from '../../ledger/journal-posting.js';

// A surety issue with share hold-backs pays the member less than the
// principal: the settlement line carries the net disbursement and each
// hold-back is credited to share capital, so that the share subledger and the
// share capital account move together in the issue's own journal.

export interface IssueShareHoldbackLine {
  memberNumber: string;
  amountPaise: number;
}

export interface SuretyIssueHoldbackLinesInput {
  /** The plain issue's lines: a principal debit and a settlement credit of the principal. */
  entries: readonly LedgerEntry[];
  principalPaise: number;
  loanNumber: string;
  shareCapitalAccountCode: string;
  holdbacks: readonly IssueShareHoldbackLine[];
}

export const SURETY_ISSUE_HOLDBACK_LEDGER_LABEL = 'Surety loan issue with share holdback';

export function suretyIssueLinesWithShareHoldbacks(input: SuretyIssueHoldbackLinesInput): LedgerEntry[] {
  void input;
  throw new Error('not built yet');
}
