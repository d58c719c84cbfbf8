import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../society-database.js';
import { insertTestStaff } from '../staff-fixture.js';
import { insertTestMember } from '../loans/surety-repayment-fixture.js';
import { issueNativeSuretyLoan, setSuretyInterestMethod } from '../loans/surety-quote-fixture.js';
import { openTdAccount } from '../../deposits/td/td-accounts.js';
import { postShareReceipt } from '../../members/shares/share-receipts.js';
import { saveDepositProductRule } from '../../deposits/deposit-product-rules.js';
import { withMemberExitComposition } from '../../members/member-exit-guards.js';
import { runWithDeferredHistoricalReconciliation } from '../../corrections/historical-evidence.js';
import { runWithBenefitReconciliation } from '../../corrections/benefit-reconciliation.js';
import { postMemberExitSettlement } from '../../member-exit/settlement/settlement-posting.js';
import { computeMemberClosurePreview, type MemberClosurePreview, type MemberClosurePreviewOptions } from '../../member-exit/closure/member-closure-preview.js';
import type { MemberCloseRequest } from '../../member-exit/closure/member-closure.js';
import type { ExitSettlement } from '../../member-exit/settlement/settlement-types.js';
import { addDividendLine } from './member-exit-fixture.js';
import { writeStandardChartJournal } from '../dividends/standard-chart-journal.js';

// A leaving member, 601, with Rs 2,000 of shares, one TD account of Rs 1,000
// and a Rs 5,000 surety loan issued on the close date, so that all the loan
// owes on that day is its principal. TD earns 7% a year into interest payable.
export interface SettledClosureBook {
  store: LocalStore;
  member: string;
  staff: string;
  loan: string;
  td: string;
  closeDate: string;
}

export const CLOSE_DATE = '2024-06-01';

export function openSettledClosureBook(dir: string): SettledClosureBook {
  const { store } = openTestStore(dir);
  return { store, ...seedSettledClosure(store, insertTestStaff(store)) };
}

/** The leaving member's holdings written into a book already open, by the given staff member. */
export function seedSettledClosure(store: LocalStore, staff: string): Omit<SettledClosureBook, 'store'> {
  setSuretyInterestMethod(store, 'DAILY');
  const member = insertTestMember(store, '601', 'Meena S');
  saveDepositProductRule(store, { productCode: 'TD', effectiveFrom: '2024-04-01', annualInterestRateBasisPoints: 700, tdInterestDestination: 'PAYABLE', operatorId: staff });
  postShareReceipt(store, { memberId: member, memberNumber: '601', receiptNumber: 'SH-601', transactionDate: '2024-04-01', mode: 'CASH', amountPaise: 200_000, operatorId: staff });
  const td = openTdAccount(store, { accountNumber: 'TD-601', memberId: member, openedOn: '2024-04-10', operatorId: staff, openingReceiptAmountPaise: 100_000, openingVoucherNumber: 'TDR-601' }).id;
  const loan = issueNativeSuretyLoan(store, { memberId: member, loanNumber: '91', issuedOn: CLOSE_DATE, amountPaise: 500_000, installmentCount: 10 });
  store.db.prepare('UPDATE loan_accounts SET member_number = ? WHERE id = ?').run('601', loan);
  return { member, staff, loan, td, closeDate: CLOSE_DATE };
}

