/*
 * Builds the SQL text of the insert guard and the unique index on the native finalisation tables,
 * installs both, and checks that they are there. Four branch builders each give one condition over
 * a correction case; these are joined into one authority, and that authority is placed twice in
 * the trigger text. The migration first adds the receipt case column where it is lacking, by
 * rebuilding the table, and then puts the index and the guard on it, all in one transaction. Table
 * names and aliases are checked before they enter the SQL, because they are inserted unquoted.
 */
import type Database from 'better-sqlite3';
import { InputValidationError, UnexpectedStateError } from '../../primitives/errors.js';
import { sqlIndexExists, sqlTableColumns, sqlTableExists } from '../../primitives/sql-identifiers.js';
import { NATIVE_FINALIZATION_TABLES, issueRevisionTriggerName } from '../native-loans/finalization-revisions.js';
import { activeAgreementIssueSql, nativeFinalizationParentColumn } from '../native-loans/native-loan-sql.js';
import { rebuildFinalizationTableInPlace } from './finalization-table-rebuild.js';

// A corrected receipt re-finalises the interest of the loans it paid, beside
// the first finalisation and never over it. Such a replay names the
// correction case that owns it, and the insert guard admits it only when a
// typed receipt correction of one of four kinds stands behind that case: a
// counter receipt replaced in full, a standalone loan repayment replaced, a
// payroll run edited, or a staff loan receipt voucher replaced. Later steps
// recognise the guard by its exact text and widen the authority inside it,
// so the builders here give the same text for the same inputs, always.

export const RECEIPT_FINALIZATION_GUARD_MESSAGE =
  'Interest finalization parent mismatch: reconciliation must retain its original payment and its typed correction owner.';

/**
 * Letters, digits and underscores, not starting with a digit: NEW passes, while an empty alias or
 * one with a dot or blank is refused.
 */
const PLAIN_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * The type test comes first because a regular expression turns its argument into text: undefined
 * would be read as the word "undefined" and pass.
 */
function receiptAlias(alias: string): string {
  if (typeof alias !== 'string' || !PLAIN_ALIAS.test(alias)) throw new InputValidationError('Invalid receipt finalization SQL alias.', 'alias');
  return alias;
}

/**
 * A standalone correction of any other source type gives no authority over a finalisation.
 */
const LOAN_REPAYMENT_SOURCE_TYPES = "('surety_loan_repayment', 'deposit_loan_repayment', 'jewel_loan_repayment', 'staff_loan_repayment')";
/**
 * json_extract raises an error on malformed JSON, which would replace the guard's own message. The
 * CASE yields NULL instead, and an equality with NULL matches no row.
 */
const jsonMember = (column: string, path: string) => `(CASE WHEN json_valid(${column}) THEN json_extract(${column}, '${path}') END)`;
/**
 * Picks the lesser value by plain comparison, so dates must be stored in a form that sorts by day.
 * With 2024-03-09 replaced by 2024-03-05 the result is 2024-03-05, and the case's effective date
 * has to equal it.
 */
const earlier = (left: string, right: string) => `(CASE WHEN ${left} <= ${right} THEN ${left} ELSE ${right} END)`;

