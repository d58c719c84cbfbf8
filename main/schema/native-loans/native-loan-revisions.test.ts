/*
 * Seeds an in-memory SQLite database with the loan schema of an older book, runs the revision
 * migrations over it, and judges them by the rows, the schema text and the refusals their triggers
 * raise on later inserts. The helpers share one connection, which is replaced before each test
 * and, in the refusal test, again between its cases. Seeding has to come before migrating, because
 * the seed rows are written in the old shape without revision or issue columns. After that the
 * tests reverse and reissue loans through the same helpers, so that agreement and finalisation
 * rows meet the new guards.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrateLoanAgreementRevisions } from './agreement-revisions.js';
import { migrateNativeLoanFinalizationRevisions } from './finalization-revisions.js';
import {
  assertJewelRecordedAgreementParentsSchema,
  migrateDepositRecordedAgreementParents,
  migrateJewelRecordedAgreementParents,
} from './recorded-agreement-parents.js';

// The loan tables of an older book, trimmed to the columns the migrations and
// their guards read, with the family tables in their one-row-per-loan and
// one-row-per-payment shape and the parent guards of their first finalisations.
const MONEY = `principal_debit_paise INTEGER NOT NULL DEFAULT 0, principal_credit_paise INTEGER NOT NULL DEFAULT 0,
  overdue_principal_credit_paise INTEGER NOT NULL DEFAULT 0, interest_paise INTEGER NOT NULL DEFAULT 0,
  overdue_interest_paise INTEGER NOT NULL DEFAULT 0, penal_interest_paise INTEGER NOT NULL DEFAULT 0`;
/**
 * Builds a guard that aborts when the loan is missing from the society or, if an agreement table
 * is given, when that loan has no agreement. RAISE runs only if the WHERE yields a row, so a
 * matching parent lets the insert through. With a null agreement the join drops out and the loan
 * alone is enough, as for the staff tables. The wording of the join matters: the agreement
 * migration looks for this binding to extend it and refuses a guard that lacks it.
 */
const parentGuard = (table: string, agreement: string | null, join: string) => `
  CREATE TRIGGER ${table}_parent_insert BEFORE INSERT ON ${table} FOR EACH ROW BEGIN
    SELECT RAISE(ABORT, 'parent mismatch') WHERE NOT EXISTS (SELECT 1 FROM loan_accounts account
      ${agreement === null ? '' : `JOIN ${agreement} ${join} ON ${join}.society_id = account.society_id AND ${join}.loan_account_id = account.id`}
      WHERE account.society_id = NEW.society_id AND account.id = NEW.loan_account_id);
  END;`;
/**
 * The loan id is the whole primary key of both agreement tables, so a second agreement for a loan
 * cannot be stored until the migration revises them. The guards come last because a trigger can
 * only be created on a table that already exists.
 */
