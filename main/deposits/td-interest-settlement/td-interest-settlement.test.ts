/*
 * Exercises TD interest settlement against a store opened in a temporary directory, from refused
 * input through posting, final lines, the register and the table rules. Up to the last group, a
 * test opens a book with accounts a and b, credits interest, builds a request with book.input,
 * then compares the returned record with table counts and balances. Credits are given in rupees
 * and requests in paise, so a credit of 500 stands as 50,000. The book's request defaults to cash
 * on 1 June 2024 under voucher TIS-1 with a request key, so a second post in one book needs its
 * own voucher and key. The last group calls a plain function without a store.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTdSettlementBook } from '../../testing/deposits/td-interest-settlement-fixture.js';
import { addTdTestAccount } from '../../testing/td-interest-fixture.js';
import { getTdInterestBalanceAsOf } from '../deposit-balances.js';
import { getTdInterestRegister } from './interest-register.js';
import { tdInterestLedgerAndRegister } from '../../testing/deposits/td-interest-control.js';
import { tdFinalAmountSourceReversalUnsupportedReason } from './final-amount-resolution.js';
import {
  getTdInterestSettlement,
  listTdInterestSettlements,
  postTdInterestSettlement,
  prepareTdReceiptCorrectionAllocation,
  previewTdInterestSettlement,
  readTdInterestSettlementOwner,
  TD_INTEREST_STALE_SELECTION_MESSAGE,
} from './td-interest-settlement.js';
import type { TdInterestSettlementInput } from './settlement-input.js';

const dir = useTempDir('marrowgate-td-settlement-');

/**
 * Counts whole tables without filtering by society, which works because a test has its own book.
 * Receipts are picked by the settlement's correlation prefix, so other manual receipts stay out,
 * while debits are picked by event type whatever produced them.
 */
function counts(store: LocalStore) {
  const one = (sql: string) => store.db.prepare(sql).pluck().get() as number;
  return {
    batches: one('SELECT COUNT(*) FROM td_interest_settlement_batches'),
    lines: one('SELECT COUNT(*) FROM td_interest_settlement_lines'),
    debits: one("SELECT COUNT(*) FROM deposit_interest_events WHERE event_type = 'TD_INTEREST_DR'"),
    receipts: one("SELECT COUNT(*) FROM deposit_transactions WHERE transaction_type = 'RECEIPT' AND entry_kind = 'manual' AND correlation_id LIKE 'td_interest_settlement:%'"),
    journals: one("SELECT COUNT(*) FROM journal_entries WHERE source_type = 'td_interest_settlement'"),
    finals: one("SELECT COUNT(*) FROM benefit_final_amounts WHERE product = 'TD_INTEREST'"),
  };
}

/**
 * A book that has had interest credited still matches this, as a credit is not a debit event and
 * the other tables belong to settlements and finals.
 */
const NOTHING = { batches: 0, lines: 0, debits: 0, receipts: 0, journals: 0, finals: 0 };