// Each branch is one line opened by a line break: the receipt guard of the
// release before payroll edits is this text with the third line cut out.
function counterReceiptBranch(row: string): string {
  // The alias receipt_case belongs to the enclosing EXISTS, so this text works only inside the
  // authority. The replaced receipt must have been reversed on its own collection date. The loan
  // may be paid by an allocation of either receipt, since a correction can take a payment away
  // from one loan and give it to another.
  return (
    `(receipt_case.adapter_key = 'COUNTER_RECEIPT_FULL' AND receipt_case.target_type = 'counter_receipt'` +
    ` AND EXISTS (SELECT 1 FROM counter_receipt_corrections counter_fix` +
    ` JOIN counter_receipts counter_replaced ON counter_replaced.society_id = receipt_case.society_id AND counter_replaced.id = counter_fix.original_counter_receipt_id` +
    ` JOIN counter_receipts counter_replacement ON counter_replacement.society_id = receipt_case.society_id AND counter_replacement.id = counter_fix.replacement_counter_receipt_id` +
    ` JOIN posting_reversals counter_reversal ON counter_reversal.society_id = receipt_case.society_id AND counter_reversal.id = counter_fix.reversal_id` +
    ` AND counter_reversal.original_source_type = 'counter_receipt' AND counter_reversal.original_source_id = counter_replaced.id` +
    ` AND counter_reversal.reversal_date = counter_replaced.collection_date` +
    ` WHERE counter_fix.society_id = receipt_case.society_id AND counter_fix.correction_case_id = receipt_case.id` +
    ` AND receipt_case.target_id = counter_replaced.id` +
    ` AND receipt_case.effective_date = ${earlier('counter_replaced.collection_date', 'counter_replacement.collection_date')}` +
    ` AND EXISTS (SELECT 1 FROM counter_receipt_allocations counter_allocation WHERE counter_allocation.society_id = receipt_case.society_id` +
    ` AND counter_allocation.counter_receipt_id IN (counter_replaced.id, counter_replacement.id)` +
    ` AND counter_allocation.allocation_kind IN ('SURETY_LOAN', 'DEPOSIT_LOAN', 'JEWEL_LOAN') AND counter_allocation.target_id = ${row}.loan_account_id)))`
  );
}

/**
 * Replaced and replacement must be repayments of the same source type, and the case must target
 * the replaced one. The row's loan may be that of either payment, so when a repayment moves from
 * loan A to loan B, the finalisations of both can be replayed under the one case.
 */
function standaloneReceiptBranch(row: string): string {
  return (
    `(receipt_case.adapter_key = 'STANDALONE_RECEIPT'` +
    ` AND EXISTS (SELECT 1 FROM standalone_receipt_corrections standalone_fix` +
    ` JOIN loan_transactions standalone_replaced ON standalone_replaced.society_id = receipt_case.society_id AND standalone_replaced.id = standalone_fix.original_source_id` +
    ` JOIN loan_transactions standalone_replacement ON standalone_replacement.society_id = receipt_case.society_id AND standalone_replacement.id = standalone_fix.replacement_source_id` +
    ` JOIN posting_reversals standalone_reversal ON standalone_reversal.society_id = receipt_case.society_id AND standalone_reversal.id = standalone_fix.reversal_id` +
    ` AND standalone_reversal.original_source_type = standalone_fix.original_source_type AND standalone_reversal.original_source_id = standalone_replaced.id` +
    ` AND standalone_reversal.reversal_date = standalone_replaced.transaction_date` +
    ` WHERE standalone_fix.society_id = receipt_case.society_id AND standalone_fix.correction_case_id = receipt_case.id` +
    ` AND standalone_fix.original_source_type IN ${LOAN_REPAYMENT_SOURCE_TYPES} AND standalone_fix.replacement_source_type = standalone_fix.original_source_type` +
    ` AND receipt_case.target_type = standalone_fix.original_source_type AND receipt_case.target_id = standalone_replaced.id` +
    ` AND receipt_case.effective_date = ${earlier('standalone_replaced.transaction_date', 'standalone_replacement.transaction_date')}` +
    ` AND ${row}.loan_account_id IN (standalone_replaced.loan_account_id, standalone_replacement.loan_account_id)))`
  );
}

/**
 * The runs come from the list in the case's before_json; malformed or absent JSON gives json_each
 * no rows and so no authority. Each run leads through the batch id in its accounting config to the
 * batch lines, where the row's loan must appear. A correction record must also tie that same run
 * to this case. The product prefix is compared with substr because an underscore in LIKE would
 * match any character.
 */
