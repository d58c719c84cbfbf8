/*
 * Runs allocation commands through preview and post on a book with real loan, thrift deposit and
 * share postings, then reads the results back from the tables and the read functions. Each test
 * opens its own book in a fresh directory, so receipt numbers start from RC-000001 and the credit
 * starts whole. Row counts taken before a refusal or a retry and compared afterwards show that
 * neither left a row behind. The amounts are in paise, and the tests follow them from the
 * command's lines through merged receipts to what remains of the credit.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openSuretyRepaymentBook, type SuretyRepaymentBook } from '../../testing/loans/surety-repayment-fixture.js';
import { addTdTestAccount } from '../../testing/td-interest-fixture.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { postUnallocatedRemittance } from '../unidentified/remittance-posting.js';
import { unallocatedRemainingPaise } from '../unidentified/remittance-register.js';
import { getCounterReceiptById } from '../counter/counter-receipt-records.js';
import { postUnallocatedRemittanceAllocation, previewUnallocatedRemittanceAllocation } from './allocation-commands.js';
import { allocationHistoryForRemittances } from './remittance-allocation-history.js';
import { getUnallocatedRemittanceDetail } from '../unidentified/remittance-workspace-reads.js';

// Borrower 501 with surety loan 77 and a TD account, surety 502 with another, and one
// unidentified credit of 10,000 rupees received on 1 May 2024.

interface CommandBook extends SuretyRepaymentBook {
  /**
   * The account of the borrower, member 501; `secondTd` is the account of the surety, member 502.
   * A line must pair each account with its own member.
   */
  td: string;
  secondTd: string;
  remittanceId: string;
}

/**
 * Builds the book in dependency order: the bank account needs the institution's id, and the credit
 * needs the bank account's id. The credit goes in through its own posting function, so it already
 * has a voucher, UN-RC-000001, which the receipts' default narration quotes.
 */
