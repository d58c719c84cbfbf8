/*
 * Checks how the register spreads payments over a member's years, where it shows a final amount
 * that exceeds the declared lines, and which follow-up note holds on a given date. Tests write
 * payments and notes into a fresh book, then read the register at several dates, because a row's
 * figures depend on the date asked for. Most also compare a read for one member with the same rows
 * of the full read. The last group checks that a refused note leaves no trace.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertDividendPayment, openFinalsBook, recordQuotedFinal, type FinalsBook } from '../../testing/dividends/final-amount-fixture.js';
import { insertFixtureDividendPayment } from '../../testing/dividends/payment-fixture.js';
import { quoteDividendFinalAmount } from '../allocation-plan/final-amount-quote.js';
import { getDividendRegister } from './dividend-register.js';
import { DIVIDEND_FOLLOWUP_STATES, saveDividendFollowup } from './dividend-followups.js';

// Anbu brought in Rs 1,000 of opening dividend for 2023-2024 and was
// declared Rs 500 for 2024-2025; Bala was declared Rs 400, on 30 June 2025.

describe('the dividend register', () => {
  const dir = useTempDir();
  let book: FinalsBook;
  beforeEach(() => {
    book = openFinalsBook(dir());
  });
  // The optional chaining keeps a failed opening from raising a second error here that would hide
  // the first.
  afterEach(() => book?.store.close());

  // A member's own read is the member's rows of the whole register, exactly.
  const expectMemberReadsAgree = (store: FinalsBook['store'], date: string) => {
    // Both members are compared, so a shortcut in the single-member read that changes a figure, a
    // field or the order of rows fails here.
    const whole = getDividendRegister(store, date);
    for (const memberId of [book.a, book.b]) {
      expect(getDividendRegister(store, date, { memberId })).toEqual(whole.filter((row) => row.memberId === memberId));
    }
  };

  // Cuts each row down to a tuple: id, declared, paid, disposed, remaining, the member's total
  // outstanding, and waiting state.
  const figures = (date: string) =>
    getDividendRegister(book.store, date).map((row) => [row.id, row.declaredPaise, row.paidPaise, row.disposedPaise, row.remainingPaise, row.memberOutstandingPaise, row.waiting]);

  it('keeps a year per row, settles the oldest first, and counts what went to the reserve fund as disposed, not paid', () => {
    const { store, a, b } = book;
    insertFixtureDividendPayment(store, { id: store.createId(), memberId: a, paymentDate: '2025-07-10', amountPaise: 30_000, voucherNumber: 'DIV-PAY-R1', mode: 'RESERVE_FUND' });
    insertDividendPayment(store, a, '2025-07-20', 80_000);
    const a23 = `${a}:2023-2024`;
    const a24 = `${a}:2024-2025`;
    const b24 = `${b}:2024-2025`;
    // On 15 July only the reserve fund entry counts. Its 30,000 falls on the oldest year, leaving
    // 70,000 there; with the 50,000 of 2024-2025 the member is owed 120,000, shown on both rows.
    expect(figures('2025-07-15')).toEqual([
      [a23, 100_000, 0, 30_000, 70_000, 120_000, 'READY'],
      [a24, 50_000, 0, 0, 50_000, 120_000, 'READY'],
      [b24, 40_000, 0, 0, 40_000, 40_000, 'READY'],
    ]);
    // A payment counts from its own date. Of the 80,000 paid, 70,000 clears 2023-2024 and the
    // other 10,000 goes to 2024-2025, leaving 40,000.
    expect(figures('2025-07-20')).toEqual([
      [a23, 100_000, 70_000, 30_000, 0, 40_000, 'READY'],
      [a24, 50_000, 10_000, 0, 40_000, 40_000, 'READY'],
      [b24, 40_000, 0, 0, 40_000, 40_000, 'READY'],
    ]);
    expectMemberReadsAgree(store, '2025-07-20');
    // Before the declaration only the opening stands.
    expect(figures('2025-06-29')).toEqual([[a23, 100_000, 0, 0, 100_000, 100_000, 'READY']]);
    const [row] = getDividendRegister(store, '2025-06-29');
    // Compares the whole row, so a new field with a defined value on an ordinary row fails here
    // until it is added.
    expect(row).toEqual({
      id: a23, memberId: a, memberNumber: '1', memberName: 'Anbu', memberNameTa: null, membership: 'ACTIVE', financialYear: '2023-2024',
      declaredPaise: 100_000, paidPaise: 0, disposedPaise: 0, remainingPaise: 100_000, memberOutstandingPaise: 100_000, waiting: 'READY', details: {},
    });
    expect(() => getDividendRegister(store, '2025-02-30')).toThrow('Dividend register date must be a valid date in YYYY-MM-DD form.');
  });

  it('shows a final amount beyond the lines on a row of its own, its disposal there too', () => {
    const { store, b } = book;
    // The final amount is 50,000 against a declared 40,000, so 10,000 has no year's line to belong
    // to.
    const quote = quoteDividendFinalAmount(store, { memberId: b, effectiveDate: '2025-07-10', amountNowPaise: 50_000, reason: 'Settled at the AGM' });
    const payment = store.createId();
    insertFixtureDividendPayment(store, { id: payment, memberId: b, paymentDate: '2025-07-10', amountPaise: 50_000, voucherNumber: 'DIV-PAY-R2', mode: 'MISC_INCOME' });
    // The final amount is recorded with the payment above as its owner, so the payment has to be
    // inserted first.
    const finalId = recordQuotedFinal(store, quote, { ownerSourceType: 'DIVIDEND_PAYMENT', ownerSourceId: payment });
    const rows = getDividendRegister(store, '2025-07-10').filter((row) => row.memberId === b);
    // The 50,000 sent to miscellaneous income splits into 40,000 on the year's row and 10,000 on
    // the final row. The extra shows as an adjustment, not as declared, and both rows end at 0
    // remaining with nothing counted as paid.
    expect(rows.map((row) => [row.id, row.declaredPaise, row.paidPaise, row.disposedPaise, row.remainingPaise, row.finalizationAdjustmentPaise, row.finalizationOnly])).toEqual([
      [`${b}:2024-2025`, 40_000, 0, 40_000, 0, undefined, undefined],
      [`final:${finalId}`, 0, 0, 10_000, 0, 10_000, true],
    ]);
    // The final row has an empty financial year, so code that lists years needs a label of its own
    // for it.
    expect(rows.map((row) => [row.financialYear, row.memberOutstandingPaise])).toEqual([['2024-2025', 0], ['', 0]]);
    expectMemberReadsAgree(store, '2025-07-10');
  });

  it('shows the waiting reason and the particulars of the latest follow-up on or before the date', () => {
    const { store, b } = book;
    store.db.prepare("UPDATE members SET bank_account_no = '1111', bank_ifsc_code = 'IOBA0000001', name_ta = 'பாலா' WHERE id = ?").run(b);
    // Two notes share 1 July, and the one saved second is the one that holds. The spaces around
    // 2222 are there to show that details are trimmed on saving.
    saveDividendFollowup(store, { memberId: b, recordedOn: '2025-07-01', state: 'BANK_TRANSFER_RETURNED', details: { bankAccountNumber: ' 2222 ', note: 'Account closed' }, operatorId: 'staff-1' });
    saveDividendFollowup(store, { memberId: b, recordedOn: '2025-07-01', state: 'AWAITING_BANK_DETAILS', details: { bankAccountNumber: '3333' }, operatorId: 'staff-1' });
    saveDividendFollowup(store, { memberId: b, recordedOn: '2025-08-15', state: 'READY', details: null, operatorId: 'staff-1' });
    const bala = (date: string) => getDividendRegister(store, date).find((row) => row.memberId === b)!;
    // Before any note the state is READY and the particulars come from the member's own record.
    expect(bala('2025-06-30')).toMatchObject({ waiting: 'READY', memberNameTa: 'பாலா', details: { bankAccountNumber: '1111', ifsc: 'IOBA0000001' } });
    // The note replaces only what it carries: the account becomes 3333, while the IFSC still comes
    // from the member's record.
    expect(bala('2025-08-14')).toMatchObject({ waiting: 'AWAITING_BANK_DETAILS', details: { bankAccountNumber: '3333', ifsc: 'IOBA0000001' } });
    // The newer note has no details, so the account returns to 1111 from the member's record; 3333
    // is not carried over from the older note.
    expect(bala('2025-08-15')).toMatchObject({ waiting: 'READY', details: { bankAccountNumber: '1111', ifsc: 'IOBA0000001' } });
    expectMemberReadsAgree(store, '2025-08-14');
    // The lowest rowid is the first note saved, which shows that its event stays after later notes
    // replace it in the register.
    const audit = store.db
      .prepare("SELECT entity_type, happened_on, details_json FROM audit_events WHERE action = 'DIVIDEND_FOLLOWUP_RECORDED' ORDER BY rowid LIMIT 1")
      .get() as Record<string, string>;
    expect({ ...audit, details_json: JSON.parse(audit.details_json!) }).toEqual({
      entity_type: 'dividend_followup',
      happened_on: '2025-07-01',
      details_json: { memberId: b, recordedOn: '2025-07-01', state: 'BANK_TRANSFER_RETURNED', details: { bankAccountNumber: '2222', note: 'Account closed' }, operatorId: 'staff-1' },
    });
  });

  // Each case spoils one field of a valid note. 2025 is not a leap year, so 29 February has the
  // right form but is no real date.
  it.each<[string, Record<string, unknown>, string]>([
    ['no staff identity', { operatorId: '' }, 'Staff identity is required to record a dividend follow-up.'],
    ['a date that is no date', { recordedOn: '2025-02-29' }, 'Choose a valid follow-up date.'],
    ['a reason outside the list', { state: 'LOST' }, 'Choose a valid waiting reason.'],
    ['a member of no society here', { memberId: 'nobody' }, 'The member was not found in this society.'],
    ['details that are not short texts', { details: { bankAccountNumber: 1234 } }, 'Enter each follow-up detail as a short text.'],
  ])('refuses a follow-up with %s and writes nothing', (_name, change, message) => {
    const { store, a } = book;
    // Notes and audit events are counted together, so a row left behind in either table changes
    // the sum.
    const notes = () => store.db.prepare('SELECT (SELECT count(*) FROM dividend_followups) + (SELECT count(*) FROM audit_events)').pluck().get();
    const before = notes();
    // The change is spread last so that it overrides the valid field, and the cast lets values of
    // the wrong type reach the runtime checks.
    expect(() => saveDividendFollowup(store, { memberId: a, recordedOn: '2025-07-01', state: DIVIDEND_FOLLOWUP_STATES[1], details: {}, operatorId: 'staff-1', ...change } as never)).toThrow(message);
    expect(notes()).toBe(before);
  });
});