function payrollEditBranch(row: string): string {
  return (
    `(receipt_case.adapter_key = 'STAFF_PAYROLL_EDIT' AND receipt_case.target_type = 'payroll_run'` +
    ` AND EXISTS (SELECT 1 FROM json_each(CASE WHEN json_valid(receipt_case.before_json) THEN receipt_case.before_json END, '$.affectedRunIds') payroll_affected` +
    ` JOIN payroll_runs payroll_run ON payroll_run.society_id = receipt_case.society_id AND payroll_run.id = CAST(payroll_affected.value AS TEXT)` +
    ` JOIN staff_loan_salary_batches payroll_batch ON payroll_batch.society_id = receipt_case.society_id` +
    ` AND payroll_batch.id = ${jsonMember('payroll_run.accounting_config_json', '$.staffLoanBatch.batchId')}` +
    ` JOIN staff_loan_salary_batch_lines payroll_line ON payroll_line.society_id = receipt_case.society_id AND payroll_line.batch_id = payroll_batch.id` +
    ` AND payroll_line.loan_account_id = ${row}.loan_account_id` +
    ` JOIN loan_accounts payroll_loan ON payroll_loan.society_id = receipt_case.society_id AND payroll_loan.id = payroll_line.loan_account_id` +
    ` AND substr(payroll_loan.product_type, 1, 3) = 'ST_'` +
    ` WHERE EXISTS (SELECT 1 FROM payroll_run_corrections payroll_fix WHERE payroll_fix.society_id = receipt_case.society_id` +
    ` AND payroll_fix.original_run_id = payroll_run.id AND payroll_fix.correction_case_id = receipt_case.id)))`
  );
}

/**
 * The replacement is found by the request key in the case's desired_json, so a case without that
 * key matches nothing. The replaced voucher needs a reversal on its own date, and the double NOT
 * EXISTS asks the same of its lines: one line without a posting reversal on that date withdraws
 * the authority. The loan may be paid by a line of either voucher.
 */
function voucherReceiptBranch(row: string): string {
  return (
    `(receipt_case.adapter_key = 'TRANSACTION_VOUCHER_RECEIPT' AND receipt_case.target_type = 'transaction_voucher'` +
    ` AND EXISTS (SELECT 1 FROM transaction_vouchers voucher_replaced` +
    ` JOIN transaction_vouchers voucher_replacement ON voucher_replacement.society_id = voucher_replaced.society_id` +
    ` AND voucher_replacement.replaces_voucher_id = voucher_replaced.id AND voucher_replacement.kind = 'STAFF_LOAN_RECEIPT'` +
    ` AND voucher_replacement.request_key = ${jsonMember('receipt_case.desired_json', '$.requestKey')}` +
    ` WHERE voucher_replaced.society_id = receipt_case.society_id AND voucher_replaced.id = receipt_case.target_id AND voucher_replaced.kind = 'STAFF_LOAN_RECEIPT'` +
    ` AND receipt_case.effective_date = ${earlier('voucher_replaced.transaction_date', 'voucher_replacement.transaction_date')}` +
    ` AND EXISTS (SELECT 1 FROM transaction_voucher_lines voucher_line JOIN loan_transactions voucher_payment` +
    ` ON voucher_payment.society_id = voucher_line.society_id AND voucher_payment.id = voucher_line.source_id` +
    ` WHERE voucher_line.society_id = voucher_replaced.society_id AND voucher_line.voucher_id IN (voucher_replaced.id, voucher_replacement.id)` +
    ` AND voucher_line.source_type = 'staff_loan_repayment' AND voucher_payment.loan_account_id = ${row}.loan_account_id)` +
    ` AND EXISTS (SELECT 1 FROM transaction_voucher_reversals voucher_reversal WHERE voucher_reversal.society_id = voucher_replaced.society_id` +
    ` AND voucher_reversal.voucher_id = voucher_replaced.id AND voucher_reversal.reversal_date = voucher_replaced.transaction_date)` +
    ` AND NOT EXISTS (SELECT 1 FROM transaction_voucher_lines replaced_line WHERE replaced_line.society_id = voucher_replaced.society_id` +
    ` AND replaced_line.voucher_id = voucher_replaced.id AND NOT EXISTS (SELECT 1 FROM posting_reversals line_reversal` +
    ` WHERE line_reversal.society_id = replaced_line.society_id AND line_reversal.original_source_type = replaced_line.source_type` +
    ` AND line_reversal.original_source_id = replaced_line.source_id AND line_reversal.reversal_date = voucher_replaced.transaction_date))))`
  );
}

