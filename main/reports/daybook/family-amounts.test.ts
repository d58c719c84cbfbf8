/*
 * Pins how a daybook row gets its family label and how its amount is spread over the family
 * columns. Rows are small literals: a helper blanks the required text fields, and each case sets
 * just the fields it is about. Expected splits are completed with zeros, so a case also fails when
 * money turns up in a column it does not name. The settlement cases share one builder whose
 * default figures agree, and each refusal breaks that agreement in a single respect.
 */
import { describe, expect, it } from 'vitest';
import { daybookFamilyAmounts, daybookProductFamily, emptyFamilyAmounts, familyAmountKeys, LOAN_SETTLEMENT_COMPONENTS_MISMATCH_MESSAGE, sumFamilyAmounts, type DaybookFamilyRow } from './family-amounts.js';

const RUPEE = 100;
/**
 * Sixty-four lower-case hex digits, the one shape of evidence hash a settlement is accepted with.
 */
const HASH = 'a'.repeat(64);

/**
 * The comparison is exact, so the families a case leaves out are expected to be zero rather than
 * ignored.
 */
function only(amounts: Record<string, number>) {
  return { ...emptyFamilyAmounts(), ...amounts };
}

describe('product families', () => {
  // STATIONERY has no rule of its own here, so its source decides. MEMBER_EXIT and its source
  // match no rule, and the code itself comes back. ' due ' matches only once it is trimmed and
  // upper-cased.
  it.each([
    ['DEMAND', 'demand_collection', 'Demand Collection'],
    ['MEMBER_EXIT', 'member_exit_settlement', 'MEMBER_EXIT'],
    ['', 'STAFF_FUND_TRANSACTION', 'Staff Funds'],
    ['STATIONERY', 'operational_expense', 'Operating Expenses'],
    ['', '', 'Other'],
    [' due ', 'demand_remittance', 'Unallocated Remittance'],
    ['', 'unallocated_remittance', 'Unallocated Remittance'],
    ['SURETY_LOAN', 'loan_issue', 'Loans'],
    ['ST_2', '', 'Loans'],
    ['TD', 'thrift_deposit_receipt', 'Thrift Deposit'],
    ['FD_MD', '', 'Deposits'],
    ['', 'share_refund', 'Shares'],
    ['DUE_TO', '', 'Sundry'],
    // a loan product paid through a transfer is the transfer first
    ['SURETY_LOAN', 'bank_transfer', 'Banking Transfers'],
  ])('%s / %s is %s', (productCode, sourceType, family) => {
    expect(daybookProductFamily({ productCode, sourceType })).toBe(family);
  });
});