function openCommandBook(dir: string): CommandBook {
  const book = openSuretyRepaymentBook(dir);
  const td = addTdTestAccount(book.store, 'TD-501-1', { memberNumber: 501, memberId: book.borrower, openingRupees: 0 }).accountId;
  const secondTd = addTdTestAccount(book.store, 'TD-502-1', { memberNumber: 502, memberId: book.surety, openingRupees: 0 }).accountId;
  ensureDefaultFinancialAccounts(book.store);
  const institution = persistFinancialInstitution(book.store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
  const bankId = persistSocietyBankAccount(book.store, { institutionId: institution.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
  const remittanceId = postUnallocatedRemittance(book.store, {
    voucherNumber: 'UN-RC-000001', transactionDate: '2024-05-01', amountPaise: 1_000_000, currentAccountId: bankId,
    evidence: { kind: 'NEFT', referenceNumber: 'NEFT-88' }, operatorId: book.staff,
  }).id;
  return { ...book, td, secondTd, remittanceId };
}

/**
 * Tables compared before and after a command. Only row counts are taken, so an insert or a delete
 * shows up here but a row changed in place does not.
 */
const WRITTEN_TABLES = [
  'unallocated_remittance_allocation_commands', 'unallocated_remittance_allocation_lines', 'counter_receipts', 'counter_receipt_allocations',
  'journal_entries', 'journal_lines', 'share_transactions', 'deposit_transactions', 'loan_transactions', 'receipt_charge_entries',
  'unallocated_remittance_classifications', 'audit_events', 'operational_number_assignments',
];
/**
 * Each count is paired with its table's name, so a failed comparison says which table gained or
 * lost rows.
 */
const counts = (book: CommandBook) => WRITTEN_TABLES.map((table) => [table, book.store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get()]);

// On 10 May 2024, with Rs 1,000 of its overdue principal repaid, loan 77 owes Rs 239 of interest and Rs 6 each
// of overdue and penal interest.
const INTEREST_DUE = 25_100;

/**
 * The allocation is loosely typed so that a test can pass odd fields, such as a blank memo or a
 * null confirmation. The default date lies after the credit's 1 May, which keeps the date rule out
 * of the way.
 */
const line = (memberId: string, allocation: Record<string, unknown>, allocationDate = '2024-05-10') => ({ memberId, allocationDate, allocation });

describe('a remittance allocation command on the books', () => {
  const dir = useTempDir('marrowgate-allocation-command-');

  // Seven lines become six receipts, because two of them share member, date and TD account. The
  // test follows that merge through the receipts, classifications, narration, audit event and
  // history before it repeats the command.
  it('posts one receipt per member, date and account, points every line at its child and answers a retry with the same command', () => {
    const book = openCommandBook(dir());
    const { store } = book;
    // The two lines for the borrower's TD account stand first and fourth, so merging cannot depend
    // on their being neighbours. The blank memo on the fourth does not keep it out of the first
    // one's receipt. The amounts add up to 123,000 paise.
    const input = {
      commandId: 'allocation-may-1',
      remittanceId: book.remittanceId,
      operatorId: book.staff,
      lines: [
        line(book.borrower, { kind: 'TD', targetId: book.td, amountPaise: 50_000 }),
        line(book.borrower, { kind: 'SHARE', amountPaise: 10_000 }),
        line(book.surety, { kind: 'TD', targetId: book.secondTd, amountPaise: 20_000 }),
        line(book.borrower, { kind: 'TD', targetId: book.td, amountPaise: 30_000, memo: '  ' }),
        line(book.borrower, { kind: 'CHARGE', chargeType: 'BOOKS_FORMS', amountPaise: 2_000 }),
        line(book.borrower, { kind: 'CHARGE', chargeType: 'STATIONERY', amountPaise: 1_000 }),
        line(book.surety, { kind: 'SHARE', amountPaise: 10_000 }),
      ],
    };
    // The preview runs before the post on purpose: the post still starts at RC-000001 below, which
    // shows that the preview used up no receipt number. The remainder is 1,000,000 - 123,000 =
    // 877,000.
    const preview = previewUnallocatedRemittanceAllocation(store, input);
    expect([preview.totalAmountPaise, preview.remainingAmountPaise]).toEqual([123_000, 877_000]);
    // Debits and credits are added over the ledger lines of all six receipts, and both sides must
    // come to the command's total.
    const debits = preview.ledgerEntries.reduce((sum, entry) => sum + entry.debitPaise, 0);
    expect([debits, preview.ledgerEntries.reduce((sum, entry) => sum + entry.creditPaise, 0)]).toEqual([123_000, 123_000]);

    const posted = postUnallocatedRemittanceAllocation(store, input);

    expect(posted).toMatchObject({ commandId: 'allocation-may-1', remittanceId: book.remittanceId, totalAmountPaise: 123_000 });
    // Lines are numbered receipt by receipt: both lines of the first TD account come first.
    expect(posted.lines.map((entry) => [entry.memberNumber, entry.categoryCode, entry.categoryLabel, entry.amountPaise, entry.destinationSourceType, entry.reversed])).toEqual([
      ['501', 'TD', 'Thrift Deposit', 50_000, 'td_deposit_receipt', false],
      ['501', 'TD', 'Thrift Deposit', 30_000, 'td_deposit_receipt', false],
      ['501', 'SHARE', 'Share', 10_000, 'share_receipt', false],
      ['502', 'TD', 'Thrift Deposit', 20_000, 'td_deposit_receipt', false],
      ['501', 'CHARGE:BOOKS_FORMS', 'Books / Forms', 2_000, 'receipt_charge_entry', false],
      ['501', 'CHARGE:STATIONERY', 'Stationery', 1_000, 'receipt_charge_entry', false],
      ['502', 'SHARE', 'Share', 10_000, 'share_receipt', false],
    ]);
    // Both lines went into one receipt allocation, so they share the receipt and also the single
    // deposit entry it produced.
    const [first, second] = posted.lines;
    expect([first!.counterReceiptId, first!.destinationSourceId]).toEqual([second!.counterReceiptId, second!.destinationSourceId]);
    // A Set keeps first-seen order, so the receipts come out in the order they were posted and can
    // be compared with consecutive numbers.
    const receipts = [...new Set(posted.lines.map((entry) => entry.counterReceiptId))].map((id) => getCounterReceiptById(store, id)!);
    // The two charges differ in type, so they take a receipt each, although member and date are
    // the same. The first receipt's 80,000 is 50,000 + 30,000.
    expect(receipts.map((receipt) => [receipt.receiptNumber, receipt.memberNumber, receipt.mode, receipt.collectionDate, receipt.totalAmountPaise])).toEqual([
      ['RC-000001', '501', 'ADJUSTMENT', '2024-05-10', 80_000],
      ['RC-000002', '501', 'ADJUSTMENT', '2024-05-10', 10_000],
      ['RC-000003', '502', 'ADJUSTMENT', '2024-05-10', 20_000],
      ['RC-000004', '501', 'ADJUSTMENT', '2024-05-10', 2_000],
      ['RC-000005', '501', 'ADJUSTMENT', '2024-05-10', 1_000],
      ['RC-000006', '502', 'ADJUSTMENT', '2024-05-10', 10_000],
    ]);
    // The receipt holds one merged allocation, while the command's own lines keep 50,000 and
    // 30,000 apart.
    expect(receipts[0]!.lines.map((entry) => [entry.kind, entry.amountPaise])).toEqual([['TD', 80_000]]);
    // With no narration given, the receipts get a sentence naming the credit's voucher, but the
    // command row keeps null, which is what the clerk entered.
    const stored = store.db
      .prepare('SELECT DISTINCT json_extract(raw_json, ?) FROM counter_receipts WHERE society_id = ?')
      .pluck()
      .all('$.input.narration', store.activeSocietyId);
    expect(stored).toEqual(['Allocation of UN-RC-000001']);
    expect(store.db.prepare('SELECT narration FROM unallocated_remittance_allocation_commands').pluck().all()).toEqual([null]);
    // The credit is classified once per receipt and not once per line, hence six rows for seven
    // lines.
    expect(
      store.db.prepare("SELECT count(*) FROM unallocated_remittance_classifications WHERE destination_source_type = 'counter_receipt'").pluck().get(),
    ).toBe(6);
    expect(unallocatedRemainingPaise(store, book.remittanceId)).toBe(877_000);
    // The credit's detail names each receipt by its own number: a counter receipt posts no journal under its source.
    expect(
      getUnallocatedRemittanceDetail(store, book.remittanceId)
        .classifications.filter((row) => row.destinationSourceType === 'counter_receipt')
        .map((row) => row.destinationVoucherNumber)
        .sort(),
    ).toEqual(receipts.map((receipt) => receipt.receiptNumber).sort());
    // One event covers the whole command, however many receipts it posts, and its entity is the
    // command's record id.
    expect(store.db.prepare("SELECT entity_id, details_json FROM audit_events WHERE action = 'UNALLOCATED_REMITTANCE_ALLOCATED'").all()).toEqual([
      { entity_id: posted.id, details_json: JSON.stringify({ commandId: 'allocation-may-1', remittanceId: book.remittanceId, totalAmountPaise: 123_000 }) },
    ]);
    // Both sides are sorted because this check is about which lines the history returns and not
    // about their order.
    expect(allocationHistoryForRemittances(store, [book.remittanceId]).get(book.remittanceId)!.map((entry) => entry.id).sort()).toEqual(
      posted.lines.map((entry) => entry.id).sort(),
    );

    // The retry sends the same input again. The answer must equal the first one field by field,
    // and no table may grow.
    const before = counts(book);
    expect(postUnallocatedRemittanceAllocation(store, input)).toEqual(posted);
    expect(counts(book)).toEqual(before);
  });

  // The first half checks the rollback of a partly posted command, the second the upper limit of
  // the total.
  it('leaves nothing when a later receipt of the command is refused, and takes a total equal to what remains', () => {
    const book = openCommandBook(dir());
    const before = counts(book);
    // The TD line is valid and its receipt is posted first. The total of 950,000 fits within the
    // credit's 1,000,000, so the refusal comes from the loan receipt, when there is already
    // something to undo.
    const lines = [
      line(book.borrower, { kind: 'TD', targetId: book.td, amountPaise: 50_000 }),
      line(book.borrower, { kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 900_000, overduePrincipalPaise: 900_000 }),
    ];
    expect(() => postUnallocatedRemittanceAllocation(book.store, { commandId: 'c-1', remittanceId: book.remittanceId, operatorId: book.staff, lines })).toThrow(
      /exceeds the live outstanding/,
    );
    expect(counts(book)).toEqual(before);

    // 990,000 + 10,000 is exactly the 1,000,000 that remains. The limit refuses only a larger
    // total, so this passes and leaves 0.
    const whole = [line(book.borrower, { kind: 'TD', targetId: book.td, amountPaise: 990_000 }), line(book.surety, { kind: 'SHARE', amountPaise: 10_000 })];
    const posted = postUnallocatedRemittanceAllocation(book.store, { commandId: 'c-2', remittanceId: book.remittanceId, operatorId: book.staff, narration: ' May salary ', lines: whole });
    expect(posted.totalAmountPaise).toBe(1_000_000);
    expect(unallocatedRemainingPaise(book.store, book.remittanceId)).toBe(0);
    // A given narration is trimmed and replaces the default one. As it is the only value found, it
    // also shows that no receipt of the refused `c-1` survived.
    expect(book.store.db.prepare('SELECT DISTINCT json_extract(raw_json, ?) FROM counter_receipts').pluck().all('$.input.narration')).toEqual(['May salary']);
  });

  // The member is looked up after the command row has been inserted, so the unchanged counts also
  // prove that this row was rolled back.
  it('refuses a member the society does not have in its own words', () => {
    const book = openCommandBook(dir());
    const before = counts(book);
    expect(() =>
      postUnallocatedRemittanceAllocation(book.store, {
        commandId: 'c-3', remittanceId: book.remittanceId, operatorId: book.staff, lines: [line('no-such-member', { kind: 'SHARE', amountPaise: 10_000 })],
      }),
    ).toThrow('The selected member was not found.');
    expect(counts(book)).toEqual(before);
  });

  it('merges two interest lines of one loan with their normal-interest split added up, which the receipt checks against the interest', () => {
    const book = openCommandBook(dir());
    // One amount fills the total, the interest and its normal-interest part. After merging, all
    // three must read 16,000; a split left at the first line's 10,000 would no longer agree with
    // the interest.
    const interest = (amountPaise: number) => ({ kind: 'SURETY_LOAN', targetId: book.loan, amountPaise, interestPaise: amountPaise, currentNormalInterestPaise: amountPaise });
    const posted = postUnallocatedRemittanceAllocation(book.store, {
      commandId: 'c-4', remittanceId: book.remittanceId, operatorId: book.staff,
      lines: [line(book.borrower, interest(10_000)), line(book.borrower, interest(6_000))],
    });
    // The command still lists 10,000 and 6,000 separately, although the receipt below carries one
    // loan allocation of 16,000.
    expect(posted.lines.map((entry) => [entry.categoryCode, entry.categoryLabel, entry.amountPaise])).toEqual([
      ['SURETY_LOAN:INTEREST', 'Loan Interest', 10_000],
      ['SURETY_LOAN:INTEREST', 'Loan Interest', 6_000],
    ]);
    const receipt = getCounterReceiptById(book.store, posted.lines[0]!.counterReceiptId)!;
    expect(receipt.lines.map((entry) => [entry.kind, entry.amountPaise])).toEqual([['SURETY_LOAN', 16_000]]);
    expect(
      book.store.db.prepare('SELECT interest_paise FROM counter_receipt_allocations WHERE counter_receipt_id = ?').pluck().all(receipt.id),
    ).toEqual([16_000]);
  });

  it('asks before a surety line takes principal while interest stays due: the preview names the loan, the screen post refuses it unconfirmed, a replay does not', () => {
    const book = openCommandBook(dir());
    const { store } = book;
    // The whole 100,000 goes to overdue principal and nothing to interest, which is the case that
    // needs the clerk's confirmation.
    const principalOnly = { kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 100_000, overduePrincipalPaise: 100_000 };
    // The share line comes first, so its receipt is already posted when the loan line is refused,
    // and the count check covers its removal too.
    const command = (commandId: string, surety: Record<string, unknown>) => ({
      commandId, remittanceId: book.remittanceId, operatorId: book.staff,
      lines: [line(book.surety, { kind: 'SHARE', amountPaise: 10_000 }), line(book.borrower, surety)],
    });

    const preview = previewUnallocatedRemittanceAllocation(store, command('c-5', principalOnly));
    expect(preview.interestVariances).toEqual([{ memberId: book.borrower, memberNumber: '501', targetId: book.loan, loanNumber: '77', interestLeftDuePaise: INTEREST_DUE }]);
    // Interest is paid in full here: 23,900 + 600 + 600 = 25,100, the whole of `INTEREST_DUE`.
    // With 100,000 of principal the line comes to 125,100, and no variance is reported.
    const interestFirst = { kind: 'SURETY_LOAN', targetId: book.loan, amountPaise: 100_000 + INTEREST_DUE, interestPaise: 23_900, overdueInterestPaise: 600, penalInterestPaise: 600, overduePrincipalPaise: 100_000 };
    expect(previewUnallocatedRemittanceAllocation(store, command('c-5', interestFirst)).interestVariances).toEqual([]);

    const before = counts(book);
    // A confirmation that is absent, false or null counts as not given.
    for (const confirmation of [{}, { interestVarianceConfirmed: false }, { interestVarianceConfirmed: null }]) {
      expect(() => postUnallocatedRemittanceAllocation(store, command('c-5', { ...principalOnly, ...confirmation }), { requireConfirmedVariance: true })).toThrow(
        'This repayment leaves interest due on the loan. Confirm the interest variance or collect the calculated due before posting.',
      );
    }
    expect(counts(book)).toEqual(before);

    // The id `c-5` can be used again with a changed allocation because the refused attempts stored
    // no command under it.
    const confirmed = postUnallocatedRemittanceAllocation(store, command('c-5', { ...principalOnly, interestVarianceConfirmed: true }), { requireConfirmedVariance: true });
    expect(confirmed.lines.map((entry) => [entry.memberNumber, entry.categoryCode, entry.amountPaise])).toEqual([
      ['502', 'SHARE', 10_000],
      ['501', 'SURETY_LOAN:OVERDUE_PRINCIPAL', 100_000],
    ]);
    // A replay rebuilding a command the clerk already decided is not asked again.
    const replayed = postUnallocatedRemittanceAllocation(store, command('c-6', principalOnly));
    // The new id makes this a real posting and not a stored answer. Without the option the
    // unconfirmed line is accepted: 10,000 + 100,000 = 110,000.
    expect(replayed.totalAmountPaise).toBe(110_000);
  });
});
