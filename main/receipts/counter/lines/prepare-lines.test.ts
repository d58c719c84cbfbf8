/*
 * Exercises the preparation of counter receipt lines directly, below the receipt that normally
 * surrounds them: which input is refused, how child vouchers are numbered, who may own a target,
 * and what each line writes when posted. A test opens its own book, builds a receipt from
 * allocations, and either only prepares the lines or also runs each line's post action inside a
 * transaction. Posting tests check ownership first, then prepare all lines, then post them in
 * order. Some tests swap module-wide bindings for fines or deposit loans; these outlive the book,
 * so they are put back in a finally block.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../../testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../../testing/td-interest-fixture.js';
import { addDepositAccount } from '../../../testing/demand/deposit-states-fixture.js';
import { addSundryAccount, addSundryShadow, addSundrySnapshot } from '../../../testing/sundry-fixture.js';
import { bindRdDueState } from '../../../deposits/rd/rd-transactions.js';
import { bindTdPostingCollaborators, tdPostingCollaborators } from '../../../deposits/td/td-transactions.js';
import { persistSocietyBankAccount } from '../../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../../ledger/banking/financial-institutions.js';
import { currentMemberExcessPayableBalance, memberExcessPayableObligationId } from '../../../parties/member-excess-payable.js';
import { postReceiptCharge } from '../../../parties/receipt-charges.js';
import { shadowId } from '../../../parties/sundry-accounts.js';
import { postUnallocatedRemittance } from '../../unidentified/remittance-posting.js';
import { runAsUnallocatedConsumer } from '../../unidentified/remittance-classification.js';
import type { CounterReceiptAllocationInput, CounterReceiptInput } from '../counter-receipt-types.js';
import { assertCounterReceiptTargetOwnership, bindCounterReceiptLoanRepaymentSlots, findDepositLoan, prepareCounterReceiptLines } from './index.js';

// The book: borrower 501 with surety loan 77 (600,000 paise outstanding on
// 10 May 2024, 200,000 of it overdue), surety 502, and TD accounts of both.

interface LinesBook extends SuretyRepaymentBook {
  td1: string;
  td2: string;
  otherTd: string;
  rd: string;
}

/**
 * Extends the surety repayment book with the deposit accounts these tests need. Both members get a
 * T.D. account, so ownership can be tested with a target that exists but belongs to someone else.
 */
function openLinesBook(dir: string): LinesBook {
  const book = openSuretyRepaymentBook(dir);
  // A member keeps one TD account for life; the numbering of two TD children
  // must not lean on that rule, so this book holds two.
  book.store.db.exec('DROP TRIGGER td_account_one_lifetime_per_member_insert');
  const td1 = addTdTestAccount(book.store, 'TD-501-1', { memberNumber: 501, memberId: book.borrower, openingRupees: 0 }).accountId;
  const td2 = addTdTestAccount(book.store, 'TD-501-2', { memberNumber: 501, memberId: book.borrower, openingRupees: 0 }).accountId;
  const otherTd = addTdTestAccount(book.store, 'TD-502-1', { memberNumber: 502, memberId: book.surety, openingRupees: 0 }).accountId;
  // The monthly instalment of 50,000 paise is the principal part expected in the R.D. test below.
  const rd = addDepositAccount(book.store, { memberId: book.borrower, product: 'RD', number: 'RD-501-1', openedOn: '2024-04-01', monthlyPaise: 50_000 });
  return { ...book, td1, td2, otherTd, rd };
}

/** The member's own sundry receivable with an opening due of Rs 1,000 (170/004 is the chart's receivable from other parties). */
function sundryDue(book: LinesBook, memberId: string, partyNumber: number): string {
  const id = addSundryAccount(book.store, { code: '170', subCode: '004', memberId, partyKind: 'MEMBER', partyNumber, displayName: `Member ${partyNumber}` });
  // The snapshot and the shadow carry the same date and the same 100,000 paise. Change them
  // together, or the account would state two different opening dues.
  addSundrySnapshot(book.store, id, { asOfDate: '2024-04-01', balancePaise: 100_000 });
  addSundryShadow(book.store, id, shadowId(book.store, id), { openedOn: '2024-04-01', openingBalancePaise: 100_000 });
  return id;
}

/**
 * Returns the first column of the first row, so the query passed in should select a single value.
 */
