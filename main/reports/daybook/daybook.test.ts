/*
 * Exercises the daybook from its small pure helpers up to whole dates and periods read from a real
 * store. The first two groups pass hand-made rows and legs straight to the functions. The later
 * groups open a fresh book in a temporary directory, post and reverse journals in it, and compare
 * the resulting rows, balances and reports with figures worked out by hand. All amounts are in
 * paise. The recurring rule is that opening cash plus cash receipts less cash payments gives
 * closing cash, both in the rows and in the ledger.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { confirmTestOpening, insertRawOpeningSet } from '../../testing/ledger-read-fixture.js';
import {
  BANK,
  CASH,
  SHARE_CAPITAL,
  STATIONERY,
  THRIFT_DEPOSIT,
  openDaybookBook,
  postDaybookJournal,
  reverseDaybookJournal,
} from '../../testing/daybook-fixture.js';
import { daybookProductCode, daybookSourceLabel, emptyDaybookDetail, normalizedSourceType, type DaybookSettlementLine } from './daybook-row.js';
import { groupDaybookSettlements } from './settlement-step.js';
import { buildSettlementTransaction, indexDaybookEnrichment } from './settlement-transaction.js';
import { getDaybookSummary } from './daybook-summary.js';
import { getDaybookCashBalances } from './daybook-ledger.js';
import { getDaybook } from './daybook.js';
import { getDaybookPeriod } from './daybook-period.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';

const dir = useTempDir();

describe('daybook product codes, labels and totals', () => {
  // Surrounding spaces and a reversal suffix do not change the code, as the dividend case shows. A
  // type without a product of its own falls back to GENERAL, and so does a blank one.
  it.each([
    ['surety_loan_issue_share_holdback', 'SURETY_LOAN'],
    ['demand_office_remittance', 'DEMAND'],
    ['td_fine_collection', 'TD'],
    ['unallocated_remittance', 'DUE'],
    ['staff_loan_repayment', 'GENERAL'],
    ['member_exit_settlement', 'GENERAL'],
    ['counterparty_obligation_settlement', 'COUNTERPARTY'],
    [' dividend_payment_reversal ', 'DIVIDEND'],
    ['historical_surety_opening_interest', 'SURETY_LOAN'],
    ['membership_admission', 'SHARE'],
    ['counter_receipt', 'COUNTER_RECEIPT'],
    ['', 'GENERAL'],
  ])('%j takes the product code %s', (sourceType, code) => {
    expect(daybookProductCode(sourceType)).toBe(code);
  });

  // Demand collection has a fixed label, whereas a type such as td_fine_collection gets its words
  // capitalised one by one, giving Td rather than TD. Blank input gets the journal label, also
  // when it is only spaces.
  it.each([
    ['  demand_collection ', 'Demand recovery'],
    ['share_receipt', 'Share Receipt'],
    ['td_fine_collection', 'Td Fine Collection'],
    ['asset_acquisition', 'Asset Acquisition'],
    ['UNALLOCATED_REMITTANCE', 'Unallocated Remittance'],
    ['', 'Journal settlement'],
    ['  ', 'Journal settlement'],
  ])('%j is labelled %s', (sourceType, label) => {
    expect(daybookSourceLabel(sourceType)).toBe(label);
  });

  it('normalizes a source type to its trimmed upper case however often and among however many it is asked', () => {
    // The list mixes padded, blank, missing and non-string values. The number is cast so that it
    // compiles, and it has to come out as empty text like null does.
    const asked = [' td_fine_collection ', 'Bench_Receipt', '', '  ', null, undefined, 7 as unknown as string];
    const plain = (type: unknown) => (typeof type === 'string' ? type.trim().toUpperCase() : '');
    expect(asked.map(normalizedSourceType)).toEqual(asked.map(plain));
    // Past the texts it keeps, it starts over and still answers the same.
    for (let each = 0; each < 10_050; each += 1) expect(normalizedSourceType(` type_${each} `)).toBe(`TYPE_${each}`);
    // The first texts are asked again after more than ten thousand distinct ones, so an answer
    // that depended on what is still kept would show here.
    expect(asked.map(normalizedSourceType)).toEqual(asked.map(plain));
  });

  it('totals by mode and direction, a row without a direction counting as a receipt', () => {
    // The first row has no direction and lands in cash receipts. Net cash is 1,000 - 30 = 970 and
    // net adjustment is 50 - 400 = -350. The row with mode OTHER enters none of the totals, yet it
    // is counted, which is why postingCount is 5.
    expect(
      getDaybookSummary([
        { transactionDate: '2024-05-10', mode: 'CASH', amountPaise: 1000 },
        { transactionDate: '2024-05-10', mode: 'ADJUSTMENT', amountPaise: 400, direction: 'PAYMENT' },
        { transactionDate: '2024-05-10', mode: 'ADJUSTMENT', amountPaise: 50, direction: 'RECEIPT' },
        { transactionDate: '2024-05-10', mode: 'CASH', amountPaise: 30, direction: 'PAYMENT' },
        { transactionDate: '2024-05-10', mode: 'OTHER', amountPaise: 999, direction: 'RECEIPT' },
      ]),
    ).toEqual({
      transactionDate: '2024-05-10',
      cashReceiptPaise: 1000,
      adjustmentReceiptPaise: 50,
      totalReceiptPaise: 1050,
      cashPaymentPaise: 30,
      adjustmentPaymentPaise: 400,
      totalPaymentPaise: 430,
      netCashPaise: 970,
      netAdjustmentPaise: -350,
      postingCount: 5,
    });
  });

  it('describes a leg that no source row describes from its journal', () => {
    // The leg belongs to a reversal, so the label comes from the original source type while
    // sourceType keeps the reversal's own. The memo is only spaces, so particulars fall back to
    // that label. The amount is 0 although the leg holds 500: the empty detail describes a leg and
    // does not carry its money.
    expect(
      emptyDaybookDetail({
        journalEntryId: 'j1',
        sourceType: 'td_deposit_payment_reversal',
        sourceId: 's1',
        originalSourceType: 'td_deposit_payment',
        receiptNumber: 'RV-1',
        transactionDate: '2024-05-10',
        debitPaise: 500,
        creditPaise: 0,
        ownerType: 'BANK_ACCOUNT',
        ownerId: 'b1',
        accountReference: 'C/A 12345',
        accountCode: BANK,
        semanticKey: null,
        createdBy: 'staff-1',
        memo: '  ',
      }),
    ).toEqual({
      id: 's1',
      receiptNumber: 'RV-1',
      memberId: '',
      memberNumber: '',
      memberName: 'Td Deposit Payment',
      loanNumber: '',
      transactionDate: '2024-05-10',
      mode: 'ADJUSTMENT',
      amountPaise: 0,
      createdBy: 'staff-1',
      sourceType: 'td_deposit_payment_reversal',
      productCode: 'TD',
      particulars: 'Td Deposit Payment',
    });
  });
});

describe('the settlements of a day', () => {
  // Builds a cash leg of one date whose source id and voucher follow from the journal id, so
  // journal a gives src-a and V-a. The overrides are spread last and replace any default.
  const leg = (journalEntryId: string, debitPaise: number, creditPaise: number, more: Partial<DaybookSettlementLine> = {}): DaybookSettlementLine => ({
    journalEntryId,
    sourceType: 'bench_receipt',
    sourceId: `src-${journalEntryId}`,
    receiptNumber: `V-${journalEntryId}`,
    transactionDate: '2024-05-10',
    debitPaise,
    creditPaise,
    ownerType: null,
    ownerId: null,
    accountReference: '',
    accountCode: CASH,
    semanticKey: 'cash_on_hand',
    createdBy: 'staff-1',
    memo: '',
    ...more,
  });

  it('groups the legs by journal and direction, in the order each first appears', () => {
    // The legs are interleaved on purpose for the order check. Journal a appears with debits, a
    // credit and a negative debit, b starts on the credit side, and c has no amount at all.
    const lines = [leg('a', 100, 0), leg('b', 0, 50), leg('a', 0, 70), leg('c', 0, 0), leg('a', 30, 0), leg('b', 20, 0), leg('b', 0, 5), leg('a', -10, 0)];
    // What the legs were grouped by before: one text key per journal and direction.
    const byKey = new Map<string, DaybookSettlementLine[]>();
    for (const line of lines) {
      // A leg with neither debit nor credit belongs to no settlement, so journal c disappears from
      // the result.
      if (line.debitPaise === 0 && line.creditPaise === 0) continue;
      // Direction depends on the debit being above zero, not on which column is filled. The debit
      // of -10 is therefore a payment and joins the credit of 70. The null character keeps the
      // journal id and the direction from running together.
      const key = `${line.journalEntryId}\u0000${line.debitPaise > 0 ? 'R' : 'P'}`;
      byKey.set(key, [...(byKey.get(key) ?? []), line]);
    }
    const grouped = groupDaybookSettlements(lines);
    expect(grouped).toEqual([...byKey.values()]);
    // Spelled out as literals, so the test does not rest on the reference grouping alone. The
    // payment group of a comes third because b's credit is seen before a's.
    expect(grouped.map((settlement) => settlement.map((line) => `${line.journalEntryId}${line.debitPaise}/${line.creditPaise}`))).toEqual([
      ['a100/0', 'a30/0'],
      ['b0/50', 'b0/5'],
      ['a0/70', 'a-10/0'],
      ['b20/0'],
    ]);
  });

  it.each([
    ['a plain receipt', [leg('j', 500, 0)]],
    ['a reversal named by what it reverses', [leg('j', 0, 500, { sourceType: 'td_deposit_payment_reversal', originalSourceType: 'td_deposit_payment', originalVoucherNumber: 'TD-9' })]],
    ['a bank payment with its reference and memo', [leg('j', 0, 300, { ownerType: 'BANK_ACCOUNT', ownerId: 'b1', accountReference: 'SB A/c 0012345678', semanticKey: null, externalReference: ' CHQ-7 ', memo: ' Rent ' })]],
    ['two cash legs of one receipt', [leg('j', 200, 0), leg('j', 300, 0)]],
  ] as const)('describes %s that no record describes as its empty detail does', (_label, lines) => {
    // With an empty index no product record can describe the legs, so the member and loan fields
    // have to come from the fallback.
    const index = indexDaybookEnrichment([]);
    // Object.keys gives string keys in the order they were set, so the list further down pins the
    // field order as well as the field names. The key daybookReference is expected only when the
    // first leg has an external reference, which among these cases is the bank payment alone.
    const row = buildSettlementTransaction(lines, index);
    const empty = emptyDaybookDetail(lines[0]!);
    expect({ memberId: row.memberId, memberNumber: row.memberNumber, memberName: row.memberName, loanNumber: row.loanNumber }).toEqual({
      memberId: empty.memberId,
      memberNumber: empty.memberNumber,
      memberName: empty.memberName,
      loanNumber: empty.loanNumber,
    });
    // The whole row, built in one piece, in the order of its fields.
    expect(Object.keys(row)).toEqual([
      'id', 'receiptNumber', 'memberId', 'memberNumber', 'memberName', 'loanNumber', 'transactionDate', 'mode', 'amountPaise', 'createdBy',
      'sourceType', 'productCode', 'particulars', 'journalEntryId', 'direction', 'settlementBankId', 'settlementBankName',
      'settlementBankAccountNumber', 'settlementBankAccountCode', 'reversalOfVoucher', 'reversedByVoucher',
      ...(lines[0]!.externalReference === undefined ? [] : ['daybookReference']),
    ]);
  });
});

describe('daybook of a date', () => {
  // The opening of 50,000 and the receipt of 7,000 on 2 May make 57,000. That figure is both
  // opening and closing on 9 May, as nothing is posted on that date.
  it('reads an empty date as balanced, with the cash carried into it', () => {
    const store = openDaybookBook(dir());
    confirmTestOpening(store, '2024-04-01', [
      [CASH, 50_000, 0],
      [SHARE_CAPITAL, 0, 50_000],
    ]);
    postDaybookJournal(store, { date: '2024-05-02', sourceType: 'share_receipt', voucher: 'SH-1', lines: [[CASH, 7_000, 0], [SHARE_CAPITAL, 0, 7_000]] });
    const daybook = getDaybook(store, '2024-05-09');
    expect(daybook.transactions).toEqual([]);
    expect(daybook.ledgerPostings).toEqual([]);
    expect(daybook.summary).toMatchObject({ transactionDate: '2024-05-09', totalReceiptPaise: 0, totalPaymentPaise: 0, postingCount: 0 });
    expect(daybook.ledgerBalance).toMatchObject({ debitPaise: 0, creditPaise: 0, isBalanced: true, isDaybookReconciled: true, isReliable: true });
    expect(daybook.report).toMatchObject({
      title: 'Daybook Summary',
      transactionDate: '2024-05-09',
      openingBalancePaise: 57_000,
      closingBalancePaise: 57_000,
      accountMovements: [],
      accountWarnings: [],
    });
  });

  it('shows a reversed receipt and its reversal as rows, and still reads reconciled and balanced', () => {
    const store = openDaybookBook(dir());
    // This receipt falls a week before the date under test, so only its reversal may appear there.
    // The next one is received and reversed on the same date.
    const early = postDaybookJournal(store, { date: '2024-05-03', sourceType: 'td_deposit_receipt', voucher: 'TD-1', lines: [[CASH, 2_000, 0], [THRIFT_DEPOSIT, 0, 2_000]] });
    const same = postDaybookJournal(store, { date: '2024-05-10', sourceType: 'td_deposit_receipt', voucher: 'TD-2', lines: [[CASH, 3_000, 0], [THRIFT_DEPOSIT, 0, 3_000]] });
    reverseDaybookJournal(store, same, '2024-05-10', 'RV-TD-2');
    reverseDaybookJournal(store, early, '2024-05-10', 'RV-TD-1');
    // Paid from the bank, so it shows as ADJUSTMENT and leaves the cash figures alone.
    postDaybookJournal(store, { date: '2024-05-10', sourceType: 'expense_payment', voucher: 'EX-1', lines: [[STATIONERY, 4_500, 0], [BANK, 0, 4_500]] });

    const daybook = getDaybook(store, '2024-05-10');
    // Rows come by receipt number in text order: EX, RV, TD. TD-2 names the voucher that reversed
    // it, and each reversal names the voucher it reverses. TD-1 itself has no row because it
    // belongs to the 3rd.
    expect(
      daybook.transactions.map((row) => [row.receiptNumber, row.mode, row.direction, row.amountPaise, row.reversalOfVoucher, row.reversedByVoucher, row.particulars]),
    ).toEqual([
      ['EX-1', 'ADJUSTMENT', 'PAYMENT', 4_500, null, null, 'Test'],
      ['RV-TD-1', 'CASH', 'PAYMENT', 2_000, 'TD-1', null, 'Reversal of TD-1'],
      ['RV-TD-2', 'CASH', 'PAYMENT', 3_000, 'TD-2', null, 'Reversal of TD-2'],
      ['TD-2', 'CASH', 'RECEIPT', 3_000, null, 'RV-TD-2', 'Test'],
    ]);
    // Cash payments are the two reversals, 2,000 + 3,000. The bank expense of 4,500 is kept apart.
    // Together they make the 9,500 of cash and bank credits expected below.
    expect(daybook.summary).toMatchObject({ cashReceiptPaise: 3_000, cashPaymentPaise: 5_000, adjustmentPaymentPaise: 4_500 });
    // The reversal pairs are not active: the journal side counts the expense alone,
    // while the cash and bank legs behind the rows match the rows.
    expect(daybook.ledgerBalance).toEqual({
      debitPaise: 4_500,
      creditPaise: 4_500,
      differencePaise: 0,
      isBalanced: true,
      cashBankDebitPaise: 3_000,
      cashBankCreditPaise: 9_500,
      receiptDifferencePaise: 0,
      paymentDifferencePaise: 0,
      daybookClosingCashPaise: 0,
      ledgerClosingCashPaise: 0,
      closingCashDifferencePaise: 0,
      isDaybookReconciled: true,
      demandClearingDebitPaise: 0,
      demandClearingCreditPaise: 0,
      demandClearingNetPaise: 0,
      isReliable: true,
    });
    // Both reversal pairs are missing from the postings, including the one whose receipt lies on
    // an earlier date. What remains is the expense with its two lines.
    expect(daybook.ledgerPostings.map((posting) => [posting.voucherNumber, posting.accountCode, posting.debitPaise, posting.creditPaise, posting.mode])).toEqual([
      ['EX-1', BANK, 0, 4_500, 'ADJUSTMENT'],
      ['EX-1', STATIONERY, 4_500, 0, 'ADJUSTMENT'],
    ]);
    // The receipt of the 3rd was still in the cash carried in; its reversal pays it out today.
    expect([daybook.report.openingBalancePaise, daybook.report.closingBalancePaise]).toEqual([2_000, 0]);
    // The account movements follow the same active postings, so cash has no entry here even though
    // the carried cash falls from 2,000 to 0.
    expect(daybook.report.accountMovements.map((movement) => movement.accountCode)).toEqual([BANK, STATIONERY]);
  });

  // Covers one journal giving more than one row: a receipt split over cash and bank, and a
  // transfer in which cash and bank move in opposite directions.
  it('counts a receipt taken partly in cash and partly by bank on each side, reconciles the day, and lists movements in numeric code order', () => {
    const store = openDaybookBook(dir());
    postDaybookJournal(store, {
      date: '2024-05-10',
      sourceType: 'share_receipt',
      voucher: 'SH-7',
      lines: [[CASH, 1_000, 0], [BANK, 500, 0], [SHARE_CAPITAL, 0, 1_500]],
    });
    // Cash paid into the bank moves both ways: a receipt into the bank and a payment out of cash.
    postDaybookJournal(store, { date: '2024-05-10', sourceType: 'bank_transfer', voucher: 'BT-1', lines: [[BANK, 800, 0], [CASH, 0, 800]] });
    const daybook = getDaybook(store, '2024-05-10');
    // Each row carries one side and one direction. Only the bank rows have a settlement account
    // code, and the cash rows have null there. Share capital gives no row of its own, being the
    // other side of the entry.
    expect(daybook.transactions.map((row) => [row.receiptNumber, row.mode, row.direction, row.amountPaise, row.productCode, row.settlementBankAccountCode])).toEqual([
      ['BT-1', 'ADJUSTMENT', 'RECEIPT', 800, 'BANK_TRANSFER', BANK],
      ['BT-1', 'CASH', 'PAYMENT', 800, 'BANK_TRANSFER', null],
      ['SH-7', 'CASH', 'RECEIPT', 1_000, 'SHARE', null],
      ['SH-7', 'ADJUSTMENT', 'RECEIPT', 500, 'SHARE', BANK],
    ]);
    // Bank receipts are 500 from the share receipt and 800 from the transfer, 1,300 in all. The
    // same 800 appears once more as a cash payment.
    expect(daybook.summary).toMatchObject({ cashReceiptPaise: 1_000, adjustmentReceiptPaise: 1_300, cashPaymentPaise: 800, adjustmentPaymentPaise: 0 });
    // The journal's own postings still read as a cash journal: it has a cash leg.
    expect(daybook.ledgerPostings.filter((posting) => posting.voucherNumber === 'SH-7').map((posting) => posting.mode)).toEqual(['CASH', 'CASH', 'CASH']);
    // Cash and bank debits are 1,000 + 500 + 800 = 2,300. Closing cash is 0 + 1,000 - 800 = 200,
    // reached once from the rows and once from the ledger.
    expect(daybook.ledgerBalance).toMatchObject({
      isBalanced: true,
      cashBankDebitPaise: 2_300,
      cashBankCreditPaise: 800,
      receiptDifferencePaise: 0,
      paymentDifferencePaise: 0,
      daybookClosingCashPaise: 200,
      ledgerClosingCashPaise: 200,
      closingCashDifferencePaise: 0,
      isDaybookReconciled: true,
      isReliable: true,
    });
    // Balances are debits less credits, so share capital closes at -1,500 after a credit of that
    // amount.
    expect(daybook.report.accountMovements.map((movement) => [movement.accountCode, movement.openingBalancePaise, movement.debitPaise, movement.creditPaise, movement.closingBalancePaise])).toEqual([
      [CASH, 0, 1_000, 800, 200],
      [BANK, 0, 1_300, 0, 1_300],
      [SHARE_CAPITAL, 0, 0, 1_500, -1_500],
    ]);
    expect([daybook.report.openingBalancePaise, daybook.report.closingBalancePaise]).toEqual([0, 200]);
  });

  // Each case lists the posted legs and then the rows expected from them. In the second case the
  // cash legs 300 and 100 merge into 400 and the bank legs 200 and 400 into 600, although they
  // alternate in the journal.
  it.each([
    ['a payment made partly in cash and partly by bank', [[SHARE_CAPITAL, 2_000, 0], [CASH, 0, 1_200], [BANK, 0, 800]], [['CASH', 'PAYMENT', 1_200], ['ADJUSTMENT', 'PAYMENT', 800]]],
    ['a receipt split over cash, two bank legs and cash again', [[CASH, 300, 0], [BANK, 200, 0], [CASH, 100, 0], [BANK, 400, 0], [SHARE_CAPITAL, 0, 1_000]], [['CASH', 'RECEIPT', 400], ['ADJUSTMENT', 'RECEIPT', 600]]],
    ['a receipt by bank alone', [[BANK, 700, 0], [SHARE_CAPITAL, 0, 700]], [['ADJUSTMENT', 'RECEIPT', 700]]],
  ] as const)('reconciles the day of %s, each side on its own row', (_label, lines, rows) => {
    const store = openDaybookBook(dir());
    confirmTestOpening(store, '2024-04-01', [
      [CASH, 5_000, 0],
      [SHARE_CAPITAL, 0, 5_000],
    ]);
    // The source type is share_receipt in all three cases, even for the payment, so the expected
    // direction can only come from the legs.
    postDaybookJournal(store, { date: '2024-05-10', sourceType: 'share_receipt', voucher: 'SH-9', lines });
    const daybook = getDaybook(store, '2024-05-10');
    expect(daybook.transactions.map((row) => [row.mode, row.direction, row.amountPaise])).toEqual(rows);
    expect(daybook.ledgerBalance).toMatchObject({ receiptDifferencePaise: 0, paymentDifferencePaise: 0, closingCashDifferencePaise: 0, isDaybookReconciled: true });
    // From the opening 5,000 the three cases close at 3,800, 5,400 and 5,000. The bank-only
    // receipt leaves cash where it was.
    expect(daybook.report.closingBalancePaise).toBe(daybook.report.openingBalancePaise + daybook.report.cashReceiptPaise - daybook.report.cashPaymentPaise);
  });

  it('starts the cash from the latest confirmed opening set, never a replaced or draft one', () => {
    const store = openDaybookBook(dir());
    postDaybookJournal(store, { date: '2024-03-20', sourceType: 'share_receipt', voucher: 'SH-0', lines: [[CASH, 900, 0], [SHARE_CAPITAL, 0, 900]] });
    // The replaced set holds 99,000, a figure far from the others, so using it by mistake would be
    // plain in every later balance.
    insertRawOpeningSet(store, { asOfDate: '2024-04-20', status: 'REPLACED', lines: [[CASH, 99_000, 0], [SHARE_CAPITAL, 0, 99_000]] });
    // No confirmed set exists yet, so the cash is simply the 900 posted in March.
    expect(getDaybookCashBalances(store, '2024-04-01')).toEqual({ openingBalancePaise: 900, closingBalancePaise: 900 });
    // From here the confirmed set is the starting point. The 900 posted before its date is no
    // longer added: the opening is 10,000 and not 10,900.
    insertRawOpeningSet(store, { asOfDate: '2024-04-01', status: 'CONFIRMED', lines: [[CASH, 10_000, 0], [SHARE_CAPITAL, 0, 10_000]] });
    postDaybookJournal(store, { date: '2024-04-01', sourceType: 'share_receipt', voucher: 'SH-1', lines: [[CASH, 300, 0], [SHARE_CAPITAL, 0, 300]] });
    postDaybookJournal(store, { date: '2024-04-05', sourceType: 'expense_payment', voucher: 'EX-1', lines: [[STATIONERY, 100, 0], [CASH, 0, 100]] });
    // A journal posted on the date of the opening set itself counts as that day's movement, so
    // 10,000 opens and 10,300 closes.
    expect(getDaybookCashBalances(store, '2024-04-01')).toEqual({ openingBalancePaise: 10_000, closingBalancePaise: 10_300 });
    expect(getDaybookCashBalances(store, '2024-04-05')).toEqual({ openingBalancePaise: 10_300, closingBalancePaise: 10_200 });
    // The third argument ends the range. It runs past 20 April, the date of the replaced set, and
    // still closes at 10,000 + 300 - 100 = 10,200.
    expect(getDaybookCashBalances(store, '2024-04-01', '2024-04-30')).toEqual({ openingBalancePaise: 10_000, closingBalancePaise: 10_200 });
  });
});

describe('daybook cash across a reversal of an earlier day', () => {
  // Rs 4,21,021 in the chest, an RD receipt of Rs 250 on 5 August, a bank
  // payment on the 10th and the receipt reversed on the 18th.
  function reversedAcrossDays() {
    const store = openDaybookBook(dir());
    confirmTestOpening(store, '2024-04-01', [
      [CASH, 42_102_100, 0],
      [SHARE_CAPITAL, 0, 42_102_100],
    ]);
    const receipt = postDaybookJournal(store, { date: '2024-08-05', sourceType: 'rd_deposit_receipt', voucher: 'RD-5', lines: [[CASH, 25_000, 0], [THRIFT_DEPOSIT, 0, 25_000]] });
    // The bank payment moves no cash. It is there to give a date with postings whose opening and
    // closing cash must be equal.
    postDaybookJournal(store, { date: '2024-08-10', sourceType: 'expense_payment', voucher: 'EX-10', lines: [[STATIONERY, 1_200, 0], [BANK, 0, 1_200]] });
    postDaybookJournal(store, { date: '2024-08-18', sourceType: 'share_receipt', voucher: 'SH-18', lines: [[CASH, 500, 0], [SHARE_CAPITAL, 0, 500]] });
    reverseDaybookJournal(store, receipt, '2024-08-18', 'RV-RD-5');
    return store;
  }

  // These are the dates of the postings, the days next to the receipt and the reversal, and thus
  // also empty days on which cash must carry over unchanged.
  const days = ['2024-08-04', '2024-08-05', '2024-08-06', '2024-08-10', '2024-08-17', '2024-08-18', '2024-08-19'];

  it('foots every day, carries each closing into the next opening and reads reconciled only on the ledger cash', () => {
    const store = reversedAcrossDays();
    const reports = days.map((date) => ({ date, daybook: getDaybook(store, date) }));
    // The receipt raises cash to 42,127,100 on the 5th and stays in it until the 18th, when 500
    // comes in and 25,000 goes out, leaving 42,102,600. Reversing the receipt later must not
    // rewrite the balances of the days in between.
    expect(reports.map(({ date, daybook }) => [date, daybook.report.openingBalancePaise, daybook.report.cashReceiptPaise, daybook.report.cashPaymentPaise, daybook.report.closingBalancePaise])).toEqual([
      ['2024-08-04', 42_102_100, 0, 0, 42_102_100],
      ['2024-08-05', 42_102_100, 25_000, 0, 42_127_100],
      ['2024-08-06', 42_127_100, 0, 0, 42_127_100],
      ['2024-08-10', 42_127_100, 0, 0, 42_127_100],
      ['2024-08-17', 42_127_100, 0, 0, 42_127_100],
      ['2024-08-18', 42_127_100, 500, 25_000, 42_102_600],
      ['2024-08-19', 42_102_600, 0, 0, 42_102_600],
    ]);
    for (const { date, daybook } of reports) {
      // The date is passed as the message, so a failure inside the loop tells which day broke.
      expect(daybook.ledgerBalance, date).toMatchObject({ ledgerClosingCashPaise: daybook.report.closingBalancePaise, closingCashDifferencePaise: 0, isReliable: true });
    }
  });

  it('gives the period view the figures of the one-day views, and a period crossing the reversal foots in cash', () => {
    const store = reversedAcrossDays();
    const month = getDaybookPeriod(store, { fromDate: '2024-08-01', toDate: '2024-08-31', includeDailyReports: true });
    // Only dates with postings get a daily report, so the empty days of August are absent.
    expect(month.dailyReports!.map((daily) => daily.date)).toEqual(['2024-08-05', '2024-08-10', '2024-08-18']);
    // Each daily report must equal the one-day view in full, which ties the two ways of reading a
    // date together.
    for (const daily of month.dailyReports!) expect(daily.report, daily.date).toEqual(getDaybook(store, daily.date).report);
    // The ranges hold both events, neither, or only the reversal. The range from the 10th to the
    // 20th opens with the receipt still in cash and closes 24,500 lower, which is 500 received
    // less 25,000 paid back.
    for (const [fromDate, toDate, opening, closing] of [
      ['2024-08-01', '2024-08-31', 42_102_100, 42_102_600],
      ['2024-08-06', '2024-08-17', 42_127_100, 42_127_100],
      ['2024-08-10', '2024-08-20', 42_127_100, 42_102_600],
      ['2024-08-17', '2024-08-17', 42_127_100, 42_127_100],
      ['2024-08-18', '2024-08-18', 42_127_100, 42_102_600],
    ] as const) {
      const period = getDaybookPeriod(store, { fromDate, toDate });
      const { report } = period;
      // The start date stands on both sides only to identify the range when the comparison fails.
      expect([fromDate, report.openingBalancePaise, report.closingBalancePaise]).toEqual([fromDate, opening, closing]);
      expect(report.openingBalancePaise + report.cashReceiptPaise - report.cashPaymentPaise, fromDate).toBe(report.closingBalancePaise);
      expect(period.ledgerBalance, fromDate).toMatchObject({ ledgerClosingCashPaise: closing, isReliable: true });
    }
  });
});

describe('the ledger postings of a period', () => {
  // The journals are posted out of order in both date and voucher, so neither posting order nor
  // date order would pass.
  it('come by voucher, then source type, then posting id, in plain text order', () => {
    const store = openDaybookBook(dir());
    const journal = (date: string, sourceType: string, voucher: string) =>
      postDaybookJournal(store, { date, sourceType, voucher, lines: [[CASH, 1_000, 0], [SHARE_CAPITAL, 0, 600], [THRIFT_DEPOSIT, 0, 400]] });
    // Two journals under one voucher and source type, the same voucher under another source type, and case that sorts capitals first.
    journal('2024-05-12', 'share_receipt', 'V-2');
    journal('2024-05-10', 'td_deposit_receipt', 'V-2');
    journal('2024-05-10', 'share_receipt', 'V-2');
    journal('2024-05-11', 'share_receipt', 'v-1');
    journal('2024-05-11', 'share_receipt', 'V-10');
    const postings = getDaybookPeriod(store, { fromDate: '2024-05-01', toDate: '2024-05-31' }).ledgerPostings;
    const key = (posting: (typeof postings)[number]) => [posting.voucherNumber, posting.sourceType, posting.id];
    // The expected order is rebuilt with plain comparisons: the first of the three parts that
    // differs decides. Operators are used instead of localeCompare, which could place v-1 among
    // the capitals.
    const plain = [...postings].sort((left, right) => {
      for (const [a, b] of key(left).map((part, index) => [part, key(right)[index]!])) if (a !== b) return a! < b! ? -1 : 1;
      return 0;
    });
    expect(postings.map(key)).toEqual(plain.map(key));
    // Text order puts V-10 before V-2, because 1 sorts before 2, and puts v-1 last, because small
    // letters follow capitals. The set collapses repeated pairs and keeps the order in which they
    // first appear.
    expect([...new Set(postings.map((posting) => `${posting.voucherNumber} ${posting.sourceType}`))]).toEqual([
      'V-10 share_receipt',
      'V-2 share_receipt',
      'V-2 td_deposit_receipt',
      'v-1 share_receipt',
    ]);
    // Two journals of three lines each share this voucher and source type, and all six lines have
    // to survive.
    expect(postings.filter((posting) => posting.voucherNumber === 'V-2' && posting.sourceType === 'share_receipt')).toHaveLength(6);
  });
});

describe('the lines of a period as the daybook reads them', () => {
  it('keep every text and amount exactly as posted, whatever characters the texts hold', () => {
    const store = openDaybookBook(dir());
    // The texts hold characters that need escaping in JSON or SQL, a line separator, combining
    // marks, a character outside the basic plane, and nothing at all. The last one, with outer
    // spaces, serves as the voucher number.
    const memos = ['Quote " and backslash \\ and slash /', 'Line\nbreak, tab\t and \u2028 separator', 'Tamil \u0BA4\u0BAE\u0BBF\u0BB4\u0BCD and \u{1F4B0}', '', '  spaced  '];
    // The large amount is still below the limit for exact integers in a JavaScript number, and so
    // is the total of the three.
    const amounts = [90_071_992_547_400, 100, 7_50_00_000];
    // One cash debit equals the sum of the three credits, 90,072,067,547,500, which keeps the
    // journal balanced.
    postOperationalJournal(store, {
      entries: [
        { accountCode: CASH, debitPaise: amounts[0]! + amounts[1]! + amounts[2]!, creditPaise: 0, memo: memos[0]! },
        { accountCode: SHARE_CAPITAL, debitPaise: 0, creditPaise: amounts[0]!, memo: memos[1]! },
        { accountCode: THRIFT_DEPOSIT, debitPaise: 0, creditPaise: amounts[1]!, memo: memos[2]! },
        { accountCode: STATIONERY, debitPaise: 0, creditPaise: amounts[2]!, memo: memos[3]! },
      ],
      sourceType: 'share_receipt',
      sourceId: store.createId(),
      postingDate: '2024-05-10',
      voucherNumber: memos[4]!,
      postedBy: 'staff-1',
    });
    const postings = getDaybookPeriod(store, { fromDate: '2024-05-01', toDate: '2024-05-31' }).ledgerPostings;
    // In raw mode each row is an array in the order of the selected columns, the same order as the
    // fields mapped from the postings below.
    const stored = store.db
      .prepare(`SELECT l.id, l.head_code_snapshot || '/' || l.sub_code_snapshot, l.debit_paise, l.credit_paise, l.memo, e.voucher_number
                  FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id ORDER BY l.id`)
      .raw(true)
      .all();
    // Both sides are sorted by their text before comparing, so this checks content and not order.
    expect(postings.map((posting) => [posting.id, posting.accountCode, posting.debitPaise, posting.creditPaise, posting.memo, posting.voucherNumber]).sort()).toEqual(stored.sort());
    // The comparison above is with the stored rows. This one ties two of the memos back to the
    // texts handed to the posting.
    expect(postings.map((posting) => posting.memo)).toEqual(expect.arrayContaining([memos[0], memos[2]]));
  });
});