describe('TD interest settlement input', () => {
  // The default of 10,000 paise is Rs 100, well inside the Rs 500 credited below, so the amount
  // alone does not cause a refusal.
  const line = (accountId: string, amountPaise = 10_000) => ({ depositAccountId: accountId, amountPaise });
  // The change is a function of the account id because the book does not exist until the test
  // runs. Messages are written out instead of imported, so a change to the clerk's wording fails
  // here.
  it.each<[string, (a: string) => Partial<TdInterestSettlementInput>, string]>([
    ['a date that is no calendar day', () => ({ transactionDate: '2024-02-30' }), 'Enter the TD interest settlement date as a calendar date.'],
    ['a mode other than cash, bank or TD', () => ({ mode: 'CHEQUE' }), 'Choose Cash, Bank or credit to the same TD.'],
    ['no operator', () => ({ operatorId: ' ' }), 'The TD interest settlement needs its staff identity.'],
    ['no voucher', () => ({ voucherNumber: '' }), 'Enter the TD interest settlement voucher number.'],
    ['no lines', () => ({ lines: [] }), 'Select at least one TD interest account.'],
    ['one account twice', (a) => ({ lines: [line(a), line(a)] }), 'Select each TD account only once.'],
    ['a final that is not an object', (a) => ({ lines: [{ ...line(a), finalAmount: 'yes' as never }] }), 'Choose a supported final TD interest amount.'],
    ['paise in the amount', (a) => ({ lines: [line(a, 10_050)] }), 'Enter a whole-rupee TD interest amount; zero is available for a confirmed final settlement.'],
    ['a zero amount without Final', (a) => ({ lines: [line(a, 0)] }), 'Enter a whole-rupee TD interest amount; zero is available for a confirmed final settlement.'],
    ['a negative amount', (a) => ({ lines: [line(a, -100)] }), 'Enter a whole-rupee TD interest amount; zero is available for a confirmed final settlement.'],
    ['a bank named for a TD credit', () => ({ mode: 'TD', settlementBankId: 'bank' }), 'A society bank is used only for Bank payments; an internal TD credit has no bank movement.'],
    // The mode is checked before the lines, so a wrong mode with a bad line still says the mode.
    ['a wrong mode over a bad line', (a) => ({ mode: 'X', lines: [line(a, 1)] }), 'Choose Cash, Bank or credit to the same TD.'],
  ])('refuses %s, writing nothing', (_label, change, message) => {
    const book = openTdSettlementBook(dir());
    // With interest standing on the account, the refusal must come from the input and not from an
    // empty payable.
    book.credit(book.a, '2024-05-01', 500, 'TI-1');
    const input = book.input([line(book.a.accountId)], change(book.a.accountId));
    // The preview and the post are held to the same message, so a clerk cannot be told one thing
    // before and another at the post.
    expect(() => previewTdInterestSettlement(book.store, input)).toThrow(message);
    expect(() => postTdInterestSettlement(book.store, input)).toThrow(message);
    expect(counts(book.store)).toEqual(NOTHING);
  });

  it('needs a request key to post, though a preview has none', () => {
    const book = openTdSettlementBook(dir());
    book.credit(book.a, '2024-05-01', 500, 'TI-1');
    // The key of spaces is trimmed away during normalization, which leaves the request with no
    // key. The preview accepts that and the post does not.
    const input = book.input([{ depositAccountId: book.a.accountId, amountPaise: 10_000 }], { requestKey: '  ' });
    expect(previewTdInterestSettlement(book.store, input).totalAmountPaise).toBe(10_000);
    expect(() => postTdInterestSettlement(book.store, input)).toThrow('The TD interest command needs a stable retry identity.');
  });
});