const count = (book: LinesBook, sql: string, ...params: unknown[]) => book.store.db.prepare(sql).pluck().get(...params) as number;

/**
 * Plays the part of the receipt around its lines. The ownership check refuses to run outside a
 * transaction, so the transaction is opened first, and a failure in any child undoes the children
 * posted before it. The unallocated consumer scope lets receipts funded by a remittance use the
 * same helper.
 */
function postLines(book: LinesBook, input: CounterReceiptInput) {
  return book.store.runInTransaction(() =>
    runAsUnallocatedConsumer(book.store, () => {
      assertCounterReceiptTargetOwnership(book.store, input);
      // The whole list is prepared before the first line is posted, so no preview here sees the
      // effect of a sibling. In these tests the last argument is true when the lines will be
      // posted and false when they are only prepared.
      return prepareCounterReceiptLines(book.store, input, true).map((line) => ({ line, posted: line.post() }));
    }),
  );
}

/**
 * Defaults to a cash receipt from the borrower on the date for which the surety loan's figures are
 * stated. The overrides come last, so passing a null memberId really removes the member.
 */
function receipt(book: LinesBook, allocations: CounterReceiptAllocationInput[], fields: Partial<CounterReceiptInput> = {}): CounterReceiptInput {
  return {
    receiptNumber: 'RC-000101',
    memberId: book.borrower,
    collectionDate: '2024-05-10',
    mode: 'CASH',
    operatorId: book.staff,
    allocations,
    ...fields,
  };
}

