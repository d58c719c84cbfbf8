/*
 * Checks the migration that keeps the earlier numbers of renamed surety loans. One test compares
 * the pinned checksum with the digest of the schema text. The other runs the migration on a store
 * that already has the table, inserts a loan, a correction and an alias that names both, and then
 * expects an update and a delete of the alias to be refused.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { SURETY_LOAN_NUMBER_ALIAS_IMMUTABLE_MESSAGE } from '../surety-corrections/number-alias-tables.js';
import { SURETY_LOAN_NUMBER_ALIASES_MIGRATION, migrateSuretyLoanNumberAliases, suretyLoanNumberAliasesDigest } from './202612010092_surety_loan_number_aliases.js';

const dir = useTempDir('marrowgate-number-aliases-migration-');

describe('surety loan number aliases migration', () => {
  it('pins the digest of what it creates', () => {
    expect(SURETY_LOAN_NUMBER_ALIASES_MIGRATION.descriptor.checksum).toBe(suretyLoanNumberAliasesDigest());
  });

  it('is in the template, runs again harmlessly, and keeps its rows as written', () => {
    const { store } = openTestStore(dir());
    try {
      // The store opens with this migration already applied, so this call is a repeat and must
      // pass without an error.
      migrateSuretyLoanNumberAliases(store.db);
      const society = store.activeSocietyId;
      const loan = '0190a000-0000-7000-8000-000000000001';
      const correction = '0190a000-0000-7000-8000-000000000002';
      store.db.prepare(`INSERT INTO loan_accounts (id, society_id, account_number, loan_number, product_type, issued_on, amount_paise, balance_paise)
        VALUES (?, ?, '7', '7', 'SURETY_LOAN', '2024-06-03', 100000, 100000)`).run(loan, society);
      store.db.prepare(`INSERT INTO surety_loan_account_corrections (id, society_id, loan_account_id, correction_kind, version, posting_date, effective_date, operator_id, posted_at)
        VALUES (?, ?, ?, 'ACCOUNT_CORRECTION', 1, '2024-07-01', '2024-07-01', 'staff', '2024-07-01T10:00:00.000Z')`).run(correction, society, loan);
      // Records the move from '7' to '70' and names the loan and the correction, which is why
      // those two rows go in first. Without a row here the refusals below would have nothing to
      // fire on.
      store.db.prepare(`INSERT INTO surety_loan_number_aliases (society_id, loan_account_id, previous_loan_number, loan_number_alias, correction_id, effective_date, created_at)
        VALUES (?, ?, '7', '70', ?, '2024-07-01', '2024-07-01T10:00:00.000Z')`).run(society, loan, correction);
      expect(() => store.db.prepare("UPDATE surety_loan_number_aliases SET loan_number_alias = '71'").run()).toThrow(SURETY_LOAN_NUMBER_ALIAS_IMMUTABLE_MESSAGE);
      expect(() => store.db.prepare('DELETE FROM surety_loan_number_aliases').run()).toThrow(SURETY_LOAN_NUMBER_ALIAS_IMMUTABLE_MESSAGE);
    } finally {
      store.close();
    }
  });
});