describe('posting a TD interest settlement', () => {
  it('pays in cash with one journal, one debit event per line and the lines, and a retry returns the saved batch', () => {
    const book = openTdSettlementBook(dir());
    const { store, a, b } = book;
    // The two credits stand as 50,000 and 30,000 paise. Paying 40,000 and 30,000 leaves 10,000 on
    // a and nothing on b.
    book.credit(a, '2024-05-01', 500, 'TI-1');
    book.credit(b, '2024-05-01', 300, 'TI-2');
    const input = book.input([
      { depositAccountId: a.accountId, amountPaise: 40_000 },
      { depositAccountId: b.accountId, amountPaise: 30_000 },
    ]);
    // The preview must write nothing, and its stateHash goes into the post to show that the book
    // has not changed in between.
    const preview = previewTdInterestSettlement(store, input);
    expect(counts(store)).toEqual(NOTHING);
    const accepted = { ...input, expectedStateHash: preview.stateHash };
    const record = postTdInterestSettlement(store, accepted);
    // One debit of 70,000 covers both lines, 40,000 plus 30,000, against one credit of the same
    // sum. The cash account code is taken from the preview instead of being fixed here.
    expect(record.ledgerEntries.map((entry) => [entry.accountCode, entry.debitPaise, entry.creditPaise, entry.memo])).toEqual([
      ['250/001', 70_000, 0, 'TD interest payment'],
      [preview.ledgerEntries[1]!.accountCode, 0, 70_000, 'TD interest payment'],
    ]);
    // The payable is the balance before the payment, so a shows 50,000 although 10,000 remains
    // afterwards.
    expect(record.lines.map((line) => [line.accountNumber, line.amountPaise, line.payableAtSelectionPaise])).toEqual([
      ['TD-A', 40_000, 50_000],
      ['TD-B', 30_000, 30_000],
    ]);
    expect(counts(store)).toEqual({ batches: 1, lines: 2, debits: 2, receipts: 0, journals: 1, finals: 0 });
    expect(getTdInterestBalanceAsOf(store, a.accountId)).toBe(10_000);
    expect(getTdInterestBalanceAsOf(store, b.accountId)).toBe(0);
    // The correlation id joins the batch id and the line id, which lets a debit event be traced
    // back to its line.
    expect(store.db.prepare("SELECT mode, voucher_number, correlation_id FROM deposit_interest_events WHERE id = ?").get(record.lines[0]!.interestEventId)).toEqual({
      mode: 'CASH',
      voucher_number: 'TIS-1',
      correlation_id: `td_interest_settlement:${record.id}:${record.lines[0]!.id}`,
    });
    // The batch is read back from its saved JSON, so equality also shows that the record survives
    // being written and parsed.
    expect(getTdInterestSettlement(store, record.id)).toEqual(record);
    expect(readTdInterestSettlementOwner(store, record.lines[1]!.interestEventId!)).toBe('TIS-1');

    // The same key with the same details returns the saved record, and the counts at the end prove
    // that nothing was posted twice.
    expect(postTdInterestSettlement(store, accepted)).toEqual(record);
    // The key stays bound to the details first posted under it, so reusing it for one line of
    // 30,000 is refused instead of returning the old batch.
    expect(() =>
      postTdInterestSettlement(store, { ...accepted, lines: [{ depositAccountId: a.accountId, amountPaise: 30_000 }] }),
    ).toThrow('This TD interest command was already posted with different details. Open the saved batch before correcting it.');
    // A new key makes this a new command, which then fails on the voucher number already used.
    expect(() => postTdInterestSettlement(store, { ...accepted, requestKey: 'settle-2' })).toThrow('TD voucher number "TIS-1" already exists.');
    expect(counts(store)).toEqual({ batches: 1, lines: 2, debits: 2, receipts: 0, journals: 1, finals: 0 });
  });

  it('refuses a plain line above the dated payable naming the account, and a changed selection after its preview', () => {
    const book = openTdSettlementBook(dir());
    const { store, a, b } = book;
    book.credit(a, '2024-05-01', 500, 'TI-1');
    book.credit(b, '2024-05-01', 500, 'TI-2');
    // The limit for b is 50,000, and 50,100 is one rupee above it. The line for a is fine, so the
    // message has to find and name the second account.
    const over = book.input([
      { depositAccountId: a.accountId, amountPaise: 10_000 },
      { depositAccountId: b.accountId, amountPaise: 50_100 },
    ]);
    expect(() => postTdInterestSettlement(store, over)).toThrow('TD account TD-B: amount exceeds its dated interest payable balance.');
    const input = book.input([{ depositAccountId: a.accountId, amountPaise: 10_000 }]);
    const preview = previewTdInterestSettlement(store, input);
    // This credit is dated a month after the settlement and still makes the preview stale, so the
    // state hash covers more than the balance on the settlement date.
    book.credit(a, '2024-07-01', 100, 'TI-3');
    expect(() => postTdInterestSettlement(store, { ...input, expectedStateHash: preview.stateHash })).toThrow(TD_INTEREST_STALE_SELECTION_MESSAGE);
    expect(counts(store)).toEqual(NOTHING);
    // Without the hash the post takes the book as it now is.
    expect(postTdInterestSettlement(store, input).lines[0]!.amountPaise).toBe(10_000);
  });

  it('refuses an earlier-dated payment that a later recorded payment would then overdraw', () => {
    const book = openTdSettlementBook(dir());
    const { store, a } = book;
    // Paying 200 on 1 June would leave 300 to meet the 400 paid on 1 July, which is 100 short.
    book.credit(a, '2024-05-01', 500, 'TI-1');
    book.pay(a, '2024-07-01', 400, 'TI-2');
    // On 1 June Rs 500 stands, but Rs 400 of it was paid on 1 July.
    const input = book.input([{ depositAccountId: a.accountId, amountPaise: 20_000 }]);
    expect(() => postTdInterestSettlement(store, input)).toThrow(
      'The interest settlement would consume a later recorded payment or final choice. Reduce the amount or correct that complete settlement through its owner.',
    );
    // Rs 100 is the most that fits, 500 less the later 400, and it brings the balance to exactly
    // zero.
    expect(postTdInterestSettlement(store, { ...input, lines: [{ depositAccountId: a.accountId, amountPaise: 10_000 }] }).totalAmountPaise).toBe(10_000);
    expect(getTdInterestBalanceAsOf(store, a.accountId)).toBe(0);
  });

  it('credits the same TD as principal only for an active account of an active member, and pays the closed one in cash', () => {
    const book = openTdSettlementBook(dir());
    const { store, a, b } = book;
    book.credit(a, '2024-05-01', 500, 'TI-1');
    book.credit(b, '2024-05-01', 500, 'TI-2');
    // Sums the principal posted by settlements to an account; COALESCE gives 0 instead of null
    // when there is none.
    const principal = (accountId: string) =>
      store.db.prepare("SELECT COALESCE(SUM(amount_paise), 0) FROM deposit_transactions WHERE deposit_account_id = ? AND correlation_id LIKE 'td_interest_settlement:%'").pluck().get(accountId);
    const credit = postTdInterestSettlement(store, book.input([{ depositAccountId: a.accountId, amountPaise: 50_000 }], { mode: 'TD' }));
    // Both sides are internal accounts: the interest payable is debited and the deposit principal
    // credited, with no cash or bank entry.
    expect(credit.ledgerEntries.map((entry) => [entry.accountCode, entry.debitPaise, entry.creditPaise, entry.memo])).toEqual([
      ['250/001', 50_000, 0, 'TD interest credited to TD'],
      ['210/001', 0, 50_000, 'TD interest credited to TD'],
    ]);
    expect(principal(a.accountId)).toBe(50_000);
    // The debit event stores ADJUSTMENT for a credit to the TD, not the batch's own mode name.
    expect(store.db.prepare('SELECT mode FROM deposit_interest_events WHERE id = ?').pluck().get(credit.lines[0]!.interestEventId)).toBe('ADJUSTMENT');
    // The owner lookup accepts the principal transaction as well as the interest event, and both
    // lead to the batch's voucher.
    expect(readTdInterestSettlementOwner(store, credit.lines[0]!.principalTransactionId!)).toBe('TIS-1');

    // The member is closed first while the account stays active, to reach the member's message.
    // With both closed, the account's message comes instead, so the account is checked before the
    // member.
    store.db.prepare("UPDATE members SET status = 'CLOSED' WHERE id = ?").run(b.memberId);
    const former = book.input([{ depositAccountId: b.accountId, amountPaise: 10_000 }], { mode: 'TD', voucherNumber: 'TIS-2', requestKey: 'k2' });
    expect(() => postTdInterestSettlement(store, former)).toThrow('Credit requires an active member. Use an actual payment for a former member.');
    store.db.prepare("UPDATE deposit_accounts SET status = 'CLOSED' WHERE id = ?").run(b.accountId);
    expect(() => postTdInterestSettlement(store, former)).toThrow('Credit requires this member’s active TD account. Use an actual payment for a closed account.');
    // The voucher and key of the two refused attempts are used again here, so a refusal must leave
    // neither of them taken.
    expect(postTdInterestSettlement(store, { ...former, mode: 'CASH' }).totalAmountPaise).toBe(10_000);
    expect(principal(b.accountId)).toBe(0);
  });

  it('pays through the named society bank, and through the primary one when none is named, never through cash', () => {
    const book = openTdSettlementBook(dir());
    const { store, a } = book;
    book.credit(a, '2024-05-01', 500, 'TI-1');
    const named = postTdInterestSettlement(store, book.input([{ depositAccountId: a.accountId, amountPaise: 10_000 }], { mode: 'BANK', settlementBankId: book.bankId }));
    // No bank is named in this request, which normalizes to null, yet the record must show the
    // bank that was actually used.
    const primary = postTdInterestSettlement(store, book.input([{ depositAccountId: a.accountId, amountPaise: 10_000 }], { mode: 'BANK', voucherNumber: 'TIS-2', requestKey: 'k2' }));
    const cash = previewTdInterestSettlement(store, book.input([{ depositAccountId: a.accountId, amountPaise: 10_000 }], { voucherNumber: 'TIS-3' }));
    // The society's one current account is the primary one.
    expect([named.settlementBankId, primary.settlementBankId]).toEqual([book.bankId, book.bankId]);
    expect(named.ledgerEntries[1]!.accountCode).toBe(primary.ledgerEntries[1]!.accountCode);
    // A preview is enough to learn the cash account code, which the bank payments must not share.
    expect(named.ledgerEntries[1]!.accountCode).not.toBe(cash.ledgerEntries[1]!.accountCode);
    expect(store.db.prepare('SELECT settlement_bank_id FROM td_interest_settlement_batches WHERE id = ?').pluck().get(named.id)).toBe(book.bankId);
  });

  it('reads a batch of many accounts from the whole book alike in its preview and its post, and still sees a change between them', () => {
    const book = openTdSettlementBook(dir());
    const { store } = book;
    // The credits run from Rs 10 to Rs 16 by index, so the Rs 10 asked of an account is covered
    // throughout. Account 0 has exactly Rs 10 and ends at zero.
    const accounts = Array.from({ length: 210 }, (_, index) => addTdTestAccount(store, `TD-M${index}`, { memberNumber: 100 + index, openingRupees: 1_000 }));
    accounts.forEach((account, index) => book.credit(account, '2024-05-01', 10 + (index % 7), `TI-M${index}`));
    const input = book.input(accounts.map((account) => ({ depositAccountId: account.accountId, amountPaise: 1_000 })));
    const preview = previewTdInterestSettlement(store, input);
    // A line of the whole-book read is the line the account's own read gives.
    const single = book.input([{ depositAccountId: accounts[5]!.accountId, amountPaise: 1_000 }]);
    // Account 5 is previewed alone and its line must equal the sixth line of the large batch.
    expect(previewTdInterestSettlement(store, single).lines[0]).toEqual(preview.lines[5]);
    // The late credit goes to one account near the end of the list and must still make the whole
    // selection stale.
    book.credit(accounts[200]!, '2024-07-01', 5, 'TI-LATE');
    expect(() => postTdInterestSettlement(store, { ...input, expectedStateHash: preview.stateHash })).toThrow(TD_INTEREST_STALE_SELECTION_MESSAGE);
    // A fresh preview takes in the late credit, and its hash is accepted. The total is 210 lines
    // of 1,000 paise, or 210,000.
    const fresh = previewTdInterestSettlement(store, input);
    const record = postTdInterestSettlement(store, { ...input, expectedStateHash: fresh.stateHash });
    expect(record.lines).toHaveLength(210);
    expect(record.totalAmountPaise).toBe(210_000);
    expect(getTdInterestBalanceAsOf(store, accounts[0]!.accountId)).toBe(0);
  });

  it('leaves nothing of a batch whose later line fails', () => {
    const book = openTdSettlementBook(dir());
    const { store, a, b } = book;
    book.credit(a, '2024-05-01', 500, 'TI-1');
    // Moving the opening of b past the settlement date makes its line fail. It asks for a zero
    // final, so the failure does not come from its payable.
    store.db.prepare("UPDATE deposit_accounts SET opened_on = '2024-07-01' WHERE id = ?").run(b.accountId);
    const input = book.input([
      { depositAccountId: a.accountId, amountPaise: 10_000 },
      { depositAccountId: b.accountId, amountPaise: 0, finalAmount: {} },
    ]);
    // The first line is valid by itself, so the empty counts show that the batch is written whole
    // or not at all.
    expect(() => postTdInterestSettlement(store, input)).toThrow('The settlement date precedes this TD account opening.');
    expect(counts(store)).toEqual(NOTHING);
  });
});

