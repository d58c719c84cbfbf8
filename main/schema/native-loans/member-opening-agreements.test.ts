/*
 * Runs the member opening migration against a small in-memory book and checks which inserts the
 * guards admit before and after it. Each case starts from a fresh book with the older guards
 * installed, adds loans through the helpers, migrates, and then tries rows that must pass or be
 * refused with a given message. Other cases compare the whole schema text, to show that a second
 * run, a failed run or a run without loan snapshots changes nothing.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AGREEMENT_TABLES, agreementRevisionInsertSql, evidenceAgreementRevisionInsertSql } from './agreement-revisions.js';
import {
  assertMemberOpeningLoanAgreementsSchema,
  memberOpeningAgreementRevisionInsertSql,
  migrateMemberOpeningLoanAgreements,
} from './member-opening-agreements.js';
import { MEMBER_OPENING_LOAN_AGREEMENTS_MIGRATION, memberOpeningLoanAgreementsDigest } from '../migrations/202612010153_member_opening_loan_agreements.js';

// The loan tables trimmed to what the guards read, with the agreement and
// evidence guards as the jewel and deposit loan tables install them, a dated
// parent guard of the form that compares the product rule, and after-state
// guards of the form that binds every pre-cut-over snapshot.
const MONEY = `principal_debit_paise INTEGER NOT NULL DEFAULT 0, principal_credit_paise INTEGER NOT NULL DEFAULT 0,
  overdue_principal_credit_paise INTEGER NOT NULL DEFAULT 0, interest_paise INTEGER NOT NULL DEFAULT 0,
  overdue_interest_paise INTEGER NOT NULL DEFAULT 0, penal_interest_paise INTEGER NOT NULL DEFAULT 0`;
/**
 * Some inserts below give values by position, so the column order of the accounts, product rules
 * and finalisation tables matters. The deposit parent guard demands an account that is not
 * pre-cut-over and a rate equal to the rule's. The snapshot guard refuses any pre-cut-over
 * snapshot with a balance, and the transaction guard refuses any repayment on a loan that has a
 * pre-cut-over snapshot.
 */
const BOOK_SQL = `
  CREATE TABLE loan_accounts (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, member_id TEXT, product_type TEXT NOT NULL,
    is_pre_cutover_record INTEGER NOT NULL DEFAULT 0, entry_kind TEXT);
  CREATE TABLE loan_transactions (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, product_code TEXT NOT NULL,
    transaction_type TEXT NOT NULL, transaction_date TEXT NOT NULL, ${MONEY}, balance_after_paise INTEGER NOT NULL DEFAULT 0,
    entry_kind TEXT, is_pre_cutover_record INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE loan_balance_snapshots (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL,
    as_of_date TEXT, principal_balance_paise INTEGER, entry_kind TEXT, operation_group_id TEXT, is_pre_cutover_record INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE posting_reversals (id TEXT PRIMARY KEY, society_id TEXT NOT NULL);
  CREATE TABLE posting_reversal_effect_links (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, posting_reversal_id TEXT NOT NULL, entity_kind TEXT NOT NULL, entity_id TEXT NOT NULL);
  CREATE TABLE loan_product_rules (id TEXT PRIMARY KEY, annual_interest_rate_basis_points INTEGER, overdue_interest_rate_basis_points INTEGER);
  CREATE TABLE deposit_loan_agreement_authorities (society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, product_rule_id TEXT,
    annual_rate_basis_points INTEGER, agreement_revision INTEGER NOT NULL, issue_transaction_id TEXT, PRIMARY KEY (loan_account_id, agreement_revision));
  CREATE TABLE jewel_loan_interest_terms (society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, product_rule_id TEXT,
    annual_rate_basis_points INTEGER, overdue_rate_basis_points INTEGER, agreement_revision INTEGER NOT NULL, issue_transaction_id TEXT,
    PRIMARY KEY (loan_account_id, agreement_revision));
  CREATE TABLE deposit_loan_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, agreement_revision INTEGER NOT NULL);
  CREATE TABLE jewel_loan_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, loan_account_id TEXT NOT NULL, agreement_revision INTEGER NOT NULL);
  CREATE TRIGGER deposit_loan_agreement_authorities_parent_insert BEFORE INSERT ON deposit_loan_agreement_authorities FOR EACH ROW
  WHEN NOT EXISTS (SELECT 1 FROM loan_accounts account JOIN loan_product_rules rule ON rule.id = NEW.product_rule_id
    WHERE account.society_id = NEW.society_id AND account.id = NEW.loan_account_id AND account.is_pre_cutover_record = 0
      AND rule.annual_interest_rate_basis_points = NEW.annual_rate_basis_points)
  BEGIN SELECT RAISE(ABORT, 'Deposit loan agreement parent mismatch.'); END;
  CREATE TRIGGER loan_snapshot_after_state_insert_guard BEFORE INSERT ON loan_balance_snapshots FOR EACH ROW
  WHEN NEW.principal_balance_paise IS NOT NULL AND NEW.is_pre_cutover_record = 1
  BEGIN SELECT RAISE(ABORT, 'Loan snapshot after-state mismatch.'); END;
  CREATE TRIGGER loan_transaction_after_state_insert_guard BEFORE INSERT ON loan_transactions FOR EACH ROW
  WHEN NEW.transaction_type = 'REPAYMENT' AND EXISTS (SELECT 1 FROM loan_balance_snapshots snapshot
    WHERE snapshot.society_id = NEW.society_id AND snapshot.loan_account_id = NEW.loan_account_id AND snapshot.is_pre_cutover_record = 1)
  BEGIN SELECT RAISE(ABORT, 'Loan transaction after-state mismatch.'); END;
`;

