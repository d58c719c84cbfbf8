/*
 * Exercises, against a real SQLite book, the triggers that stand around dividend payments, their
 * recorded destinations, saved workings and follow-ups. Each test opens a new book, writes rows
 * through the fixture or raw SQL, and expects either acceptance or the text of the one guard that
 * should refuse. Order matters throughout: a journal stands before its payment, and destination
 * details stand between the two. One group also damages the schema and checks that the start-up
 * assertion notices.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertRow, rid } from '../../testing/dividends/declaration-fixture.js';
import { openPaymentGuardBook, type PaymentGuardBook } from '../../testing/dividends/payment-guard-fixture.js';
import { assertDividendLifecycleSchema } from './dividend-lifecycle-contract.js';

/**
 * These texts repeat what the triggers raise. Several guards watch the same insert, so matching
 * the text shows which of them refused, not merely that something did.
 */
const OWNERS = 'Dividend payment owners must belong to the same society and source.';
const REVERSAL = 'Dividend payment reversal must reverse the journal of the payment it reverses.';
const MATCH = 'Dividend payment details must match their payment.';
const DETAILS_OWNER = 'Dividend payment details must belong to the member and society of a payment not yet recorded.';
const ADJ = 'Dividend ADJ settlement requires an active same-society bank account.';
const HASH = 'a'.repeat(64);