describe('final TD interest lines', () => {
  it('records a batch of only zero final lines without a journal or an event, and closes the payable at the amount now', () => {
    const book = openTdSettlementBook(dir());
    const { store, a, b } = book;
    book.credit(a, '2024-05-01', 500, 'TI-1');
    // Both finals pay nothing: a gives up 50,000 that stood, and b had nothing to give up. The
    // spaces around the reason are there to be trimmed.
    const record = postTdInterestSettlement(
      store,
      book.input([
        { depositAccountId: a.accountId, amountPaise: 0, finalAmount: { reason: ' waived by the board ' } },
        { depositAccountId: b.accountId, amountPaise: 0, finalAmount: {} },
      ]),
    );
    // Two finals are recorded with no debit event and no journal, since no money moves.
    expect(counts(store)).toEqual({ batches: 1, lines: 2, debits: 0, receipts: 0, journals: 0, finals: 2 });
    expect(record.ledgerEntries).toEqual([]);
    // For a, the accepted total of 0 less the 50,000 calculated gives an adjustment of -50,000. An
    // omitted reason stays an empty object.
    expect(record.lines.map((line) => [line.interestEventId, line.finalAmount, line.finalWorking])).toEqual([
      [null, { reason: 'waived by the board' }, { originalCalculatedPaise: 50_000, priorPaidPaise: 0, acceptedTotalPaise: 0, adjustmentPaise: -50_000 }],
      [null, {}, { originalCalculatedPaise: 0, priorPaidPaise: 0, acceptedTotalPaise: 0, adjustmentPaise: 0 }],
    ]);
    expect(getTdInterestBalanceAsOf(store, a.accountId)).toBe(0);
    // The final takes effect on its own date, so the balance of the day before is still 50,000.
    expect(getTdInterestBalanceAsOf(store, a.accountId, '2024-05-31')).toBe(50_000);
    expect(store.db.prepare('SELECT reason, owner_line_id FROM benefit_final_amounts WHERE id = ?').get(record.lines[0]!.finalizationId)).toEqual({
      reason: 'waived by the board',
      owner_line_id: record.lines[0]!.id,
    });
    // Its voucher is taken though it posted nothing under it.
    expect(() => postTdInterestSettlement(store, book.input([{ depositAccountId: b.accountId, amountPaise: 0, finalAmount: {} }], { requestKey: 'k2' }))).toThrow(
      'TD voucher number "TIS-1" already exists.',
    );
    // Interest credited after the final stands on its own.
    book.credit(a, '2024-08-01', 200, 'TI-2');
    expect(getTdInterestBalanceAsOf(store, a.accountId)).toBe(20_000);
  });

  it('lets a final line pay more than the payable, its adjustment taking the difference, and a later final settles the earlier again', () => {
    const book = openTdSettlementBook(dir());
    const { store, a } = book;
    const credit = book.credit(a, '2024-05-01', 500, 'TI-1');
    const first = postTdInterestSettlement(store, book.input([{ depositAccountId: a.accountId, amountPaise: 60_000, finalAmount: {} }]));
    // Paying 60,000 against a payable of 50,000 needs an adjustment of +10,000 to bring the
    // balance to zero.
    expect(first.lines[0]!.finalWorking).toEqual({ originalCalculatedPaise: 50_000, priorPaidPaise: 0, acceptedTotalPaise: 60_000, adjustmentPaise: 10_000 });
    expect(getTdInterestBalanceAsOf(store, a.accountId)).toBe(0);
    book.credit(a, '2024-08-01', 300, 'TI-2');
    const second = postTdInterestSettlement(
      store,
      book.input([{ depositAccountId: a.accountId, amountPaise: 20_000, finalAmount: {} }], { transactionDate: '2024-09-01', voucherNumber: 'TIS-2', requestKey: 'k2' }),
    );
    // The credits come to 80,000 and 60,000 was already paid, so paying 20,000 makes an accepted
    // total of 80,000. The payable was 30,000, the new credit alone, because the first final had
    // closed the rest, hence an adjustment of -10,000.
    expect(second.lines[0]!.finalWorking).toEqual({ originalCalculatedPaise: 80_000, priorPaidPaise: 60_000, acceptedTotalPaise: 80_000, adjustmentPaise: -10_000 });
    expect(getTdInterestBalanceAsOf(store, a.accountId)).toBe(0);
    const covered = store.db.prepare('SELECT covered_finalization_ids_json FROM benefit_final_amounts WHERE id = ?').pluck().get(second.lines[0]!.finalizationId);
    // The second final lists the first as covered, which links the chain of finals on one account.
    expect(JSON.parse(covered as string)).toEqual([first.lines[0]!.finalizationId]);
    // The first credit lies under both finals, so removing it would undo what they settled. The
    // answer is a message to show, not a throw.
    expect(tdFinalAmountSourceReversalUnsupportedReason(store, [credit], '2024-09-30')).toBe(
      'This TD interest source has a confirmed final settlement. Correct or reverse that complete final settlement before removing its source.',
    );
    // An event that no final rests on gives null, which means no objection.
    expect(tdFinalAmountSourceReversalUnsupportedReason(store, ['no-such-event'])).toBeNull();
  });
});