const OLDER_BOOK_SQL = `
  CREATE TABLE loan_accounts (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_id TEXT, product_type TEXT NOT NULL, status TEXT NOT NULL DEFAULT 'ACTIVE',
    issued_on TEXT, rate_basis_points INTEGER, is_pre_cutover_record INTEGER NOT NULL DEFAULT 0, correction_version INTEGER NOT NULL DEFAULT 1);
  CREATE TABLE loan_transactions (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, product_code TEXT NOT NULL, member_id TEXT,
    transaction_type TEXT NOT NULL, transaction_date TEXT NOT NULL, interest_date TEXT, voucher_number TEXT, ${MONEY}, balance_after_paise INTEGER NOT NULL DEFAULT 0,
    entry_kind TEXT, correlation_id TEXT, operation_group_id TEXT, details_json TEXT NOT NULL DEFAULT '{}', is_pre_cutover_record INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE loan_balance_snapshots (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, product_code TEXT, member_id TEXT,
    as_of_date TEXT, principal_balance_paise INTEGER, entry_kind TEXT, operation_group_id TEXT, details_json TEXT, is_pre_cutover_record INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE posting_reversals (id TEXT PRIMARY KEY, society_id TEXT NOT NULL);
  CREATE TABLE posting_reversal_effect_links (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, posting_reversal_id TEXT NOT NULL, entity_kind TEXT NOT NULL, entity_id TEXT NOT NULL);
  CREATE TABLE deposit_accounts (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_id TEXT);
  CREATE TABLE jewel_loan_product_rules (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, product_code TEXT NOT NULL, effective_from TEXT NOT NULL);
  CREATE TABLE deposit_loan_agreement_authorities (
    loan_account_id TEXT PRIMARY KEY, society_id TEXT NOT NULL, issue_date TEXT NOT NULL, evidence_json TEXT NOT NULL,
    UNIQUE (society_id, loan_account_id));
  CREATE TABLE jewel_loan_interest_terms (
    loan_account_id TEXT PRIMARY KEY, society_id TEXT NOT NULL, product_rule_id TEXT NOT NULL, product_rule_effective_from TEXT NOT NULL,
    annual_rate_basis_points INTEGER NOT NULL, overdue_rate_basis_points INTEGER, penal_rate_basis_points INTEGER,
    minimum_interest_days INTEGER NOT NULL, day_count_convention TEXT NOT NULL, created_at TEXT NOT NULL,
    UNIQUE (society_id, loan_account_id));
  CREATE TABLE deposit_loan_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL,
    loan_transaction_id TEXT NOT NULL, as_of_date TEXT NOT NULL, money_policy_revision TEXT NOT NULL, evidence_json TEXT NOT NULL,
    evidence_hash TEXT NOT NULL, created_at TEXT NOT NULL, UNIQUE (society_id, loan_transaction_id));
  CREATE TABLE deposit_loan_lien_releases (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, released_on TEXT NOT NULL);
  CREATE TABLE jewel_loan_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL,
    loan_transaction_id TEXT NOT NULL, as_of_date TEXT NOT NULL, quote_hash TEXT NOT NULL, money_policy_revision TEXT NOT NULL,
    evidence_json TEXT NOT NULL, evidence_hash TEXT NOT NULL, created_at TEXT NOT NULL, UNIQUE (society_id, loan_transaction_id));
  CREATE INDEX jewel_loan_interest_finalizations_loan_idx ON jewel_loan_interest_finalizations (society_id, loan_account_id);
  CREATE TABLE staff_loan_salary_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL,
    batch_id TEXT NOT NULL, batch_line_id TEXT NOT NULL, batch_date TEXT NOT NULL, money_policy_revision TEXT NOT NULL,
    evidence_json TEXT NOT NULL, evidence_hash TEXT NOT NULL, created_at TEXT NOT NULL, UNIQUE (society_id, batch_line_id));
  CREATE TABLE staff_loan_repayment_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL,
    loan_transaction_id TEXT NOT NULL, as_of_date TEXT NOT NULL, money_policy_revision TEXT NOT NULL, evidence_json TEXT NOT NULL,
    evidence_hash TEXT NOT NULL, created_at TEXT NOT NULL, UNIQUE (society_id, loan_transaction_id));
  ${parentGuard('deposit_loan_interest_finalizations', 'deposit_loan_agreement_authorities', 'authority')}
  ${parentGuard('deposit_loan_lien_releases', 'deposit_loan_agreement_authorities', 'authority')}
  ${parentGuard('jewel_loan_interest_finalizations', 'jewel_loan_interest_terms', 'terms')}
  ${parentGuard('staff_loan_salary_interest_finalizations', null, '')}
  ${parentGuard('staff_loan_repayment_interest_finalizations', null, '')}
`;

const S = 'society-1';
/**
 * The guards on replayed evidence check the form of a hash: below, 63 characters are refused and
 * 64 in upper case are accepted.
 */
const HASH = 'a'.repeat(64);
/**
 * Helpers read this variable when called, so a test may close the database and assign a new one
 * halfway through, and the helpers then work on the new one.
 */
let db: Database.Database;

/**
 * The agreement step goes before the finalisation step, and the guards for recorded agreement
 * parents are placed last. A second call on the same book must change nothing, which the first
 * test checks.
 */
function migrateAll(): void {
  migrateLoanAgreementRevisions(db);
  migrateNativeLoanFinalizationRevisions(db);
  migrateJewelRecordedAgreementParents(db);
  migrateDepositRecordedAgreementParents(db);
}
/**
 * Indexes that SQLite makes for UNIQUE and PRIMARY KEY have no SQL text and are left out. Sorting
 * by type and name makes the comparison ignore creation order, while any change in a table's or
 * trigger's wording still shows.
 */
const schemaText = () => db.prepare("SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type, name").all();
/**
 * Rowid order makes a rebuild that shuffles the rows show up as a difference. The table name goes
 * straight into the SQL, so pass only fixed names.
 */
const rows = (table: string) => db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all();

/**
 * The rate and issue date match the 1200 basis points written by terms() and the date written by
 * movement().
 */
