/*
 * Exercises treasury openings and treasury records against a real test database, opening one store
 * per test and closing it in a finally block. The first test takes one borrowing's opening
 * principal from 10,00,000.00 to 8,00,000.00 rupees in two steps, then tries changes that must be
 * refused and counts the revisions left. The second saves a draft investment, reads its row back
 * through the record functions and checks the guard on transaction counts. Steps within a test
 * build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addLender } from '../../testing/treasury/borrowing-fixture.js';
import { countFinancialAccountTransactions, readInvestmentRecordRows, toInvestmentRecord } from './treasury-account-records.js';
import { completeInvestmentInstrument, saveBorrowingAccount, saveInvestmentInstrument } from './treasury-account-maintenance.js';
import { TREASURY_OPENING_REVISIONS_MISSING_MESSAGE, validateTreasuryOpeningChange } from './treasury-opening-revisions.js';

const tempDir = useTempDir('marrowgate-treasury-accounts-');

// The revisions' own table belongs to the exact-paise register; a book
// without it refuses an opening change, so the chain is shown on a book that
// has it.
const REVISIONS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS treasury_opening_revisions (
  id TEXT PRIMARY KEY, society_id TEXT NOT NULL, target_table TEXT NOT NULL, target_record_id TEXT NOT NULL, target_column TEXT NOT NULL,
  version INTEGER NOT NULL, prior_revision_id TEXT, before_value_paise INTEGER NOT NULL, after_value_paise INTEGER NOT NULL,
  actor_id TEXT NOT NULL, evidence_json TEXT NOT NULL, evidence_sha256 TEXT NOT NULL, created_at TEXT NOT NULL,
  UNIQUE (society_id, target_table, target_record_id, target_column, version))`;

/**
 * Amounts are paise grouped the Indian way: 10_00_000_00 is 100,000,000 paise, or 10,00,000.00
 * rupees. The rate of 950 basis points is 9.5 percent.
 */
function draftBorrowing(store: LocalStore, openingPrincipalPaise = 10_00_000_00): string {
  return saveBorrowingAccount(
    store,
    { institutionId: addLender(store), accountNumber: 'TL-9', accountName: 'Term loan', facilityType: 'TERM_LOAN', openingPrincipalPaise, rateBasisPoints: 950 },
    'staff-1',
  ).id;
}