/**
 * Used both to join the branches and to find them again when the payroll branch is cut out. It is
 * part of the installed trigger text, so changing even its blanks would leave stored guards
 * unrecognised.
 */
const BRANCH_BREAK = '\n      OR ';

/** The receipt correction authority over the finalisation row `alias` names. */
export function receiptCorrectionFinalizationAuthoritySql(alias: string): string {
  // The branch builders insert the alias unchecked, so it is checked here before any of them runs.
  // A row whose receipt case is NULL matches no case and gets no authority.
  const row = receiptAlias(alias);
  return (
    `EXISTS (SELECT 1 FROM correction_cases receipt_case WHERE receipt_case.society_id = ${row}.society_id` +
    ` AND receipt_case.id = ${row}.receipt_correction_case_id AND (\n      ` +
    [counterReceiptBranch(row), standaloneReceiptBranch(row), payrollEditBranch(row), voucherReceiptBranch(row)].join(BRANCH_BREAK) +
    '))'
  );
}

/** The same authority as the release before payroll edits installed it: the payroll branch cut out. */
export function priorReceiptCorrectionFinalizationAuthoritySql(alias: string): string {
  // The cut runs from the break before the payroll branch to the break before the voucher branch.
  // It depends on those two standing next to each other in that order and on each opening with its
  // adapter key test.
  const current = receiptCorrectionFinalizationAuthoritySql(alias);
  const opensPayroll = current.indexOf(`${BRANCH_BREAK}(receipt_case.adapter_key = 'STAFF_PAYROLL_EDIT'`);
  const opensVoucher = current.indexOf(`${BRANCH_BREAK}(receipt_case.adapter_key = 'TRANSACTION_VOUCHER_RECEIPT'`);
  // The voucher branch keeps its own leading break, so what remains is three branches joined by
  // two breaks, just as a join without the payroll branch would give.
  return current.slice(0, opensPayroll) + current.slice(opensVoucher);
}

/**
 * The name goes into SQL unquoted, so just the listed tables pass. The cast lets includes take an
 * arbitrary string.
 */
function finalizationTable(table: string): string {
  if (!(NATIVE_FINALIZATION_TABLES as readonly string[]).includes(table)) throw new UnexpectedStateError(`${table} is not a native finalisation table.`);
  return table;
}

/**
 * Lets a staff loan from before the cutover be finalised without an issue transaction; for other
 * loans the guard refuses a row that has none.
 */
const preCutoverStaffLoan = (row: string) =>
  `EXISTS (SELECT 1 FROM loan_accounts staff_account WHERE staff_account.society_id = ${row}.society_id AND staff_account.id = ${row}.loan_account_id` +
  ` AND staff_account.is_pre_cutover_record = 1 AND substr(staff_account.product_type, 1, 3) = 'ST_')`;

