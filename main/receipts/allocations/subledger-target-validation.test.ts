/*
 * Exercises the check that a collection's allocations point at subledger accounts the demand row
 * may be collected against. Each test opens a temporary book, builds a row with the accounts it
 * needs, and passes allocations with a posting date. Acceptance is seen in the returned list,
 * which holds sundry settlements and is empty for components such as share, RD or loan amounts.
 * Refusal is seen as a thrown message, often for an amount one paisa past the limit that was just
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDepositAccount } from '../../testing/demand/deposit-states-fixture.js';
import { addSundryAccount } from '../../testing/sundry-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { collectionRowRecord, openCollectionAllocationBook } from '../../testing/receipts/collection-allocation-fixture.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';
import { validateDemandSubledgerTargets } from './subledger-target-validation.js';

const dir = useTempDir('marrowgate-collection-targets-');
/**
 * Amounts are held in paise, so `rupees(40) + 1` is 4,001 paise, the smallest possible excess over
 * 40 rupees.
 */
const rupees = (amount: number) => amount * 100;

describe('subledger target validation', () => {
  it('gives one settlement per receivable, ordered by component and reference read as numbers', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const tenth = addSundryAccount(book.store, { memberId: book.memberId, partyNumber: 1, code: '170', subCode: '10', subHeadName: '  Festival advance ' });
      const second = addSundryAccount(book.store, { memberId: book.memberId, partyNumber: 2, code: '170', subCode: '2', subHeadName: '' });
      const insurance = addSundryAccount(book.store, { memberId: book.memberId, partyNumber: 3, code: '235', subCode: '006', subHeadName: 'Group insurance' });
      // The breakdown is listed neither by component nor by reference, so the expected order below
      // cannot come from leaving it as it stands.
      const row = collectionRowRecord(book, {
        sundryDuePaise: rupees(300),
        insurancePaise: rupees(90),
        sundryBreakdown: [
          { sundryAccountId: tenth, code: '170', subCode: '10', duePaise: rupees(100), componentCode: 'SUNDRY_DUE' },
          { sundryAccountId: insurance, code: '235', subCode: '006', duePaise: rupees(90), componentCode: 'INSURANCE' },
          { sundryAccountId: second, code: '170', subCode: '2', duePaise: rupees(200), componentCode: 'SUNDRY_DUE' },
        ],
      });
      // One sundry sum of 300 rupees covers two receivables, and the breakdown divides it into 200
      // and 100.
      const settlements = validateDemandSubledgerTargets(book.store, row, [
        { componentCode: 'INSURANCE', amountPaise: rupees(90) },
        { componentCode: 'SUNDRY_DUE', amountPaise: rupees(300) },
      ], '2026-04-10');
      // INSURANCE comes before SUNDRY_DUE although its account code 235 is the higher, so the
      // component sorts first. Within SUNDRY_DUE, 170/2 precedes 170/10; compared as text, "10"
      // would come before "2". Reading the parts as numbers affects the order alone, since the
      // reference still shows 006 with its zeros. The spaces around "Festival advance" are
      // trimmed.
      expect(settlements.map(({ componentCode, sundryAccountId, accountReference, accountName, amountPaise }) => ({ componentCode, sundryAccountId, accountReference, accountName, amountPaise }))).toEqual([
        { componentCode: 'INSURANCE', sundryAccountId: insurance, accountReference: '235/006', accountName: 'Group insurance', amountPaise: rupees(90) },
        { componentCode: 'SUNDRY_DUE', sundryAccountId: second, accountReference: '170/2', accountName: 'SUNDRY_DUE', amountPaise: rupees(200) },
        { componentCode: 'SUNDRY_DUE', sundryAccountId: tenth, accountReference: '170/10', accountName: 'Festival advance', amountPaise: rupees(100) },
      ]);
    } finally {
      book.store.close();
    }
  });

  // The sundry credit case uses a single paisa, so the refusal concerns the component itself and
  // not the size of the sum.
  it.each<[string, DemandCollectionAllocationInput[], string]>([
    ['a sundry credit', [{ componentCode: 'SUNDRY_CREDIT', amountPaise: 1 }], 'Sundry credit/debit demand allocations need a linked party subledger workflow; use a supported sundry entry instead.'],
    ['a sundry debit', [{ componentCode: 'SUNDRY_DEBIT', amountPaise: rupees(5) }], 'Sundry credit/debit demand allocations need a linked party subledger workflow; use a supported sundry entry instead.'],
    ['TD without a TD account on the row', [{ componentCode: 'TD_FINE', amountPaise: rupees(5) }], 'TD demand collection needs a linked TD account on the demand row.'],
    ['surety interest without a loan on the row', [{ componentCode: 'SURETY_INTEREST', amountPaise: rupees(5) }], 'Surety Loan demand collection needs an immutable linked loan account on the demand row.'],
  ])('refuses %s', (_case, allocations, message) => {
    const book = openCollectionAllocationBook(dir());
    try {
      // Given a string, `toThrow` passes when the error message contains it.
      expect(() => validateDemandSubledgerTargets(book.store, collectionRowRecord(book, { interestPaise: rupees(5) }), allocations, '2026-04-10')).toThrow(message);
    } finally {
      book.store.close();
    }
  });

  it('refuses share on a row without a member, and takes it on a member\'s row', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const share = [{ componentCode: 'SHARE', amountPaise: rupees(100) }];
      // An empty list means the share was accepted and produced no sundry settlement.
      expect(validateDemandSubledgerTargets(book.store, collectionRowRecord(book), share, '2026-04-10')).toEqual([]);
      // Nothing but the member link differs from the accepted row, so the refusal comes from that
      // alone.
      expect(() => validateDemandSubledgerTargets(book.store, collectionRowRecord(book, { memberId: null }), share, '2026-04-10')).toThrow(
        'Share demand collection needs a linked member on the demand row.',
      );
    } finally {
      book.store.close();
    }
  });

  it('holds surety interest to the issued amounts unless the variance is allowed', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const loan = addLoanAccount(book.store, { memberId: book.memberId, loanNumber: '78' });
      const row = collectionRowRecord(book, { loanAccountId: loan, overdueInterestPaise: rupees(40), miscellaneousChargesPaise: rupees(10) });
      // The row demands 40 rupees of OD interest, and this asks for one paisa more.
      const over = [{ componentCode: 'SURETY_OD_INTEREST', amountPaise: rupees(40) + 1 }];
      expect(() => validateDemandSubledgerTargets(book.store, row, over, '2026-04-10')).toThrow('OD interest collection cannot exceed the issued demand amount.');
      // The trailing `true` allows the variance: the same 4,001 paise refused above now pass.
      expect(validateDemandSubledgerTargets(book.store, row, over, '2026-04-10', true)).toEqual([]);
      // Demanded charges alone make the collection a loan collection, so its loan must be a surety loan.
      const other = addLoanAccount(book.store, { memberId: book.memberId, loanNumber: 'J-1', productType: 'JEWEL_LOAN' });
      expect(() => validateDemandSubledgerTargets(book.store, { ...row, loanAccountId: other }, [{ componentCode: 'MISC_INCOME', amountPaise: rupees(10) }], '2026-04-10')).toThrow(
        'Surety Loan demand collection account was not found.',
      );
    } finally {
      book.store.close();
    }
  });

  it('refuses principal the loan no longer owes on the posting date', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      // The loan was issued for 1,200 rupees and stands at 800. The movement inserted below
      // accounts for the difference, so replaying the history and reading the account agree.
      const loan = addLoanAccount(book.store, { memberId: book.memberId, loanNumber: '78', amountPaise: rupees(1_200), balancePaise: rupees(800) });
      // The loan's history holds the 400 rupees it has repaid since its issue.
      book.store.db
        .prepare(`INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, loan_number, transaction_type, transaction_date, principal_credit_paise, balance_after_paise, entry_kind)
                  VALUES (?, ?, ?, 'SURETY_LOAN', '78', 'REPAYMENT', '2025-06-10', ?, ?, 'manual')`)
        .run(book.store.createId(), book.store.activeSocietyId, loan, rupees(400), rupees(800));
      // The demand asks for 100 rupees of principal, yet 800 is accepted below: the limit is what
      // the loan owes on the posting date, not what the row demanded.
      const row = collectionRowRecord(book, { loanAccountId: loan, principalPaise: rupees(100) });
      expect(validateDemandSubledgerTargets(book.store, row, [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: rupees(800) }], '2026-04-10')).toEqual([]);
      // One paisa over the outstanding 800 rupees is refused, and the message states just that
      // excess, as Rs 0.01, rather than the whole amount.
      expect(() => validateDemandSubledgerTargets(book.store, row, [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: rupees(800) + 1 }], '2026-04-10')).toThrow(
        'Member 104 — Kavitha R — Principal exceeds the live outstanding by Rs 0.01. Move only that remainder to Member excess payable.',
      );
    } finally {
      book.store.close();
    }
  });

  it('checks RD targets and refuses an RD account of another member', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const own = addDepositAccount(book.store, { memberId: book.memberId, product: 'RD', number: 'RD-1' });
      const row = collectionRowRecord(book, { rdDepositAccountId: own, rdPaise: rupees(100) });
      // The allocation names no account, so the row's own RD account is the one checked.
      expect(validateDemandSubledgerTargets(book.store, row, [{ componentCode: 'RD', amountPaise: rupees(100) }], '2026-04-10')).toEqual([]);
      // The fresh id differs from the book's member, which makes this account someone else's.
      const stranger = addDepositAccount(book.store, { memberId: book.store.createId(), product: 'RD', number: 'RD-2' });
      // The account named on the allocation is the one judged, even though the row still links the
      // member's own RD account.
      expect(() => validateDemandSubledgerTargets(book.store, row, [{ componentCode: 'RD', amountPaise: rupees(100), depositAccountId: stranger }], '2026-04-10')).toThrow(
        'RD demand collection account belongs to a different member.',
      );
    } finally {
      book.store.close();
    }
  });

  it('checks a row of several loans once per loan, each against its own part', () => {
    const book = openCollectionAllocationBook(dir());
    try {
      const successor = addLoanAccount(book.store, { memberId: book.memberId, loanNumber: '81' });
      const predecessor = addLoanAccount(book.store, { memberId: book.memberId, loanNumber: '80' });
      // Every amount starts at 0 and `amounts` overrides the interest fields a test cares about.
      // The loan id and number are set after the spread, so they always come from the arguments.
      const part = (loanAccountId: string, loanNumber: string, amounts: { interestPaise?: number; overdueInterestPaise?: number }) => ({
        balancePaise: 0, contractualPrincipalPaise: 0, principalPaise: 0, overduePrincipalPaise: 0, interestPaise: 0, normalInterestArrearsPaise: 0,
        unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, arrearPenalInterestPaise: 0, decreeInterestPaise: 0,
        miscellaneousChargesPaise: 0, ...amounts, loanAccountId, loanNumber, loanIssuedOn: null, interestFinalization: null, principalPolicy: null,
        interestFinalizationHash: '', principalPolicyHash: '',
      });
      // The row links the successor and carries the sums of both parts: 100 rupees of interest
      // from loan 81 and 40 of OD interest from loan 80. Checking against these totals would let
      // OD interest through on loan 81, which is why the last expectation, a single paisa there,
      // shows the cap belongs to the part.
      const row = collectionRowRecord(book, {
        loanAccountId: successor, loanNumber: '81', interestPaise: rupees(100), overdueInterestPaise: rupees(40),
        loanComponents: [part(predecessor, '80', { overdueInterestPaise: rupees(40) }), part(successor, '81', { interestPaise: rupees(100) })],
      });
      // The interest entry names no loan, and loan 81, the row's own, is the one whose part asked
      // for that 100 rupees. The OD interest entry must name the predecessor to be measured
      // against its 40 rupees.
      const allocations = (odOnPredecessor: number) => [
        { componentCode: 'SURETY_INTEREST', amountPaise: rupees(100) },
        { componentCode: 'SURETY_OD_INTEREST', amountPaise: odOnPredecessor, loanAccountId: predecessor },
      ];
      expect(validateDemandSubledgerTargets(book.store, row, allocations(rupees(40)), '2026-04-10')).toEqual([]);
      // At 4,001 paise the predecessor's part is exceeded by one paisa, while the interest entry
      // is unchanged from the accepted call.
      expect(() => validateDemandSubledgerTargets(book.store, row, allocations(rupees(40) + 1), '2026-04-10')).toThrow(
        'OD interest collection cannot exceed the issued demand amount.',
      );
      // The successor's part asked no OD interest: the same amount there is over its cap.
      expect(() => validateDemandSubledgerTargets(book.store, row, [{ componentCode: 'SURETY_OD_INTEREST', amountPaise: 1, loanAccountId: successor }], '2026-04-10')).toThrow(
        'OD interest collection cannot exceed the issued demand amount.',
      );
    } finally {
      book.store.close();
    }
  });
});
