/*
 * Checks that an earlier book gets the dividend payment and benefit final amount tables just as
 * the template has them, and that their guards work. The template's objects are recorded, all nine
 * tables are dropped, and after the migration and the identity guards the same list must come
 * back, also after a second run. The rest builds on one accepted final: a source and a reversal
 * are tried against it, and the last loop needs the row each of the three tables then holds.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore, TEST_SOCIETY_ID } from '../../testing/society-database.js';
import { installDesktopOperationalIdentityGuards } from '../identity-guards/operational-identity-guards.js';
import {
  DIVIDEND_PAYMENTS_AND_FINAL_AMOUNTS_MIGRATION,
  dividendPaymentsAndFinalAmountsDigest,
  migrateDividendPaymentsAndFinalAmounts,
} from './202612010110_dividend_payments_and_final_amounts.js';

const MEMBER = '01890000-0000-7000-8000-000000000011';
/**
 * Two digits fill the last places, so id(1) ends in 0201 and id(90) in 0290. Numbers must stay
 * below 100 to keep the length of a UUID.
 */
const id = (n: number) => `01890000-0000-7000-8000-0000000002${String(n).padStart(2, '0')}`;
const HASH = 'a'.repeat(64);

const TABLES = [
  'dividend_declaration_replacements',
  'dividend_opening_replacements',
  'dividend_payments',
  'dividend_payment_allocations',
  'dividend_payment_groups',
  'benefit_final_amounts',
  'benefit_final_amount_sources',
  'benefit_final_amount_reversals',
  'benefit_final_amount_source_links',
];

// The payment guards come with the lifecycle upgrade that follows, not with this one.
const LATER_GUARDS = [
  'dividend_payment_details_match',
  'dividend_payments_owner_insert',
  'dividend_payments_settlement_owner_insert',
  'dividend_payments_reversal_owner_insert',
];

/**
 * Reads every table, index and trigger of the listed tables with its SQL. The later guards are
 * left out because the template has them and this migration does not make them; with them in, the
 * comparison could not come out equal.
 */
const OBJECTS_SQL = `SELECT type, name, sql FROM sqlite_master
  WHERE tbl_name IN (${TABLES.map((table) => `'${table}'`).join(', ')})
    AND name NOT IN (${LATER_GUARDS.map((name) => `'${name}'`).join(', ')}) ORDER BY type, name`;

const dir = useTempDir('marrowgate-dividend-payments-');