describe('the TD interest payable in the general ledger and the register after final lines', () => {
  // A final settles the account's payable in the register alone; the ledger
  // keeps what the credits posted less what was paid, apart from the register
  // by exactly the finals' adjustment, which the interest control takes out.
  it('leaves the ledger and the register apart by the adjustments of a lower and a higher final alone', () => {
    const book = openTdSettlementBook(dir());
    const { store, a, b } = book;
    book.credit(a, '2024-05-01', 500, 'TI-1');
    book.credit(b, '2024-05-01', 500, 'TI-2');
    const accounts = [a.accountId, b.accountId];
    const before = tdInterestLedgerAndRegister(store, accounts);
    // The ledger holds the payable as a credit and so shows it negative, while the register shows
    // it positive. Before a final the two cancel and the control is zero.
    expect(before).toMatchObject({ ledgerPaise: -100_000, registerPaise: 100_000, finalAdjustmentPaise: 0, controlPaise: 0 });
    // One account settles for 20,000 less than its payable and the other for 10,000 more, so
    // errors of sign cannot hide behind equal amounts.
    postTdInterestSettlement(
      store,
      book.input([
        { depositAccountId: a.accountId, amountPaise: 30_000, finalAmount: { reason: 'Agreed' } },
        { depositAccountId: b.accountId, amountPaise: 60_000, finalAmount: { reason: 'Agreed' } },
      ]),
    );
    // Payments of 90,000 leave -10,000 in the ledger while the register stands at 0. The
    // adjustments also sum to -10,000, and taking them out brings the control back to zero.
    expect(tdInterestLedgerAndRegister(store, accounts)).toEqual({
      ledgerPaise: -100_000 + 90_000,
      registerPaise: 0,
      finalAdjustmentPaise: -20_000 + 10_000,
      controlPaise: 0,
      principalDifferencePaise: before.principalDifferencePaise,
    });
  });
});

