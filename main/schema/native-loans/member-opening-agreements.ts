import type Database from 'better-sqlite3';
import { UnexpectedStateError } from '../../primitives/errors.js';
import { sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';
import {
  AGREEMENT_EVIDENCE_TABLES,
  AGREEMENT_TABLES,
  agreementRevisionTriggerName,
  evidenceAgreementRevisionInsertSql,
  evidenceAgreementRevisionTriggerName,
} from './agreement-revisions.js';
import { issueRevisionTriggerName, migrateNativeLoanFinalizationRevisions } from './finalization-revisions.js';
import { activeAgreementIssueSql, zeroMovementAmountsSql } from './native-loan-sql.js';

// A jewel or deposit loan brought in with a member's openings has no issue
// in these books: its zero-amount opening anchor stands in for one. These
// guards let the anchor carry the loan's first agreement, the evidence under
// it and the boundary of the after-state rules, while every loan issued here
// keeps the rules it had. Texts are recognised later, so the builders never
// vary for the same arguments.

const MEMBER_OPENING = 'member_opening_balance';
const REVISION_MESSAGE = 'The agreement revision must follow the preceding agreement and its linked issue correction.';

const REQUIRED_TABLES = [
  'deposit_loan_agreement_authorities',
  'jewel_loan_interest_terms',
  'loan_transactions',
  'loan_balance_snapshots',
  'posting_reversal_effect_links',
  'posting_reversals',
];

export const AGREEMENT_PARENT_GUARDS = Object.freeze(AGREEMENT_TABLES.map((table) => `${table}_parent_insert`));
export const SNAPSHOT_AFTER_STATE_GUARDS = Object.freeze(['loan_snapshot_after_state_insert_guard', 'loan_snapshot_after_state_update_guard']);
export const TRANSACTION_AFTER_STATE_GUARDS = Object.freeze(['loan_transaction_after_state_insert_guard', 'loan_transaction_after_state_update_guard']);

const PLAIN_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;
function plainAlias(alias: string): string {
  if (!PLAIN_IDENTIFIER.test(alias)) throw new UnexpectedStateError('Invalid member opening SQL alias.');
  return alias;
}


/** The condition that the row's `issue_transaction_id` names its loan's member opening anchor. */
export function memberOpeningAnchorIssueSql(rowAlias: string): string {
  const row = plainAlias(rowAlias);
  return (
    `EXISTS (SELECT 1 FROM loan_transactions opening_anchor WHERE opening_anchor.society_id = ${row}.society_id` +
    ` AND opening_anchor.loan_account_id = ${row}.loan_account_id AND opening_anchor.id = ${row}.issue_transaction_id` +
    ` AND opening_anchor.transaction_type = 'OPENING_BALANCE' AND opening_anchor.entry_kind = '${MEMBER_OPENING}')`
  );
}

/** The condition that a member opening snapshot stands on its zero-amount anchor of the same date. */
export function openingSnapshotOnAnchorSql(snapshotAlias: string): string {
  const row = plainAlias(snapshotAlias);
  return (
    `(${row}.entry_kind = '${MEMBER_OPENING}' AND EXISTS (SELECT 1 FROM loan_transactions boundary_anchor` +
    ` WHERE boundary_anchor.society_id = ${row}.society_id AND boundary_anchor.loan_account_id = ${row}.loan_account_id` +
    ` AND boundary_anchor.id = ${row}.operation_group_id AND boundary_anchor.transaction_type = 'OPENING_BALANCE'` +
    ` AND boundary_anchor.entry_kind = '${MEMBER_OPENING}' AND boundary_anchor.transaction_date = ${row}.as_of_date` +
    ` AND ${zeroMovementAmountsSql('boundary_anchor')}))`
  );
}

function checkedAgreementTable(table: string): string {
  if (!(AGREEMENT_TABLES as readonly string[]).includes(table)) throw new UnexpectedStateError(`${table} is not a loan agreement table.`);
  return table;
}

/**
 * The revision guard that lets a loan's first agreement follow its member
 * opening anchor: such a loan has no "ISSUE", and an earlier agreement without
 * an issue does not stop it. Every other agreement follows the one live issue.
 */
export function memberOpeningAgreementRevisionInsertSql(table: string): string {
  const agreement = checkedAgreementTable(table);
  const anchor = memberOpeningAnchorIssueSql('NEW');
  const earlierStillBound =
    `EXISTS (SELECT 1 FROM ${agreement} earlier WHERE earlier.society_id = NEW.society_id AND earlier.loan_account_id = NEW.loan_account_id` +
    ` AND ((earlier.issue_transaction_id IS NULL AND NOT ${anchor}) OR ${activeAgreementIssueSql('earlier')}))`;
  const oneLiveIssue =
    `(SELECT COUNT(*) FROM loan_transactions live_issue WHERE live_issue.society_id = NEW.society_id AND live_issue.loan_account_id = NEW.loan_account_id` +
    ` AND live_issue.transaction_type = 'ISSUE' AND COALESCE(live_issue.entry_kind, '') <> 'posting_reversal'` +
    ` AND NOT EXISTS (SELECT 1 FROM posting_reversal_effect_links live_effect WHERE live_effect.society_id = live_issue.society_id` +
    ` AND live_effect.entity_kind = 'LOAN_TRANSACTION' AND live_effect.entity_id = live_issue.id)) <> 1`;
  return `CREATE TRIGGER ${agreementRevisionTriggerName(agreement)}
BEFORE INSERT ON ${agreement}
FOR EACH ROW
WHEN NEW.issue_transaction_id IS NULL
  OR NEW.agreement_revision IS NOT (SELECT COALESCE(MAX(prior.agreement_revision), 0) + 1 FROM ${agreement} prior WHERE prior.society_id = NEW.society_id AND prior.loan_account_id = NEW.loan_account_id)
  OR NOT ${activeAgreementIssueSql('NEW')}
  OR ${earlierStillBound}
  OR (NOT ${anchor} AND ${oneLiveIssue})
BEGIN
  SELECT RAISE(ABORT, '${REVISION_MESSAGE}');
END`;
}

/** The condition under which a member opening loan's agreement may differ from the product rule and the cut-over flag. */
export const MEMBER_OPENING_PARENT_EXCEPTION = `(account.entry_kind = '${MEMBER_OPENING}' AND ${activeAgreementIssueSql('NEW')})`;

// The conditions of a dated parent guard that a member opening loan is let
// past, either way round where they compare two values.
const PARENT_CONDITIONS = [
  String.raw`(?<![A-Za-z0-9_.])account\.is_pre_cutover_record\s*=\s*0\b`,
  String.raw`(?<![A-Za-z0-9_.])rule\.annual_interest_rate_basis_points\s*=\s*NEW\.annual_rate_basis_points\b`,
  String.raw`(?<![A-Za-z0-9_.])NEW\.annual_rate_basis_points\s*=\s*rule\.annual_interest_rate_basis_points\b`,
  String.raw`(?<![A-Za-z0-9_.])rule\.overdue_interest_rate_basis_points\s+IS\s+NEW\.overdue_rate_basis_points\b`,
  String.raw`(?<![A-Za-z0-9_.])NEW\.overdue_rate_basis_points\s+IS\s+rule\.overdue_interest_rate_basis_points\b`,
  String.raw`(?<![A-Za-z0-9_.])rule\.penal_interest_rate_basis_points\s+IS\s+NEW\.penal_rate_basis_points\b`,
  String.raw`(?<![A-Za-z0-9_.])NEW\.penal_rate_basis_points\s+IS\s+rule\.penal_interest_rate_basis_points\b`,
];
const PARENT_CONDITION_PATTERN = new RegExp(PARENT_CONDITIONS.join('|'), 'gi');

/** A dated parent guard's text with each widened condition OR the member opening exception. */
export function widenedParentGuardSql(sql: string, name: string): string {
  let found = 0;
  const widened = sql.replace(PARENT_CONDITION_PATTERN, (condition) => {
    found += 1;
    return `(${condition} OR ${MEMBER_OPENING_PARENT_EXCEPTION})`;
  });
  if (found === 0) throw new UnexpectedStateError(`Missing dated agreement parent guard: ${name}.`);
  return widened;
}

const SNAPSHOT_BOUNDARY = /\bNEW\.principal_balance_paise\s+IS\s+NOT\s+NULL\b/i;
const TRANSACTION_BOUNDARY = /(?<![A-Za-z0-9_.])snapshot\.is_pre_cutover_record\s*=\s*1\b/i;

/** An after-state guard's text with the member opening exception after its boundary condition. */
export function widenedAfterStateGuardSql(sql: string, name: string): string {
  const snapshotGuard = (SNAPSHOT_AFTER_STATE_GUARDS as readonly string[]).includes(name);
  const boundary = (snapshotGuard ? SNAPSHOT_BOUNDARY : TRANSACTION_BOUNDARY).exec(sql);
  if (boundary === null) throw new UnexpectedStateError(`Missing opening boundary guard: ${name}.`);
  const end = boundary.index + boundary[0].length;
  return `${sql.slice(0, end)} AND NOT ${openingSnapshotOnAnchorSql(snapshotGuard ? 'NEW' : 'snapshot')}${sql.slice(end)}`;
}

function triggerSql(db: Database.Database, name: string): string | null {
  return (db.prepare("SELECT sql FROM main.sqlite_master WHERE type = 'trigger' AND name = ?").pluck().get(name) as string | undefined) ?? null;
}

function recreate(db: Database.Database, name: string, sql: string): void {
  db.exec(`DROP TRIGGER IF EXISTS ${name}`);
  db.exec(sql);
}

/**
 * Lets a member opening anchor stand for the issue of a deposit or jewel
 * loan. Does nothing until the loan, agreement and reversal tables are all in
 * the books; one step, so a guard it cannot place leaves nothing behind.
 */
export function migrateMemberOpeningLoanAgreements(db: Database.Database): void {
  if (!REQUIRED_TABLES.every((table) => sqlTableExists(db, table))) return;
  db.transaction(() => {
    for (const table of AGREEMENT_TABLES) recreate(db, agreementRevisionTriggerName(table), memberOpeningAgreementRevisionInsertSql(table));
    for (const { table, agreement } of AGREEMENT_EVIDENCE_TABLES) {
      if (!sqlTableExists(db, table)) continue;
      recreate(db, evidenceAgreementRevisionTriggerName(table), evidenceAgreementRevisionInsertSql(table, agreement, true));
    }
    for (const name of AGREEMENT_PARENT_GUARDS) {
      const sql = triggerSql(db, name);
      if (sql !== null && !sql.includes(MEMBER_OPENING)) recreate(db, name, widenedParentGuardSql(sql, name));
    }
    for (const name of [...SNAPSHOT_AFTER_STATE_GUARDS, ...TRANSACTION_AFTER_STATE_GUARDS]) {
      const sql = triggerSql(db, name);
      if (sql !== null && !sql.includes(MEMBER_OPENING)) recreate(db, name, widenedAfterStateGuardSql(sql, name));
    }
    // Finalisation guards from before receipt corrections counted no anchor as
    // an issue; the revision step installs them again in the form that does.
    for (const table of ['deposit_loan_interest_finalizations', 'jewel_loan_interest_finalizations']) {
      if (sqlTableExists(db, table) && !sqlTableColumns(db, table).includes('receipt_correction_case_id')) {
        db.exec(`DROP TRIGGER IF EXISTS ${issueRevisionTriggerName(table)}`);
      }
    }
    migrateNativeLoanFinalizationRevisions(db);
  })();
}

const incomplete = (name: string) => new UnexpectedStateError(`The member opening loan agreement guard ${name} is incomplete.`);
const admitsOpenings = (sql: string | null): sql is string => sql !== null && sql.includes(MEMBER_OPENING) && /RAISE\s*\(\s*ABORT/i.test(sql);

/**
 * The revision guards must be the ones that let an anchor carry the first
 * agreement. A parent or after-state guard is demanded where the book
 * carries it: a book whose schema never installed one has no rule there to
 * widen.
 */
export function assertMemberOpeningLoanAgreementsSchema(db: Database.Database): void {
  for (const table of AGREEMENT_TABLES) {
    const name = agreementRevisionTriggerName(table);
    const sql = triggerSql(db, name);
    if (!admitsOpenings(sql) || !sql.includes(memberOpeningAnchorIssueSql('NEW'))) throw incomplete(name);
  }
  for (const name of [...AGREEMENT_PARENT_GUARDS, ...SNAPSHOT_AFTER_STATE_GUARDS, ...TRANSACTION_AFTER_STATE_GUARDS]) {
    const sql = triggerSql(db, name);
    if (sql !== null && !admitsOpenings(sql)) throw incomplete(name);
  }
}