describe('family amounts', () => {
  const row = (fields: Partial<DaybookFamilyRow>): DaybookFamilyRow => ({ productCode: '', sourceType: '', particulars: '', ...fields });

  // In the top-up case the components hold 600 of 700 rupees and the missing 100 go to other. The
  // loan issue and the repayment after it store the same figures, 50,000 of principal against
  // 48,000 paid, and differ only by source type: the issue is cut to 48,000, the repayment keeps
  // 50,000.
  it.each<[string, Partial<DaybookFamilyRow>, Record<string, number>]>([
    ['an unallocated remittance ignores what it stored', { productCode: 'DUE', amountPaise: 9_000, sharePaise: 1_000, tdPaise: 2_000 }, { sundryDebtorPaise: 9_000 }],
    ['a demand collection tops up other with what its components miss', { sourceType: 'demand_collection', productCode: 'DEMAND', amountPaise: 700 * RUPEE, sharePaise: 100 * RUPEE, tdPaise: 500 * RUPEE }, { sharePaise: 100 * RUPEE, tdPaise: 500 * RUPEE, otherPaise: 100 * RUPEE }],
    ['a demand collection without components is all other', { sourceType: 'demand_collection', productCode: 'DEMAND', amountPaise: 700 * RUPEE }, { otherPaise: 700 * RUPEE }],
    ['a loan issue shows the cash paid as principal', { sourceType: 'surety_loan_issue', productCode: 'SURETY_LOAN', amountPaise: 48_000 * RUPEE, principalPaise: 50_000 * RUPEE }, { principalPaise: 48_000 * RUPEE }],
    ['any other row keeps components beyond its amount', { sourceType: 'loan_repayment', productCode: 'SURETY_LOAN', amountPaise: 48_000 * RUPEE, principalPaise: 50_000 * RUPEE }, { principalPaise: 50_000 * RUPEE }],
    ['a TD fine is a charge', { productCode: 'TD', particulars: 'TD fine collection', amountPaise: 500 }, { chargesPaise: 500 }],
    ['TD principal is TD', { productCode: 'TD', particulars: 'TD receipt', amountPaise: 500 }, { tdPaise: 500 }],
    ['application forms are books and forms', { sourceType: 'receipt_charge_entry', productCode: 'MISC_INCOME', particulars: 'Application forms', amountPaise: 200 }, { booksFormsPaise: 200 }],
    ['an entrance fee is an entrance fee', { sourceType: 'receipt_charge_entry', productCode: 'MISC_INCOME', particulars: 'Entrance fee', amountPaise: 200 }, { entranceFeePaise: 200 }],
    ['a stored component stays where the source put it', { sourceType: 'receipt_charge_entry', productCode: 'MISC_INCOME', particulars: 'Entrance fee', amountPaise: 200, otherPaise: 200 }, { otherPaise: 200 }],
    ['a word inside a word is not books and forms', { productCode: 'MISC', particulars: 'platform fee', amountPaise: 200 }, { otherPaise: 200 }],
    ['books_forms in a source type count as words', { sourceType: 'books_forms_sale', productCode: 'MISC', amountPaise: 200 }, { booksFormsPaise: 200 }],
    ['a negative amount counts by its size', { productCode: 'SHARE', amountPaise: -300 }, { sharePaise: 300 }],
    ['a DAYBOOK product does not speak for the row', { productCode: 'DAYBOOK', particulars: 'cash received', amountPaise: 100 }, { otherPaise: 100 }],
    ['a sundry debtor by source', { sourceType: 'due_by_member', productCode: 'X', amountPaise: 100 }, { sundryDebtorPaise: 100 }],
    ['a sundry creditor by product', { productCode: 'DUE_TO', amountPaise: 100 }, { sundryCreditorPaise: 100 }],
  ])('%s', (_name, fields, expected) => {
    const amounts = daybookFamilyAmounts(row(fields));
    expect(amounts).toEqual(only(expected));
    // toEqual ignores key order, so the keys are compared as a list too: the columns must come in
    // the order of familyAmountKeys.
    expect(Object.keys(amounts)).toEqual([...familyAmountKeys]);
  });

  // The first argument changes the row and the second its evidence, so a case can make the two
  // disagree. The defaults balance: 42,000 rupees of principal and interest, less 5,000 of share
  // and 7,000 of TD, leave the 30,000 paid.
  const settlement = (overrides: Partial<DaybookFamilyRow> = {}, funding: Record<string, unknown> = {}): DaybookFamilyRow =>
    row({
      productCode: 'SURETY_LOAN',
      sourceType: 'surety_loan_settlement',
      amountPaise: 30_000 * RUPEE,
      principalPaise: 40_000 * RUPEE,
      interestPaise: 2_000 * RUPEE,
      loanSettlementFunding: {
        settlementId: 'st-1',
        evidenceHash: HASH,
        principalPaise: 40_000 * RUPEE,
        interestPaise: 2_000 * RUPEE,
        shareAdjustmentPaise: 5_000 * RUPEE,
        tdAdjustmentPaise: 7_000 * RUPEE,
        remainingPaymentPaise: 30_000 * RUPEE,
        ...funding,
      } as DaybookFamilyRow['loanSettlementFunding'],
      ...overrides,
    });

  it('shows the share and TD a settlement took as negative columns that leave the cash paid', () => {
    const amounts = daybookFamilyAmounts(settlement());
    expect(amounts).toEqual(only({ principalPaise: 40_000 * RUPEE, interestPaise: 2_000 * RUPEE, sharePaise: -5_000 * RUPEE, tdPaise: -7_000 * RUPEE }));
    // With positive adjustments the columns would add up to 54,000 rupees instead of the cash.
    expect(sumFamilyAmounts(amounts)).toBe(30_000 * RUPEE);
  });

  // Each refusal carries the same message, so a case cannot tell which check refused. In the last
  // one the cash still equals the remaining payment and only the bridge fails: 42,000 - 5,000 -
  // 6,000 is 31,000, not 30,000.
  it.each<[string, Partial<DaybookFamilyRow>, Record<string, unknown>]>([
    ['stored interest off by a hundred rupees', { interestPaise: 2_100 * RUPEE }, {}],
    ['another product', { productCode: 'JL' }, {}],
    ['no settlement id', {}, { settlementId: '' }],
    ['an upper-case hash', {}, { evidenceHash: 'A'.repeat(64) }],
    ['a fractional adjustment', {}, { shareAdjustmentPaise: 0.5 }],
    ['a cash amount beside the remaining payment', { amountPaise: 29_999 * RUPEE }, {}],
    ['adjustments that do not bridge the total to the cash', {}, { tdAdjustmentPaise: 6_000 * RUPEE, remainingPaymentPaise: 30_000 * RUPEE }],
  ])('refuses a settlement with %s', (_name, overrides, funding) => {
    expect(() => daybookFamilyAmounts(settlement(overrides, funding))).toThrow(LOAN_SETTLEMENT_COMPONENTS_MISMATCH_MESSAGE);
  });

  it('gives a fresh record each time', () => {
    const first = emptyFamilyAmounts();
    first.sharePaise = 5;
    expect(emptyFamilyAmounts().sharePaise).toBe(0);
  });
});
