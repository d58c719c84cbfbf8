/**
 * Defines the fixed catalogue of report workspaces and, beside it, a policy for each one. Both
 * tables are built once when the module loads and share the workspace id as their link: it is the
 * id field in the list and the property name in the policies. Freezing is shallow, so the small
 * builder functions freeze each record themselves before the outer table is frozen. Workspaces are
 * visible to staff unless the last argument says otherwise.
 */
function workspace(id, title, description, visibleToStaff = true) {
    return Object.freeze({ id, title, description, visibleToStaff });
}
/**
 * An array, so it has a fixed order for callers that walk through it. TRANSACTION_DOCUMENTS is the
 * one entry that passes false and is therefore marked as not visible to staff.
 */
export const REPORT_WORKSPACES = Object.freeze([
    workspace('DEMAND_COLLECTION', 'Demand & Collection', 'Demand letters, statements, abstracts, mailing sheets, acknowledgements and collection control reports.'),
    workspace('DAYBOOK_ACCOUNTS', 'Daybook & Accounts', 'Daybook, subsidiary daybook, receipts and charges, GL statements and tallying controls.'),
    workspace('DEPOSITS', 'Deposits', 'Deposit ledgers, balances, collections, payments, interest, maturity sheets, indexes and labels.'),
    workspace('LOANS', 'Loans', 'Normal loan operations covering surety, deposit loans, jewel loans and related lists.'),
    workspace('RECOVERY_LEGAL', 'Recovery & Legal', 'Overdue, recovery action, notices, statements, ARC, decree, EP and statutory forms.'),
    workspace('MEMBERS', 'Members', 'Member registers, indexes, addresses, admissions, retirements, ledgers and confirmations.'),
    workspace('SHARES_DIVIDENDS', 'Shares & Dividends', 'Share ledgers, dividend lists, combined suspense registers, vouchers and paid lists.'),
    workspace('STAFF_PAYROLL', 'Staff & Payroll', 'Pay slips, pay registers, staff deposits, EPF, gratuity, leave and payroll recovery evidence.'),
    workspace('STAFF_LOANS', 'Staff Loans', 'Staff-loan ledgers, balances, disbursements, collections, interest and salary recoveries.'),
    workspace('BORROWINGS_INVESTMENTS', 'Borrowings & Investments', 'Separate borrowing and investment ledgers, balances, movements, interest and demand reports.'),
    workspace('AUDIT_FINANCIAL_STATEMENTS', 'Audit & Financial Statements', 'Balance sheet, profit and loss, certificates, statutory schedules and audit confirmations.'),
    workspace('ADMINISTRATION_REGISTERS', 'Administration Registers', 'Dispatch, inward, furniture and library registers where administration records require output.'),
    workspace('TRANSACTION_DOCUMENTS', 'Transaction Documents', 'Receipts, payment slips, cheque records, passbooks and mailing labels prepared from completed transactions.', false),
]);
/**
 * The entity names arrive as separate arguments and are gathered into an array, which needs its
 * own freeze because freezing the policy object would still leave the list open to push.
 */
function policy(owner, ...correctionSensitiveEntities) {
    return Object.freeze({ owner, correctionSensitiveEntities: Object.freeze(correctionSensitiveEntities) });
}
/**
 * The keys must stay equal to the ids in REPORT_WORKSPACES; nothing here checks this, so a
 * workspace added or renamed in one table needs the same change in the other. An entity may stand
 * under several workspaces: loan_account is listed for LOANS, RECOVERY_LEGAL and STAFF_LOANS, so a
 * lookup by entity can yield more than one workspace.
 */
export const WORKSPACE_POLICIES = Object.freeze({
    DEMAND_COLLECTION: policy('Demand and collection', 'demand_cycle', 'demand_row', 'demand_collection', 'demand_office_remittance', 'member_office_assignment'),
    DAYBOOK_ACCOUNTS: policy('Accounts and daybook', 'journal_entry', 'journal_posting', 'financial_account_transaction'),
    DEPOSITS: policy('Deposits', 'deposit_account', 'deposit_transaction', 'deposit_interest_event', 'deposit_maturity_event'),
    LOANS: policy('Loans', 'loan_account', 'loan_transaction', 'loan_interest_event', 'loan_due_snapshot'),
    RECOVERY_LEGAL: policy('Recovery and legal', 'loan_account', 'loan_transaction', 'loan_bad_debt_event', 'legal_recovery_case'),
    MEMBERS: policy('Members', 'member', 'member_office_assignment', 'membership_admission', 'member_exit_settlement'),
    SHARES_DIVIDENDS: policy('Shares, benefits, and dividends', 'share_ledger_event', 'member_benefit_transaction', 'dividend_declaration', 'dividend_payment'),
    STAFF_PAYROLL: policy('Staff and payroll', 'staff', 'payroll_run', 'staff_fund_transaction', 'staff_loan_transaction'),
    STAFF_LOANS: policy('Staff loans', 'staff', 'loan_account', 'loan_transaction', 'loan_interest_event', 'staff_loan_salary_batch'),
    BORROWINGS_INVESTMENTS: policy('Borrowings and investments', 'borrowing_transaction', 'investment_transaction', 'journal_entry'),
    AUDIT_FINANCIAL_STATEMENTS: policy('Audit and financial statements', 'journal_entry', 'all_financial_subledgers', 'accounting_period_close'),
    ADMINISTRATION_REGISTERS: policy('Administration registers', 'administration_register_entry'),
    TRANSACTION_DOCUMENTS: policy('Transaction documents', 'typed_posting', 'journal_entry'),
});
