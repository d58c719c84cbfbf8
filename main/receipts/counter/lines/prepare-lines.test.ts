import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import { openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../../testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../../testing/td-interest-fixture.js';
import { addDepositAccount } from '../../../testing/demand/deposit-states-fixture.js';
import { addSundryAccount } from '../../../testing/sundry-fixture.js';
import type { CounterReceiptAllocationInput, CounterReceiptInput } from '../counter-receipt-types.js';
import { assertCounterReceiptTargetOwnership, prepareCounterReceiptLines } from './index.js';

// The book: borrower 501 with surety loan 77 (600,000 paise outstanding on
// 10 May 2024, 200,000 of it overdue), surety 502, and TD accounts of both.

interface LinesBook extends SuretyRepaymentBook {
  td1: string;
  td2: string;
  otherTd: string;
  rd: string;
}

function openLinesBook(dir: string): LinesBook {
  const book = openSuretyRepaymentBook(dir);
  // A member keeps one TD account for life; the numbering of two TD children
  // must not lean on that rule, so this book holds two.
  book.store.db.exec('DROP TRIGGER td_account_one_lifetime_per_member_insert');
  const td1 = addTdTestAccount(book.store, 'TD-501-1', { memberNumber: 501, memberId: book.borrower, openingRupees: 0 }).accountId;
  const td2 = addTdTestAccount(book.store, 'TD-501-2', { memberNumber: 501, memberId: book.borrower, openingRupees: 0 }).accountId;
  const otherTd = addTdTestAccount(book.store, 'TD-502-1', { memberNumber: 502, memberId: book.surety, openingRupees: 0 }).accountId;
  const rd = addDepositAccount(book.store, { memberId: book.borrower, product: 'RD', number: 'RD-501-1', openedOn: '2024-04-01', monthlyPaise: 50_000 });
  return { ...book, td1, td2, otherTd, rd };
}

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
      ['a deposit loan', [{ kind: 'DEPOSIT_LOAN', targetId: 'loan-x', amountPaise: 10_000 }], {}, 'Deposit loan repayments are not available yet.'],
      ['a jewel loan', [{ kind: 'JEWEL_LOAN', targetId: 'loan-y', amountPaise: 10_000 }], {}, 'Jewel loan repayments are not available yet.'],
      ['a share without a member', [{ kind: 'SHARE', amountPaise: 10_000 }], { memberId: null }, 'Counter receipt Share target requires the selected member.'],
    ];
    for (const [name, allocations, fields, message] of cases) {
      expect(() => prepareCounterReceiptLines(book.store, receipt(book, allocations, fields), false), name).toThrow(message);
    }
  });

  it('numbers children of one kind apart, and charges by their type', () => {
    const book = openLinesBook(dir());
    const lines = prepareCounterReceiptLines(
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
    expect(lines.map((line) => [line.kind, line.voucherNumber, line.sourceType])).toEqual([
      ['TD', 'RC-000101/TD-1', 'td_deposit_receipt'],
      ['CHARGE', 'RC-000101/INSURANCE-1', 'receipt_charge_entry'],
      ['TD', 'RC-000101/TD-2', 'td_deposit_receipt'],
      ['CHARGE', 'RC-000101/MISC_INCOME-1', 'receipt_charge_entry'],
      ['CHARGE', 'RC-000101/INSURANCE-2', 'receipt_charge_entry'],
      ['TD_FINE', 'RC-000101/TD_FINE-1', 'td_fine_collection'],
      ['SHARE', 'RC-000101', 'share_receipt'],
    ]);
    for (const line of lines) {
      const debit = line.ledgerEntries.reduce((sum, entry) => sum + entry.debitPaise, 0);
      expect([line.kind, debit]).toEqual([line.kind, line.amountPaise]);
    }
  });

  it('checks every target against the selected member inside the posting transaction', () => {
    const book = openLinesBook(dir());
    const othersSundry = addSundryAccount(book.store, { memberId: book.surety, partyKind: 'MEMBER', partyNumber: 502 });
    const input = (allocations: CounterReceiptAllocationInput[], fields: Partial<CounterReceiptInput> = {}) => receipt(book, allocations, fields);
    const owned = (value: CounterReceiptInput) => () => book.store.runInTransaction(() => assertCounterReceiptTargetOwnership(book.store, value));
    expect(() => assertCounterReceiptTargetOwnership(book.store, input([{ kind: 'SHARE', amountPaise: 100 }]))).toThrow(
      'Counter receipt target ownership must be validated inside its posting transaction.',
    );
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

  it('posts each child through its own writer under the numbers its preview showed', () => {
    const book = openLinesBook(dir());
    const input = receipt(book, [
      { kind: 'SHARE', amountPaise: 10_000 },
      { kind: 'TD', targetId: book.td1, amountPaise: 50_000 },
      { kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 100_000, overduePrincipalPaise: 100_000 },
      { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
      { kind: 'MEMBER_EXCESS_PAYABLE', amountPaise: 3_000 },
    ]);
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
      const journal = book.store.db
        .prepare(
          `SELECT j.voucher_number AS voucher, SUM(l.debit_paise) AS debit FROM journal_entries j JOIN journal_lines l ON l.journal_entry_id = j.id
            WHERE j.society_id = ? AND j.source_type = ? AND j.source_id = ? GROUP BY j.id`,
        )
        .all(book.store.activeSocietyId, posted.sourceType, posted.sourceId);
      expect([line.kind, journal]).toEqual([line.kind, [{ voucher: line.voucherNumber, debit: line.amountPaise }]]);
      if (line.sourceId !== null) expect(posted.sourceId).toBe(line.sourceId);
    }
    const surety = sources[2]!.line;
    expect([surety.principalPaise, surety.overduePrincipalPaise, surety.interestPaise]).toEqual([0, 100_000, 0]);
  });
});