/** The whole definition of `<table>_issue_revision_insert` with `receiptAuthority` in both places that ask for it. */
export function receiptCorrectionFinalizationInsertSql(table: string, receiptAuthority = receiptCorrectionFinalizationAuthoritySql('NEW')): string {
  // The trigger refuses a row on any of four grounds: no issue on a loan that needs one, an issue
  // that is not active, a receipt case without a first finalisation or without authority, and a
  // replay whose first finalisation does not fit. The first row must share society, loan and
  // payment and must not itself be a replay. If R1 replays F1, a later R2 must name F1 too; naming
  // R1 is refused.
  const finalizations = finalizationTable(table);
  const parent = nativeFinalizationParentColumn(finalizations);
  // The authority follows a NOT, so a caller passing alternatives joined by OR must wrap them in
  // parentheses, or the NOT would cover just the first. Spacing and line breaks count as well,
  // since later steps compare this text with the stored trigger.
  return `CREATE TRIGGER ${issueRevisionTriggerName(finalizations)}
BEFORE INSERT ON ${finalizations}
FOR EACH ROW
WHEN (NEW.issue_transaction_id IS NULL AND NOT ${preCutoverStaffLoan('NEW')})
  OR (NEW.issue_transaction_id IS NOT NULL AND NOT ${activeAgreementIssueSql('NEW')})
  OR (NEW.receipt_correction_case_id IS NOT NULL AND (NEW.original_finalization_id IS NULL OR NOT ${receiptAuthority}))
  OR (NEW.original_finalization_id IS NOT NULL AND NOT EXISTS (SELECT 1 FROM ${finalizations} first_finalization
    WHERE first_finalization.society_id = NEW.society_id AND first_finalization.id = NEW.original_finalization_id
      AND first_finalization.loan_account_id = NEW.loan_account_id AND first_finalization.${parent} = NEW.${parent}
      AND first_finalization.original_finalization_id IS NULL
      AND ((NEW.receipt_correction_case_id IS NULL AND first_finalization.issue_transaction_id IS NOT NULL
          AND first_finalization.issue_transaction_id IS NOT NEW.issue_transaction_id
          AND NOT ${activeAgreementIssueSql('first_finalization')})
        OR (NEW.receipt_correction_case_id IS NOT NULL AND ${receiptAuthority}))))
BEGIN
  SELECT RAISE(ABORT, '${RECEIPT_FINALIZATION_GUARD_MESSAGE}');
END`;
}

/**
 * The migration, the check and the rebuild's list of replaced objects all find the index by this
 * name, so they must share it.
 */
export const receiptIssueParentIndexName = (table: string) => `${table}_issue_parent_unique`;

/** One row for one payment, issue and owning receipt case; an absent issue or case counts as one value. */
export function receiptIssueParentIndexSql(table: string): string {
  // SQLite treats NULLs in a unique index as different from each other, so without COALESCE two
  // first finalisations of pay-1 with no issue and no case would both be accepted. With it the
  // second is refused, while a replay owned by case c1 has another key and goes in.
  const finalizations = finalizationTable(table);
  return (
    `CREATE UNIQUE INDEX IF NOT EXISTS ${receiptIssueParentIndexName(finalizations)} ON ${finalizations}` +
    ` (society_id, ${nativeFinalizationParentColumn(finalizations)}, COALESCE(issue_transaction_id, ''), COALESCE(receipt_correction_case_id, ''))`
  );
}

/**
 * Takes the place of the old UNIQUE clause in the stored definition: first the column, then the
 * wider key. SQLite accepts column definitions only ahead of table constraints, so the clause
 * being replaced must be the first constraint of the table.
 */
export const receiptCorrectionColumnSql = (table: string) =>
  `receipt_correction_case_id TEXT REFERENCES correction_cases(id),\n    UNIQUE (society_id, ${nativeFinalizationParentColumn(finalizationTable(table))}, issue_transaction_id, receipt_correction_case_id)`;

/**
 * Makes two index texts comparable whatever their blanks and letter case. IF NOT EXISTS has to go
 * first, because the pattern needs the blanks that the next step removes.
 */
const normalizedIndexSql = (sql: string) => sql.replace(/\bIF\s+NOT\s+EXISTS\b/gi, '').replace(/\s+/g, '').toUpperCase();

/**
 * Reads the main schema alone, and gives undefined when no such object is stored.
 */
function storedSql(db: Database.Database, type: 'index' | 'trigger', name: string): string | undefined {
  return db.prepare('SELECT sql FROM main.sqlite_master WHERE type = ? AND name = ?').pluck().get(type, name) as string | undefined;
}

/**
 * SQLite cannot change a UNIQUE clause with ALTER TABLE, so the table is rebuilt from an edited
 * definition. The index and the guard are named as replaced objects, since the migration installs
 * them right after.
 */