const S = 'society-1';
/**
 * The messages are spelled out here because the guard module does not export them; a change of
 * wording there makes these cases fail.
 */
const REVISION_MESSAGE = 'The agreement revision must follow the preceding agreement and its linked issue correction.';
const EVIDENCE_MESSAGE = 'The financial evidence must reference the active issue agreement revision for this account and society.';
let db: Database.Database;

/**
 * Sorting by type and name makes the comparison independent of creation order, as a trigger
 * dropped and created again may move within the schema table. Rows without SQL are the indexes
 * SQLite makes by itself for keys.
 */
const schemaText = () => db.prepare('SELECT type, name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type, name').all();
const PRODUCT: Record<string, string> = { deposit_loan_agreement_authorities: 'FD_LOAN', jewel_loan_interest_terms: 'JL' };

function installBook(): void {
  db.exec(BOOK_SQL);
  // Even with openings included, this guard demands exactly one live transaction of type ISSUE. A
  // loan with only an opening anchor counts 0, so its agreement is refused until the migration
  // replaces the guard.
  for (const table of AGREEMENT_TABLES) db.exec(agreementRevisionInsertSql(table, true));
  db.exec(evidenceAgreementRevisionInsertSql('deposit_loan_interest_finalizations', 'deposit_loan_agreement_authorities', true));
  db.exec(evidenceAgreementRevisionInsertSql('jewel_loan_interest_finalizations', 'jewel_loan_interest_terms', true));
  // The rule's annual rate of 1200 is also the default rate of the agreement helper, so only a
  // case that passes another rate can fail the rate comparison.
  db.exec("INSERT INTO loan_product_rules VALUES ('rule-1', 1200, 200)");
}

/**
 * An opening loan differs from an ordinary one in two columns: the pre-cut-over flag and the entry
 * kind.
 */
function loan(id: string, product: string, opening = false): void {
  db.prepare('INSERT INTO loan_accounts VALUES (?, ?, ?, ?, ?, ?)').run(id, S, 'member-1', product, opening ? 1 : 0, opening ? 'member_opening_balance' : null);
}
/**
 * Principal, overdue and penal amounts stay at their default of 0, so the interest value alone
 * decides whether an anchor counts as zero-amount.
 */
