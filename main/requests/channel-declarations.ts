import { UnexpectedStateError } from '../primitives/errors.js';
import type { DesktopChannelRights } from './channel-permissions.js';
import { MEMBER_CHANNEL_DECLARATIONS } from './members/member-channel-declarations.js';
import { REPORT_SNAPSHOT_CHANNEL_DECLARATIONS } from './reports/report-snapshot-channel-declarations.js';
import { SEARCH_CHANNEL_DECLARATIONS } from './search/search-channel-declarations.js';
import { DIAGNOSTICS_CHANNEL_DECLARATIONS } from './support/diagnostics-channel-declarations.js';
import { MEMBER_SHARE_CHANNEL_DECLARATIONS } from './members/member-share-channel-declarations.js';
import { MEMBER_EXIT_CHANNEL_DECLARATIONS } from './members/member-exit-channel-declarations.js';
import { MEMBER_OPENING_CHANNEL_DECLARATIONS } from './member-openings/member-opening-channel-declarations.js';
import { MEMBER_CLOSURE_POSTING_CHANNEL_DECLARATIONS } from './members/member-closure-posting-channel-declarations.js';
import { MEMBER_LOAN_CHANNEL_DECLARATIONS } from './members/member-loan-channel-declarations.js';
import { ACCOUNT_NAME_CHANNEL_DECLARATIONS } from './books/account-name-channel-declarations.js';
import { LEDGER_READ_CHANNEL_DECLARATIONS } from './books/ledger-read-channel-declarations.js';
import { GL_RECONCILIATION_CHANNEL_DECLARATIONS } from './books/gl-reconciliation-channel-declarations.js';
import { CONTROLLED_JOURNAL_CHANNEL_DECLARATIONS } from './books/controlled-journal-channel-declarations.js';
import { DEPOSIT_CHANNEL_DECLARATIONS } from './deposits/deposit-channel-declarations.js';
import { DEPOSIT_REPORT_CHANNEL_DECLARATIONS } from './deposits/deposit-report-channel-declarations.js';
import { MEMBER_REPORT_CHANNEL_DECLARATIONS } from './members/member-report-channel-declarations.js';
import { SUBLEDGER_REPORT_CHANNEL_DECLARATIONS } from './reports/subledger-report-channel-declarations.js';
import { COUNTERPARTY_CHANNEL_DECLARATIONS } from './counterparties/counterparty-channel-declarations.js';
import { ASSET_CHANNEL_DECLARATIONS } from './assets/asset-channel-declarations.js';
import { SHARE_REFUND_CHANNEL_DECLARATIONS } from './members/share-refund-channel-declarations.js';
import { BORROWING_CHANNEL_DECLARATIONS } from './treasury/borrowing-channel-declarations.js';
import { TREASURY_REPORT_CHANNEL_DECLARATIONS } from './treasury/treasury-report-channel-declarations.js';
import { INVESTMENT_CHANNEL_DECLARATIONS } from './treasury/investment-channel-declarations.js';
import { EXPENSE_CHANNEL_DECLARATIONS } from './expenses/expense-channel-declarations.js';
import { SURETY_QUOTE_CHANNEL_DECLARATIONS } from './loans/surety-quote-channel-declarations.js';
import { DEMAND_PRINCIPAL_CHANNEL_DECLARATIONS } from './loans/demand-principal-channel-declarations.js';
import { RECOVERY_CASE_CHANNEL_DECLARATIONS } from './loans/recovery-case-channel-declarations.js';
import { DEPOSIT_DEMAND_CHANNEL_DECLARATIONS } from './demand/deposit-demand-channel-declarations.js';
import { MONTHLY_DEMAND_GENERATION_CHANNEL_DECLARATIONS } from './demand/generation-channel-declarations.js';
import { DEMAND_ISSUE_DESK_CHANNEL_DECLARATIONS } from './demand/demand-issue-desk-channel-declarations.js';
import { EDIT_AND_SEND_CHANNEL_DECLARATIONS } from './demand/edit-and-send-channel-declarations.js';
import { NO_DEMAND_CHANNEL_DECLARATIONS } from './demand/no-demand-channel-declarations.js';
import { DEMAND_MONTH_CLOSE_CHANNEL_DECLARATIONS } from './demand/month-close-channel-declarations.js';
import { DEMAND_ROW_EDIT_CHANNEL_DECLARATIONS } from './demand/row-edit-channel-declarations.js';
import { DEMAND_COLLECTION_CHANNEL_DECLARATIONS } from './demand/demand-collection-channel-declarations.js';
import { UNIDENTIFIED_REMITTANCE_CHANNEL_DECLARATIONS } from './receipts/unidentified-remittance-channel-declarations.js';
import { COUNTER_RECEIPT_CONTEXT_CHANNEL_DECLARATIONS } from './receipts/counter-receipt-context-channel-declarations.js';
import { REMITTANCE_ALLOCATION_CHANNEL_DECLARATIONS } from './receipts/remittance-allocation-channel-declarations.js';
import { COLLECTION_BATCH_CHANNEL_DECLARATIONS } from './receipts/collection-batch-channel-declarations.js';
import { RECEIPT_CORRECTION_CHANNEL_DECLARATIONS } from './receipts/receipt-correction-channel-declarations.js';
import { RECEIPT_EDIT_CHANNEL_DECLARATIONS } from './receipts/receipt-edit-channel-declarations.js';
import { COUNTER_RECEIPT_CHANNEL_DECLARATIONS } from './receipts/counter-receipt-channel-declarations.js';
import { RECEIPT_INTEREST_CORRECTION_CHANNEL_DECLARATIONS } from './receipts/receipt-interest-correction-channel-declarations.js';
import { TRANSACTION_VOUCHER_CHANNEL_DECLARATIONS } from './receipts/transaction-voucher-channel-declarations.js';
import { POSTING_REVERSAL_CHANNEL_DECLARATIONS } from './posting-reversal/posting-reversal-channel-declarations.js';
import { DEMAND_COLLECTION_READ_CHANNEL_DECLARATIONS } from './demand/demand-collection-read-channel-declarations.js';
import { ADDITION_CANDIDATE_CHANNEL_DECLARATIONS } from './demand/addition-candidate-channel-declarations.js';
import { COLLECTION_CORRECTION_CHANNEL_DECLARATIONS } from './demand/collection-correction-channel-declarations.js';
import { COLLECTION_PROGRESS_CHANNEL_DECLARATIONS } from './demand/collection-progress-channel-declarations.js';
import { DIVIDEND_TRIAL_CHANNEL_DECLARATIONS } from './dividends/dividend-trial-channel-declarations.js';
import { DIVIDEND_DECLARATION_CHANNEL_DECLARATIONS } from './dividends/dividend-declaration-channel-declarations.js';
import { DIVIDEND_REGISTER_CHANNEL_DECLARATIONS } from './dividends/dividend-register-channel-declarations.js';
import { DIVIDEND_PAYMENT_GROUP_CHANNEL_DECLARATIONS } from './dividends/dividend-payment-group-channel-declarations.js';
import { DIVIDEND_OPENING_CHANNEL_DECLARATIONS } from './dividends/dividend-opening-channel-declarations.js';
import { MEMBER_BENEFIT_CHANNEL_DECLARATIONS } from './member-benefits/member-benefit-channel-declarations.js';
import { DIVIDEND_PAYMENT_CHANNEL_DECLARATIONS } from './dividends/dividend-payment-channel-declarations.js';
import { RECONCILIATION_RUN_CHANNEL_DECLARATIONS } from './demand/reconciliation-run-channel-declarations.js';
import { RECONCILIATION_WORKSPACE_CHANNEL_DECLARATIONS } from './demand/reconciliation-workspace-channel-declarations.js';
import { PRINCIPAL_MODE_CHANNEL_DECLARATIONS } from './demand/principal-mode-channel-declarations.js';
import { DEMAND_EMAIL_CHANNEL_DECLARATIONS } from './demand/demand-email-channel-declarations.js';
import { DEMAND_EMAIL_SEND_CHANNEL_DECLARATIONS } from './demand/demand-email-send-channel-declarations.js';
import { READINESS_CHANNEL_DECLARATIONS } from './demand/readiness-channel-declarations.js';
import { DEMAND_REPORT_CHANNEL_DECLARATIONS } from './demand/demand-report-channel-declarations.js';
import { SURETY_ISSUE_CHANNEL_DECLARATIONS } from './loans/surety-issue-channel-declarations.js';
import { RESOLUTION_CHANNEL_DECLARATIONS } from './loans/resolution-channel-declarations.js';
import { CONSOLIDATION_CHANNEL_DECLARATIONS } from './loans/consolidation-channel-declarations.js';
import { SURETY_APPLICATION_CHANNEL_DECLARATIONS } from './loans/surety-application-channel-declarations.js';
import { SURETY_VALIDATION_CHANNEL_DECLARATIONS } from './loans/surety-validation-channel-declarations.js';
import { SURETY_PRODUCT_CHANNEL_DECLARATIONS } from './loans/surety-product-channel-declarations.js';
import { JEWEL_LOAN_CHANNEL_DECLARATIONS } from './loans/jewel-loan-channel-declarations.js';
import { BAD_DEBT_CHANNEL_DECLARATIONS } from './loans/bad-debt-channel-declarations.js';
import { DEPOSIT_LOAN_CHANNEL_DECLARATIONS } from './loans/deposit-loan-channel-declarations.js';
import { STAFF_LOAN_CHANNEL_DECLARATIONS } from './loans/staff-loan-channel-declarations.js';
import { RECOVERY_REGISTER_CHANNEL_DECLARATIONS } from './loans/recovery-register-channel-declarations.js';
import { STAFF_FUND_CHANNEL_DECLARATIONS } from './staff/staff-fund-channel-declarations.js';
import { STAFF_LEAVE_CHANNEL_DECLARATIONS } from './staff/staff-leave-channel-declarations.js';
import { RECORD_ATTACHMENT_CHANNEL_DECLARATIONS } from './files/record-attachment-channel-declarations.js';
import { SOCIETY_FILES_CHANNEL_DECLARATIONS } from './files/society-files-channel-declarations.js';
import { DOCUMENT_LIBRARY_CHANNEL_DECLARATIONS } from './files/document-library-channel-declarations.js';
import { MEDIA_CHANNEL_DECLARATIONS } from './files/media-channel-declarations.js';
import { SAVED_DOCUMENT_CHANNEL_DECLARATIONS } from './files/saved-document-channel-declarations.js';
import { DEMAND_GROUP_CHANNEL_DECLARATIONS } from './demand/demand-group-channel-declarations.js';
import { EXTERNAL_OFFICE_CHANNEL_DECLARATIONS } from './files/external-office-channel-declarations.js';
import { STAFF_PAYROLL_CHANNEL_DECLARATIONS } from './staff/staff-payroll-channel-declarations.js';
import { SURETY_REPAYMENT_CHANNEL_DECLARATIONS } from './loans/surety-repayment-channel-declarations.js';
import { REPAYMENT_CORRECTION_CHANNEL_DECLARATIONS } from './loans/repayment-correction-channel-declarations.js';
import { SURETY_SETTLEMENT_CHANNEL_DECLARATIONS } from './loans/surety-settlement-channel-declarations.js';
import { SURETY_ENTRY_CORRECTION_CHANNEL_DECLARATIONS } from './loans/surety-entry-correction-channel-declarations.js';
import { SURETY_ISSUE_CORRECTION_CHANNEL_DECLARATIONS } from './loans/surety-issue-correction-channel-declarations.js';
import { NATIVE_CORRECTION_CHANNEL_DECLARATIONS } from './loans/native-correction-channel-declarations.js';
import { SURETY_AMENDMENT_CHANNEL_DECLARATIONS } from './loans/surety-amendment-channel-declarations.js';
import { SURETY_REPORT_CHANNEL_DECLARATIONS } from './loans/surety-report-channel-declarations.js';
import { NATIVE_LOAN_REPORT_CHANNEL_DECLARATIONS } from './loans/native-loan-report-channel-declarations.js';
import { SURETY_ACCOUNT_CORRECTION_CHANNEL_DECLARATIONS } from './loans/surety-account-correction-channel-declarations.js';
import { SURETY_RECONCILIATION_CHANNEL_DECLARATIONS } from './loans/surety-reconciliation-channel-declarations.js';
import { DAYBOOK_CHANNEL_DECLARATIONS } from './reports/daybook-channel-declarations.js';
import { AUDIT_REPORT_CHANNEL_DECLARATIONS } from './reports/audit-report-channel-declarations.js';
import { CHANGE_HISTORY_CHANNEL_DECLARATIONS } from './reports/change-history-channel-declarations.js';
import { FINANCIAL_OVERVIEW_CHANNEL_DECLARATIONS } from './reports/financial-overview-channel-declarations.js';
import { DASHBOARD_CHANNEL_DECLARATIONS } from './reports/dashboard-channel-declarations.js';
import { DASHBOARD_METRICS_CHANNEL_DECLARATIONS } from './reports/dashboard-metrics-channel-declarations.js';
import { DASHBOARD_TREND_CHANNEL_DECLARATIONS } from './reports/dashboard-trend-channel-declarations.js';
import { ACTION_CENTER_CHANNEL_DECLARATIONS } from './reports/action-centre-channel-declarations.js';
import { MEMBER_OFFICE_CHANNEL_DECLARATIONS } from './members/member-office-channel-declarations.js';
import { SETUP_CHANNEL_DECLARATIONS } from './setup/setup-channel-declarations.js';
import { EXPENSE_CORRECTION_CHANNEL_DECLARATIONS } from './expenses/expense-correction-channel-declarations.js';
import { RECORDED_ENTRY_CHANNEL_DECLARATIONS } from './recorded-entries/recorded-entry-channel-declarations.js';
import { DEPOSIT_LOAN_REPAYMENT_CHANNEL_DECLARATIONS } from './loans/deposit-loan-repayment-channel-declarations.js';

