import { isOpenAccount, type MemberContextView } from './member-context.js';

// What a corrected receipt can take a new line for: the same targets the
// counter receipt offers the member on that date (shares, each open TD and
// RD account, each surety, jewel and deposit loan, the sundry dues, the
// excess payable), read from the same member context. A receipt moved to
// another member needs these, since the old lines name the old member's
// accounts.

export interface ReceiptLineTarget {
  /** The line kind and its account, "KIND:targetId" ("SHARE:" for shares). */
  value: string;
  label: string;
  allocation: { kind: string; targetId?: string; amountPaise: number; overduePrincipalPaise?: number };
}

export const receiptLineKey = (allocation: { kind: string; targetId?: string | null }) => `${allocation.kind}:${allocation.targetId ?? ''}`;

const target = (kind: string, targetId: string | undefined, label: string, extra: Partial<ReceiptLineTarget['allocation']> = {}): ReceiptLineTarget => ({
  value: `${kind}:${targetId ?? ''}`,
  label,
  allocation: { kind, ...(targetId === undefined ? {} : { targetId }), amountPaise: 0, ...extra },
});

export function receiptLineTargets(context: MemberContextView): ReceiptLineTarget[] {
  return [
    target('SHARE', undefined, 'Share'),
    ...context.depositAccounts.filter(isOpenAccount).map((account) => target(account.productCode, account.id, `${account.productCode} ${account.accountNumber}`)),
    // The principal typed on a new surety line repays the loan's overdue instalments first, as on the counter.
    ...context.suretyLoans.map((loan) =>
      target('SURETY_LOAN', loan.id, `Surety loan ${loan.loanNumber}`, { overduePrincipalPaise: Math.max(0, loan.repaymentQuote.overduePrincipalPaise) }),
    ),
    ...context.jewelLoans.map((loan) => target('JEWEL_LOAN', loan.id, `Jewel loan ${loan.loanNumber}`)),
    ...(context.depositLoans ?? []).map((loan) => target('DEPOSIT_LOAN', loan.id, `Deposit loan ${loan.loanNumber}`)),
    ...context.sundryAccounts.map((account) => target('SUNDRY', account.id, `Sundry ${account.subHeadName || account.displayName}`)),
    target('MEMBER_EXCESS_PAYABLE', undefined, 'Member excess payable'),
  ];
}