function movement(id: string, loanId: string, product: string, type: string, values: { date?: string; interest?: number; entryKind?: string; balance?: number } = {}): void {
  db.prepare(
    `INSERT INTO loan_transactions (id, society_id, loan_account_id, product_code, transaction_type, transaction_date, interest_paise, balance_after_paise, entry_kind)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(id, S, loanId, product, type, values.date ?? '2025-04-01', values.interest ?? 0, values.balance ?? 0, values.entryKind ?? null);
}
/**
 * The snapshot points to its anchor through operation_group_id. Its balance is not NULL and its
 * pre-cut-over flag is 1, which is exactly what the book's original snapshot guard refuses.
 */
function openingSnapshot(id: string, loanId: string, anchor: string, date = '2025-04-01'): void {
  db.prepare(
    `INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, as_of_date, principal_balance_paise, entry_kind, operation_group_id, is_pre_cutover_record)
     VALUES (?, ?, ?, ?, 2500000, 'member_opening_balance', ?, 1)`,
  ).run(id, S, loanId, date, anchor);
}
/** A loan brought in with the member's openings: its zero-amount anchor and the snapshot standing on it. */
function openingLoan(id: string, product: string, anchor: { interest?: number; snapshotDate?: string } = {}): string {
  // The anchor goes in before the snapshot because the widened snapshot guard judges the anchor at
  // the moment the snapshot is inserted. The returned anchor id is what an agreement then names as
  // its issue.
  loan(id, product, true);
  movement(`${id}-anchor`, id, product, 'OPENING_BALANCE', { entryKind: 'member_opening_balance', interest: anchor.interest ?? 0, balance: 2500000 });
  openingSnapshot(`${id}-snapshot`, id, `${id}-anchor`, anchor.snapshotDate);
  return `${id}-anchor`;
}
/**
 * Returns a function instead of inserting at once, so that expect can call it and catch the error;
 * a case that wants the row calls the result directly. The columns named exist in both agreement
 * tables, so one statement serves both.
 */
function agreement(table: string, loanId: string, revision: number, issue: string | null, rate = 1200) {
  return () =>
    db
      .prepare(`INSERT INTO ${table} (society_id, loan_account_id, product_rule_id, annual_rate_basis_points, agreement_revision, issue_transaction_id) VALUES (?, ?, 'rule-1', ?, ?, ?)`)
      .run(S, loanId, rate, revision, issue);
}

beforeEach(() => {
  // A new database for each case means that guards dropped or replaced in one case are back in the
  // next.
  db = new Database(':memory:');
  installBook();
});
afterEach(() => db.close());

describe.each(AGREEMENT_TABLES)('the agreement revisions of %s once member openings count', (table) => {
  const product = PRODUCT[table]!;

  it('admit a first agreement that follows its opening anchor, which the old guard refused', () => {
    // The snapshot guard of these books would refuse the opening snapshot itself.
    db.exec('DROP TRIGGER loan_snapshot_after_state_insert_guard');
    const anchor = openingLoan('O1', product);
    // Revision 1 is the right number and the anchor belongs to the loan, so what fails in the
    // revision guard is the count of live ISSUE rows, which is 0.
    expect(agreement(table, 'O1', 1, anchor)).toThrow(REVISION_MESSAGE);
    migrateMemberOpeningLoanAgreements(db);
    agreement(table, 'O1', 1, anchor)();
    // The anchor is still the live issue: no second agreement may follow it.
    expect(agreement(table, 'O1', 2, anchor)).toThrow(REVISION_MESSAGE);
  });

  it('refuse everything the old guard refused', () => {
    // Only the revision guard judges here; the parent guard has its own case below.
    db.exec('DROP TRIGGER loan_snapshot_after_state_insert_guard; DROP TRIGGER deposit_loan_agreement_authorities_parent_insert');
    loan('N1', product);
    movement('N1-issue', 'N1', product, 'ISSUE');
    // Each of these two openings breaks one condition: O2's anchor carries interest of 100, and
    // O3's snapshot is dated one day after its anchor.
    const nonZero = openingLoan('O2', product, { interest: 100 });
    const otherDay = openingLoan('O3', product, { snapshotDate: '2025-04-02' });
    migrateMemberOpeningLoanAgreements(db);
    expect(agreement(table, 'N1', 1, null)).toThrow(REVISION_MESSAGE);
    // With no agreement yet the next revision is 0 + 1 = 1, so 2 is out of order.
    expect(agreement(table, 'N1', 2, 'N1-issue')).toThrow(REVISION_MESSAGE);
    agreement(table, 'N1', 1, 'N1-issue')();
    // The number now fits, since 1 + 1 = 2, but revision 1 is still bound to a live issue.
    expect(agreement(table, 'N1', 2, 'N1-issue')).toThrow(REVISION_MESSAGE);
    // A second issue, live beside the first, is not one live issue.
    movement('N1-issue-2', 'N1', product, 'ISSUE');
    expect(agreement(table, 'N1', 2, 'N1-issue-2')).toThrow(REVISION_MESSAGE);
    expect(agreement(table, 'O2', 1, nonZero)).toThrow(REVISION_MESSAGE);
    expect(agreement(table, 'O3', 1, otherDay)).toThrow(REVISION_MESSAGE);
    // Another loan's anchor is no issue of this one.
    loan('O4', product, true);
    expect(agreement(table, 'O4', 1, nonZero)).toThrow(REVISION_MESSAGE);
  });
});

describe('the member opening loan agreement migration', () => {
  it('lets evidence follow an opening agreement and no other revision', () => {
    db.exec('DROP TRIGGER loan_snapshot_after_state_insert_guard');
    const anchor = openingLoan('O1', 'JL');
    migrateMemberOpeningLoanAgreements(db);
    agreement('jewel_loan_interest_terms', 'O1', 1, anchor)();
    db.prepare("INSERT INTO jewel_loan_interest_finalizations VALUES ('f1', ?, 'O1', 1)").run(S);
    // The loan has only revision 1, so evidence naming revision 2 finds no agreement and is
    // refused.
    expect(() => db.prepare("INSERT INTO jewel_loan_interest_finalizations VALUES ('f2', ?, 'O1', 2)").run(S)).toThrow(EVIDENCE_MESSAGE);
  });

  it('lets an opening loan carry its recorded rate past the dated parent guard, and no other loan', () => {
    db.exec('DROP TRIGGER loan_snapshot_after_state_insert_guard');
    const table = 'deposit_loan_agreement_authorities';
    const anchor = openingLoan('O1', 'FD_LOAN');
    loan('N1', 'FD_LOAN');
    movement('N1-issue', 'N1', 'FD_LOAN', 'ISSUE');
    migrateMemberOpeningLoanAgreements(db);
    // The ordinary loan is held to the rule: 1150 is not 1200. The opening loan passes with the
    // same 1150 on the next line. The refused insert leaves no row behind, so revision 1 of N1 is
    // still free for the final insert at 1200.
    expect(agreement(table, 'N1', 1, 'N1-issue', 1150)).toThrow('Deposit loan agreement parent mismatch.');
    agreement(table, 'O1', 1, anchor, 1150)();
    agreement(table, 'N1', 1, 'N1-issue')();
  });

  it('frees a member opening snapshot on its zero-amount anchor from the after-state rules, and no other', () => {
    // The snapshot guard stays in place here, so the migration has to come first; the opening
    // snapshot inserted next would otherwise be refused.
    migrateMemberOpeningLoanAgreements(db);
    const anchor = openingLoan('O1', 'JL');
    expect(anchor).toBe('O1-anchor');
    loan('O2', 'JL', true);
    movement('O2-anchor', 'O2', 'JL', 'OPENING_BALANCE', { entryKind: 'member_opening_balance', interest: 100 });
    expect(() => openingSnapshot('O2-snapshot', 'O2', 'O2-anchor')).toThrow('Loan snapshot after-state mismatch.');
    // This reuses the valid anchor of O1, so the date alone, one day after the anchor, causes the
    // refusal.
    expect(() => openingSnapshot('O2-late', 'O1', 'O1-anchor', '2025-04-02')).toThrow('Loan snapshot after-state mismatch.');
    // A later payment of the opening loan is not bound by its opening snapshot.
    movement('O1-pay', 'O1', 'JL', 'REPAYMENT', { date: '2025-05-01' });
    loan('P1', 'JL', true);
    // Without a balance this snapshot passes the snapshot guard, and without the member opening
    // entry kind it is no member opening. It therefore still binds the loan, and the repayment
    // below is refused.
    db.prepare("INSERT INTO loan_balance_snapshots (id, society_id, loan_account_id, as_of_date, is_pre_cutover_record) VALUES ('P1-snapshot', ?, 'P1', '2025-04-01', 1)").run(S);
    expect(() => movement('P1-pay', 'P1', 'JL', 'REPAYMENT')).toThrow('Loan transaction after-state mismatch.');
  });

  it('pins its digest, changes nothing on a second run, and a start-up check knows the widened guards', () => {
    // The checksum recorded in the migration must equal the digest computed now, so a change to
    // what the digest covers fails here.
    expect(MEMBER_OPENING_LOAN_AGREEMENTS_MIGRATION.descriptor.checksum).toBe(memberOpeningLoanAgreementsDigest());
    // Before the migration the book has a guard of this name, but in its older form, and the check
    // must report it.
    expect(() => assertMemberOpeningLoanAgreementsSchema(db)).toThrow(
      'The member opening loan agreement guard deposit_loan_agreement_authorities_revision_insert is incomplete.',
    );
    migrateMemberOpeningLoanAgreements(db);
    assertMemberOpeningLoanAgreementsSchema(db);
    const once = schemaText();
    migrateMemberOpeningLoanAgreements(db);
    expect(schemaText()).toEqual(once);
    expect(db.prepare("SELECT sql FROM sqlite_master WHERE name = 'jewel_loan_interest_terms_revision_insert'").pluck().get()).toBe(
      memberOpeningAgreementRevisionInsertSql('jewel_loan_interest_terms'),
    );
    db.exec('DROP TRIGGER loan_transaction_after_state_insert_guard');
    // The replacement keeps the guard's name and changes its body, which shows that the check
    // reads the trigger's text and not just its presence.
    db.exec("CREATE TRIGGER loan_transaction_after_state_insert_guard BEFORE INSERT ON loan_transactions BEGIN SELECT RAISE(ABORT, 'x'); END");
    expect(() => assertMemberOpeningLoanAgreementsSchema(db)).toThrow('The member opening loan agreement guard loan_transaction_after_state_insert_guard is incomplete.');
  });

  // Each case swaps one guard for a trigger of the same name that lacks the condition the
  // migration looks for, paired with the error that must name that guard.
  it.each([
    [
      'a dated parent guard without any condition it widens',
      'DROP TRIGGER deposit_loan_agreement_authorities_parent_insert; CREATE TRIGGER deposit_loan_agreement_authorities_parent_insert BEFORE INSERT ON deposit_loan_agreement_authorities BEGIN SELECT RAISE(ABORT, \'x\'); END',
      'Missing dated agreement parent guard: deposit_loan_agreement_authorities_parent_insert.',
    ],
    [
      'an after-state guard without its boundary',
      'DROP TRIGGER loan_snapshot_after_state_insert_guard; CREATE TRIGGER loan_snapshot_after_state_insert_guard BEFORE INSERT ON loan_balance_snapshots BEGIN SELECT RAISE(ABORT, \'x\'); END',
      'Missing opening boundary guard: loan_snapshot_after_state_insert_guard.',
    ],
  ])('fails on %s and leaves the book as it was', (_what, sql, message) => {
    db.exec(sql);
    // The schema is recorded after the guard is swapped, so equality at the end shows that
    // whatever the migration rewrote before failing was rolled back.
    const before = schemaText();
    expect(() => migrateMemberOpeningLoanAgreements(db)).toThrow(message);
    expect(schemaText()).toEqual(before);
  });

  it('does nothing while the loan snapshots are not in the books', () => {
    // Dropping the table also drops its after-state trigger. The migration must still return
    // quietly instead of reporting that guard as missing.
    db.exec('DROP TABLE loan_balance_snapshots');
    const before = schemaText();
    migrateMemberOpeningLoanAgreements(db);
    expect(schemaText()).toEqual(before);
  });
});