export function exitSettlementOf(b: SettledClosureBook, overrides: Partial<ExitSettlement> = {}): ExitSettlement {
  const funds = [
    { id: `${b.member}:SHARE`, accountId: b.member, accountNumber: '601', component: 'SHARE', amountPaise: 200_000 },
    { id: `${b.td}:TD_PRINCIPAL`, accountId: b.td, accountNumber: 'TD-601', component: 'TD_PRINCIPAL', amountPaise: 100_000 },
  ];
  const dues = [{ id: `${b.loan}:LOAN_PRINCIPAL`, accountId: b.loan, accountNumber: '91', component: 'LOAN_PRINCIPAL', amountPaise: 500_000 }];
  return {
    tdAccounts: [{ depositAccountId: b.td, accountNumber: 'TD-601', balancePaise: 100_000, unpaidInterestPaise: 0, finalInterestPaise: 0, calculation: null }],
    funds,
    dues,
    allocations: [
      { sourceId: funds[0]!.id, destinationId: dues[0]!.id, amountPaise: 200_000 },
      { sourceId: funds[1]!.id, destinationId: dues[0]!.id, amountPaise: 100_000 },
      { sourceId: 'external:receipt', destinationId: dues[0]!.id, amountPaise: 200_000 },
    ],
    netSettlementPaise: -200_000,
    settlementDirection: 'RECEIPT_FROM_MEMBER',
    settlementAmountPaise: 200_000,
    shareBalancePaise: 200_000,
    shareRefundApplicationId: null,
    dividendPaise: 0,
    calculatedDividendPaise: 0,
    retainedDividendPaise: 0,
    benefitFinalAmountFacts: [],
    calculationHash: 'hash-1',
    ...overrides,
  };
}

/** The closure preview of the book on the close date, with the given exit settlement in place of the calculated one. */
export function previewOf(b: SettledClosureBook, settlement?: ExitSettlement): MemberClosurePreview {
  const preview = computeMemberClosurePreview(b.store, b.member, b.closeDate);
  return settlement === undefined ? preview : { ...preview, exitSettlement: settlement };
}

export function requestOf(b: SettledClosureBook, fields: Partial<MemberCloseRequest> = {}): MemberCloseRequest {
  return { memberId: b.member, closeDate: b.closeDate, operatorId: b.staff, settleBalances: true, calculationHash: 'hash-1', mode: 'CASH', requestKey: 'close-1', ...fields };
}

// The scopes a closure opens around its settlement, in the closure's nesting.
export const inClosure = <T>(store: LocalStore, work: () => T): T =>
  store.runInTransaction(() =>
    withMemberExitComposition(store, () => runWithDeferredHistoricalReconciliation(store, () => runWithBenefitReconciliation(store, work))),
  );

/** Settles the book under the closure's scopes: with the given exit settlement, or with null the calculated one. */
export const settle = (b: SettledClosureBook, settlement: ExitSettlement | null = exitSettlementOf(b), request = requestOf(b)) =>
  inClosure(b.store, () => postMemberExitSettlement(b.store, request, previewOf(b, settlement ?? undefined), 'Retired'));

/** The exit calculation of the book on the close date, settled as the clerk reviewed it. */
export function settleCalculated(b: SettledClosureBook) {
  const preview = inClosure(b.store, () => previewOf(b));
  const calculated = preview.exitSettlement;
  return { calculated, preview, result: settle(b, null, requestOf(b, { calculationHash: calculated.calculationHash })) };
}

/** A dividend of the given rupees declared to the leaving member and standing in Dividend Payable, as a cut-over leaves it. */
export function addPayableDividend(b: SettledClosureBook, rupees: number): void {
  addDividendLine(b.store, b.member, rupees);
  writeStandardChartJournal(b.store, '2024-03-31', `JV-DIV-${b.member}`, [
    ['110/001', rupees * 100, 0],
    ['220/002', 0, rupees * 100],
  ]);
}

/** The exit calculation of the book on the close date under the clerk's choices, settled as reviewed with those choices. */
export function settleChosen(b: SettledClosureBook, choices: Pick<MemberClosurePreviewOptions, 'keepDividendPayable' | 'benefitFinalAmounts'>) {
  const preview = inClosure(b.store, () => computeMemberClosurePreview(b.store, b.member, b.closeDate, choices));
  const calculated = preview.exitSettlement;
  const request = requestOf(b, { calculationHash: calculated.calculationHash, ...choices } as Partial<MemberCloseRequest>);
  return { calculated, preview, result: inClosure(b.store, () => postMemberExitSettlement(b.store, request, preview, 'Retired')) };
}