// What each request channel declares of itself: its database access, its
// write boundary, the operator permission it needs, and the data resources a
// write changes, which the pages refresh after it. Registration checks these
// against each other before any channel can run.

export type DesktopDbAccess = 'read' | 'write';
export type DesktopWriteBoundary = 'durable-command' | 'external-outcome';
export type DesktopExecutionBoundary = 'non-write' | DesktopWriteBoundary;

export type DesktopIpcDbAccessDeclaration =
  | ({ dbAccess: 'read' } & DesktopChannelRights)
  | ({ dbAccess: 'write'; writeBoundary: DesktopWriteBoundary } & DesktopChannelRights);

export type DesktopIpcDeclarationTable = Readonly<Record<string, DesktopIpcDbAccessDeclaration>>;

// ---------------------------------------------------------------------------
// Data resources

/** Namespaces whose channels change society records the pages show. */
export const localDataNamespaces: ReadonlySet<string> = new Set([
  'auth',
  'borrowing',
  'businessDate',
  'counterparty',
  'demand',
  'demandCorrection',
  'deposit',
  'dividend',
  'financialOpenItems',
  'expense',
  'investment',
  'journal',
  'loan',
  'member',
  'memberBenefit',
  'memberOffice',
  'organization',
  'posting',
  'receipt',
  'recordMaintenance',
  'share',
  'society',
  'societyFiles',
  'staff',
  'staffPayroll',
  'sundry',
  'tamilData',
  'transactionVoucher',
  'treasury',
]);

