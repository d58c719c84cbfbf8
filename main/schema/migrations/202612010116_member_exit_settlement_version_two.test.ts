/*
 * Exercises the guards that let a member exit settlement own a dividend payment, working on a new
 * payment guard book for each test. The upgrade is tried on a book put back to its first guards,
 * then the guards are tried with rows that differ from an accepted one in a single respect. The
 * last tests cover the request key of a settlement and the start check, which must refuse a book
 * that the upgrade could not bring into shape.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { rid } from '../../testing/dividends/declaration-fixture.js';
import { openPaymentGuardBook, type PaymentGuardBook } from '../../testing/dividends/payment-guard-fixture.js';
import {
  DIVIDEND_PAYMENTS_OWNER_INSERT_TRIGGER_SQL,
  DIVIDEND_PAYMENTS_REVERSAL_OWNER_INSERT_TRIGGER_SQL,
  DIVIDEND_PAYMENTS_SETTLEMENT_OWNER_INSERT_TRIGGER_SQL,
} from '../dividend-tables/dividend-lifecycle-tables.js';
import { assertMemberExitSettlementV2Schema, migrateMemberExitSettlementV2 } from '../dividend-tables/member-exit-dividend-guards.js';
import { migrateDividendPlanningFlexibility } from '../dividend-tables/dividend-planning-flexibility.js';
import { MEMBER_EXIT_SETTLEMENT_V2_MIGRATION, memberExitSettlementV2Digest } from './202612010116_member_exit_settlement_version_two.js';

const OWNERS = 'Dividend payment owners must belong to the same society and source.';
const REVERSAL = 'Dividend payment reversal must reverse the journal of the payment it reverses.';
const MISSING = 'Member settlement dividend ownership protection is missing.';
const GUARDS_SQL = `SELECT name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN
  ('dividend_payments_owner_insert', 'dividend_payments_settlement_owner_insert', 'dividend_payments_reversal_owner_insert') ORDER BY name`;
/**
 * Each trigger name goes with its statement from before the widening, so a test can put the older
 * guard back under the same name.
 */
const FIRST_GUARDS = [
  ['dividend_payments_owner_insert', DIVIDEND_PAYMENTS_OWNER_INSERT_TRIGGER_SQL],
  ['dividend_payments_settlement_owner_insert', DIVIDEND_PAYMENTS_SETTLEMENT_OWNER_INSERT_TRIGGER_SQL],
  ['dividend_payments_reversal_owner_insert', DIVIDEND_PAYMENTS_REVERSAL_OWNER_INSERT_TRIGGER_SQL],
] as const;