describe('the TD interest register', () => {
  it('splits each account payable into opening, accruals, payments, credits and the final adjustment that sum to it', () => {
    const book = openTdSettlementBook(dir());
    const { store, a, b } = book;
    book.credit(a, '2024-05-01', 500, 'TI-1');
    book.pay(a, '2024-05-10', 100, 'TI-2');
    book.credit(b, '2024-05-01', 400, 'TI-3');
    // Account a had 500 credited and 100 paid, and this pays another 100, so 300 remains and the
    // paid column shows 200.
    postTdInterestSettlement(store, book.input([{ depositAccountId: a.accountId, amountPaise: 10_000 }]));
    postTdInterestSettlement(store, book.input([{ depositAccountId: b.accountId, amountPaise: 10_000 }], { mode: 'TD', voucherNumber: 'TIS-2', requestKey: 'k2' }));
    // Account b has 400 less the 100 credited to its TD, so 300 stands when this zero final closes
    // it the next day with an adjustment of -30,000.
    postTdInterestSettlement(
      store,
      book.input([{ depositAccountId: b.accountId, amountPaise: 0, finalAmount: {} }], { transactionDate: '2024-06-02', voucherNumber: 'TIS-3', requestKey: 'k3' }),
    );
    const register = getTdInterestRegister(store, { asOfDate: '2024-06-30' });
    // Narrows a row to the columns under test, so the expected rows stay short.
    const pick = (row: (typeof register.rows)[number]) => ({
      account: row.accountNumber,
      payable: row.payablePaise,
      adjustment: row.finalAdjustmentPaise,
      manual: row.manualAccruedPaise,
      paid: row.paidPaise,
      credited: row.creditedPaise,
      unclassified: row.unclassifiedDebitPaise,
      opening: row.openingInterestPaise,
    });
    expect(register.rows.map(pick)).toEqual([
      { account: 'TD-A', payable: 30_000, adjustment: 0, manual: 50_000, paid: 20_000, credited: 0, unclassified: 0, opening: 0 },
      { account: 'TD-B', payable: 0, adjustment: -30_000, manual: 40_000, paid: 0, credited: 10_000, unclassified: 0, opening: 0 },
    ]);
    // Each row must add up from its parts and also agree with the balance function, so a wrong
    // split cannot pass just because the payable is right.
    for (const row of register.rows) {
      const net = row.calculatedAccruedPaise + row.manualAccruedPaise - row.paidPaise - row.creditedPaise - row.unclassifiedDebitPaise;
      expect(row.openingInterestPaise + net + row.finalAdjustmentPaise).toBe(row.payablePaise);
      expect(row.payablePaise).toBe(getTdInterestBalanceAsOf(store, row.depositAccountId, '2024-06-30'));
    }
    expect(register.totals.payablePaise).toBe(30_000);
    // On 1 June the final of 2 June has not happened, so b shows its 30,000 with no adjustment.
    expect(getTdInterestRegister(store, { asOfDate: '2024-06-01', depositAccountId: b.accountId }).rows.map(pick)).toEqual([
      { account: 'TD-B', payable: 30_000, adjustment: 0, manual: 40_000, paid: 0, credited: 10_000, unclassified: 0, opening: 0 },
    ]);
    expect(() => getTdInterestRegister(store, { asOfDate: '30/06/2024' })).toThrow('TD interest register date must be a calendar date.');
  });

  it('lists the batches newest first with their status, by date and account', () => {
    const book = openTdSettlementBook(dir());
    const { store, a, b } = book;
    book.credit(a, '2024-05-01', 500, 'TI-1');
    book.credit(b, '2024-05-01', 500, 'TI-2');
    const first = postTdInterestSettlement(store, book.input([{ depositAccountId: a.accountId, amountPaise: 10_000 }]));
    // The later batch has the later date too, so it heads the list.
    const second = postTdInterestSettlement(
      store,
      book.input([{ depositAccountId: b.accountId, amountPaise: 10_000 }], { transactionDate: '2024-06-05', voucherNumber: 'TIS-2', requestKey: 'k2' }),
    );
    expect(listTdInterestSettlements(store).map((batch) => [batch.voucherNumber, batch.status, batch.replacementId])).toEqual([
      ['TIS-2', 'ACTIVE', null],
      ['TIS-1', 'ACTIVE', null],
    ]);
    // The date is an upper bound: batches up to that day are listed and the one of 5 June is left
    // out.
    expect(listTdInterestSettlements(store, { asOfDate: '2024-06-01' }).map((batch) => batch.id)).toEqual([first.id]);
    expect(listTdInterestSettlements(store, { depositAccountId: b.accountId }).map((batch) => batch.id)).toEqual([second.id]);
    expect(() => listTdInterestSettlements(store, { asOfDate: '2024-13-01' })).toThrow('The TD interest settlement list date must be a calendar date.');
  });

  it('refuses a batch whose saved evidence no longer matches its columns', () => {
    const book = openTdSettlementBook(dir());
    const { store, a } = book;
    book.credit(a, '2024-05-01', 500, 'TI-1');
    const record = postTdInterestSettlement(store, book.input([{ depositAccountId: a.accountId, amountPaise: 10_000 }]));
    // The table's own trigger refuses updates, so it has to go before a mismatch can be staged.
    store.db.exec('DROP TRIGGER td_interest_settlement_batches_no_update');
    // Just the column changes. The saved JSON still says TIS-1 and its hash still holds, so the
    // disagreement shows when the two are compared.
    store.db.prepare("UPDATE td_interest_settlement_batches SET voucher_number = 'TIS-9' WHERE id = ?").run(record.id);
    expect(() => getTdInterestSettlement(store, record.id)).toThrow('The saved TD interest settlement evidence does not reconcile.');
    expect(() => getTdInterestSettlement(store, 'missing')).toThrow('The saved TD interest settlement was not found.');
  });
});

