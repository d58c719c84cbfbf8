/*
 * Runs the treasury's exact-paise rules against real SQLite stores: the migration that admits
 * stored openings, the residue rule of derived balances, the source admission guard, the start-up
 * checks and the two evidence tables. Tests that need a database open their own through openBook,
 * store accounts with a fixture and then call the migrations or write rows with plain SQL, so the
 * triggers themselves give the answer. Where a state could not arise under the guards, a test
 * first drops the trigger that prevents it. Refusals are matched by their message text, so a
 * reworded message must be changed here too.
 */
import { describe, expect, it } from 'vitest';
import type Database from 'better-sqlite3';
import { openTestStore, reopenTestStore, TEST_SOCIETY_ID, TEST_START_INSTANT } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertStoredBorrowingAccount, storedTreasuryId } from '../../testing/treasury/stored-treasury-fixture.js';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { issueOperationalExactPaiseAuthority } from '../whole-rupee/exact-paise-authorities.js';
import { SOURCE_ADMISSION_GUARD, sourceAdmissionGuardSql } from './source-admission-guard.js';
import { treasuryOpeningResidueViolationSql } from './treasury-exact-admissions.js';
import {
  assertTreasuryCorrectionEvidence,
  assertTreasuryExactOpeningSchema,
  migrateTreasuryCorrectionAuthorities,
  migrateTreasuryExactOpeningBalances,
} from './treasury-exact-openings.js';
import { migrateTreasuryTables } from '../migrations/202612010099_treasury_tables.js';
import { migrateInvestmentIncomeAccrualEvidence } from '../migrations/202612010144_investment_income_accrual_evidence.js';
import {
  TREASURY_CORRECTION_AUTHORITIES_MIGRATION,
  treasuryCorrectionAuthoritiesDigest,
} from '../migrations/202612010093_treasury_correction_authorities.js';
import {
  TREASURY_EXACT_OPENING_BALANCES_MIGRATION,
  treasuryExactOpeningBalancesDigest,
} from '../migrations/202612010096_treasury_exact_opening_balances.js';

const tempDir = useTempDir('marrowgate-treasury-exact-');

/**
 * Ordering by id makes the choice of subheads repeatable. The non-null marks rely on the new store
 * having at least two subheads for the test society; with fewer, an id would be undefined and the
 * account fixture would receive it.
 */
function openBook() {
  const opened = openTestStore(tempDir());
  const subheads = opened.store.db.prepare('SELECT id FROM gl_subheads WHERE society_id = ? ORDER BY id LIMIT 2').pluck().all(TEST_SOCIETY_ID) as string[];
  return { ...opened, db: opened.store.db, subheadId: subheads[0]!, otherSubheadId: subheads[1]! };
}

/**
 * The fixed order and the full rows let two reads be compared with toEqual, which shows a replaced
 * row as well as an added one.
 */
const authorities = (db: Database.Database) =>
  db.prepare("SELECT * FROM operational_exact_paise_authorities WHERE target_table LIKE 'borrowing%' ORDER BY id").all();

/**
 * The as const keeps the three values as literal types, so the object can be spread into the input
 * of the authority call.
 */
const OPENING = { targetTable: 'borrowing_accounts', targetColumn: 'opening_principal_paise', authorityKind: 'OPENING_EXACT' } as const;