/** Action prefixes of channels that change records. */
export const mutatingActionPrefixes: readonly string[] = Object.freeze([
  'add',
  'apply',
  'attach',
  'bulk',
  'change',
  'clear',
  'close',
  'complete',
  'correct',
  'create',
  'deactivate',
  'delete',
  'discard',
  'finalize',
  'generate',
  'identify',
  'import',
  'issue',
  'mutate',
  'post',
  'reconcile',
  'record',
  'register',
  'remove',
  'reopen',
  'reverse',
  'revise',
  'save',
  'set',
  'settle',
  'transition',
  'update',
  'upload',
  'withdraw',
]);

/** Namespaces whose writes move the books: the dashboards and the daybook must refresh. */
export const accountingNamespaces: ReadonlySet<string> = new Set([
  'borrowing',
  'counterparty',
  'demand',
  'demandCorrection',
  'deposit',
  'dividend',
  'investment',
  'journal',
  'loan',
  'memberBenefit',
  'posting',
  'receipt',
  'share',
  'staffPayroll',
  'sundry',
  'transactionVoucher',
  'treasury',
]);

export const explicitLocalMutationResources: Readonly<Record<string, readonly string[]>> = Object.freeze({
  'loan:applySuretyEntryCorrection': Object.freeze([
    'all.records',
    'loan.records',
    'demand.rows',
    'demand.reports',
    'dashboard.metrics',
    'daybook',
  ]),
});

