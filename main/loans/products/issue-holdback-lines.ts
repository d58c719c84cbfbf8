import { BusinessRuleError } from '../../primitives/errors.js';
import { assertBalancedLedgerEntries } from '../../ledger/journal/journal-line-checks.js';
import type { LedgerEntry } from '../../ledger/journal/journal-types.js';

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
  /** The chart's share capital account; the caller has checked that the chart has it. */
  shareCapitalAccountCode: string;
  holdbacks: readonly IssueShareHoldbackLine[];
}

export const SURETY_ISSUE_HOLDBACK_LEDGER_LABEL = 'Surety loan issue with share holdback';
export const SURETY_ISSUE_PREVIEW_LINES_MISSING =
  'Surety loan issue preview is missing its principal or settlement line.';

/**
 * The issue's lines with its hold-backs: the principal line as it was, the
 * net disbursement to the settlement account, then one share capital credit
 * per hold-back in its order. Without hold-backs the lines are returned as
 * they came. A hold-back of zero makes a line of no amount, which the balance
 * check refuses: a hold-back that holds nothing must not reach the books.
 */
export function suretyIssueLinesWithShareHoldbacks(input: SuretyIssueHoldbackLinesInput): LedgerEntry[] {
  if (input.holdbacks.length === 0) return input.entries.map((entry) => ({ ...entry }));
  const principalLine = input.entries.find((entry) => entry.debitPaise === input.principalPaise);
  const settlementLine = input.entries.find((entry) => entry.creditPaise === input.principalPaise);
  if (!principalLine || !settlementLine) throw new BusinessRuleError(SURETY_ISSUE_PREVIEW_LINES_MISSING);
  let heldBack = 0;
  for (const holdback of input.holdbacks) heldBack += holdback.amountPaise;
  const lines: LedgerEntry[] = [
    { ...principalLine },
    {
      accountCode: settlementLine.accountCode,
      debitPaise: 0,
      creditPaise: input.principalPaise - heldBack,
      memo: `Surety Loan ${input.loanNumber} net disbursement`,
    },
    ...input.holdbacks.map((holdback) => ({
      accountCode: input.shareCapitalAccountCode,
      debitPaise: 0,
      creditPaise: holdback.amountPaise,
      memo: `${holdback.memberNumber} share holdback from Surety Loan ${input.loanNumber}`,
    })),
  ];
  assertBalancedLedgerEntries(lines, SURETY_ISSUE_HOLDBACK_LEDGER_LABEL);
  return lines;
}