describe('the dividend payment and working guards', () => {
  const dir = useTempDir('marrowgate-dividend-lifecycle-');
  let book: PaymentGuardBook;
  beforeEach(() => {
    book = openPaymentGuardBook(dir());
  });
  // The optional chaining lets a failed open report its own error, since no book would be there to
  // close.
  afterEach(() => book?.store.close());

  // Writes the journal at once but leaves the payment to insert(), so a test can record details in
  // between. The payment id is derived first because the owner guard wants the journal's source_id
  // to equal it.
  const pay = (key: string, row: Record<string, unknown> = {}, amountPaise = 10_000) => {
    const id = rid('dividend_payments', key);
    const journalId = book.journal(`DIV-PAY-${key}`, 'DIVIDEND_PAYMENT', id, amountPaise);
    return { id, journalId, insert: () => book.payment({ id, voucher_number: `DIV-PAY-${key}`, amount_paise: amountPaise, journal_entry_id: journalId, ...row }) };
  };

  it('admits a payment on its own journal and its reversal on the journal that reverses it, and nothing else', () => {
    const cash = pay('cash');
    cash.insert();
    const stray = rid('dividend_payments', 'stray');
    // The journal carries the right source id and amount, but its source type is not
    // DIVIDEND_PAYMENT, and that alone makes the owner guard refuse.
    const strayJournal = book.journal('JV-1', 'controlled_adjustment_journal', stray, 10_000);
    expect(() => book.payment({ id: stray, voucher_number: 'JV-1', amount_paise: 10_000, journal_entry_id: strayJournal })).toThrow(OWNERS);

    const reversalId = rid('dividend_payments', 'rv');
    const reversalJournal = book.journal('DIV-RV-1', 'DIVIDEND_PAYMENT_REVERSAL', reversalId, 10_000, cash.journalId);
    const reversal = { id: reversalId, payment_kind: 'REVERSAL', voucher_number: 'DIV-RV-1', amount_paise: 10_000, journal_entry_id: reversalJournal, reversal_of_payment_id: cash.id };
    // Each refused attempt changes one thing in an otherwise good reversal: here the member, next
    // the amount, 5,000 against the 10,000 paid.
    expect(() => book.payment({ ...reversal, member_id: book.b })).toThrow(REVERSAL);
    expect(() => book.payment({ ...reversal, amount_paise: 5_000 })).toThrow(REVERSAL);
    const other = pay('other');
    other.insert();
    const wrongId = rid('dividend_payments', 'rv-wrong');
    // This journal reverses the other payment's entry while the row still names the cash payment,
    // so the two entry ids differ and the reversal guard refuses.
    const wrongJournal = book.journal('DIV-RV-2', 'DIVIDEND_PAYMENT_REVERSAL', wrongId, 10_000, other.journalId);
    expect(() => book.payment({ ...reversal, id: wrongId, voucher_number: 'DIV-RV-2', journal_entry_id: wrongJournal })).toThrow(REVERSAL);
    // The refused attempts left no row behind, so the payment still counts as unreversed and the
    // unchanged reversal goes in.
    book.payment(reversal);
  });

  it('ties a payment to the destination recorded just before it', () => {
    const share = pay('share', { mode: 'SHARE' });
    // SHARE is a typed credit and needs a details row. The first try has none; the second finds
    // one of 9,000 paise against a payment of 10,000.
    expect(share.insert).toThrow(MATCH);
    book.details({ payment_id: share.id, destination: 'SHARE', amount_paise: 9_000 });
    expect(share.insert).toThrow(MATCH);

    const reserve = pay('reserve', { mode: 'RESERVE_FUND' });
    book.details({ payment_id: reserve.id, destination: 'RESERVE_FUND', amount_paise: 10_000 });
    reserve.insert();
    // The payment now stands, so the owner guard answers before the primary key on payment_id can.
    expect(() => book.details({ payment_id: reserve.id, destination: 'RESERVE_FUND', amount_paise: 10_000 })).toThrow(DETAILS_OWNER);
    // A cash payment may stand without details, but once it does, none can be added afterwards.
    const late = pay('late');
    late.insert();
    expect(() => book.details({ payment_id: late.id, destination: 'CASH', amount_paise: 10_000 })).toThrow(DETAILS_OWNER);
    // No such deposit account exists for the member. The message is left open, so the test only
    // asks that the row be refused.
    expect(() => book.details({ payment_id: rid('dividend_payments', 'td'), destination: 'TD', amount_paise: 10_000, deposit_account_id: rid('deposit_accounts', 'none') }))
      .toThrow();
    // Row triggers fire only for rows that are touched, so this and the delete below rely on the
    // details recorded above.
    expect(() => book.store.db.prepare("UPDATE dividend_payment_details SET created_by = 'x'").run()).toThrow('Dividend payment details are never changed');
    expect(() => book.store.db.prepare('DELETE FROM dividend_payment_details').run()).toThrow('Dividend payment details are never deleted');
  });

  // The cases follow the assertion's three checks in order. Dropping a table takes its triggers
  // with it. The last case keeps the trigger's name but not its mention of details and member
  // exits, so only the check of its text can catch it.
  it.each([
    ['DROP TRIGGER dividend_payment_groups_no_delete', 'Dividend preparation and settlement evidence protection is missing.'],
    ['DROP TABLE dividend_followups', 'Dividend preparation and settlement evidence protection is missing.'],
    ['DROP TRIGGER dividend_payment_details_match', 'Dividend destination and working ownership protection is missing.'],
    [
      `DROP TRIGGER dividend_payments_settlement_owner_insert;
       CREATE TRIGGER dividend_payments_settlement_owner_insert BEFORE INSERT ON dividend_payments
       WHEN NEW.mode = 'ADJUSTMENT' AND NOT EXISTS (SELECT 1 FROM bank_accounts b WHERE b.id = NEW.settlement_bank_id)
       BEGIN SELECT RAISE(ABORT, '${ADJ}'); END`,
      'Dividend destination ownership protection is missing.',
    ],
  ])('refuses at start a book after %s', (sql, message) => {
    // Passing first proves the book was whole, so the later refusal comes from the damage alone.
    assertDividendLifecycleSchema(book.store.db);
    book.store.db.exec(sql);
    expect(() => assertDividendLifecycleSchema(book.store.db)).toThrow(message);
  });

  it('refuses a bank payment without an active bank account of the society', () => {
    const noBank = pay('adj-none', { mode: 'ADJUSTMENT' });
    expect(noBank.insert).toThrow(ADJ);
    const foreign = pay('adj-foreign', { mode: 'ADJUSTMENT', settlement_bank_id: rid('bank_accounts', 'elsewhere') });
    expect(foreign.insert).toThrow(ADJ);
    // The same bank belongs to the society, so its closed status is what the guard objects to
    // here.
    book.store.db.prepare("UPDATE bank_accounts SET status = 'CLOSED' WHERE id = ?").run(book.bankId);
    const closed = pay('adj-closed', { mode: 'ADJUSTMENT', settlement_bank_id: book.bankId });
    expect(closed.insert).toThrow(ADJ);
  });

  it('ends a working once, by an event of its own society, and keeps follow-ups to members of the society', () => {
    const preparation = rid('dividend_preparations', 'p1');
    insertRow(book.store, 'dividend_preparations', {
      id: preparation,
      financial_year: '2024-2025',
      calculation_json: '{}',
      calculation_hash: HASH,
      created_by: 'staff-1',
      created_at: '2025-06-01T00:00:00.000Z',
    });
    // A discard carries neither batch nor request hash; the table allows those two only on a
    // REGISTERED event, which must have both.
    const event = (key: string, preparationId: string) =>
      insertRow(book.store, 'dividend_preparation_events', {
        id: rid('dividend_preparation_events', key),
        preparation_id: preparationId,
        event_kind: 'DISCARDED',
        created_by: 'staff-1',
        created_at: '2025-06-02T00:00:00.000Z',
      });
    expect(() => event('e0', rid('dividend_preparations', 'missing'))).toThrow('Dividend preparation events must belong to a preparation and declaration of the same society.');
    // The preparation is real and the hash is given, so the missing declaration is the only thing
    // left to refuse.
    expect(() =>
      insertRow(book.store, 'dividend_preparation_events', {
        id: rid('dividend_preparation_events', 'e1'),
        preparation_id: preparation,
        event_kind: 'REGISTERED',
        batch_id: rid('dividend_batches', 'missing'),
        request_hash: HASH,
        created_by: 'staff-1',
        created_at: '2025-06-02T00:00:00.000Z',
      }),
    ).toThrow('Dividend preparation events must belong to a preparation and declaration of the same society.');
    event('e2', preparation);
    // The id is new, so the clash comes from the unique index on society and preparation: one
    // working, one ending.
    expect(() => event('e3', preparation)).toThrow('UNIQUE');
    expect(() => book.store.db.prepare('DELETE FROM dividend_preparation_events').run()).toThrow('Dividend preparation events are never deleted');

    const followup = (memberId: string) =>
      insertRow(book.store, 'dividend_followups', {
        id: rid('dividend_followups', memberId),
        member_id: memberId,
        recorded_on: '2025-07-01',
        state: 'BANK_DETAILS_PENDING',
        details_json: '{"ifsc":"IOBA0000001"}',
        created_by: 'staff-1',
        created_at: '2025-07-01T00:00:00.000Z',
      });
    expect(() => followup(rid('members', 'nobody'))).toThrow('Dividend follow-ups must belong to a member of the same society.');
    followup(book.a);
    // The follow-up saved just above gives the update a row to touch.
    expect(() => book.store.db.prepare("UPDATE dividend_followups SET state = 'READY'").run()).toThrow('Dividend follow-ups are never changed');
  });
});