export interface DesktopFinancialEditPolicy {
  reason: string;
}

/** Writes that edit what staff keep beside the books; their own resources follow from the entry. */
export const DESKTOP_FINANCIAL_EDIT_POLICIES: Readonly<Record<string, DesktopFinancialEditPolicy>> = Object.freeze({
  'operator:saveUiPreference': { reason: 'Stores the operator screen preference only.' },
  'globalEntry:saveDraft': { reason: 'Stores an accounting entry draft; nothing is posted.' },
  'globalEntry:deleteDraft': { reason: 'Removes an accounting entry draft; nothing is posted.' },
});

function channelParts(channel: string): { namespace: string; action: string } {
  const parts = channel.split(':');
  return { namespace: parts[0] ?? '', action: parts.length > 1 ? (parts[1] ?? '') : '' };
}

export function inferDesktopDataResources(channel: string): string[] {
  if (channel === 'loan:applySuretyEntryCorrection') {
    return [...(explicitLocalMutationResources[channel] ?? [])];
  }
  const { namespace, action } = channelParts(channel);
  if (!localDataNamespaces.has(namespace)) return [];
  if (!mutatingActionPrefixes.some((prefix) => action.startsWith(prefix))) return [];
  const resources = ['all.records', `${namespace}.records`];
  if (accountingNamespaces.has(namespace)) resources.push('dashboard.metrics', 'daybook');
  return resources;
}