describe('the exact openings already stored', () => {
  it('are admitted once under their own authority, and start-up accepts the book', () => {
    const { store, db, subheadId, otherSubheadId, dbPath } = openBook();
    const accountId = insertStoredBorrowingAccount(db, { key: 'exact', subheadId, openingPrincipalPaise: 1_234_567 });
    // 5,000,000 % 100 is 0, so this opening is whole rupees and needs no authority. The list
    // expected below therefore has one entry, for 1,234,567, whose residue is 67.
    insertStoredBorrowingAccount(db, { key: 'whole', subheadId: otherSubheadId, openingPrincipalPaise: 5_000_000 });
    migrateTreasuryExactOpeningBalances(db);
    const admitted = authorities(db);
    expect(admitted).toEqual([
      expect.objectContaining({
        target_table: 'borrowing_accounts',
        target_record_id: accountId,
        target_column: 'opening_principal_paise',
        authority_kind: 'OPENING_EXACT',
        admitted_value_paise: 1_234_567,
        residue_paise: 67,
        created_at: '2026-10-08T00:00:00.000Z',
      }),
    ]);
    // A second run must find the cell already admitted. Equal rows, ids included, show that
    // nothing was issued again.
    migrateTreasuryExactOpeningBalances(db);
    expect(authorities(db)).toEqual(admitted);
    store.close();
    // Opening the file anew puts the migrated book through start-up; a refusal there would throw
    // and fail the test.
    reopenTestStore(dbPath).close();
  });

  it('stop at a value that is no exact opening, naming the cell', () => {
    const { store, db, subheadId } = openBook();
    // The account starts with a whole-rupee opening, which the fixture can store normally; the
    // fraction is put in afterwards.
    const accountId = insertStoredBorrowingAccount(db, { key: 'real', subheadId, openingPrincipalPaise: 100 });
    // An earlier book could hold a fraction of a paisa, which no authority can admit.
    db.exec('DROP TRIGGER wr_operational_borrowing_accounts_update');
    // SQLite stores 1234.5 as a REAL, since it has no exact integer form, and an exact opening has
    // to be an integer number of paise.
    db.prepare('UPDATE borrowing_accounts SET opening_principal_paise = 1234.5 WHERE id = ?').run(accountId);
    expect(() => migrateTreasuryExactOpeningBalances(db)).toThrow(
      `borrowing_accounts.opening_principal_paise ${accountId} is not a supported exact opening or balance.`,
    );
    store.close();
  });

  it('come to a book made before the treasury tables once those tables arrive, under the pinned digests of both migrations', () => {
    // The checksum in each descriptor is fixed, while the digest is worked out now. A change to
    // what the digest covers fails here until the two agree again.
    expect(TREASURY_CORRECTION_AUTHORITIES_MIGRATION.descriptor.checksum).toBe(treasuryCorrectionAuthoritiesDigest());
    expect(TREASURY_EXACT_OPENING_BALANCES_MIGRATION.descriptor.checksum).toBe(treasuryExactOpeningBalancesDigest());
    // The admission guard sits on the authority register, not on a treasury table, so dropping
    // those tables would leave it in place; it has to be dropped by name.
    const { store, db, dbPath } = openBook();
    // The book as it stood before: no treasury tables, so no admission guard either.
    db.exec(`DROP TRIGGER ${SOURCE_ADMISSION_GUARD}`);
    // Evidence and movements go before the two account tables, because with foreign keys on SQLite
    // refuses to drop a table whose rows are still referred to.
    for (const table of ['investment_income_accrual_evidence', 'borrowing_interest_finalizations', 'investment_transactions', 'borrowing_transactions', 'investment_instruments', 'borrowing_accounts']) {
      db.exec(`DROP TABLE ${table}`);
    }
    // Both migrations must pass on a book without treasury tables. The next check shows that they
    // leave out the admission guard, as the account tables it reads are not there.
    migrateTreasuryCorrectionAuthorities(db);
    migrateTreasuryExactOpeningBalances(db);
    expect(db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(SOURCE_ADMISSION_GUARD)).toBeUndefined();
    migrateTreasuryTables(db);
    // The income evidence that a later migration ties to the investment movements comes after them.
    migrateInvestmentIncomeAccrualEvidence(db);
    // This check throws when the guard is absent, so passing it proves that the guard arrived
    // along with the tables.
    assertTreasuryExactOpeningSchema(db);
    store.close();
    reopenTestStore(dbPath).close();
  });
});

describe('the residue rule of a derived balance', () => {
  it('reads an account’s movements only through its few exact settlements', () => {
    const { store, db } = openBook();
    // The function returns null for a column that is not a derived balance; this one is, hence the
    // non-null mark. The alias row stands in for the NEW row of a trigger, so the condition can be
    // planned as an ordinary query.
    const condition = treasuryOpeningResidueViolationSql('borrowing_transactions', 'principal_balance_after_paise', 'row')!;
    const plan = (db.prepare(`EXPLAIN QUERY PLAN SELECT 1 FROM borrowing_transactions AS row WHERE ${condition}`).all() as { detail: string }[]).map(
      (step) => step.detail,
    );
    // The space after the alias keeps wr_treasury_movement_settlement out of the filter. The one
    // step left must be a SEARCH by id, one lookup per settlement; a SCAN would mean that the
    // movements had become the outer loop and the CROSS JOIN no longer held the order.
    expect(plan.filter((detail) => detail.includes('wr_treasury_movement '))).toEqual([
      'SEARCH wr_treasury_movement USING INDEX sqlite_autoindex_borrowing_transactions_1 (id=?)',
    ]);
    store.close();
  });
});