function addReceiptCorrectionColumn(db: Database.Database, table: string): void {
  // Must match the stored definition letter for letter, blanks included.
  const issueKey = `UNIQUE (society_id, ${nativeFinalizationParentColumn(table)}, issue_transaction_id)`;
  rebuildFinalizationTableInPlace(db, table, (definition) => {
    const derived = definition.replace(issueKey, receiptCorrectionColumnSql(table));
    // When the old key is not found, replace returns the text unchanged and the column name is
    // missing from it. The rebuild calls this function before it drops anything, so the throw
    // leaves table and rows untouched.
    if (!derived.includes('receipt_correction_case_id')) throw new UnexpectedStateError(`Cannot extend ${table} without retaining its financial evidence.`);
    return derived;
  }, [receiptIssueParentIndexName(table), issueRevisionTriggerName(table)]);
}

/**
 * Gives each shaped finalisation table its owning receipt correction case,
 * the wider uniqueness and the receipt guard in its base form. A table the
 * finalisation revisions have not shaped yet is left alone.
 */
export function migrateReceiptCorrectionFinalizations(db: Database.Database): void {
  // One transaction over all the tables, so a failure at one undoes the others. The rebuild needs
  // it too: deferred foreign keys are judged at commit, and without a transaction each statement
  // would commit by itself.
  db.transaction(() => {
    for (const table of NATIVE_FINALIZATION_TABLES) {
      const columns = sqlTableColumns(db, table);
      if (!columns.includes('original_finalization_id')) continue;
      // The column comes before the index and the guard, because both name it.
      if (!columns.includes('receipt_correction_case_id')) addReceiptCorrectionColumn(db, table);
      const index = receiptIssueParentIndexSql(table);
      const stored = storedSql(db, 'index', receiptIssueParentIndexName(table));
      // After a rebuild the index is gone with the old table and stored is undefined. A stored
      // index of another shape has to be dropped first, because IF NOT EXISTS would keep it as it
      // is.
      if (stored === undefined || normalizedIndexSql(stored) !== normalizedIndexSql(index)) {
        db.exec(`DROP INDEX IF EXISTS ${receiptIssueParentIndexName(table)}`);
        db.exec(index);
      }
      // The guard is replaced on each run, even when it is already right. That also removes any
      // authority a later step added, so the historical receipt step has to run after this one to
      // widen the guard again.
      db.exec(`DROP TRIGGER IF EXISTS ${issueRevisionTriggerName(table)}`);
      db.exec(receiptCorrectionFinalizationInsertSql(table));
    }
  })();
}

/**
 * The payroll key is not among these, so a guard in the form before payroll edits passes as well.
 */
const RECEIPT_GUARD_MARKERS = ['receipt_correction_case_id', 'COUNTER_RECEIPT_FULL', 'STANDALONE_RECEIPT', 'TRANSACTION_VOUCHER_RECEIPT'];

/**
 * Changes nothing and stops at the first table that falls short, looking at the column, then the
 * guard, then the index.
 */
export function assertReceiptCorrectionFinalizationsSchema(db: Database.Database): void {
  for (const table of NATIVE_FINALIZATION_TABLES) {
    if (!sqlTableExists(db, table) || !sqlTableColumns(db, table).includes('receipt_correction_case_id')) {
      throw new UnexpectedStateError('Native receipt correction interpretation evidence is missing.');
    }
    const guard = storedSql(db, 'trigger', issueRevisionTriggerName(table));
    // Looks for the markers rather than the exact text, so a guard that a later step has widened
    // still passes. The exact comparison belongs to the historical receipt check.
    if (guard === undefined || !RECEIPT_GUARD_MARKERS.every((marker) => guard.includes(marker))) {
      throw new UnexpectedStateError('Native receipt correction interpretation protection is missing.');
    }
    const index = sqlIndexExists(db, receiptIssueParentIndexName(table)) ? storedSql(db, 'index', receiptIssueParentIndexName(table)) : undefined;
    if (index === undefined || !index.includes('receipt_correction_case_id')) {
      throw new UnexpectedStateError('Native receipt correction interpretation uniqueness is missing.');
    }
  }
}