describe('treasury opening revisions', () => {
  it('chain the replacements of one opening, each sealed with what it replaced, and refuse a change made around them', () => {
    const { store } = openTestStore(tempDir());
    try {
      // The refusal can be shown only while the revisions table is absent, so this branch checks
      // it first and creates the table afterwards. On a book that already has the table, the whole
      // branch is skipped.
      if (store.db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'treasury_opening_revisions'").get() === undefined) {
        const id = draftBorrowing(store);
        expect(() => saveBorrowingAccount(store, { id, institutionId: addLender(store, 'Second bank'), accountNumber: 'TL-9', accountName: 'Term loan', facilityType: 'TERM_LOAN', openingPrincipalPaise: 100, rateBasisPoints: 950 }, 'staff-1')).toThrow(
          TREASURY_OPENING_REVISIONS_MISSING_MESSAGE,
        );
        // The refused save must leave the stored opening as it was, not at the 100 paise it asked
        // for.
        expect(store.db.prepare('SELECT opening_principal_paise FROM borrowing_accounts').pluck().get()).toBe(10_00_000_00);
        store.db.exec(REVISIONS_TABLE_SQL);
      }
      // The borrowing exists already if the branch above ran; otherwise the query gives undefined
      // and the draft is made here.
      const id = store.db.prepare('SELECT id FROM borrowing_accounts').pluck().get() as string ?? draftBorrowing(store);
      // Does what a real save must do: record the revision, then write the value, in one
      // transaction. The revision comes first because it copies the account row as evidence, and
      // after the UPDATE that copy would hold the new value.
      const change = (retained: number, proposed: number) =>
        store.runInTransaction(() => {
          const revision = validateTreasuryOpeningChange(store, 'borrowing_accounts', id, 'opening_principal_paise', retained, proposed, 'Opening principal', 'staff-1');
          store.db.prepare('UPDATE borrowing_accounts SET opening_principal_paise = ? WHERE id = ?').run(proposed, id);
          return revision;
        });
      // An equal value gives null and adds no revision, so the next change is still version 1.
      expect(change(10_00_000_00, 10_00_000_00)).toBeNull();
      const first = change(10_00_000_00, 9_00_000_00)!;
      const second = change(9_00_000_00, 8_00_000_00)!;
      // The second revision names the first as its prior and starts from 9,00,000.00 rupees, the
      // value the first ended on.
      expect([first.version, first.priorRevisionId, second.version, second.priorRevisionId, second.beforeValuePaise]).toEqual([1, null, 2, first.id, 9_00_000_00]);
      const stored = store.db.prepare('SELECT evidence_json, evidence_sha256 FROM treasury_opening_revisions WHERE version = 2').get() as { evidence_json: string; evidence_sha256: string };
      // The digest is taken over the exact JSON text stored, so hashing that text again must give
      // the same value.
      expect(sha256HexOfText(stored.evidence_json)).toBe(stored.evidence_sha256);
      expect(JSON.parse(stored.evidence_json)).toMatchObject({ accountId: id, column: 'opening_principal_paise', before: 9_00_000_00, after: 8_00_000_00, original: { opening_principal_paise: 9_00_000_00 } });

      // The first case runs outside a transaction with an otherwise valid change, so atomicity is
      // what refuses it. The last also runs outside one, yet gets the column message because the
      // column is checked first.
      const refusals: [() => unknown, string][] = [
        [() => validateTreasuryOpeningChange(store, 'borrowing_accounts', id, 'opening_principal_paise', 8_00_000_00, 7_00_000_00, 'Opening principal', 'staff-1'), 'Treasury opening replacement must be atomic.'],
        [() => change(8_00_000_00, -100), 'Opening principal must be a whole number of paise, 0 or more.'],
        // A value written around the chain no longer follows its latest revision.
        [() => change(7_50_000_00, 7_00_000_00), 'The treasury opening changed outside its recorded correction. Reopen this account.'],
        [() => validateTreasuryOpeningChange(store, 'borrowing_accounts', id, 'rate_basis_points', 0, 1, 'Rate', 'staff-1'), 'borrowing_accounts.rate_basis_points is not a treasury opening.'],
      ];
      for (const [attempt, message] of refusals) expect(attempt, message).toThrow(message);
      // Two real changes were made, so two rows remain: neither the unchanged value nor a refused
      // attempt added one.
      expect(store.db.prepare('SELECT COUNT(*) FROM treasury_opening_revisions').pluck().get()).toBe(2);
    } finally {
      store.close();
    }
  });
});

describe('treasury account records', () => {
  it('count only the fixed transaction lookups, and finish an investment record with its account code and balances', () => {
    const { store } = openTestStore(tempDir());
    try {
      const saved = saveInvestmentInstrument(
        store,
        { institutionId: addLender(store), instrumentNumber: 'FDR-101', instrumentName: 'Reserve fund deposit', investmentClass: 'fixed_deposit', headCode: '135', openingPrincipalPaise: 5_00_000_00, rateBasisPoints: 750 },
        'staff-1',
      );
      expect(saved).toMatchObject({ status: 'DRAFT', investmentClass: 'FIXED_DEPOSIT', headCode: '135', journalReference: 'Investment FDR-101' });
      // No investment date was given above, so the draft can be saved but not completed.
      expect(() => completeInvestmentInstrument(store, saved.id, 'staff-1')).toThrow('Enter the investment date before completing this investment.');
      // The row query returns 0 for the carrying amount, so 5,00,000.00 rupees here shows that the
      // bound balances reader filled it in. The ledger balance is still 0, and 0 less 5,00,000.00
      // gives the negative difference.
      expect(toInvestmentRecord(store, readInvestmentRecordRows(store, saved.id)[0]!)).toMatchObject({
        accountCode: `135/${saved.subCode}`,
        carryingAmountPaise: 5_00_000_00,
        incomeReceivablePaise: 0,
        exactGlBalancePaise: 0,
        openingReconciliationDifferencePaise: -5_00_000_00,
      });
      expect(countFinancialAccountTransactions(store, 'investment_transactions', 'related_investment_id', saved.id)).toBe(0);
      // The cases are a listed table with an unlisted column, a listed column with extra SQL in
      // the table name, and an unlisted table. Each must be refused before any statement is
      // prepared.
      for (const [table, column] of [['investment_transactions', 'society_id'], ['borrowing_transactions; DROP TABLE members', 'borrowing_account_id'], ['journal_lines', 'subhead_id']]) {
        expect(() => countFinancialAccountTransactions(store, table!, column!, saved.id)).toThrow('Unsupported financial account transaction lookup.');
      }
    } finally {
      store.close();
    }
  });
});