describe('the dividend payments and final amounts migration', () => {
  it('pins its digest', () => {
    expect(DIVIDEND_PAYMENTS_AND_FINAL_AMOUNTS_MIGRATION.descriptor.checksum).toBe(dividendPaymentsAndFinalAmountsDigest());
  });

  it('brings an earlier book the template tables and guards, runs again without change, and keeps paise only in the exact evidence', () => {
    const { store } = openTestStore(dir());
    try {
      const db = store.db;
      const template = db.prepare(OBJECTS_SQL).all();
      const names = template.map((row) => (row as { name: string }).name);
      // Naming some of the guards keeps the later comparison from passing on a template that lacks
      // them. The flatMap adds two names per table, such as dividend_payments_no_update and
      // dividend_payments_no_delete.
      expect(names).toEqual(
        expect.arrayContaining([
          'benefit_final_amounts_owner_insert',
          'benefit_final_amount_sources_owner_insert',
          'benefit_final_amount_reversals_owner_insert',
          ...TABLES.flatMap((table) => [`${table}_no_update`, `${table}_no_delete`]),
          'wr_operational_benefit_final_amounts_insert',
          'wr_operational_dividend_payments_insert',
          'wr_operational_dividend_payment_allocations_insert',
        ]),
      );
      // Goes from the last table to the first, so that a table that builds on an earlier one is
      // gone before it. Indexes and triggers go with their tables, which is why the next query
      // finds nothing.
      db.exec(TABLES.slice().reverse().map((table) => `DROP TABLE ${table};`).join('\n'));
      expect(db.prepare(OBJECTS_SQL).all()).toEqual([]);
      migrateDividendPaymentsAndFinalAmounts(db);
      // Run before the comparison because the template store has the identity triggers too.
      installDesktopOperationalIdentityGuards(db);
      expect(db.prepare(OBJECTS_SQL).all()).toEqual(template);
      migrateDividendPaymentsAndFinalAmounts(db);
      expect(db.prepare(OBJECTS_SQL).all()).toEqual(template);

      db.prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '11', 'A', '2020-01-01')`).run(MEMBER, TEST_SOCIETY_ID);
      // The accepted total is worked out in the statement as prior plus now, so a case sets only
      // those two.
      const final = db.prepare(
        `INSERT INTO benefit_final_amounts (id, society_id, product, member_id, effective_date, owner_source_type, owner_source_id,
           dividend_payment_id, amount_now_paise, prior_paid_paise, accepted_total_paise, original_calculated_paise,
           prior_payments_json, covered_finalization_ids_json, created_by, created_at, evidence_json, evidence_hash)
         VALUES (@id, @society, 'DIVIDEND', @member, '2025-03-31', @ownerType, @owner, @payment, @now, @prior, @prior + @now, @original,
           '[]', '[]', 'op', 'now', '{}', '${HASH}')`,
      );
      // Owner and payment are the same id here, as a DIVIDEND_PAYMENT owner requires. Each case
      // below changes one thing at a time.
      const row = { society: TEST_SOCIETY_ID, member: MEMBER, ownerType: 'DIVIDEND_PAYMENT', owner: id(90), payment: id(90), prior: 0, original: 0 };
      // The amount now is operational money; the other totals are exact evidence.
      expect(() => final.run({ ...row, id: id(1), now: 10050 })).toThrow('operational money must use whole rupees');
      // 10,000 paise now is 100 whole rupees. The prior 12,345, the total 22,345 and the original
      // 22,351 all carry odd paise and are accepted.
      final.run({ ...row, id: id(2), now: 10000, prior: 12345, original: 22351 });
      // A typed owner column that does not name the owner is no owner.
      expect(() => final.run({ ...row, id: id(3), now: 0, payment: null })).toThrow('Final settlement product and owner do not match.');
      // The payment column still names the owner, but this owner type does not belong to the
      // DIVIDEND product.
      expect(() => final.run({ ...row, id: id(4), now: 0, ownerType: 'td_interest_settlement' })).toThrow(
        'Final settlement product and owner do not match.',
      );
      const source = db.prepare(
        `INSERT INTO benefit_final_amount_sources (id, society_id, finalization_id, source_kind, source_id, original_amount_paise)
         VALUES (?, ?, ?, ?, ?, 22351)`,
      );
      source.run(id(10), TEST_SOCIETY_ID, id(2), 'DIVIDEND_LINE', id(80));
      // The final exists and the society is right; only the kind of source belongs to another
      // product.
      expect(() => source.run(id(11), TEST_SOCIETY_ID, id(2), 'TD_INTEREST_EVENT', id(81))).toThrow(
        'Final settlement sources must belong to a final of the same society and product.',
      );
      const reversal = db.prepare(
        `INSERT INTO benefit_final_amount_reversals (id, society_id, finalization_id, effective_date, owner_source_type, owner_source_id,
           created_by, created_at) VALUES (?, ?, ?, ?, 'DIVIDEND_PAYMENT', ?, 'op', 'now')`,
      );
      // One day before the final's own effective date, with the right owner.
      expect(() => reversal.run(id(20), TEST_SOCIETY_ID, id(2), '2025-03-30', id(90))).toThrow('Final amount reversal must name its own final');
      // The right date, with an owner other than the final's.
      expect(() => reversal.run(id(21), TEST_SOCIETY_ID, id(2), '2025-03-31', id(91))).toThrow('Final amount reversal must name its own final');
      reversal.run(id(22), TEST_SOCIETY_ID, id(2), '2025-03-31', id(90));
      for (const table of ['benefit_final_amounts', 'benefit_final_amount_sources', 'benefit_final_amount_reversals']) {
        // Sets the column to its own value, so the guard is shown to refuse the update itself and
        // not only a changed value. It fires per row, and each table holds one by now.
        expect(() => db.prepare(`UPDATE ${table} SET society_id = society_id`).run()).toThrow('Final settlement records are never changed');
        expect(() => db.prepare(`DELETE FROM ${table}`).run()).toThrow('Final settlement records are never deleted');
      }
    } finally {
      store.close();
    }
  });
});
