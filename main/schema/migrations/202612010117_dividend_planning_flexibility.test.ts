/*
 * Follows the settlement guard of dividend payments from demanding a transfer reference to
 * allowing a bank payment without one, and checks the record of a saved working with its hash.
 * Older guards are rebuilt from their statements, upgraded, and compared with the text a new book
 * stores. Other tests damage the guard on purpose, to show which shapes the upgrade refuses and
 * which the start check refuses. Each test opens its own book, so a dropped trigger never reaches
 * the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertRow, rid } from '../../testing/dividends/declaration-fixture.js';
import { openPaymentGuardBook, type PaymentGuardBook } from '../../testing/dividends/payment-guard-fixture.js';
import { AUTHORITY_CONDITION, DIVIDEND_PAYMENTS_SETTLEMENT_OWNER_INSERT_TRIGGER_SQL, OPTIONAL_AUTHORITY_CONDITION } from '../dividend-tables/dividend-lifecycle-tables.js';
import { migrateMemberExitSettlementV2 } from '../dividend-tables/member-exit-dividend-guards.js';
import { assertDividendPlanningFlexibilitySchema, migrateDividendPlanningFlexibility } from '../dividend-tables/dividend-planning-flexibility.js';
import { DIVIDEND_PLANNING_FLEXIBILITY_MIGRATION, dividendPlanningFlexibilityDigest } from './202612010117_dividend_planning_flexibility.js';

const ADJ = 'Dividend ADJ settlement requires an active same-society bank account.';
const CONTRACT_GUARD = 'Dividend optional reference and settlement ownership guard is missing.';
/**
 * Sixty-four lowercase hexadecimal characters, the shape of a SHA-256 digest; the same value in
 * capitals is refused further down.
 */
const HASH = 'b'.repeat(64);
const SETTLEMENT_GUARD_SQL = "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'dividend_payments_settlement_owner_insert'";