describe('member exit settlement version 2', () => {
  const dir = useTempDir('marrowgate-member-exit-v2-');
  let book: PaymentGuardBook;
  beforeEach(() => {
    book = openPaymentGuardBook(dir());
  });
  // The optional call covers a book that failed to open, where there is no store to close.
  afterEach(() => book?.store.close());

  /** The settlement's child dividend as the settlement writes it: ADJUSTMENT, no bank, on its journal. */
  const child = (paymentId: string, journalId: string, amountPaise: number, date = '2025-07-10', mode = 'ADJUSTMENT') =>
    book.payment({
      id: paymentId,
      payment_date: date,
      voucher_number: `MX-CHILD-${paymentId.slice(-4)}`,
      mode,
      amount_paise: amountPaise,
      journal_entry_id: journalId,
    });

  it('pins its digest', () => {
    expect(MEMBER_EXIT_SETTLEMENT_V2_MIGRATION.descriptor.checksum).toBe(memberExitSettlementV2Digest());
  });

  it('widens the first guards of an earlier book as the template has them, and a second run changes nothing', () => {
    const db = book.store.db;
    const template = db.prepare(GUARDS_SQL).all();
    // SQLite has no replace for a trigger, so the present one is dropped before the first version
    // takes its name.
    for (const [name, sql] of FIRST_GUARDS) db.exec(`DROP TRIGGER ${name}; ${sql}`);
    expect(() => assertMemberExitSettlementV2Schema(db)).toThrow(MISSING);
    migrateMemberExitSettlementV2(db);
    assertMemberExitSettlementV2Schema(db);
    // The template's settlement guard also carries the optional reference wording, so the planning
    // step must run before the stored text can equal it.
    migrateDividendPlanningFlexibility(db);
    expect(db.prepare(GUARDS_SQL).all()).toEqual(template);
    // The earlier step now meets guards that the later step has already changed, and must not take
    // them back.
    migrateMemberExitSettlementV2(db);
    expect(db.prepare(GUARDS_SQL).all()).toEqual(template);
  });

  it("admits a settlement's dividend child and its reversal by the settlement's posting reversal, and no near miss", () => {
    const paid = rid('dividend_payments', 'child');
    // The settlement is recorded before its payment and already names the payment's id. The guard
    // then holds the child to it: 50,000 paise on 2025-07-10 passes, while 49,900 paise or a date
    // one day later is refused.
    const { id: settlementId, journalId } = book.settlement('s1', book.a, paid, 50_000, '2025-07-10');
    // The near misses go in as cash, so that the owner guard answers alone; the bank guard refuses them too.
    expect(() => child(paid, journalId, 49_900, '2025-07-10', 'CASH')).toThrow(OWNERS);
    expect(() => child(paid, journalId, 50_000, '2025-07-11', 'CASH')).toThrow(OWNERS);
    // In ADJUSTMENT mode either guard may speak first, as SQLite does not fix the order of
    // triggers, so both messages are accepted.
    expect(() => child(paid, journalId, 49_900)).toThrow(/Dividend (payment owners|ADJ settlement)/);
    child(paid, journalId, 50_000);

    // A settlement of another member does not own the first member's payment.
    const strayId = rid('dividend_payments', 'stray');
    // Payment id, amount and date all agree with this settlement, which leaves the member as the
    // reason for the refusal.
    const { journalId: otherJournal } = book.settlement('s2', book.b, strayId, 30_000, '2025-07-10');
    expect(() => child(strayId, otherJournal, 30_000, '2025-07-10', 'CASH')).toThrow(OWNERS);

    const reversal = (key: string, journalEntryId: string) =>
      book.payment({
        id: rid('dividend_payments', key),
        payment_kind: 'REVERSAL',
        payment_date: '2025-08-01',
        voucher_number: `RV-${key}`,
        mode: 'ADJUSTMENT',
        amount_paise: 50_000,
        journal_entry_id: journalEntryId,
        reversal_of_payment_id: paid,
      });
    // A posting reversal of another source is no reversal of this settlement.
    const elsewhere = rid('posting_reversals', 'elsewhere');
    // Amount and date equal those of the accepted reversal below, so only the source behind the
    // journal is wrong.
    const elsewhereJournal = book.journal('RV-ELSE', 'posting_reversal', elsewhere, 50_000, undefined, '2025-08-01');
    expect(() => reversal('rv-else', elsewhereJournal)).toThrow(/Dividend payment (owners|reversal)/);
    reversal('rv', book.settlementReversal('pr1', settlementId, '2025-08-01'));
    // Two rows are the child and its reversal; none of the refused inserts left anything behind.
    expect(book.store.db.prepare('SELECT count(*) FROM dividend_payments').pluck().get()).toBe(2);
  });

  it('keeps one settlement a request key, and any number without one', () => {
    // The first two settlements share member, amount and date but carry no key, and both stand.
    // The fourth has its own payment id and still fails, because it repeats the key of the third.
    book.settlement('k1', book.a, rid('dividend_payments', 'k1'), 10_000, '2025-07-10');
    book.settlement('k2', book.a, rid('dividend_payments', 'k2'), 10_000, '2025-07-10');
    book.settlement('k3', book.b, rid('dividend_payments', 'k3'), 10_000, '2025-07-10', 'exit-request-1');
    expect(() => book.settlement('k4', book.b, rid('dividend_payments', 'k4'), 10_000, '2025-07-10', 'exit-request-1')).toThrow('UNIQUE');
  });

  it('refuses at start a book whose reversal guard was left without the widened requirement', () => {
    const db = book.store.db;
    db.exec(`DROP TRIGGER dividend_payments_reversal_owner_insert;
      CREATE TRIGGER dividend_payments_reversal_owner_insert BEFORE INSERT ON dividend_payments
      WHEN NEW.payment_kind = 'REVERSAL' AND NEW.reversal_of_payment_id IS NULL
      BEGIN SELECT RAISE(ABORT, '${REVERSAL}'); END`);
    // The upgrade passes over this hand-made guard without an error and without mending it, so the
    // start check is what stops the book.
    migrateMemberExitSettlementV2(db);
    expect(() => assertMemberExitSettlementV2Schema(db)).toThrow(MISSING);
    // The guard is still wrong here, yet the message changes: the missing index is reported ahead
    // of it.
    db.exec('DROP INDEX member_exit_settlement_request_key');
    expect(() => assertMemberExitSettlementV2Schema(db)).toThrow('Member settlement retry protection is missing.');
  });
});