describe('the settlement tables', () => {
  it('keep batches and lines as written and hold a line to its own batch, account and event', () => {
    const book = openTdSettlementBook(dir());
    const { store, a, b } = book;
    book.credit(a, '2024-05-01', 500, 'TI-1');
    const record = postTdInterestSettlement(store, book.input([{ depositAccountId: a.accountId, amountPaise: 10_000 }]));
    const line = record.lines[0]!;
    // Updates and deletes are refused by the tables themselves, whatever code issues them.
    expect(() => store.db.prepare("UPDATE td_interest_settlement_batches SET reason = 'x'").run()).toThrow('TD interest settlement batches are never changed');
    expect(() => store.db.prepare('DELETE FROM td_interest_settlement_lines').run()).toThrow('TD interest settlement lines are never deleted');
    // The defaults deliberately pair account b with the event of account a; a case overrides the
    // values it needs, as the spread comes last.
    const insert = (values: Record<string, unknown>) =>
      store.db
        .prepare(
          `INSERT INTO td_interest_settlement_lines (id, society_id, batch_id, deposit_account_id, member_id, amount_paise,
             payable_at_selection_paise, interest_event_id, principal_transaction_id)
           VALUES (@id, @society, @batch, @account, @member, @amount, 0, @event, NULL)`,
        )
            .run({ id: store.createId(), society: store.activeSocietyId, batch: record.id, account: b.accountId, member: b.memberId, amount: 10_000, event: line.interestEventId, ...values });
    // Another account's event, a missing batch, paise and a zero amount carrying an event are all refused.
    expect(() => insert({})).toThrow('TD interest settlement line parent mismatch.');
    // The remaining rows go back to account a, which owns the event, and vary the batch or the
    // amount in turn.
    expect(() => insert({ batch: 'none', account: a.accountId, member: a.memberId })).toThrow();
    expect(() => insert({ account: a.accountId, member: a.memberId, amount: 10_050 })).toThrow();
    expect(() => insert({ account: a.accountId, member: a.memberId, amount: 0 })).toThrow();
  });
});

describe('a corrected TD receipt and the demand it applied', () => {
  // The posted receipt of 50,000 applied 40,000 to a due, and a case changes one or two of these
  // fields.
  const posted = { depositAccountId: 'A', transactionType: 'RECEIPT', transactionDate: '2024-06-01', amountPaise: 50_000, dueAppliedPaise: 40_000 };
  it.each([
    ['a smaller same-day receipt keeping a larger applied due', { amountPaise: 30_000 }, 30_000],
    ['a receipt still covering its due', { amountPaise: 45_000 }, 40_000],
    ['another date', { amountPaise: 30_000, transactionDate: '2024-06-02' }, 40_000],
    ['another applied due', { amountPaise: 30_000, dueAppliedPaise: 35_000 }, 35_000],
    ['a larger receipt', { amountPaise: 60_000 }, 40_000],
  ])('%s', (_label, change, due) => {
    // The applied due is cut to the new amount when the date and the due stay as posted:
    // min(30,000, 40,000) gives 30,000, while 45,000 leaves 40,000. With another date or another
    // due, the requested due stands, even 35,000 on a receipt of 30,000.
    expect(prepareTdReceiptCorrectionAllocation(posted, { ...posted, ...change }).dueAppliedPaise).toBe(due);
  });
});
