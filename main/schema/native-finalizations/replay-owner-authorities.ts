/*
 * Builds two SQL EXISTS conditions as plain text and touches no database itself. The alias handed
 * in, checked before it is spliced, stands for the finalisation row: NEW inside a trigger, or the
 * name of a derived table in a query. Values frozen as JSON in a correction case are read through
 * two helpers that turn malformed JSON into NULL or an empty list, so damaged evidence makes a
 * condition false instead of raising an error. The opening corrections migration finds the
 * historical text inside stored triggers by exact match, so changing even one space here stops it
 * matching the guards a database already holds.
 */
import { InputValidationError } from '../../primitives/errors.js';

// Two more kinds of correction own a replayed native finalisation: a repayment
// left out of the books and entered later behind existing activity, and the
// corrected opening of a staff loan brought in at cut-over. Each holds over a
// finalisation row only when its whole evidence stands in the row's society:
// the case, the loan, the receipt or opening it wrote, and the payments it
// froze. The texts are spliced into the stored finalisation guards and
// recognised there later, so they never vary for the same arguments.

const PLAIN_ALIAS = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * An alias cannot be bound as a parameter, so it goes into the SQL as raw text and must be one
 * bare identifier. The pattern is anchored at both ends: 'NEW' and 'replay' pass, while
 * 'replay.row' fails on the dot and '1st' on its leading digit. The caller supplies the message,
 * so the error tells which authority refused.
 */
function plainAlias(alias: string, message: string): string {
  if (typeof alias !== 'string' || !PLAIN_ALIAS.test(alias)) throw new InputValidationError(message, 'alias');
  return alias;
}

/**
 * The CASE keeps json_extract away from text that is not JSON, where it would raise an error.
 * Malformed text or an absent path gives NULL, and an equality with NULL is never true, so the
 * surrounding EXISTS finds no row.
 */
const member = (column: string, path: string) => `(CASE WHEN json_valid(${column}) THEN json_extract(${column}, '${path}') END)`;
/**
 * Without valid JSON the CASE yields NULL, json_each then returns no rows, and an IN over the list
 * is false. The cast lets an id frozen as a JSON number still match a text id.
 */
const listed = (column: string, path: string) => `(SELECT CAST(value AS TEXT) FROM json_each(CASE WHEN json_valid(${column}) THEN ${column} END, '${path}'))`;

/** The historical receipt authority over the finalisation row `alias` names; `salary` reads its payment through the batch line. */
export function nativeLoanHistoricalReceiptAuthoritySql(alias: string, salary = false): string {
  const row = plainAlias(alias, 'Invalid historical receipt SQL alias.');
  const desired = (path: string) => member('historical_case.desired_json', path);
  // The ids of the loan's transactions as the case froze them. The list serves twice below: to
  // accept the payment the finalisation belongs to, and to prove that the receipt went in behind
  // existing activity.
  const before = listed('historical_case.before_json', '$.sourceTransactionIds');
  // A repayment finalisation names its transaction directly. A salary finalisation names a batch
  // line, so its payment is found by the line's society, loan and correlation id among the
  // SALARY_BATCH transactions. Either way the payment must be on the case's loan and be the new
  // receipt or one of the frozen transactions.
  const payment = salary
    ? `EXISTS (SELECT 1 FROM staff_loan_salary_batch_lines historical_line JOIN loan_transactions historical_paid` +
      ` ON historical_paid.society_id = historical_line.society_id AND historical_paid.loan_account_id = historical_line.loan_account_id` +
      ` AND historical_paid.correlation_id = historical_line.correlation_id AND historical_paid.transaction_type = 'SALARY_BATCH'` +
      ` WHERE historical_line.society_id = ${row}.society_id AND historical_line.id = ${row}.batch_line_id AND historical_paid.loan_account_id = historical_loan.id` +
      ` AND (historical_paid.id = historical_receipt.id OR historical_paid.id IN ${before}))`
    : `EXISTS (SELECT 1 FROM loan_transactions historical_paid WHERE historical_paid.society_id = historical_case.society_id` +
      ` AND historical_paid.loan_account_id = historical_loan.id AND historical_paid.id = ${row}.loan_transaction_id` +
      ` AND (historical_paid.id = historical_receipt.id OR historical_paid.id IN ${before}))`;
  // The joins demand that case, loan, receipt and journal entry agree with each other and with the
  // desired values on date, voucher, principal and operator. The journal's source type must also
  // fit the product family: an 'ST_' loan needs 'staff_loan_repayment', 'JL' needs
  // 'jewel_loan_repayment'. The last EXISTS wants a frozen transaction dated strictly after the
  // receipt: with one frozen on 2024-05-31, a receipt of 2024-05-15 qualifies and one of
  // 2024-06-15 does not.
  return (
    `EXISTS (SELECT 1 FROM correction_cases historical_case` +
    ` JOIN loan_accounts historical_loan ON historical_loan.society_id = historical_case.society_id AND historical_loan.id = historical_case.target_id` +
    ` JOIN loan_transactions historical_receipt ON historical_receipt.society_id = historical_case.society_id AND historical_receipt.loan_account_id = historical_loan.id` +
    ` AND historical_receipt.id = ${desired('$.sourceId')} AND historical_receipt.product_code = historical_loan.product_type` +
    ` AND historical_receipt.transaction_type = 'REPAYMENT' AND historical_receipt.is_pre_cutover_record = 0` +
    ` AND historical_receipt.transaction_date = historical_case.effective_date AND historical_receipt.transaction_date = ${desired('$.transactionDate')}` +
    ` AND historical_receipt.voucher_number = ${desired('$.voucherNumber')} AND historical_receipt.principal_credit_paise = ${desired('$.principalPaise')}` +
    ` JOIN journal_entries historical_journal ON historical_journal.society_id = historical_case.society_id AND historical_journal.source_id = historical_receipt.id` +
    ` AND historical_journal.posting_date = historical_receipt.transaction_date AND historical_journal.voucher_number = historical_receipt.voucher_number` +
    ` AND historical_journal.source_type = ${desired('$.sourceType')} AND historical_journal.posted_by = historical_case.operator_id` +
    ` WHERE historical_case.society_id = ${row}.society_id AND historical_case.id = ${row}.receipt_correction_case_id` +
    ` AND historical_case.adapter_key = 'NATIVE_LOAN_HISTORICAL_RECEIPT' AND historical_case.target_type = 'loan_account'` +
    ` AND historical_case.target_id = ${row}.loan_account_id AND ${desired('$.loanAccountId')} = historical_loan.id` +
    ` AND ((substr(historical_loan.product_type, 1, 3) = 'ST_' AND historical_journal.source_type = 'staff_loan_repayment')` +
    ` OR (historical_loan.product_type IN ('FD_LOAN', 'RD_LOAN', 'CC_LOAN') AND historical_journal.source_type = 'deposit_loan_repayment')` +
    ` OR (historical_loan.product_type = 'JL' AND historical_journal.source_type = 'jewel_loan_repayment'))` +
    ` AND ${payment}` +
    ` AND EXISTS (SELECT 1 FROM loan_transactions historical_later WHERE historical_later.society_id = historical_case.society_id` +
    ` AND historical_later.loan_account_id = historical_loan.id AND historical_later.id IN ${before}` +
    ` AND historical_later.transaction_date > historical_receipt.transaction_date))`
  );
}