function financialEditPolicyResources(channel: string): string[] {
  if (!Object.hasOwn(DESKTOP_FINANCIAL_EDIT_POLICIES, channel)) return [];
  if (channel === 'operator:saveUiPreference') return ['operator.preferences'];
  if (channel === 'globalEntry:saveDraft' || channel === 'globalEntry:deleteDraft') {
    return ['accountingEntryDraft.records'];
  }
  return ['all.records', `${channelParts(channel).namespace}.records`];
}

/** The distinct resources of a channel, in the order first listed. */
export function dataResourcesForChannel(channel: string, explicitResources?: readonly string[] | null): string[] {
  const seen = new Set<string>();
  const ordered: string[] = [];
  const add = (names: readonly string[]) => {
    for (const name of names) {
      if (seen.has(name)) continue;
      seen.add(name);
      ordered.push(name);
    }
  };
  add(inferDesktopDataResources(channel));
  add(financialEditPolicyResources(channel));
  if (channel !== 'loan:applySuretyEntryCorrection') add(explicitLocalMutationResources[channel] ?? []);
  add(explicitResources ?? []);
  return ordered;
}

/** A financial edit policy only makes sense on a write. */
export function assertDesktopFinancialEditPolicy(channel: string, dbAccess: DesktopDbAccess): void {
  if (Object.hasOwn(DESKTOP_FINANCIAL_EDIT_POLICIES, channel) && dbAccess !== 'write') {
    throw new UnexpectedStateError(`Desktop financial edit policy ${channel} applies to a write channel only.`);
  }
}

// ---------------------------------------------------------------------------
// Declarations and the registration contract

/**
 * The host's one declaration table: each channel's database access, its write
 * boundary and the operator permission it needs. Store jobs and the assistant
 * read the same table, so a channel's access is stated once.
 */