function account(id: string, productType: string, extra: { preCutover?: number } = {}): void {
  db.prepare('INSERT INTO loan_accounts (id, society_id, member_id, product_type, issued_on, rate_basis_points, is_pre_cutover_record) VALUES (?, ?, ?, ?, ?, 1200, ?)')
    .run(id, S, 'member-1', productType, '2025-01-10', extra.preCutover ?? 0);
}
/**
 * Amounts are left at zero, so a test that needs real figures updates the row afterwards. The
 * default voucher number comes from the id, as in V-J1-pay for J1-pay, and the replay evidence
 * below quotes that value.
 */
function movement(id: string, loan: string, product: string, type: string, extra: { entryKind?: string; preCutover?: number; voucher?: string } = {}): void {
  db.prepare(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, member_id, transaction_type, transaction_date, voucher_number,
       interest_paise, balance_after_paise, entry_kind, is_pre_cutover_record) VALUES (?, ?, ?, ?, 'member-1', ?, '2025-01-10', ?, 0, 0, ?, ?)`,
  ).run(id, S, loan, product, type, extra.voucher ?? `V-${id}`, extra.entryKind ?? 'manual', extra.preCutover ?? 0);
}
/**
 * Marks a movement as undone by linking it to a reversal; the movement row itself stays. No
 * opposite ledger entry is written, so a case that needs one adds it separately, as J2-undo does.
 * The ids come from the movement, so reversing the same one twice fails on the primary key.
 */
function reverse(movementId: string): void {
  db.prepare('INSERT INTO posting_reversals VALUES (?, ?)').run(`rev-${movementId}`, S);
  db.prepare("INSERT INTO posting_reversal_effect_links VALUES (?, ?, ?, 'LOAN_TRANSACTION', ?)").run(`link-${movementId}`, S, `rev-${movementId}`, movementId);
}
/**
 * Without a revision this writes the old row shape, which is the only one possible before
 * migration. With a revision it adds the two new columns, and an omitted issue becomes null.
 */
function terms(loan: string, extra: { revision?: number; issue?: string } = {}): void {
  const columns = extra.revision === undefined ? '' : ', agreement_revision, issue_transaction_id';
  const values = extra.revision === undefined ? '' : ', ?, ?';
  db.prepare(
    `INSERT INTO jewel_loan_interest_terms (loan_account_id, society_id, product_rule_id, product_rule_effective_from, annual_rate_basis_points,
       overdue_rate_basis_points, penal_rate_basis_points, minimum_interest_days, day_count_convention, created_at${columns})
     VALUES (?, ?, 'rule-1', '2024-01-01', 1200, 200, 100, 30, 'ACTUAL_365', '2025-01-10T00:00:00.000Z'${values})`,
  ).run(loan, S, ...(extra.revision === undefined ? [] : [extra.revision, extra.issue ?? null]));
}

// Three jewel loans: J1 issued once; J2 issued, reversed (its reversal entry
// beside it) and issued again; J3 with only a pre-cut-over issue. A deposit
// loan and a staff loan issued once, each with a finalised receipt.
function seedOlderBook(): void {
  db.exec(OLDER_BOOK_SQL);
  // The accounts and, further down, the agreements must exist before the finalisations, or the
  // parent guards abort the seed.
  for (const [id, product] of [['J1', 'JL'], ['J2', 'JL'], ['J3', 'JL'], ['D1', 'FD_LOAN'], ['T1', 'ST_PERSONAL']] as const) account(id, product);
  movement('J1-issue', 'J1', 'JL', 'ISSUE');
  movement('J1-pay', 'J1', 'JL', 'REPAYMENT');
  movement('J2-issue-a', 'J2', 'JL', 'ISSUE');
  // This row has type ISSUE but is the reversal's own entry, so counting J2's issues by type alone
  // gives three, although only J2-issue-b is still live.
  movement('J2-undo', 'J2', 'JL', 'ISSUE', { entryKind: 'posting_reversal' });
  reverse('J2-issue-a');
  movement('J2-issue-b', 'J2', 'JL', 'ISSUE');
  movement('J3-issue', 'J3', 'JL', 'ISSUE', { preCutover: 1 });
  movement('D1-issue', 'D1', 'FD_LOAN', 'ISSUE');
  movement('D1-pay', 'D1', 'FD_LOAN', 'REPAYMENT');
  movement('T1-issue', 'T1', 'ST_PERSONAL', 'ISSUE');
  movement('T1-pay', 'T1', 'ST_PERSONAL', 'REPAYMENT');
  for (const loan of ['J1', 'J2', 'J3']) terms(loan);
  // The values are given by position, which fits only the four columns of the old table.
  db.prepare("INSERT INTO deposit_loan_agreement_authorities VALUES ('D1', ?, '2025-01-10', '{}')").run(S);
  // Only the jewel table has a quote_hash column, and it is NOT NULL there, so the column and its
  // value are added by table name. The salary table cannot use this helper, since its rows are
  // keyed by batch line and not by loan transaction.
  const finalization = (table: string, id: string, loan: string, payment: string) =>
    db.prepare(`INSERT INTO ${table} (id, society_id, loan_account_id, loan_transaction_id, as_of_date, money_policy_revision, evidence_json, evidence_hash, created_at${table.startsWith('jewel') ? ', quote_hash' : ''})
      VALUES (?, ?, ?, ?, '2025-02-10', 'WR-002', '{}', ?, 'x'${table.startsWith('jewel') ? `, '${HASH}'` : ''})`).run(id, S, loan, payment, HASH);
  finalization('jewel_loan_interest_finalizations', 'F-J1', 'J1', 'J1-pay');
  finalization('deposit_loan_interest_finalizations', 'F-D1', 'D1', 'D1-pay');
  finalization('staff_loan_repayment_interest_finalizations', 'F-T1', 'T1', 'T1-pay');
}

beforeEach(() => {
  db = new Database(':memory:');
});
afterEach(() => db.close());

describe('the agreement and finalisation revisions of an older book', () => {
  it('revise the tables once, link each unambiguous native issue, and leave the schema and rows alone on a second run', () => {
    seedOlderBook();
    migrateAll();
    // Taken after the first run, so the later comparison measures only what a second run does.
    const schema = schemaText();
    const contents = ['jewel_loan_interest_terms', 'deposit_loan_agreement_authorities', 'jewel_loan_interest_finalizations', 'staff_loan_repayment_interest_finalizations'].map(rows);
    // J1 has one native issue and is linked to it. J2 stays unlinked even though J2-issue-b is
    // live, because the loan has been issued more than once and the old row does not say which
    // issue it belongs to. J3 stays unlinked because its only issue is from before the cut-over.
    // All three start at revision 1.
    expect(db.prepare('SELECT loan_account_id, agreement_revision, issue_transaction_id FROM jewel_loan_interest_terms ORDER BY rowid').all()).toEqual([
      { loan_account_id: 'J1', agreement_revision: 1, issue_transaction_id: 'J1-issue' },
      { loan_account_id: 'J2', agreement_revision: 1, issue_transaction_id: null },
      { loan_account_id: 'J3', agreement_revision: 1, issue_transaction_id: null },
    ]);
    expect(db.prepare('SELECT agreement_revision, issue_transaction_id FROM deposit_loan_agreement_authorities').get()).toEqual({ agreement_revision: 1, issue_transaction_id: 'D1-issue' });
    // A null original_finalization_id marks a first finalisation; a replay carries the id of the
    // row it recalculates.
    expect(db.prepare('SELECT id, agreement_revision, issue_transaction_id, original_finalization_id FROM jewel_loan_interest_finalizations').all()).toEqual([
      { id: 'F-J1', agreement_revision: 1, issue_transaction_id: 'J1-issue', original_finalization_id: null },
    ]);
    // Staff loans have no agreement table here, so the link has to come from the loan's own issue.
    expect(db.prepare('SELECT issue_transaction_id FROM staff_loan_repayment_interest_finalizations').pluck().get()).toBe('T1-issue');
    // The index of the rebuilt table and the parent guards come back, the guards bound to the revision and to first rows.
    const parent = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'jewel_loan_interest_finalizations_parent_insert'").pluck().get() as string;
    // The fixture's join ended at account.id. Without the added revision test, evidence for one
    // revision would be satisfied by an agreement of another.
    expect(parent).toContain('terms.loan_account_id = account.id AND terms.agreement_revision = NEW.agreement_revision');
    // The WHEN clause keeps this guard to first rows, so replays pass it by and are held by guards
    // of their own.
    expect(parent).toContain('WHEN NEW.original_finalization_id IS NULL\nBEGIN');
    // Dropping a table in SQLite drops its indexes too, so a rebuild has to create this one again.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'jewel_loan_interest_finalizations_loan_idx'").pluck().get()).toBeDefined();
    expect(() => assertJewelRecordedAgreementParentsSchema(db)).not.toThrow();
    migrateAll();
    expect(schemaText()).toEqual(schema);
    expect(['jewel_loan_interest_terms', 'deposit_loan_agreement_authorities', 'jewel_loan_interest_finalizations', 'staff_loan_repayment_interest_finalizations'].map(rows)).toEqual(contents);
  });

  it('admit a new agreement revision only once its predecessor issue is undone, and evidence only under the live revision', () => {
    seedOlderBook();
    migrateAll();
    // The fixture has no trigger of this name, so this statement also fails if migrateAll did not
    // install it.
    db.exec('DROP TRIGGER jewel_loan_interest_terms_parent_insert'); // the recorded-source guard is tried on its own below
    const refusal = 'The agreement revision must follow the preceding agreement and its linked issue correction.';
    // J1-issue is still live and already carries revision 1, so it cannot carry a second
    // agreement.
    expect(() => terms('J1', { revision: 2, issue: 'J1-issue' })).toThrow(refusal);
    reverse('J1-issue');
    movement('J1-issue-2', 'J1', 'JL', 'ISSUE');
    // The issue is now acceptable but the number is not: J1's highest revision is 1, so 3 would
    // leave a gap. The same issue with revision 2 is admitted on the next line.
    expect(() => terms('J1', { revision: 3, issue: 'J1-issue-2' })).toThrow(refusal);
    terms('J1', { revision: 2, issue: 'J1-issue-2' });
    movement('J1-pay-2', 'J1', 'JL', 'REPAYMENT');
    // Only the revision varies; the payment and the live issue stay fixed, so a refusal can be put
    // down to the revision.
    const evidence = (revision: number) =>
      db.prepare(`INSERT INTO jewel_loan_interest_finalizations (id, society_id, loan_account_id, loan_transaction_id, as_of_date, quote_hash,
          money_policy_revision, evidence_json, evidence_hash, created_at, agreement_revision, issue_transaction_id)
        VALUES (?, ?, 'J1', 'J1-pay-2', '2025-01-10', ?, 'WR-002', '{}', ?, 'x', ?, 'J1-issue-2')`).run(`F-${revision}`, S, HASH, HASH, revision);
    // Revision 1 exists, but it belongs to the undone J1-issue, while this row names J1-issue-2.
    // The refused insert leaves no row, so the next call can use the same payment.
    expect(() => evidence(1)).toThrow('The financial evidence must reference the active issue agreement revision for this account and society.');
    evidence(2);
    // J2's carried-over agreement has no issue link, so no later revision is admitted on it.
    expect(() => terms('J2', { revision: 2, issue: 'J2-issue-b' })).toThrow(refusal);
  });

  it('replays a finalisation only under another, live issue and with the recorded payment', () => {
    seedOlderBook();
    migrateAll();
    reverse('J1-issue');
    movement('J1-issue-2', 'J1', 'JL', 'ISSUE');
    // The seeded payment has zero amounts, so it is given figures that the evidence can be
    // compared with: a principal credit of 500000 paise, interest of 3300 and a balance afterwards
    // of 500000.
    db.prepare("UPDATE loan_transactions SET balance_after_paise = 500000, principal_credit_paise = 500000, interest_paise = 3300 WHERE id = 'J1-pay'").run();
    // Each replay recalculates F-J1 for the same payment, J1-pay; the caller varies the id, the
    // issue, the hash and the evidence.
    const replay = (id: string, issue: string, hash: string, evidence: Record<string, unknown>) =>
      db.prepare(`INSERT INTO jewel_loan_interest_finalizations (id, society_id, loan_account_id, loan_transaction_id, as_of_date, quote_hash,
          money_policy_revision, evidence_json, evidence_hash, created_at, agreement_revision, issue_transaction_id, original_finalization_id)
        VALUES (?, ?, 'J1', 'J1-pay', '2025-01-10', ?, 'WR-002', ?, ?, 'x', 1, ?, 'F-J1')`).run(id, S, HASH, JSON.stringify(evidence), hash, issue);
    db.exec('DROP TRIGGER jewel_loan_interest_finalizations_agreement_revision_insert'); // no revision 2 terms in this fixture
    // This agrees with the payment row throughout: a balance of 1,000,000 less the 500,000
    // credited gives the 500,000 after, and the normal interest of 3300 is what the row recorded.
    const good = { schemaVersion: 1, moneyPolicyRevision: 'WR-002', sourceTransactionId: 'J1-pay', sourceVoucherNumber: 'V-J1-pay',
      quote: { loanAccountId: 'J1', asOfDate: '2025-01-10', balancePaise: 1_000_000 }, applied: { normalInterestPaise: 3300, overdueInterestPaise: 0, penalInterestPaise: 0 },
      after: { balanceAfterPaise: 500000 } };
    // The evidence is good here, but the issue is the one F-J1 already stands on, and it has been
    // reversed.
    expect(() => replay('R-0', 'J1-issue', HASH, good)).toThrow('Interest reconciliation must retain its original payment and link the corrected issue.');
    // Each case spoils one thing in otherwise good input: a hash one character short, another
    // schema version, or interest of 3400 against the recorded 3300.
    for (const [hash, evidence] of [
      ['a'.repeat(63), good],
      [HASH, { ...good, schemaVersion: 2 }],
      [HASH, { ...good, applied: { ...good.applied, normalInterestPaise: 3400 } }],
    ] as const) {
      expect(() => replay('R-1', 'J1-issue-2', hash, evidence)).toThrow('Recalculated interest must preserve the recorded payment amounts and identity.');
    }
    // The id R-1 is still free because the refused attempts stored nothing. This is the accepted
    // case, and its upper-case hash shows that letter case does not matter.
    replay('R-1', 'J1-issue-2', 'A'.repeat(64), good);
    // The id is new, so the clash is not on the primary key. F-J1 and R-1 already share this
    // payment under different issues; what is refused is a second replay of it under the same
    // issue.
    expect(() => replay('R-2', 'J1-issue-2', HASH, good)).toThrow(/UNIQUE constraint failed/);
  });

  it('refuse a table of an unexpected shape and leave nothing of the step behind', () => {
    seedOlderBook();
    // The replacement guard has the right name and table but no join to an agreement, so there is
    // nothing to bind to a revision.
    db.exec(`DROP TRIGGER jewel_loan_interest_finalizations_parent_insert;
      CREATE TRIGGER jewel_loan_interest_finalizations_parent_insert BEFORE INSERT ON jewel_loan_interest_finalizations BEGIN SELECT 1; END;`);
    const before = schemaText();
    expect(() => migrateLoanAgreementRevisions(db)).toThrow('Missing agreement parent binding in jewel_loan_interest_finalizations_parent_insert.');
    expect(schemaText()).toEqual(before);

    // The seed creates its tables without IF NOT EXISTS, so each further case needs an empty
    // database. The old one is closed here because afterEach closes only the last one assigned.
    db.close();
    db = new Database(':memory:');
    seedOlderBook();
    // The replacement keeps the name but only two of the columns, so the check has to look at the
    // shape of the table and not just whether it exists.
    db.exec(`DROP TABLE deposit_loan_agreement_authorities; CREATE TABLE deposit_loan_agreement_authorities (loan_account_id TEXT, society_id TEXT)`);
    expect(() => migrateLoanAgreementRevisions(db)).toThrow('Cannot extend the recorded agreement schema for deposit_loan_agreement_authorities.');

    db.close();
    db = new Database(':memory:');
    seedOlderBook();
    // The agreement step must succeed first, so that the refusal below comes from the finalisation
    // step alone.
    migrateLoanAgreementRevisions(db);
    db.exec(`DROP TABLE staff_loan_salary_interest_finalizations; CREATE TABLE staff_loan_salary_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT, batch_line_id TEXT)`);
    const revised = schemaText();
    expect(() => migrateNativeLoanFinalizationRevisions(db)).toThrow('Cannot extend staff_loan_salary_interest_finalizations without preserving its payment identity.');
    // The comparison is with the schema after the agreement step. A failed finalisation step
    // undoes its own work and leaves the earlier step standing.
    expect(schemaText()).toEqual(revised);
  });

  it('does nothing while a family table is missing', () => {
    db.exec(OLDER_BOOK_SQL);
    // The missing tables cover an agreement table, one that depends on it and a staff table, so
    // both migrations find part of their family absent. They must return quietly, without an error
    // and without revising the tables that are there.
    db.exec('DROP TABLE deposit_loan_lien_releases; DROP TABLE staff_loan_repayment_interest_finalizations');
    db.exec('DROP TABLE deposit_loan_agreement_authorities');
    const before = schemaText();
    migrateLoanAgreementRevisions(db);
    migrateNativeLoanFinalizationRevisions(db);
    expect(schemaText()).toEqual(before);
  });
});
