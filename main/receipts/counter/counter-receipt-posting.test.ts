/*
 * Each test opens its own book on disk, builds a receipt input from a few allocation lines, posts
 * it and then reads the stored rows back with SQL. The refusal tests count the rows of the tables
 * a receipt can touch before and after the call, so a partly written receipt shows up as a changed
 * count. Three tests watch how often a share or TD check had to add up its whole register; that
 * counter outlives a single call, so they compare two readings and not fixed numbers. Later tests
 * fund the receipt from a bank remittance or a member's excess payable and follow the money taken
 * from it.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../testing/td-interest-fixture.js';
import { addCurrentAccount, openCollectionBatchBook } from '../../testing/receipts/collection-batch-fixture.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { memberExcessPayableObligationId } from '../../parties/member-excess-payable.js';
import { postUnallocatedRemittance } from '../unidentified/remittance-posting.js';
import { unallocatedRemainingPaise } from '../unidentified/remittance-register.js';
import type { CounterReceiptAllocationInput, CounterReceiptInput } from './counter-receipt-types.js';
import { nextCounterReceiptNumber } from './counter-receipt-numbers.js';
import { saveOperationalNumberSeries } from '../../ledger/numbering/number-series-configuration.js';
import { insertTestOperator, testStaffAuthority } from '../../testing/staff-fixture.js';
import { getCounterReceiptById } from './counter-receipt-records.js';
import { postCounterReceipt, previewCounterReceipt } from './counter-receipt-posting.js';
import { createProductLedgerCheckpoints, holdUntouchedProductLedgerPositions, wholeRegisterStartCount } from '../../ledger/register-positions/product-ledger-checkpoints.js';
import { PRODUCT_LEDGER_POSTING_ROLES, productLedgerInvariantPosition } from '../../ledger/register-positions/product-ledger-invariants.js';
import { resolvePostingSubhead } from '../../ledger/chart/gl-subheads.js';
import { postOperationalJournal } from '../../ledger/journal/journal-posting.js';

// The book: borrower 501 with surety loan 77 (600,000 paise outstanding on
// 10 May 2024, 200,000 of it overdue), surety 502, and a TD account of the
// borrower; a current account for bank credits.

interface ReceiptBook extends SuretyRepaymentBook {
  /**
   * The account's id, not its number TD-501-1, so it can go straight into an allocation's
   * targetId.
   */
  td: string;
  /**
   * The society's current account, which postRemittance names as the account the credit arrived
   * in.
   */
  bankId: string;
}

/**
 * Adds to the surety book what its fixture lacks for receipts: a TD account opened at zero, so
 * what it holds comes from the test's own receipts, and a society bank account at an institution
 * created just before it, because the account needs the institution's id.
 */