describe('dividend planning flexibility', () => {
  const dir = useTempDir('marrowgate-dividend-planning-flexibility-');
  let book: PaymentGuardBook;
  beforeEach(() => {
    book = openPaymentGuardBook(dir());
  });
  afterEach(() => book?.store.close());

  // The journal is written at once, but the payment waits in the returned function. A test can
  // therefore record the details in between, or hand the function to expect and catch the
  // payment's refusal alone.
  const bankPayment = (key: string) => {
    const id = rid('dividend_payments', key);
    const journalId = book.journal(`DIV-PAY-${key}`, 'DIVIDEND_PAYMENT', id, 10_000);
    return () =>
      book.payment({ id, voucher_number: `DIV-PAY-${key}`, mode: 'ADJUSTMENT', settlement_bank_id: book.bankId, amount_paise: 10_000, journal_entry_id: journalId });
  };
  // Read from the catalogue at each call, so it gives the guard as it stands at that moment.
  const stored = () => book.store.db.prepare(SETTLEMENT_GUARD_SQL).pluck().get() as string;

  it('pins its digest, and keeps the required fragment out of the optional one', () => {
    expect(DIVIDEND_PLANNING_FLEXIBILITY_MIGRATION.descriptor.checksum).toBe(dividendPlanningFlexibilityDigest());
    // If the optional fragment contained the required one, a guard that had moved would still hold
    // the required text and could not be told from a guard with both.
    expect(OPTIONAL_AUTHORITY_CONDITION.includes(AUTHORITY_CONDITION)).toBe(false);
  });

  it('lets a bank payment stand without a transfer reference once the guard moves, and moves it only once', () => {
    const db = book.store.db;
    const template = stored();
    // The first guard knows no member exit owner, and the planning step refuses such a guard, so
    // the member exit step has to run before it.
    db.exec(`DROP TRIGGER dividend_payments_settlement_owner_insert; ${DIVIDEND_PAYMENTS_SETTLEMENT_OWNER_INSERT_TRIGGER_SQL}`);
    migrateMemberExitSettlementV2(db);
    expect(() => assertDividendPlanningFlexibilitySchema(db)).toThrow(CONTRACT_GUARD);
    // Under the required fragment only a payment with its reference recorded passes.
    expect(bankPayment('bare')).toThrow(ADJ);
    // The details must be in place before the payment they name, since the guard looks for them
    // while the payment is being inserted.
    const referenced = bankPayment('referenced');
    book.details({
      payment_id: rid('dividend_payments', 'referenced'),
      destination: 'ADJUSTMENT',
      amount_paise: 10_000,
      details_json: '{"claim":null,"authority":"NEFT UTR 1234","paymentDate":"2025-07-10"}',
    });
    referenced();

    migrateDividendPlanningFlexibility(db);
    expect(stored()).toBe(template);
    // The second run finds the optional fragment already there and must leave the text as it is.
    migrateDividendPlanningFlexibility(db);
    expect(stored()).toBe(template);
    // The same kind of payment was refused as 'bare' before the guard moved.
    bankPayment('bare-after')();
    // Everything else the guard demands still holds.
    const noBank = rid('dividend_payments', 'no-bank');
    // The journal and the owner are in order; only the settlement bank is left out.
    const noBankJournal = book.journal('DIV-PAY-NB', 'DIVIDEND_PAYMENT', noBank, 10_000);
    expect(() => book.payment({ id: noBank, voucher_number: 'DIV-PAY-NB', mode: 'ADJUSTMENT', amount_paise: 10_000, journal_entry_id: noBankJournal })).toThrow(ADJ);
  });

  // The first two guards fail the ownership check, one by being absent and one by lacking the
  // member exit owner. The third names member_exit_settlements, so it gets past that check and
  // fails on the missing reference fragment.
  it.each([
    ['missing', 'DROP TRIGGER dividend_payments_settlement_owner_insert', 'Dividend settlement ownership guard is missing; complete the preceding Desktop upgrade.'],
    [
      'without its member exit owner',
      `DROP TRIGGER dividend_payments_settlement_owner_insert; ${DIVIDEND_PAYMENTS_SETTLEMENT_OWNER_INSERT_TRIGGER_SQL}`,
      'Dividend settlement ownership guard is missing; complete the preceding Desktop upgrade.',
    ],
    [
      'with neither fragment',
      `DROP TRIGGER dividend_payments_settlement_owner_insert;
       CREATE TRIGGER dividend_payments_settlement_owner_insert BEFORE INSERT ON dividend_payments
       WHEN NEW.mode = 'ADJUSTMENT' AND NOT EXISTS (SELECT 1 FROM dividend_payment_details, member_exit_settlements)
       BEGIN SELECT RAISE(ABORT, '${ADJ}'); END`,
      'Dividend optional transfer reference guard could not be verified.',
    ],
  ])('refuses to upgrade a settlement guard %s', (_case, sql, message) => {
    book.store.db.exec(sql);
    expect(() => migrateDividendPlanningFlexibility(book.store.db)).toThrow(message);
  });

  it('fails the start of a book whose guard holds both fragments', () => {
    const db = book.store.db;
    // The optional wording alone does not satisfy the start check; the required fragment must also
    // be gone.
    const both = stored().replace(OPTIONAL_AUTHORITY_CONDITION, `${OPTIONAL_AUTHORITY_CONDITION} AND ${AUTHORITY_CONDITION}`);
    db.exec(`DROP TRIGGER dividend_payments_settlement_owner_insert; ${both}`);
    expect(() => assertDividendPlanningFlexibilitySchema(db)).toThrow(CONTRACT_GUARD);
  });

  it('keeps a working and its planning hash together, on insert and at start', () => {
    const db = book.store.db;
    // The document and the hash column are passed separately, so that a test can make them
    // disagree or leave one out.
    const insert = (key: string, planningJson: string | null, planningHash: string | null) =>
      insertRow(book.store, 'dividend_preparations', {
        id: rid('dividend_preparations', key),
        financial_year: '2024-2025',
        calculation_json: '{}',
        calculation_hash: HASH,
        planning_json: planningJson,
        planning_hash: planningHash,
        created_by: 'staff-1',
        created_at: '2025-06-01T00:00:00.000Z',
      });
    // The hash is also written inside the document, and the guard compares that copy with the
    // column.
    const planning = (hash: string) => JSON.stringify({ schemaVersion: 1, mode: 'MANUAL', planningHash: hash });
    const together = 'Dividend planning and its hash must be recorded together.';
    // The two hashes differ in their last character only, which is enough for a refusal.
    expect(() => insert('one-off', planning(`${HASH.slice(0, 63)}c`), HASH)).toThrow(together);
    // Document and column agree here, so the pairing guard lets the row through and the table's
    // own CHECK refuses the capitals.
    expect(() => insert('upper', planning(HASH.toUpperCase()), HASH.toUpperCase())).toThrow('CHECK');
    expect(() => insert('alone', planning(HASH), null)).toThrow(together);
    insert('kept', planning(HASH), HASH);
    insert('plain', null, null);
    assertDividendPlanningFlexibilitySchema(db);

    // A row that slipped in before the guard stood fails the start with its id.
    db.exec('DROP TRIGGER dividend_preparation_planning_insert');
    insert('slipped', planning(HASH), null);
    // The missing trigger is reported before the rows are looked at. Once the upgrade has restored
    // it, the same check reaches the row and names its id.
    expect(() => assertDividendPlanningFlexibilitySchema(db)).toThrow('Dividend planning evidence protection is missing.');
    // The upgrade puts the guard back and ends on the same check.
    expect(() => migrateDividendPlanningFlexibility(db)).toThrow(`Dividend preparation ${rid('dividend_preparations', 'slipped')} planning evidence does not match.`);
  });

  it('leaves a book without dividend payments or societies alone', () => {
    const bare = new Database(':memory:');
    try {
      bare.exec('CREATE TABLE societies (id TEXT PRIMARY KEY)');
      migrateDividendPlanningFlexibility(bare);
      // The second name is the index SQLite makes for a text primary key, so the exact list shows
      // that the step added nothing.
      expect(bare.prepare('SELECT name FROM sqlite_master ORDER BY name').pluck().all()).toEqual(['societies', 'sqlite_autoindex_societies_1']);
    } finally {
      bare.close();
    }
  });
});