describe('counter receipt lines', () => {
  const dir = useTempDir();

  it('refuses, in the order the rules run, what no line may carry', () => {
    const book = openLinesBook(dir());
    // Each case breaks one rule while satisfying those that would answer before it. The demand
    // cases that test later rules, for instance, are funded by a remittance, because on a cash
    // receipt the direct-collection refusal would come first. The two share lines count as one
    // account, since a share line without a target means the selected member's own shares. In the
    // surety case the components 10,000 and 5,000 add up to 15,000, not to the stated 16,000. The
    // deposit and jewel cases expect "not found", which needs their loan slots to be bound
    // already.
    const cases: [string, CounterReceiptAllocationInput[], Partial<CounterReceiptInput>, string][] = [
      ['blank number', [{ kind: 'SHARE', amountPaise: 10_000 }], { receiptNumber: '  ' }, 'Receipt number is required.'],
      [
        'two TD on one account',
        [{ kind: 'TD', targetId: book.td1, amountPaise: 10_000 }, { kind: 'TD', targetId: book.td1, amountPaise: 20_000 }],
        {},
        'Combine the T.D. amount for the same selected account in one allocation.',
      ],
      [
        'two SHARE with different targets',
        [{ kind: 'SHARE', amountPaise: 10_000 }, { kind: 'SHARE', targetId: book.borrower, amountPaise: 10_000 }],
        {},
        'Combine the Share amount for the same selected account in one allocation.',
      ],
      ['a zero amount', [{ kind: 'SHARE', amountPaise: 0 }], {}, 'Counter receipt allocation amount must be a positive paise value.'],
      ['a fractional amount', [{ kind: 'SHARE', amountPaise: 10.5 }], {}, 'Counter receipt allocation amount must be a positive paise value.'],
      [
        'excess back to the payable that funds it',
        [{ kind: 'MEMBER_EXCESS_PAYABLE', amountPaise: 10_000 }],
        { mode: 'ADJUSTMENT', memberExcessPayableObligationId: 'payable-1' },
        'Member excess cannot be allocated back to the same payable.',
      ],
      [
        'demand on a cash receipt',
        [{ kind: 'DEMAND', targetId: 'row-1', componentCode: 'SHARE', amountPaise: 10_000 }],
        {},
        'A direct Counter Receipt cannot create a DDO Demand Collection outcome. Allocate direct money to live member products; classify Demand only from identified remittance evidence.',
      ],
      [
        'demand without a component',
        [{ kind: 'DEMAND', targetId: 'row-1', amountPaise: 10_000 }],
        { mode: 'ADJUSTMENT', unallocatedRemittanceId: 'remittance-1' },
        'Demand allocation requires a component code.',
      ],
      [
        'demand on two rows',
        [
          { kind: 'DEMAND', targetId: 'row-1', componentCode: 'SHARE', amountPaise: 10_000 },
          { kind: 'DEMAND', targetId: 'row-2', componentCode: 'SHARE', amountPaise: 10_000 },
        ],
        { mode: 'ADJUSTMENT', unallocatedRemittanceId: 'remittance-1' },
        'A Counter Receipt can collect the Demand of one demand row only. Allocate each demand row from its own receipt.',
      ],
      [
        'a normal split that disagrees with its interest',
        [{ kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 16_000, interestPaise: 16_000, currentNormalInterestPaise: 10_000, normalInterestArrearsPaise: 5_000 }],
        {},
        'Surety normal-interest components must equal the aggregate interest amount.',
      ],
      [
        'an RD fine apart from its instalment',
        [{ kind: 'RD_FINE', targetId: book.rd, amountPaise: 1_000 }],
        {},
        'Collect the R.D. fine with its R.D. instalment: enter the fine as the penal amount of the R.D. allocation.',
      ],
      ['a deposit loan the books do not hold', [{ kind: 'DEPOSIT_LOAN', targetId: 'loan-x', amountPaise: 10_000 }], {}, 'Counter receipt Deposit loan account was not found for the selected product.'],
      ['a jewel loan the books do not hold', [{ kind: 'JEWEL_LOAN', targetId: 'loan-y', amountPaise: 10_000 }], {}, 'Counter receipt Jewel loan account was not found for the selected product.'],
      ['a share without a member', [{ kind: 'SHARE', amountPaise: 10_000 }], { memberId: null }, 'Counter receipt Share target requires the selected member.'],
      [
        'a demand reference without its member',
        [{ kind: 'TD', targetId: book.td1, amountPaise: 10_000, demandReference: { demandRowId: 'row-1', requestHash: 'hash-1' } }],
        { memberId: null },
        'The applied Demand reference requires its member. Refresh the member and apply again.',
      ],
      [
        'a demand reference the member no longer has',
        [{ kind: 'TD', targetId: book.td1, amountPaise: 10_000, demandReference: { demandRowId: 'row-1', requestHash: 'hash-1' } }],
        {},
        'The applied Demand reference is stale or belongs to another request/member. Refresh Apply or continue with the entered amounts without its reference link.',
      ],
      [
        'a demand reference beside grouped demand',
        [
          { kind: 'TD', targetId: book.td1, amountPaise: 10_000, demandReference: { demandRowId: 'row-1', requestHash: 'hash-1' } },
          { kind: 'DEMAND', targetId: 'row-1', componentCode: 'TD', amountPaise: 10_000 },
        ],
        { mode: 'ADJUSTMENT', unallocatedRemittanceId: 'remittance-1' },
        'The applied Demand reference cannot mix direct receipt attribution with grouped DDO allocations. Refresh Apply or continue with the entered amounts without its reference link.',
      ],
    ];
    // One book serves all the cases, as they only prepare lines and post nothing. The case name is
    // passed to expect so that a failure says which case it was.
    for (const [name, allocations, fields, message] of cases) {
      expect(() => prepareCounterReceiptLines(book.store, receipt(book, allocations, fields), false), name).toThrow(message);
    }
  });

  // A kind that occurs once keeps the bare receipt number, as SHARE does here, while the two T.D.
  // lines become TD-1 and TD-2. Charges are counted per charge type and carry a suffix even when
  // alone, so INSURANCE reaches 2 while MISC_INCOME stays at 1. The T.D. fine also has a suffix of
  // its own and does not use up a T.D. number.
  it('numbers children of one kind apart, and charges by their type', () => {
    const book = openLinesBook(dir());
    // The fine line is previewed only up to what the account owes.
    const previous = tdPostingCollaborators();
    // The bound fine of 1,000 paise equals the TD_FINE line below, so that line stays within what
    // the account owes.
    bindTdPostingCollaborators({ getCurrentTdDueFinePaise: () => ({ duePaise: 0, finePaise: 1_000 }) });
    let lines;
    try {
      lines = prepareCounterReceiptLines(
        book.store,
        receipt(book, [
          { kind: 'TD', targetId: book.td1, amountPaise: 10_000 },
          { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 5_000 },
          { kind: 'TD', targetId: book.td2, amountPaise: 20_000 },
          { kind: 'CHARGE', chargeType: 'MISC_INCOME', amountPaise: 3_000 },
          { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
          { kind: 'TD_FINE', targetId: book.td1, amountPaise: 1_000 },
          { kind: 'SHARE', amountPaise: 10_000 },
        ]),
        false,
      );
    } finally {
      // The collaborators are module state shared by later tests, so they must be restored even
      // when the preparation throws.
      bindTdPostingCollaborators(previous);
    }
    // The order must be that of the allocations: numbering neither groups nor sorts the lines.
    expect(lines.map((line) => [line.kind, line.voucherNumber, line.sourceType])).toEqual([
      ['TD', 'RC-000101/TD-1', 'td_deposit_receipt'],
      ['CHARGE', 'RC-000101/INSURANCE-1', 'receipt_charge_entry'],
      ['TD', 'RC-000101/TD-2', 'td_deposit_receipt'],
      ['CHARGE', 'RC-000101/MISC_INCOME-1', 'receipt_charge_entry'],
      ['CHARGE', 'RC-000101/INSURANCE-2', 'receipt_charge_entry'],
      ['TD_FINE', 'RC-000101/TD_FINE-1', 'td_fine_collection'],
      ['SHARE', 'RC-000101', 'share_receipt'],
    ]);
    // The debits of each child alone must add up to its own line amount. Comparing only the
    // receipt's total would let two wrong children cancel out. The kind is included in the
    // comparison to identify a failing line.
    for (const line of lines) {
      const debit = line.ledgerEntries.reduce((sum, entry) => sum + entry.debitPaise, 0);
      expect([line.kind, debit]).toEqual([line.kind, line.amountPaise]);
    }
  });

  // The check needs a transaction so that the ownership it reads still holds when the children are
  // posted in that same transaction.
  it('checks every target against the selected member inside the posting transaction', () => {
    const book = openLinesBook(dir());
    const othersSundry = addSundryAccount(book.store, { memberId: book.surety, partyKind: 'MEMBER', partyNumber: 502 });
    const input = (allocations: CounterReceiptAllocationInput[], fields: Partial<CounterReceiptInput> = {}) => receipt(book, allocations, fields);
    // Returns a function and does not run the check, because expect has to make the call itself to
    // catch the error.
    const owned = (value: CounterReceiptInput) => () => book.store.runInTransaction(() => assertCounterReceiptTargetOwnership(book.store, value));
    // Called directly, without runInTransaction, this must be refused even though the share line
    // itself is in order.
    expect(() => assertCounterReceiptTargetOwnership(book.store, input([{ kind: 'SHARE', amountPaise: 100 }]))).toThrow(
      'Counter receipt target ownership must be validated inside its posting transaction.',
    );
    // An account of the wrong product is reported as not found, whoever owns it: the R.D. account
    // named by a T.D. fine is the borrower's own. A charge may not name a target at all. A member
    // id with a leading space is refused as invalid, not trimmed into a match.
    const cases: [CounterReceiptInput, string][] = [
      [input([{ kind: 'CHARGE', chargeType: 'INSURANCE', targetId: book.td1, amountPaise: 100 }]), 'Counter receipt Charge allocation does not support a linked target.'],
      [input([{ kind: 'SHARE', targetId: book.surety, amountPaise: 100 }]), 'Counter receipt Share target belongs to a different member.'],
      [input([{ kind: 'TD', targetId: book.otherTd, amountPaise: 100 }]), 'Counter receipt T.D. account belongs to a different member.'],
      [input([{ kind: 'TD_FINE', targetId: book.rd, amountPaise: 100 }]), 'Counter receipt T.D. account was not found for the selected product.'],
      [input([{ kind: 'RD', targetId: book.rd, amountPaise: 100 }], { memberId: book.surety }), 'Counter receipt R.D. account belongs to a different member.'],
      [input([{ kind: 'SURETY_LOAN', amountPaise: 100 }]), 'Counter receipt Surety loan allocation is required.'],
      [input([{ kind: 'SURETY_LOAN', targetId: book.td1, amountPaise: 100 }]), 'Counter receipt Surety loan account was not found for the selected product.'],
      [input([{ kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 100 }], { memberId: book.surety }), 'Counter receipt Surety loan account belongs to a different member.'],
      [input([{ kind: 'MEMBER_EXCESS_PAYABLE', amountPaise: 100 }], { memberId: '' }), 'Counter receipt Member excess payable target requires the selected member.'],
      [input([{ kind: 'TD', targetId: book.td1, amountPaise: 100 }], { memberId: ` ${book.borrower}` }), 'Counter receipt T.D. account selected member identity is invalid.'],
      [input([{ kind: 'SHARE', amountPaise: 100 }], { memberId: 'no-such-member' }), 'Counter receipt Share target member was not found.'],
      [input([{ kind: 'SUNDRY', targetId: othersSundry, amountPaise: 100 }]), 'Counter receipt Sundry account belongs to a different member.'],
    ];
    for (const [value, message] of cases) expect(owned(value), message).toThrow(message);
    // A receipt of charges alone needs no member.
    expect(owned(input([{ kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 100 }], { memberId: null }))).not.toThrow();
  });

  // The five kinds each occur once, so all but the charge share the bare receipt number; their
  // journals are told apart by source type and source id.
  it('posts each child through its own writer under the numbers its preview showed', () => {
    const book = openLinesBook(dir());
    const input = receipt(book, [
      { kind: 'SHARE', amountPaise: 10_000 },
      { kind: 'TD', targetId: book.td1, amountPaise: 50_000 },
      // Principal while interest stays due, as the clerk confirmed it.
      { kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 100_000, overduePrincipalPaise: 100_000, interestVarianceConfirmed: true },
      { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
      { kind: 'MEMBER_EXCESS_PAYABLE', amountPaise: 3_000 },
    ]);
    // The receipt is paid in cash and draws on no remittance, so the consumer scope that postLines
    // opens is not needed here.
    const sources = book.store.runInTransaction(() => {
      assertCounterReceiptTargetOwnership(book.store, input);
      const lines = prepareCounterReceiptLines(book.store, input, true);
      return lines.map((line) => ({ line, posted: line.post() }));
    });
    expect(sources.map(({ line, posted }) => [line.kind, line.voucherNumber, posted.sourceType])).toEqual([
      ['SHARE', 'RC-000101', 'share_receipt'],
      ['TD', 'RC-000101', 'td_deposit_receipt'],
      ['SURETY_LOAN', 'RC-000101', 'surety_loan_repayment'],
      ['CHARGE', 'RC-000101/INSURANCE-1', 'receipt_charge_entry'],
      ['MEMBER_EXCESS_PAYABLE', 'RC-000101', 'counterparty_obligation_increase'],
    ]);
    // Each child's journal is the one its line previewed, under the line's voucher.
    for (const { line, posted } of sources) {
      // Grouping by journal gives one row per journal entry, so a child that posted twice under
      // the same source would return two rows and fail the comparison below.
      const journal = book.store.db
        .prepare(
          `SELECT j.voucher_number AS voucher, SUM(l.debit_paise) AS debit FROM journal_entries j JOIN journal_lines l ON l.journal_entry_id = j.id
            WHERE j.society_id = ? AND j.source_type = ? AND j.source_id = ? GROUP BY j.id`,
        )
        .all(book.store.activeSocietyId, posted.sourceType, posted.sourceId);
      expect([line.kind, journal]).toEqual([line.kind, [{ voucher: line.voucherNumber, debit: line.amountPaise }]]);
      // A prepared line may have a null source id. Where it does name one, posting must arrive at
      // exactly that id, since the preview has already shown it.
      if (line.sourceId !== null) expect(posted.sourceId).toBe(line.sourceId);
    }
    const surety = sources[2]!.line;
    // The 100,000 fits within the 200,000 overdue and is stored entirely as overdue principal.
    // Ordinary principal is a separate figure and stays 0, and so does interest, although some is
    // still due.
    expect([surety.principalPaise, surety.overduePrincipalPaise, surety.interestPaise]).toEqual([0, 100_000, 0]);
  });

  // The allocation's amount includes the fine: 51,000 less the 1,000 entered as penal leaves the
  // 50,000 instalment. The ledger therefore has one debit of 51,000 and two credits, not two
  // pairs.
  it('stores an R.D. instalment with its fine as principal and penal, each to its account', () => {
    const book = openLinesBook(dir());
    // Binding returns the function bound before, which the finally block puts back. The stub's
    // fine matches the penal amount entered below.
    const previous = bindRdDueState(() => ({ finePaise: 1_000 }));
    try {
      const [line] = prepareCounterReceiptLines(book.store, receipt(book, [{ kind: 'RD', targetId: book.rd, amountPaise: 51_000, penalInterestPaise: 1_000 }]), false);
      expect([line!.principalPaise, line!.penalInterestPaise, line!.amountPaise]).toEqual([50_000, 1_000, 51_000]);
      expect(line!.ledgerEntries.map((entry) => [entry.debitPaise, entry.creditPaise])).toEqual([[51_000, 0], [0, 50_000], [0, 1_000]]);
    } finally {
      bindRdDueState(previous);
    }
  });

  it('settles the member’s own sundry due, and no other member’s', () => {
    const book = openLinesBook(dir());
    const own = sundryDue(book, book.borrower, 501);
    const others = sundryDue(book, book.surety, 502);
    // The 40,000 settles part of the opening due of 100,000, so the line does not depend on
    // clearing the account.
    const { line, posted } = postLines(book, receipt(book, [{ kind: 'SUNDRY', targetId: own, amountPaise: 40_000 }]))[0]!;
    expect([line.voucherNumber, posted.sourceType]).toEqual(['RC-000101', 'sundry_settlement']);
    expect(line.ledgerEntries.map((entry) => [entry.accountCode, entry.debitPaise, entry.creditPaise])).toEqual([['110/001', 40_000, 0], ['170/004', 0, 40_000]]);
    // The second variant selects no member at all. That must not open a way to settle a due that
    // belongs to a member, so the refusal is the same in both.
    for (const fields of [{}, { memberId: null }] as Partial<CounterReceiptInput>[]) {
      expect(() => prepareCounterReceiptLines(book.store, receipt(book, [{ kind: 'SUNDRY', targetId: others, amountPaise: 100 }], { receiptNumber: 'RC-000102', ...fields }), false)).toThrow(
        'Counter receipt Sundry account belongs to a different member.',
      );
    }
  });

  // Children funded by a remittance or by the member's excess must not record the use of that
  // money themselves, as the receipt records it once for all of them. Since postLines runs the
  // children without the receipt, both records must still be absent after it returns.
  it('leaves the remittance classification and the use of the member’s excess to the receipt', () => {
    const book = openLinesBook(dir());
    const { store } = book;
    const institution = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
    const bankId = persistSocietyBankAccount(store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
    const remittanceId = postUnallocatedRemittance(store, {
      voucherNumber: 'UN-RC-000001', transactionDate: '2024-05-02', amountPaise: 500_000, currentAccountId: bankId,
      evidence: { kind: 'NEFT', referenceNumber: 'NEFT-1', transactionDate: '2024-05-02' }, operatorId: book.staff,
    }).id;
    // The lines total 42,000 of the 500,000 remitted. The 30,000 allocated to member excess
    // creates the payable that funds the second receipt further down.
    const remittanceFunded = receipt(
      book,
      [
        { kind: 'SHARE', amountPaise: 10_000 },
        { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
        { kind: 'MEMBER_EXCESS_PAYABLE', amountPaise: 30_000 },
      ],
      { mode: 'ADJUSTMENT', unallocatedRemittanceId: remittanceId },
    );
    postLines(book, remittanceFunded);
    // Still zero after three children were posted from the remittance: had each one classified its
    // share, the receipt's own classification would count the money again.
    expect(count(book, 'SELECT count(*) FROM unallocated_remittance_classifications')).toBe(0);
    // Standing alone, the charge still classifies what it takes.
    runAsUnallocatedConsumer(store, () =>
      postReceiptCharge(store, {
        direction: 'RECEIPT', chargeType: 'INSURANCE', transactionDate: '2024-05-10', mode: 'ADJUSTMENT', unallocatedRemittanceId: remittanceId,
        voucherNumber: 'DB-RC-000001', amountPaise: 1_000, operatorId: book.staff,
      }),
    );
    expect(count(book, 'SELECT count(*) FROM unallocated_remittance_classifications')).toBe(1);

    // The excess the first receipt left funds a second: its children draw on the payable, which the receipt decreases once.
    const payable = memberExcessPayableObligationId(store, book.borrower);
    expect(currentMemberExcessPayableBalance(store, book.borrower)).toBe(30_000);
    const own = sundryDue(book, book.borrower, 501);
    // The children take 22,000 in all, which the 30,000 payable covers, so the receipt is not
    // short of funds. It has a new number, as the first one is already used by posted children.
    const excessFunded = receipt(
      book,
      [
        { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
        { kind: 'SUNDRY', targetId: own, amountPaise: 10_000 },
        { kind: 'TD', targetId: book.td1, amountPaise: 10_000 },
      ],
      { receiptNumber: 'RC-000102', mode: 'ADJUSTMENT', memberExcessPayableObligationId: payable },
    );
    const posted = postLines(book, excessFunded);
    // The first ledger entry is the funding side. It must not be 110/001, the account debited for
    // cash in the sundry test, because no cash comes in when the excess pays.
    for (const { line } of posted) expect(line.ledgerEntries[0]!.accountCode, line.kind).not.toBe('110/001');
    // The balance remains at the full 30,000, not 8,000, since the decrease of 22,000 belongs to
    // the receipt and has not been made here.
    expect(currentMemberExcessPayableBalance(store, book.borrower)).toBe(30_000);
    expect(count(book, `SELECT count(*) FROM counterparty_obligation_entries WHERE obligation_id = ? AND entry_type = 'DECREASE'`, payable)).toBe(0);
    // A charge alone has no movement of its own on the payable, so it may not draw on it outside its receipt.
    expect(() =>
      postReceiptCharge(store, {
        direction: 'RECEIPT', chargeType: 'INSURANCE', transactionDate: '2024-05-10', mode: 'ADJUSTMENT', memberExcessPayableObligationId: payable,
        voucherNumber: 'DB-RC-000002', amountPaise: 1_000, operatorId: book.staff,
      }),
    ).toThrow('A receipt charge can draw on a member excess payable only inside its Counter Receipt.');
  });

  it('finds a deposit loan through its area', () => {
    const book = openLinesBook(dir());
    // This is the lookup's own message, not the "not available yet" of unbound slots, so the test
    // expects a deposit loan reader to be bound before it starts.
    expect(() => findDepositLoan(book.store, 'loan-1')).toThrow('Deposit loan account was not found or is closed.');
    const accounts: Record<string, { id: string; status: string } | null> = { open: { id: 'open', status: 'ACTIVE' }, closed: { id: 'closed', status: 'CLOSED' }, gone: null };
    // Only the account reader is replaced; a partial binding is merged over the slots in force, so
    // the others keep working. The reader for corrections is not involved, as no correction is
    // replaying these loans.
    const previous = bindCounterReceiptLoanRepaymentSlots({ getDepositLoanAccount: (_store, id) => accounts[id] ?? null });
    try {
      expect(findDepositLoan(book.store, 'open')).toEqual({ id: 'open', status: 'ACTIVE' });
      // A closed loan and a missing one get the same answer, so the caller cannot tell them apart
      // from the message.
      for (const id of ['closed', 'gone']) expect(() => findDepositLoan(book.store, id)).toThrow('Deposit loan account was not found or is closed.');
    } finally {
      bindCounterReceiptLoanRepaymentSlots(previous);
    }
  });

  // Here the T.D. kind occurs once and keeps the bare receipt number, while the fine is suffixed
  // although it is the only one and comes first. Without the suffix both children would carry the
  // same voucher number.
  it('posts a T.D. receipt and its fine side by side, the fine under its own number of the T.D. book', () => {
    const book = openLinesBook(dir());
    const previous = tdPostingCollaborators();
    // The stub reports 5,000 as owed, exactly what the fine line collects.
    bindTdPostingCollaborators({ getCurrentTdDueFinePaise: () => ({ duePaise: 0, finePaise: 5_000 }) });
    try {
      const posted = postLines(book, receipt(book, [
        { kind: 'TD_FINE', targetId: book.td1, amountPaise: 5_000 },
        { kind: 'TD', targetId: book.td1, amountPaise: 100_000 },
      ]));
      // The fine's amount is stored as penal interest, and the T.D. line beside it shows 0 there,
      // so the same 5,000 is not counted on both.
      expect(posted.map(({ line, posted: child }) => [line.voucherNumber, child.sourceType, line.penalInterestPaise])).toEqual([
        ['RC-000101/TD_FINE-1', 'td_fine_collection', 5_000],
        ['RC-000101', 'td_deposit_receipt', 0],
      ]);
      // The source id that the fine line returns must be the id of an interest event of the fine
      // type, which ties the allocation to the row that was really written.
      expect(count(book, `SELECT count(*) FROM deposit_interest_events WHERE id = ? AND event_type = 'TD_FINE_COLLECTION'`, posted[0]!.posted.sourceId)).toBe(1);
    } finally {
      bindTdPostingCollaborators(previous);
    }
  });
});