describe('the source admission guard', () => {
  // The stored opening is 1,234,567. One refused amount differs in its paise, 50 against 67, and
  // the other is a single paisa higher, so the guard must compare the whole value and not just
  // look for a cell that exists.
  it.each([
    ['the exact stored amount', 1_234_567, null],
    ['other paise', 1_234_550, 'Exact treasury opening authority must retain an existing source cell.'],
    ['another paisa', 1_234_568, 'Exact treasury opening authority must retain an existing source cell.'],
  ])('takes an opening authority for %s only when the cell holds it', (_case, admitted, refusal) => {
    const { store, db, subheadId } = openBook();
    const accountId = insertStoredBorrowingAccount(db, { key: 'guarded', subheadId, openingPrincipalPaise: 1_234_567 });
    // Kept as a function so that the refusal cases can hand it to expect uncalled and have the
    // throw caught there.
    const issue = () =>
      issueOperationalExactPaiseAuthority(db, {
        ...OPENING,
        societyId: TEST_SOCIETY_ID,
        targetRecordId: accountId,
        admittedValuePaise: admitted,
        createdAt: TEST_START_INSTANT,
      });
    if (refusal === null) expect(issue()).toMatch(/^[0-9a-f-]{36}$/);
    else expect(issue).toThrow(refusal);
    store.close();
  });

  // No account is stored in this book, so the guard's NOT EXISTS is true whatever the amount.
  it('refuses an authority for an account that is not there', () => {
    const { store, db } = openBook();
    expect(() =>
      issueOperationalExactPaiseAuthority(db, {
        ...OPENING,
        societyId: TEST_SOCIETY_ID,
        targetRecordId: storedTreasuryId('absent'),
        admittedValuePaise: 1_234_567,
        createdAt: TEST_START_INSTANT,
      }),
    ).toThrow('Exact treasury opening authority must retain an existing source cell.');
    store.close();
  });

  it('is the same text on every call, four opening clauses joined by OR', () => {
    const sql = sourceAdmissionGuardSql();
    // The text has to be stable because the start-up check measures the stored trigger against it,
    // as the contract tests below show.
    expect(sql).toBe(sourceAdmissionGuardSql());
    expect(sql.split('\n').slice(0, 3)).toEqual([
      'CREATE TRIGGER IF NOT EXISTS treasury_exact_opening_source_admission',
      'BEFORE INSERT ON operational_exact_paise_authorities',
      'FOR EACH ROW',
    ]);
    // Holds the first clause in full: same society and record, an integer, not negative, and equal
    // to the admitted value. The start of the second clause is included to fix the order of the
    // cells.
    expect(sql).toContain(
      `WHEN (NEW."target_table" = 'borrowing_accounts' AND NEW."target_column" = 'opening_principal_paise' AND NOT EXISTS (SELECT 1 FROM "borrowing_accounts" AS source WHERE source."society_id" = NEW."society_id" AND source."id" = NEW."target_record_id" AND typeof(source."opening_principal_paise") = 'integer' AND source."opening_principal_paise" >= 0 AND source."opening_principal_paise" = NEW."admitted_value_paise"))\n  OR (NEW."target_table" = 'borrowing_accounts' AND NEW."target_column" = 'opening_interest_payable_paise'`,
    );
    // The first clause follows WHEN, so four clauses leave three OR joints: two opening columns
    // for each of the two account tables.
    expect(sql.match(/\n {2}OR \(NEW\."target_table" = /g)).toHaveLength(3);
    expect(sql.endsWith("BEGIN\n  SELECT RAISE(ABORT, 'Exact treasury opening authority must retain an existing source cell.');\nEND")).toBe(true);
  });
});

describe('the exact opening start-up contract', () => {
  // The old guard must go first. The guard's own SQL says IF NOT EXISTS, so with the trigger still
  // in place the changed text would be skipped without an error.
  const replaceGuard = (db: Database.Database, sql: string) => {
    db.exec(`DROP TRIGGER ${SOURCE_ADMISSION_GUARD}`);
    db.exec(sql);
  };

  it('accepts the guard re-created with other line breaks and spacing', () => {
    const { store, db } = openBook();
    // Each line break becomes two with added indentation, and a semicolon ends the statement. The
    // condition is the same, so the check must compare the text without regard to spacing.
    replaceGuard(db, `${sourceAdmissionGuardSql().replace('CREATE TRIGGER IF NOT EXISTS', 'CREATE  TRIGGER').replaceAll('\n', '\n\n   ')};`);
    expect(() => assertTreasuryExactOpeningSchema(db)).not.toThrow();
    store.close();
  });

  // With a string pattern, replace changes the first match alone, so the altered guard differs in
  // one of its four clauses and by one character. That is enough for a refusal, and an absent
  // guard gets the same message.
  it.each([
    ['a guard with another condition', (db: Database.Database) => replaceGuard(db, sourceAdmissionGuardSql().replace('>= 0', '> 0'))],
    ['no guard', (db: Database.Database) => db.exec(`DROP TRIGGER ${SOURCE_ADMISSION_GUARD}`)],
  ])('refuses %s', (_case, change) => {
    const { store, db } = openBook();
    change(db);
    expect(() => assertTreasuryExactOpeningSchema(db)).toThrow('Treasury exact opening source admission guard is missing or invalid.');
    store.close();
  });

  it('refuses a register rebuilt without the clause of one treasury target', () => {
    const { store, db } = openBook();
    const tableSql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'operational_exact_paise_authorities'").pluck().get() as string;
    const clause = "(target_table = 'investment_transactions' AND target_column = 'related_carrying_balance_after_paise' AND authority_kind = 'DERIVED_PROJECTION_EXACT')";
    // Without this check a clause written differently would make the replacement below do nothing,
    // and the test would fail for a reason hard to see.
    expect(tableSql).toContain(clause);
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    // The clause is removed together with the OR in front of it, so the remaining table text is
    // still valid SQL.
    db.prepare("UPDATE sqlite_master SET sql = ? WHERE name = 'operational_exact_paise_authorities'").run(tableSql.replace(`\n    OR ${clause}`, ''));
    db.pragma('writable_schema = OFF');
    expect(() => assertTreasuryExactOpeningSchema(db)).toThrow('Treasury exact opening authority targets are missing.');
    store.close();
  });
});

describe('the treasury evidence tables', () => {
  // The defaults describe a valid first revision, and change overrides single fields, so a test
  // can break one rule at a time. The id includes the version and the before value, which keeps
  // differing revisions apart.
  function revision(db: Database.Database, accountId: string, change: Record<string, unknown>) {
    const row = {
      id: storedTreasuryId(`revision-${String(change.version ?? 1)}-${String(change.before_value_paise ?? 1_234_567)}`),
      version: 1,
      prior_revision_id: null,
      before_value_paise: 1_234_567,
      after_value_paise: 1_234_500,
      ...change,
    };
    // Built from the merged row, so evidence and columns agree even when a field was overridden,
    // and a refusal comes from the source guard's rules alone.
    const evidence = JSON.stringify({ accountId, column: 'opening_principal_paise', before: row.before_value_paise, after: row.after_value_paise, original: { id: accountId, opening_principal_paise: row.before_value_paise } });
    db.prepare(
      `INSERT INTO treasury_opening_revisions (id, society_id, target_table, target_record_id, target_column, version, prior_revision_id,
         before_value_paise, after_value_paise, actor_id, evidence_json, evidence_sha256, created_at)
       VALUES (?, ?, 'borrowing_accounts', ?, 'opening_principal_paise', ?, ?, ?, ?, 'system', ?, ?, ?)`,
    ).run(row.id, TEST_SOCIETY_ID, accountId, row.version, row.prior_revision_id, row.before_value_paise, row.after_value_paise, evidence, sha256HexOfText(evidence), TEST_START_INSTANT);
    return row.id;
  }

  // Each case breaks one rule. With no earlier revision the version must be 0 + 1 = 1 and the
  // prior id must be NULL, and the account holds 1,234,567, not 1,234,568. The trigger runs before
  // the insert, so its message comes ahead of a foreign key error for the unknown prior id.
  it.each([
    ['a version 2 for a cell that has none', { version: 2 }],
    ['a first version naming a prior revision', { prior_revision_id: storedTreasuryId('revision-0') }],
    ['a before value the account does not hold', { before_value_paise: 1_234_568 }],
  ])('refuse a revision with %s', (_case, change) => {
    const { store, db, subheadId } = openBook();
    const accountId = insertStoredBorrowingAccount(db, { key: 'revised', subheadId, openingPrincipalPaise: 1_234_567 });
    expect(() => revision(db, accountId, change)).toThrow('Treasury opening replacement must match its same-society source and prior version.');
    store.close();
  });

  // A full repayment of the opening: 1,234,567 plus the delta of -1,234,567 leaves 0. These are
  // the six cells listed for borrowing_transactions.
  const CELLS = {
    principal_paise: 1_234_567,
    interest_paise: 0,
    principal_delta_paise: -1_234_567,
    interest_payable_delta_paise: 0,
    principal_balance_after_paise: 0,
    interest_payable_after_paise: 0,
  };

  // The movement id is made from the cells and source type, so different settlements do not meet
  // on the unique key. No movement row is stored, because the insert guard checks the account and
  // the evidence only.
  function settlement(db: Database.Database, accountId: string, sourceType: string, cells: Record<string, unknown>) {
    const movementId = storedTreasuryId(`movement-${JSON.stringify(cells)}-${sourceType}`);
    const evidence = JSON.stringify({ accountId, transactionDate: '2025-03-31', cells, sourceType, sourceId: movementId });
    db.prepare(
      `INSERT INTO treasury_exact_settlements (id, society_id, target_table, target_record_id, owner_account_id, source_type, posting_date,
         evidence_json, evidence_sha256, created_at)
       VALUES (?, ?, 'borrowing_transactions', ?, ?, ?, '2025-03-31', ?, ?, ?)`,
    ).run(storedTreasuryId(`settlement-${movementId}`), TEST_SOCIETY_ID, movementId, accountId, sourceType, evidence, sha256HexOfText(evidence), TEST_START_INSTANT);
  }

  // JSON.stringify leaves out an undefined member, so the first case really has five cells and
  // fails the count. The quoted amount has the JSON type text, and an accrual is not among the
  // source types of a borrowing settlement.
  it.each([
    ['five cells', 'BORROWING_REPAYMENT', { ...CELLS, interest_payable_after_paise: undefined }],
    ['a cell stored as JSON text', 'BORROWING_REPAYMENT', { ...CELLS, principal_paise: '1234567' }],
    ['an accrual as its source', 'BORROWING_INTEREST_ACCRUAL', CELLS],
  ])('refuse a settlement with %s, and take one with all six cells, a null among them', (_case, sourceType, cells) => {
    const { store, db, subheadId } = openBook();
    const accountId = insertStoredBorrowingAccount(db, { key: 'settled', subheadId, openingPrincipalPaise: 1_234_567 });
    expect(() => settlement(db, accountId, sourceType, cells)).toThrow(
      'Treasury exact settlement requires its same-society account and complete final settlement evidence.',
    );
    // The same book then takes a valid settlement, so the refusal was due to the changed input and
    // not to the account or the fixture.
    settlement(db, accountId, 'BORROWING_REPAYMENT', { ...CELLS, interest_paise: null });
    store.close();
  });

  it('are never changed or removed', () => {
    const { store, db, subheadId } = openBook();
    const accountId = insertStoredBorrowingAccount(db, { key: 'kept', subheadId, openingPrincipalPaise: 1_234_567 });
    // Both tables need a row first: SQLite triggers fire per row, so a statement that touched none
    // would pass quietly.
    revision(db, accountId, {});
    settlement(db, accountId, 'BORROWING_REPAYMENT', CELLS);
    // Setting a column to itself changes no value but still counts as an update, so the guard must
    // refuse it too.
    expect(() => db.exec('UPDATE treasury_opening_revisions SET actor_id = actor_id')).toThrow('Treasury opening revisions are immutable.');
    expect(() => db.exec('DELETE FROM treasury_opening_revisions')).toThrow('Treasury opening revisions are immutable.');
    expect(() => db.exec('UPDATE treasury_exact_settlements SET created_at = created_at')).toThrow('Treasury settlement evidence is immutable.');
    expect(() => db.exec('DELETE FROM treasury_exact_settlements')).toThrow('Treasury settlement evidence is immutable.');
    store.close();
  });

  it('hold at start-up only rows sealed by their own evidence', () => {
    const { store, db, subheadId } = openBook();
    const accountId = insertStoredBorrowingAccount(db, { key: 'sealed', subheadId, openingPrincipalPaise: 1_234_567 });
    const revisionId = revision(db, accountId, {});
    // The untouched row must pass first, so that the later refusal can be put down to the change
    // alone.
    assertTreasuryCorrectionEvidence(db);
    db.exec('DROP TRIGGER treasury_opening_revisions_no_update');
    // The column now says 1,234,501 while the evidence still says 1,234,500. The evidence text and
    // its digest are untouched, so the check has to compare the columns with the evidence and not
    // just recompute the digest.
    db.prepare('UPDATE treasury_opening_revisions SET after_value_paise = 1234501 WHERE id = ?').run(revisionId);
    expect(() => assertTreasuryCorrectionEvidence(db)).toThrow(`Treasury opening revision ${revisionId} does not match its evidence.`);
    store.close();
  });
});