function openReceiptBook(dir: string): ReceiptBook {
  const book = openSuretyRepaymentBook(dir);
  const td = addTdTestAccount(book.store, 'TD-501-1', { memberNumber: 501, memberId: book.borrower, openingRupees: 0 }).accountId;
  ensureDefaultFinancialAccounts(book.store);
  const institution = persistFinancialInstitution(book.store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
  const bankId = persistSocietyBankAccount(book.store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
  return { ...book, td, bankId };
}

/**
 * The defaults make a cash receipt from the borrower on 10 May 2024. The fields are spread last,
 * so they win over every default, and an explicit null memberId stays null instead of falling back
 * to the borrower.
 */
function receipt(book: ReceiptBook, allocations: CounterReceiptAllocationInput[], fields: Partial<CounterReceiptInput> = {}): CounterReceiptInput {
  return { receiptNumber: 'RC-000001', memberId: book.borrower, collectionDate: '2024-05-10', mode: 'CASH', operatorId: book.staff, allocations, ...fields };
}

/**
 * A function, because the TD and loan ids exist only once a book is open. The amounts add up to
 * 165,000 paise, and the surety line's 100,000 fits in the 200,000 overdue. Keep the order: tests
 * take the first two lines by slice and read the surety and charge rows by index 2 and 3.
 */
const FULL_RECEIPT = (book: ReceiptBook): CounterReceiptAllocationInput[] => [
  { kind: 'SHARE', amountPaise: 10_000 },
  { kind: 'TD', targetId: book.td, amountPaise: 50_000 },
  { kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 100_000, overduePrincipalPaise: 100_000 },
  { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
  { kind: 'MEMBER_EXCESS_PAYABLE', amountPaise: 3_000 },
];

// Every table a receipt or one of its children writes to, counted.
const WRITTEN_TABLES = [
  'counter_receipts', 'counter_receipt_allocations', 'journal_entries', 'journal_lines', 'share_transactions', 'deposit_transactions',
  'loan_transactions', 'receipt_charge_entries', 'counterparty_obligation_entries', 'unallocated_remittance_classifications', 'audit_events',
  'operational_number_assignments', 'member_benefit_transactions', 'member_benefit_fifo_allocations',
];
/**
 * Maps each table name to its row count, so a failed comparison names the table that gained or
 * lost a row. The name is placed in the SQL text because SQLite cannot bind a table name as a
 * parameter.
 */
const counts = (book: ReceiptBook) =>
  Object.fromEntries(WRITTEN_TABLES.map((table) => [table, book.store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]));

/**
 * The default date of 1 May lies before the receipt's 10 May, as a credit must not be later than
 * the receipt it funds. The voucher number is fixed, and each test calls this once per book.
 */
function postRemittance(book: ReceiptBook, amountPaise: number, transactionDate = '2024-05-01') {
  return postUnallocatedRemittance(book.store, {
    voucherNumber: 'UN-RC-000001',
    transactionDate,
    amountPaise,
    currentAccountId: book.bankId,
    evidence: { kind: 'NEFT', referenceNumber: 'NEFT-88', transactionDate, narration: 'Statement line 14' },
    operatorId: book.staff,
  });
}

describe('posting a counter receipt', () => {
  const dir = useTempDir('marrowgate-counter-receipt-posting-');

  it('writes the row, the children in line order and then one allocation row per line, and reads it back', () => {
    const book = openReceiptBook(dir());
    const input = receipt(book, FULL_RECEIPT(book));
    const preview = previewCounterReceipt(book.store, input);
    expect(preview).toMatchObject({ receiptNumber: 'RC-000001', memberId: book.borrower, memberNumber: '501', memberName: 'Kavitha R', totalAmountPaise: 165_000 });
    const posted = postCounterReceipt(book.store, input);
    // Preview and post build the same structure, so the stored receipt may differ from the preview
    // only by the id and creation time. Those two are copied from the result because the preview
    // cannot know them.
    expect(posted).toEqual({ ...preview, id: posted.id, createdAt: posted.createdAt });
    // The post already returns a record read inside its transaction; this second read shows that
    // the same record is there after the commit.
    expect(getCounterReceiptById(book.store, posted.id)).toEqual(posted);
    // Ordering by rowid gives the order in which the rows were inserted, which is what this test
    // is about.
    const rows = book.store.db
      .prepare('SELECT allocation_kind, amount_paise, overdue_principal_paise, source_type, source_id FROM counter_receipt_allocations WHERE counter_receipt_id = ? ORDER BY rowid')
      .all(posted.id) as { allocation_kind: string; amount_paise: number; overdue_principal_paise: number; source_type: string; source_id: string }[];
    expect(rows.map((row) => [row.allocation_kind, row.amount_paise, row.source_type])).toEqual([
      ['SHARE', 10_000, 'share_receipt'],
      ['TD', 50_000, 'td_deposit_receipt'],
      ['SURETY_LOAN', 100_000, 'surety_loan_repayment'],
      ['CHARGE', 2_000, 'receipt_charge_entry'],
      ['MEMBER_EXCESS_PAYABLE', 3_000, 'counterparty_obligation_increase'],
    ]);
    // The overdue part has its own column beside the amount. The whole 100,000 of this line was
    // overdue principal, so both columns hold the same figure.
    expect(rows[2]!.overdue_principal_paise).toBe(100_000);
    // The group insurance line moves the insurance fund's subledger with its account.
    expect(
      book.store.db
        .prepare("SELECT purpose_account_code, direction, member_id, amount_paise, voucher_number FROM member_benefit_transactions WHERE source_type = 'receipt_charge_entry' AND source_id = ?")
        .all(rows[3]!.source_id),
    ).toEqual([{ purpose_account_code: '235/006', direction: 'INFLOW', member_id: book.borrower, amount_paise: 2_000, voucher_number: 'RC-000001/INSURANCE-1' }]);
    // The children's journals were posted in line order, all after the receipt row.
    const journals = book.store.db
      .prepare(`SELECT source_type FROM journal_entries WHERE society_id = ? AND (voucher_number = 'RC-000001' OR voucher_number LIKE 'RC-000001/%') ORDER BY rowid`)
      .pluck()
      .all(book.store.activeSocietyId);
    // The filter keeps the first row of each source type. The five lines have five different
    // types, so nothing is dropped here and the journals must be exactly five, in line order.
    expect(journals).toEqual(rows.map((row) => row.source_type).filter((type, index, all) => all.indexOf(type) === index));
    expect(book.store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'COUNTER_RECEIPT_POSTED' AND entity_id = ?").pluck().get(posted.id)).toBe(1);
  });

  it('leaves nothing when its last line is refused by its own product', () => {
    const book = openReceiptBook(dir());
    const before = counts(book);
    // The share and TD lines are good, and the surety line asks for 900,000 paise against 600,000
    // outstanding. Everything runs in one transaction, so the refusal must also leave no share or
    // TD rows.
    const allocations = [...FULL_RECEIPT(book).slice(0, 2), { kind: 'SURETY_LOAN' as const, targetId: book.loan, amountPaise: 900_000, overduePrincipalPaise: 900_000 }];
    expect(() => postCounterReceipt(book.store, receipt(book, allocations))).toThrow(/exceeds the live outstanding/);
    expect(counts(book)).toEqual(before);
  });

  it('refuses in the preview, as in the post, a TD fine above what the account owes', () => {
    const book = openReceiptBook(dir());
    const before = counts(book);
    // Preview and post prepare their lines through the same code, so both must refuse this fine in
    // the same words. One comparison of counts at the end covers both calls.
    const fine = receipt(book, [{ kind: 'TD_FINE', targetId: book.td, amountPaise: 5_000 }]);
    const message = 'TD fine collection cannot exceed the remaining current fine after recorded receipts. Correct the fine allocation or use its linked receipt correction.';
    expect(() => previewCounterReceipt(book.store, fine)).toThrow(message);
    expect(() => postCounterReceipt(book.store, fine)).toThrow(message);
    expect(counts(book)).toEqual(before);
  });

  it('claims its number, so the next automatic number moves on, and answers a repeated automatic request with the first receipt', () => {
    const book = openReceiptBook(dir());
    // Asking for the next number does not claim it. It moves on to RC-000002 only after the post
    // below has used RC-000001.
    expect(nextCounterReceiptNumber(book.store)).toBe('RC-000001');
    const input = receipt(book, [{ kind: 'SHARE', amountPaise: 10_000 }], { automaticNumberRequestId: 'screen-7' });
    const first = postCounterReceipt(book.store, input);
    expect(nextCounterReceiptNumber(book.store)).toBe('RC-000002');
    const before = counts(book);
    // The repeated request is answered before the check that the number is free. In the other
    // order this call would be refused, because RC-000001 is already taken by its own first post.
    expect(postCounterReceipt(book.store, input)).toEqual(first);
    expect(counts(book)).toEqual(before);
    // The earlier request is found through its own index, not by reading every receipt's evidence.
    const plan = book.store.db
      .prepare(`EXPLAIN QUERY PLAN SELECT id FROM counter_receipts WHERE society_id = ? AND json_extract(raw_json, '$.input.automaticNumberRequestId') = ?`)
      .all(book.store.activeSocietyId, 'screen-7') as { detail: string }[];
    // SQLite uses an index on an expression only when the query holds the same expression, so the
    // json_extract path explained here must stay the same as the one the posting code searches
    // with.
    expect(plan.map((step) => step.detail).join('\n')).toContain('counter_receipts_automatic_request_idx');
    // The request id is the same but the amount is 20,000 instead of 10,000, so the input no
    // longer matches the stored one. Returning the first receipt here would tell the clerk that
    // something was posted which was not.
    expect(() => postCounterReceipt(book.store, { ...input, allocations: [{ kind: 'SHARE', amountPaise: 20_000 }] })).toThrow(
      'This automatic receipt number request was already posted as Counter Receipt "RC-000001" with other details. Refresh and enter the receipt again.',
    );
  });

  it("starts the next receipt's share check from the position the last receipt's share line kept, not the whole register", () => {
    const book = openReceiptBook(dir());
    postCounterReceipt(book.store, receipt(book, [{ kind: 'SHARE', amountPaise: 10_000 }]));
    // Read after the first receipt, which may have to add up the whole register because no
    // position has been kept yet. Only the receipts that follow must leave the count alone.
    const before = wholeRegisterStartCount('SHARE');
    const second = postCounterReceipt(book.store, receipt(book, [{ kind: 'SHARE', amountPaise: 20_000 }], { receiptNumber: 'RC-000002' }));
    expect(wholeRegisterStartCount('SHARE')).toBe(before);
    expect(second.totalAmountPaise).toBe(20_000);
    // A later child that moves neither share rows nor the share Subhead leaves the share position standing.
    postCounterReceipt(book.store, receipt(book, [{ kind: 'SHARE', amountPaise: 20_000 }, { kind: 'TD', targetId: book.td, amountPaise: 50_000 }], { receiptNumber: 'RC-000003' }));
    // This is the share check that would start over if the TD line of the receipt before it had
    // dropped the share position.
    postCounterReceipt(book.store, receipt(book, [{ kind: 'SHARE', amountPaise: 20_000 }], { receiptNumber: 'RC-000004' }));
    expect(wholeRegisterStartCount('SHARE')).toBe(before);
    // What the kept position stood for is the register as stored.
    expect(productLedgerInvariantPosition(book.store, 'SHARE')).toEqual(createProductLedgerCheckpoints('SHARE').startingPosition(book.store));
  });

  it('starts each share and TD check of a receipt after the first from the positions the children before left, and they are the registers as stored', () => {
    const book = openReceiptBook(dir());
    // Only the TD amount changes from call to call. The surety line takes 50,000 three times,
    // 150,000 in all, which stays within the 200,000 overdue, so no receipt is refused for lack of
    // overdue principal.
    const lines = (amount: number): CounterReceiptAllocationInput[] => [
      { kind: 'SHARE', amountPaise: 10_000 },
      { kind: 'TD', targetId: book.td, amountPaise: amount },
      { kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 50_000, overduePrincipalPaise: 50_000 },
      { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
    ];
    postCounterReceipt(book.store, receipt(book, lines(50_000)));
    // Both counters are read together, so one comparison shows whether either product started
    // over.
    const starts = () => [wholeRegisterStartCount('SHARE'), wholeRegisterStartCount('TD')];
    const before = starts();
    // The TD line comes after the share line, the surety and charge lines after both.
    postCounterReceipt(book.store, receipt(book, lines(60_000), { receiptNumber: 'RC-000002' }));
    postCounterReceipt(book.store, receipt(book, lines(70_000), { receiptNumber: 'RC-000003' }));
    expect(starts()).toEqual(before);
    // This comes after the counts are compared, because asking for a starting position can itself
    // add to the count.
    for (const authority of ['SHARE', 'TD'] as const) {
      expect(createProductLedgerCheckpoints(authority).startingPosition(book.store)).toEqual(productLedgerInvariantPosition(book.store, authority));
    }
  });

  it('leaves a position standing across work only when the work wrote neither its register rows nor a journal line on its Subhead', () => {
    const book = openReceiptBook(dir());
    const { store } = book;
    const td = resolvePostingSubhead(store, PRODUCT_LEDGER_POSTING_ROLES.TD).accountCode;
    const share = resolvePostingSubhead(store, PRODUCT_LEDGER_POSTING_ROLES.SHARE).accountCode;
    const cash = resolvePostingSubhead(store, 'cash_on_hand').accountCode;
    // Shared by the journals and the TD receipt so that no two cases reuse a voucher number. The
    // three journals take 1 to 3 and the receipt becomes RC-TD-4.
    let voucher = 0;
    // Returns the work without doing it. The journal is posted only when its case calls it, inside
    // that case's transaction and after the positions are held.
    const journal = (accountCode: string) => () => {
      voucher += 1;
      postOperationalJournal(store, {
        entries: [
          { accountCode: cash, debitPaise: 100, creditPaise: 0, memo: 'x' },
          { accountCode, debitPaise: 0, creditPaise: 100, memo: 'x' },
        ],
        sourceType: 'test_voucher', sourceId: `v-${voucher}`, postingDate: '2024-05-10', voucherNumber: `TV-${voucher}`, postedBy: book.staff,
      });
    };
    // Runs inside the case's open transaction, so the post sees that it is not the outermost one
    // and leaves out its last step of keeping positions for the next receipt.
    const tdReceipt = () =>
      postCounterReceipt(store, receipt(book, [{ kind: 'TD', targetId: book.td, amountPaise: 10_000 }], { receiptNumber: `RC-TD-${(voucher += 1)}` }));
    // Where the next check of each product starts after the work, and whether it had to add its whole register up.
    const nextStart = (authority: 'SHARE' | 'TD') => {
      // The count must be read before the position is asked for. A difference of 0 means the check
      // started from a held position, and 1 means it added the register up.
      const count = wholeRegisterStartCount(authority);
      const position = createProductLedgerCheckpoints(authority).startingPosition(store);
      // The difference is worked out before the stored position is computed for the comparison, so
      // that second computation cannot change it.
      return { whole: wholeRegisterStartCount(authority) - count, asStored: JSON.stringify(position) === JSON.stringify(productLedgerInvariantPosition(store, authority)) };
    };
    // Each case starts inside one transaction from both positions held, as a receipt's children find them.
    const cases: [string, () => void, { SHARE: number; TD: number }][] = [
      ['a journal on neither Subhead', journal('910/001'), { SHARE: 0, TD: 0 }],
      ['a journal on the share Subhead', journal(share), { SHARE: 1, TD: 0 }],
      ['a journal on the TD Subhead', journal(td), { SHARE: 0, TD: 1 }],
      // The TD receipt's own check holds its new position, which the carry must not put back to the old one.
      ['a TD receipt', tdReceipt, { SHARE: 0, TD: 0 }],
    ];
    for (const [label, work, expected] of cases) {
      // The cases share one book, and the rows of earlier cases stay in it. Each case therefore
      // computes and holds fresh positions before its work runs.
      store.runInTransaction(() => {
        for (const authority of ['SHARE', 'TD'] as const) {
          createProductLedgerCheckpoints(authority).hold(store, productLedgerInvariantPosition(store, authority));
        }
        holdUntouchedProductLedgerPositions(store, work);
        const share = nextStart('SHARE');
        const thrift = nextStart('TD');
        // The label stands on both sides so that a failure names its case. The position must match
        // the register even where it was dropped: a journal on the share Subhead costs one whole
        // start for SHARE, none for TD, and both still come out right.
        expect([label, share, thrift]).toEqual([label, { whole: expected.SHARE, asStored: true }, { whole: expected.TD, asStored: true }]);
      });
    }
  });

  it('claims the series number once for the receipt; its children, numbered from it, claim none', () => {
    const book = openReceiptBook(dir());
    // The series takes effect on 1 April 2024, before the posting date of 10 May, so it is in
    // force for the number asked for next.
    saveOperationalNumberSeries(book.store, { purpose: 'COUNTER_RECEIPT', effectiveFrom: '2024-04-01' }, testStaffAuthority(book.staff, insertTestOperator(book.store)));
    const first = nextCounterReceiptNumber(book.store, { postingDate: '2024-05-10' });
    postCounterReceipt(book.store, receipt(book, [
      { kind: 'SHARE', amountPaise: 10_000 },
      { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
    ], { receiptNumber: first }));
    // The query has no filter, so a claim made by the share or insurance child would appear as a
    // second row.
    expect(book.store.db.prepare('SELECT purpose, assigned_number, assignment_mode FROM operational_number_assignments').all()).toEqual([
      { purpose: 'COUNTER_RECEIPT', assigned_number: first, assignment_mode: 'AUTO' },
    ]);
    expect(nextCounterReceiptNumber(book.store, { postingDate: '2024-05-10' })).not.toBe(first);
  });

  it.each<[string, (book: ReceiptBook) => CounterReceiptInput, string]>([
    ['no allocations', (book) => receipt(book, []), 'Counter receipt amount must be greater than zero.'],
    ['charges alone for a member the society does not have', (book) =>
      receipt(book, [{ kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 1_000 }], { memberId: book.store.createId() }),
    'Counter receipt member was not found.'],
    ['a number a share receipt holds in other letter case', (book) => {
      // The number is first used in lower case and then asked for in upper case. The refusal shows
      // that two numbers differing only in case count as the same one.
      postCounterReceipt(book.store, receipt(book, [{ kind: 'SHARE', amountPaise: 10_000 }], { receiptNumber: 'rc-000005' }));
      return receipt(book, [{ kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 1_000 }], { receiptNumber: 'RC-000005' });
    }, 'Counter receipt "RC-000005" already exists.'],
    ['a remittance credited after the receipt date', (book) => {
      // The credit is dated 20 May and the receipt 10 May. The dates are compared as
      // year-month-day text, which sorts in date order, while the message shows the day first.
      const remittance = postRemittance(book, 50_000, '2024-05-20');
      return receipt(book, [{ kind: 'SHARE', amountPaise: 10_000 }], { mode: 'ADJUSTMENT', unallocatedRemittanceId: remittance.id });
    }, 'Allocation date cannot precede the bank receipt date 20/05/2024.'],
    ['more than the remittance has left', (book) => {
      // The credit holds 5,000 paise and the single line asks for 10,000.
      const remittance = postRemittance(book, 5_000);
      return receipt(book, [{ kind: 'SHARE', amountPaise: 10_000 }], { mode: 'ADJUSTMENT', unallocatedRemittanceId: remittance.id });
    }, 'Receipt allocations exceed the remaining unallocated remittance amount.'],
    ['a remittance that is not there', (book) =>
      receipt(book, [{ kind: 'SHARE', amountPaise: 10_000 }], { mode: 'ADJUSTMENT', unallocatedRemittanceId: book.store.createId() }),
    'The unallocated remittance was not found.'],
    ['an excess payable of another member', (book) => {
      // The borrower's own receipt creates the payable; the next one names it for the surety, who
      // has no claim to it.
      postCounterReceipt(book.store, receipt(book, [{ kind: 'MEMBER_EXCESS_PAYABLE', amountPaise: 3_000 }], { receiptNumber: 'RC-000009' }));
      return receipt(book, [{ kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 1_000 }], {
        memberId: book.surety, mode: 'ADJUSTMENT', memberExcessPayableObligationId: memberExcessPayableObligationId(book.store, book.borrower),
      });
    }, 'Member excess payable belongs to a different member.'],
    ['more than the excess payable holds', (book) => {
      // The payable holds 3,000 paise and the line takes 3,500, so it is short by 500 paise, which
      // the message gives as Rs 5.00.
      postCounterReceipt(book.store, receipt(book, [{ kind: 'MEMBER_EXCESS_PAYABLE', amountPaise: 3_000 }], { receiptNumber: 'RC-000009' }));
      return receipt(book, [{ kind: 'SHARE', amountPaise: 3_500 }], {
        mode: 'ADJUSTMENT', memberExcessPayableObligationId: memberExcessPayableObligationId(book.store, book.borrower),
      });
    }, 'Allocation exceeds the member excess payable balance by Rs 5.00.'],
  ])('is refused with %s, writing nothing', (_case, build, message) => {
    const book = openReceiptBook(dir());
    const input = build(book);
    // Counted after the input is built, because several cases post a remittance or an earlier
    // receipt while building it, and those rows belong to the starting state.
    const before = counts(book);
    expect(() => postCounterReceipt(book.store, input)).toThrow(message);
    expect(counts(book)).toEqual(before);
  });

  it('posts a receipt of charges alone without a member', () => {
    const book = openReceiptBook(dir());
    // Only a receipt made up of charges can go without a member here; the null replaces the
    // helper's default borrower.
    const posted = postCounterReceipt(book.store, receipt(book, [{ kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 1_000 }], { memberId: null }));
    expect(posted).toMatchObject({ memberId: null, memberName: null, totalAmountPaise: 1_000 });
  });

  it('takes one classification of the whole total from the remittance that funds it', () => {
    const book = openReceiptBook(dir());
    const remittance = postRemittance(book, 100_000);
    const posted = postCounterReceipt(book.store, receipt(book, [
      { kind: 'SHARE', amountPaise: 10_000 },
      { kind: 'TD', targetId: book.td, amountPaise: 20_000 },
    ], { mode: 'ADJUSTMENT', unallocatedRemittanceId: remittance.id }));
    const classifications = book.store.db
      .prepare('SELECT amount_paise, destination_source_type, destination_source_id FROM unallocated_remittance_classifications WHERE unallocated_remittance_id = ?')
      .all(remittance.id);
    // Two children were posted but the credit has one row, for 10,000 plus 20,000 paise. A child
    // that recorded its own use would take the same money twice.
    expect(classifications).toEqual([{ amount_paise: 30_000, destination_source_type: 'counter_receipt', destination_source_id: posted.id }]);
    // 100,000 less the 30,000 taken leaves 70,000.
    expect(unallocatedRemainingPaise(book.store, remittance.id)).toBe(70_000);
  });

  it('takes one decrease of the whole total, keyed by the receipt, from the excess payable that funds it', () => {
    const book = openReceiptBook(dir());
    // A cash receipt first puts 30,000 paise into the payable, so that the next receipt has a
    // balance to draw on.
    postCounterReceipt(book.store, receipt(book, [{ kind: 'MEMBER_EXCESS_PAYABLE', amountPaise: 30_000 }], { receiptNumber: 'RC-000009' }));
    const obligationId = memberExcessPayableObligationId(book.store, book.borrower);
    const posted = postCounterReceipt(book.store, receipt(book, [
      { kind: 'SHARE', amountPaise: 10_000 },
      { kind: 'CHARGE', chargeType: 'INSURANCE', amountPaise: 2_000 },
    ], { mode: 'ADJUSTMENT', memberExcessPayableObligationId: obligationId }));
    const entries = book.store.db
      .prepare(`SELECT entry_type, amount_paise, origin_source_type, origin_source_id FROM counterparty_obligation_entries
                 WHERE obligation_id = ? AND entry_type = 'DECREASE'`)
      .all(obligationId);
    // The filter on DECREASE leaves out the entry that built the balance up. The one that remains
    // is 10,000 plus 2,000 paise and carries the id of the receipt, not of a child.
    expect(entries).toEqual([{ entry_type: 'DECREASE', amount_paise: 12_000, origin_source_type: 'counter_receipt', origin_source_id: posted.id }]);
    // 30,000 less 12,000 leaves 18,000.
    expect(book.store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?').pluck().get(obligationId)).toBe(18_000);
  });

  it('posts the demand of a remittance-funded receipt last, under the receipt, and writes the allocation rows after every child', () => {
    const book = openCollectionBatchBook(dir());
    ensureDefaultFinancialAccounts(book.store);
    const bankId = addCurrentAccount(book.store);
    const remittance = postUnallocatedRemittance(book.store, {
      voucherNumber: 'UN-RC-000001', transactionDate: '2026-04-15', amountPaise: 150_000, currentAccountId: bankId,
      evidence: { kind: 'NEFT', referenceNumber: 'NEFT-9', transactionDate: '2026-04-15' }, operatorId: 'staff-1',
    });
    const row = book.rowOf(book.members.first);
    const posted = postCounterReceipt(book.store, {
      receiptNumber: 'RC-000001', memberId: book.members.first, collectionDate: '2026-04-20', mode: 'ADJUSTMENT', operatorId: 'staff-1',
      unallocatedRemittanceId: remittance.id,
      allocations: [
        { kind: 'DEMAND', targetId: row, componentCode: 'TD', amountPaise: 100_000 },
        { kind: 'SHARE', amountPaise: 20_000 },
      ],
    });
    // The input names the demand first, yet the prepared lines put it after the share line.
    // Children, allocation rows and the returned lines all follow the prepared order.
    expect(posted.lines.map((line) => [line.kind, line.sourceType])).toEqual([['SHARE', 'share_receipt'], ['DEMAND', 'demand_collection']]);
    const rows = book.store.db
      .prepare('SELECT allocation_kind, target_id, component_code, source_type, source_id FROM counter_receipt_allocations WHERE counter_receipt_id = ? ORDER BY rowid')
      .all(posted.id) as { allocation_kind: string; target_id: string; component_code: string | null; source_type: string; source_id: string }[];
    expect(rows.map((line) => [line.allocation_kind, line.source_type])).toEqual([['SHARE', 'share_receipt'], ['DEMAND', 'demand_collection']]);
    // The input gave the component code TD, but a demand's allocation row stores null there and
    // keeps the demand row as its target.
    expect([rows[1]!.target_id, rows[1]!.component_code]).toEqual([row, null]);
    // Follows the allocation's source to the collection the child made, and from there back to the
    // demand row that was paid.
    expect(book.store.db.prepare('SELECT demand_row_id FROM demand_collections WHERE id = ?').pluck().get(rows[1]!.source_id)).toBe(row);
    // Only the receipt took money from the credit, once, for its whole total.
    expect(book.store.db.prepare('SELECT amount_paise, destination_source_type FROM unallocated_remittance_classifications WHERE unallocated_remittance_id = ?').all(remittance.id))
      .toEqual([{ amount_paise: 120_000, destination_source_type: 'counter_receipt' }]);
    expect(getCounterReceiptById(book.store, posted.id)).toEqual(posted);
  });
});