/** The staff loan opening authority over the finalisation row `alias` names. */
export function staffLoanOpeningAuthoritySql(alias: string): string {
  // The finalisation row must carry society_id, loan_account_id, receipt_correction_case_id and
  // original_finalization_id, since the text reads all four through this alias.
  const row = plainAlias(alias, 'Invalid opening SQL alias.');
  const desired = (path: string) => member('opening_case.desired_json', path);
  // The correction row, its case, the loan and the snapshot it wrote must agree on loan, date,
  // principal and interest; one differing amount leaves no row. The closing IN ties the replay to
  // the finalisation it replaces: with ["frozen-1"] in the case, an original id of 'frozen-1' is
  // owned and 'frozen-2' is not.
  return (
    `EXISTS (SELECT 1 FROM staff_loan_opening_corrections opening_fix` +
    ` JOIN correction_cases opening_case ON opening_case.society_id = opening_fix.society_id AND opening_case.id = opening_fix.correction_case_id` +
    ` AND opening_case.adapter_key = 'STAFF_LOAN_OPENING' AND opening_case.target_type = 'loan_account'` +
    ` AND opening_case.target_id = opening_fix.loan_account_id AND opening_case.effective_date = opening_fix.opening_date` +
    ` JOIN loan_accounts opening_loan ON opening_loan.society_id = opening_fix.society_id AND opening_loan.id = opening_fix.loan_account_id` +
    ` AND substr(opening_loan.product_type, 1, 3) = 'ST_' AND opening_loan.is_pre_cutover_record = 1` +
    ` JOIN loan_balance_snapshots opening_snapshot ON opening_snapshot.society_id = opening_fix.society_id AND opening_snapshot.id = opening_fix.snapshot_id` +
    ` AND opening_snapshot.loan_account_id = opening_loan.id AND opening_snapshot.entry_kind = 'staff_loan_opening_correction'` +
    ` AND opening_snapshot.as_of_date = opening_fix.opening_date AND opening_snapshot.principal_balance_paise = opening_fix.principal_paise` +
    ` AND opening_snapshot.interest_due_paise = opening_fix.interest_paise` +
    ` WHERE opening_fix.society_id = ${row}.society_id AND opening_fix.loan_account_id = ${row}.loan_account_id` +
    ` AND opening_fix.correction_case_id = ${row}.receipt_correction_case_id` +
    ` AND ${desired('$.principalPaise')} = opening_fix.principal_paise AND ${desired('$.interestPaise')} = opening_fix.interest_paise` +
    ` AND CAST(${row}.original_finalization_id AS TEXT) IN ${listed('opening_case.before_json', '$.sourceFinalizationIds')})`
  );
}