export const DESKTOP_IPC_DB_ACCESS_DECLARATIONS: DesktopIpcDeclarationTable = Object.freeze({
  'society:getActive': { dbAccess: 'read', permission: null },
  'society:getLargestCounterAmount': { dbAccess: 'read', permission: null },
  'society:getModules': { dbAccess: 'read', permission: null },
  'society:getProfile': { dbAccess: 'read', permission: null },
  'society:saveLargestCounterAmount': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'society:saveModules': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'society:saveProfile': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'society:saveSuretyLegalOverdueGrace': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  'businessDate:get': { dbAccess: 'read', permission: null },
  'businessDate:set': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canChangeBusinessDate' },
  'auth:getCurrentSession': { dbAccess: 'read', permission: null },
  // Asked before anyone is signed in: the sign-in must know whether to ask for the PIN.
  'auth:getSignInPinStatus': { dbAccess: 'read', permission: null },
  // A refused device PIN is counted, so signing in keeps that count outside
  // the transaction that opens the session.
  'auth:selectOperator': {
    dbAccess: 'write',
    writeBoundary: 'external-outcome',
    permission: null,
    rightsExemption: 'OPERATOR_SIGN_IN',
  },
  'auth:endOperatorSession': {
    dbAccess: 'write',
    writeBoundary: 'durable-command',
    permission: null,
    rightsExemption: 'OPERATOR_SIGN_IN',
  },
  'auth:createOperatorProfile': {
    dbAccess: 'write',
    writeBoundary: 'durable-command',
    permission: 'canManageOperators',
    bootstrapException: 'FIRST_OPERATOR_BOOTSTRAP',
  },
  'auth:updateOperatorProfile': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageOperators' },
  'staff:createEmployee': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  ...SETUP_CHANNEL_DECLARATIONS,
  ...MEMBER_CHANNEL_DECLARATIONS,
  ...MEMBER_SHARE_CHANNEL_DECLARATIONS,
  ...SHARE_REFUND_CHANNEL_DECLARATIONS,
  ...MEMBER_EXIT_CHANNEL_DECLARATIONS,
  ...MEMBER_OPENING_CHANNEL_DECLARATIONS,
  ...MEMBER_CLOSURE_POSTING_CHANNEL_DECLARATIONS,
  ...MEMBER_LOAN_CHANNEL_DECLARATIONS,
  ...ACCOUNT_NAME_CHANNEL_DECLARATIONS,
  ...LEDGER_READ_CHANNEL_DECLARATIONS,
  ...GL_RECONCILIATION_CHANNEL_DECLARATIONS,
  ...CONTROLLED_JOURNAL_CHANNEL_DECLARATIONS,
  ...DEPOSIT_CHANNEL_DECLARATIONS,
  ...DEPOSIT_REPORT_CHANNEL_DECLARATIONS,
  ...MEMBER_REPORT_CHANNEL_DECLARATIONS,
  ...COUNTERPARTY_CHANNEL_DECLARATIONS,
  ...ASSET_CHANNEL_DECLARATIONS,
  ...BORROWING_CHANNEL_DECLARATIONS,
  ...TREASURY_REPORT_CHANNEL_DECLARATIONS,
  ...INVESTMENT_CHANNEL_DECLARATIONS,
  ...EXPENSE_CHANNEL_DECLARATIONS,
  'loan:getSuretyAccount': { dbAccess: 'read', permission: null },
  'loan:nextSuretyLoanVoucherNumber': { dbAccess: 'read', permission: null },
  ...SURETY_QUOTE_CHANNEL_DECLARATIONS,
  ...DEMAND_PRINCIPAL_CHANNEL_DECLARATIONS,
  ...RECOVERY_CASE_CHANNEL_DECLARATIONS,
  ...DEPOSIT_DEMAND_CHANNEL_DECLARATIONS,
  ...MONTHLY_DEMAND_GENERATION_CHANNEL_DECLARATIONS,
  ...DEMAND_ISSUE_DESK_CHANNEL_DECLARATIONS,
  ...EDIT_AND_SEND_CHANNEL_DECLARATIONS,
  ...NO_DEMAND_CHANNEL_DECLARATIONS,
  ...DEMAND_MONTH_CLOSE_CHANNEL_DECLARATIONS,
  ...DEMAND_ROW_EDIT_CHANNEL_DECLARATIONS,
  ...DEMAND_COLLECTION_CHANNEL_DECLARATIONS,
  ...UNIDENTIFIED_REMITTANCE_CHANNEL_DECLARATIONS,
  ...COUNTER_RECEIPT_CONTEXT_CHANNEL_DECLARATIONS,
  ...REMITTANCE_ALLOCATION_CHANNEL_DECLARATIONS,
  ...COLLECTION_BATCH_CHANNEL_DECLARATIONS,
  ...RECEIPT_CORRECTION_CHANNEL_DECLARATIONS,
  ...RECEIPT_EDIT_CHANNEL_DECLARATIONS,
  ...COUNTER_RECEIPT_CHANNEL_DECLARATIONS,
  ...RECEIPT_INTEREST_CORRECTION_CHANNEL_DECLARATIONS,
  ...TRANSACTION_VOUCHER_CHANNEL_DECLARATIONS,
  ...POSTING_REVERSAL_CHANNEL_DECLARATIONS,
  ...DEMAND_COLLECTION_READ_CHANNEL_DECLARATIONS,
  ...ADDITION_CANDIDATE_CHANNEL_DECLARATIONS,
  ...COLLECTION_CORRECTION_CHANNEL_DECLARATIONS,
  ...COLLECTION_PROGRESS_CHANNEL_DECLARATIONS,
  ...DIVIDEND_TRIAL_CHANNEL_DECLARATIONS,
  ...DIVIDEND_DECLARATION_CHANNEL_DECLARATIONS,
  ...DIVIDEND_REGISTER_CHANNEL_DECLARATIONS,
  ...DIVIDEND_PAYMENT_GROUP_CHANNEL_DECLARATIONS,
  ...DIVIDEND_OPENING_CHANNEL_DECLARATIONS,
  ...MEMBER_BENEFIT_CHANNEL_DECLARATIONS,
  ...DIVIDEND_PAYMENT_CHANNEL_DECLARATIONS,
  ...RECONCILIATION_WORKSPACE_CHANNEL_DECLARATIONS,
  ...RECONCILIATION_RUN_CHANNEL_DECLARATIONS,
  ...PRINCIPAL_MODE_CHANNEL_DECLARATIONS,
  ...READINESS_CHANNEL_DECLARATIONS,
  ...DEMAND_REPORT_CHANNEL_DECLARATIONS,
  ...DEMAND_EMAIL_CHANNEL_DECLARATIONS,
  ...DEMAND_EMAIL_SEND_CHANNEL_DECLARATIONS,
  ...SURETY_ISSUE_CHANNEL_DECLARATIONS,
  ...CONSOLIDATION_CHANNEL_DECLARATIONS,
  ...SURETY_APPLICATION_CHANNEL_DECLARATIONS,
  ...SURETY_VALIDATION_CHANNEL_DECLARATIONS,
  ...SURETY_PRODUCT_CHANNEL_DECLARATIONS,
  ...JEWEL_LOAN_CHANNEL_DECLARATIONS,
  ...BAD_DEBT_CHANNEL_DECLARATIONS,
  ...DEPOSIT_LOAN_CHANNEL_DECLARATIONS,
  ...STAFF_LOAN_CHANNEL_DECLARATIONS,
  ...RECOVERY_REGISTER_CHANNEL_DECLARATIONS,
  ...STAFF_FUND_CHANNEL_DECLARATIONS,
  ...STAFF_LEAVE_CHANNEL_DECLARATIONS,
  ...RECORD_ATTACHMENT_CHANNEL_DECLARATIONS,
  ...SOCIETY_FILES_CHANNEL_DECLARATIONS,
  ...DOCUMENT_LIBRARY_CHANNEL_DECLARATIONS,
  ...MEDIA_CHANNEL_DECLARATIONS,
  ...SAVED_DOCUMENT_CHANNEL_DECLARATIONS,
  ...DEMAND_GROUP_CHANNEL_DECLARATIONS,
  ...EXTERNAL_OFFICE_CHANNEL_DECLARATIONS,
  ...STAFF_PAYROLL_CHANNEL_DECLARATIONS,
  ...SURETY_REPAYMENT_CHANNEL_DECLARATIONS,
  ...REPAYMENT_CORRECTION_CHANNEL_DECLARATIONS,
  ...SURETY_SETTLEMENT_CHANNEL_DECLARATIONS,
  ...SURETY_ENTRY_CORRECTION_CHANNEL_DECLARATIONS,
  ...SURETY_ISSUE_CORRECTION_CHANNEL_DECLARATIONS,
  ...NATIVE_CORRECTION_CHANNEL_DECLARATIONS,
  ...SURETY_AMENDMENT_CHANNEL_DECLARATIONS,
  ...SURETY_REPORT_CHANNEL_DECLARATIONS,
  ...NATIVE_LOAN_REPORT_CHANNEL_DECLARATIONS,
  ...SURETY_ACCOUNT_CORRECTION_CHANNEL_DECLARATIONS,
  ...SURETY_RECONCILIATION_CHANNEL_DECLARATIONS,
  ...RESOLUTION_CHANNEL_DECLARATIONS,
  ...DAYBOOK_CHANNEL_DECLARATIONS,
  ...AUDIT_REPORT_CHANNEL_DECLARATIONS,
  ...CHANGE_HISTORY_CHANNEL_DECLARATIONS,
  ...FINANCIAL_OVERVIEW_CHANNEL_DECLARATIONS,
  ...DASHBOARD_CHANNEL_DECLARATIONS,
  ...DASHBOARD_METRICS_CHANNEL_DECLARATIONS,
  ...DASHBOARD_TREND_CHANNEL_DECLARATIONS,
  ...ACTION_CENTER_CHANNEL_DECLARATIONS,
  ...SUBLEDGER_REPORT_CHANNEL_DECLARATIONS,
  ...MEMBER_OFFICE_CHANNEL_DECLARATIONS,
  ...EXPENSE_CORRECTION_CHANNEL_DECLARATIONS,
  ...RECORDED_ENTRY_CHANNEL_DECLARATIONS,
  'reports:listPresentationConfigs': { dbAccess: 'read', permission: null },
  'reports:savePresentationConfig': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canRunReports' },
  'periodClose:runMonthlyChecks': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canCloseDay' },
  'periodClose:previewMonthlyChecks': { dbAccess: 'read', permission: 'canCloseDay' },
  'periodClose:getRun': { dbAccess: 'read', permission: 'canRunReports' },
  'periodClose:listRuns': { dbAccess: 'read', permission: 'canRunReports' },
  'periodClose:listPeriods': { dbAccess: 'read', permission: 'canRunReports' },
  'periodClose:listClosingBalances': { dbAccess: 'read', permission: 'canRunReports' },
  'periodClose:prepareReport': { dbAccess: 'read', permission: 'canRunReports' },
  'financialYears:list': { dbAccess: 'read', permission: 'canRunReports' },
  'financialYears:certifyAudit': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canManageSetup' },
  ...REPORT_SNAPSHOT_CHANNEL_DECLARATIONS,
  ...DEPOSIT_LOAN_REPAYMENT_CHANNEL_DECLARATIONS,
  ...SEARCH_CHANNEL_DECLARATIONS,
  ...DIAGNOSTICS_CHANNEL_DECLARATIONS,
  'organization:listDepartments': { dbAccess: 'read', permission: null },
  'organization:listSections': { dbAccess: 'read', permission: null },
  'organization:getWorkspace': { dbAccess: 'read', permission: null },
  'organization:listWorkplacePayingOfficeRoutes': { dbAccess: 'read', permission: null },
  'organization:createPayingOffice': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'organization:updatePayingOffice': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'organization:deleteDepartment': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'organization:createSection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'organization:updateSection': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canEditMasterData' },
  'organization:changeWorkplacePayingOfficeRoute': {
    dbAccess: 'write',
    writeBoundary: 'durable-command',
    permission: 'canEditMasterData',
  },
  'demand:listCycleLifecycles': { dbAccess: 'read', permission: null },
  'demand:transitionCycle': { dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' },
} satisfies Record<string, DesktopIpcDbAccessDeclaration>);

export function requireDesktopIpcDbAccessDeclaration(
  channel: string,
  declarations: DesktopIpcDeclarationTable = DESKTOP_IPC_DB_ACCESS_DECLARATIONS,
): DesktopIpcDbAccessDeclaration {
  const declaration = Object.hasOwn(declarations, channel) ? declarations[channel] : undefined;
  if (!declaration) {
    throw new UnexpectedStateError(`Desktop IPC ${channel} has no database access declaration.`);
  }
  return declaration;
}

export function executionBoundaryOf(
  declaration: DesktopIpcDbAccessDeclaration,
  options: { invocationKind?: string },
): DesktopExecutionBoundary {
  if (declaration.dbAccess === 'read') return 'non-write';
  return options.invocationKind === 'external-mutation' ? 'external-outcome' : 'durable-command';
}

export function assertDesktopIpcRegistrationContract(
  input: { channel: string; resources: readonly string[]; executionBoundary: DesktopExecutionBoundary },
  declarations: DesktopIpcDeclarationTable = DESKTOP_IPC_DB_ACCESS_DECLARATIONS,
): DesktopIpcDbAccessDeclaration {
  const { channel, resources, executionBoundary } = input;
  const declaration = requireDesktopIpcDbAccessDeclaration(channel, declarations);
  if (declaration.dbAccess === 'write') {
    if (resources.length === 0) {
      throw new UnexpectedStateError(`Desktop IPC write ${channel} must declare at least one invalidation resource.`);
    }
    if (executionBoundary !== declaration.writeBoundary) {
      throw new UnexpectedStateError(
        `Desktop IPC write ${channel} requires ${declaration.writeBoundary} execution, not ${executionBoundary}.`,
      );
    }
  } else {
    if (resources.length > 0) {
      throw new UnexpectedStateError(`Desktop IPC ${declaration.dbAccess} ${channel} cannot declare mutation resources.`);
    }
    if (executionBoundary !== 'non-write') {
      throw new UnexpectedStateError(
        `Desktop IPC ${declaration.dbAccess} ${channel} cannot enter ${executionBoundary} execution.`,
      );
    }
  }
  return declaration;
}
