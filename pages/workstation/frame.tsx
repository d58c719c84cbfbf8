/*
 * Draws the header, notices, menu and screen area that surround each workstation screen, and
 * decides which menu areas are offered, under which group and in what order. WorkstationFrame
 * filters the area list by the session's permissions, has groupedMenuAreas sort it, and hands the
 * result to FoldingMenu, which adds the folding state. Everything else hangs on the bridge from
 * the workstation context: running operations, restore point health, set-up completion and
 * sign-out each have their own hook or component that reads once, subscribes where changes are
 * pushed, and unsubscribes on cleanup. The menu, role, sign-out button and search need a session,
 * while the busy line and the restore point notice do not.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { hostFailureOf, lastVerifiedPointOf, protectionAttentionOf, type OperationSnapshot, type ProtectionAttention, type VerifiedPointView } from './host.js';
import { menuSections, useMenuFolding } from './menu-folding.js';
import { ROUTES, routeHref } from './router.js';
import { useWideTables } from './wide-tables.js';
import { SearchPalette } from './search-palette.js';
import { formatShownDate, formatShownInstant } from './shown-dates.js';
import { hasPermission, useWorkstation } from './workstation-context.js';

// The frame around every screen: which society's books are open, on which
// business date, who works them in which role, the areas there are, and
// whether the host is busy with something the clerk waits for.

export interface MenuArea {
  /**
   * The key that ties an area to the open screen: menuGroupOfScreen and the menu's highlight
   * compare it, GROUP_OF_SCREEN is looked up by it, and it keys the list items. It has to be
   * unique, since a lookup by screen takes the first match.
   */
  screen: string;
  /**
   * Serves both as the link target and, through its first segment, as the default group. Moving an
   * area to another first segment therefore also moves it in the menu, unless a group or a
   * GROUP_OF_SCREEN entry holds it in place.
   */
  path: string;
  label: string;
  /** A flag the signed-in role must hold for the area to be offered. */
  permission?: string;
  /** The heading the area is listed under, when it belongs to a group of the menu. */
  group?: string;
}

/**
 * Order counts within a group, not across the whole list: demandReports stands among the loan
 * entries here, yet is shown last under Demand and collection because its path starts with demand.
 * An entry without a permission is offered to every signed-in role. The freeze holds the array
 * itself, not the objects inside it.
 */
export const MENU_AREAS: readonly MenuArea[] = Object.freeze([
  { screen: 'dashboard', path: '/dashboard', label: 'Dashboard', permission: 'canRunReports' },
  { screen: 'financialOverview', path: '/dashboard/overview', label: 'Financial overview', permission: 'canRunReports' },
  { screen: 'actionCentre', path: '/action-centre', label: 'Action centre', permission: 'canRunReports' },
  { screen: 'members', path: '/members', label: 'Members' },
  { screen: 'admission', path: '/members/admit', label: 'Admission' },
  { screen: 'membershipClosure', path: '/members/closure', label: 'Membership closure', permission: 'canPostTransactions' },
  { screen: 'openingBalances', path: '/members/opening-balances', label: 'Opening balances' },
  { screen: 'shareReceipt', path: '/counter/share-receipt', label: 'Share receipt' },
  { screen: 'shareRefund', path: '/counter/share-refund', label: 'Share refund', permission: 'canPostTransactions' },
  { screen: 'shareCertificates', path: '/members/certificates', label: 'Share certificates' },
  { screen: 'counterReceipt', path: '/counter/receipt', label: 'Counter receipt', permission: 'canPostTransactions' },
  { screen: 'tdTransaction', path: '/counter/td', label: 'TD receipt / payment' },
  { screen: 'tdEntryCorrection', path: '/deposits/td-entry-correction', label: 'TD entry correction', permission: 'canPostTransactions' },
  { screen: 'rdInstalment', path: '/counter/rd', label: 'RD instalment' },
  { screen: 'fdInterestPayment', path: '/counter/fd-interest', label: 'FD interest payment', permission: 'canPostTransactions' },
  { screen: 'tdInterestRegister', path: '/deposits/td-interest', label: 'TD interest register', permission: 'canPostTransactions' },
  { screen: 'maturitySettlement', path: '/counter/maturity-settlement', label: 'Maturity settlement', permission: 'canPostTransactions' },
  { screen: 'maturedDepositPayment', path: '/counter/matured-payment', label: 'Matured deposit payment', permission: 'canPostTransactions' },
  { screen: 'memberPayment', path: '/counter/member-payment', label: 'Member payment', permission: 'canPostTransactions' },
  { screen: 'maturityRenewal', path: '/counter/maturity-renewal', label: 'Maturity renewal', permission: 'canPostTransactions' },
  { screen: 'fdOpening', path: '/counter/fd-opening', label: 'FD opening' },
  { screen: 'ccOpening', path: '/counter/cc-opening', label: 'CC opening' },
  { screen: 'termAccount', path: '/deposits/term-account', label: 'FD / CC account' },
  { screen: 'prematureClosure', path: '/deposits/premature-closure', label: 'Premature deposit closure', permission: 'canPostTransactions' },
  { screen: 'tdRegister', path: '/reports/td', label: 'TD reports' },
  { screen: 'depositReports', path: '/reports/deposits', label: 'Deposit reports', permission: 'canRunReports' },
  { screen: 'memberRegisterReport', path: '/reports/members', label: 'Member register' },
  { screen: 'shareReports', path: '/reports/shares', label: 'Share reports', permission: 'canRunReports' },
  { screen: 'memberReports', path: '/reports/member-lists', label: 'Member reports', permission: 'canRunReports' },
  { screen: 'savedReports', path: '/reports/saved', label: 'Saved reports' },
  { screen: 'daybook', path: '/reports/daybook', label: 'Daybook', permission: 'canRunReports' },
  { screen: 'subsidiaryDaybook', path: '/reports/subsidiary-daybook', label: 'Subsidiary daybook', permission: 'canRunReports' },
  { screen: 'movementReports', path: '/reports/movement', label: 'Movement reports', permission: 'canRunReports' },
  { screen: 'sundryReport', path: '/reports/sundry', label: 'Sundry report', permission: 'canRunReports' },
  { screen: 'ledgerTurnover', path: '/reports/turnover', label: 'Ledger turnover', permission: 'canRunReports' },
  { screen: 'auditStatements', path: '/reports/audit', label: 'Audit statements', permission: 'canRunReports' },
  { screen: 'staffLoanRegisters', path: '/reports/staff-loans', label: 'Staff loan registers', permission: 'canRunReports' },
  { screen: 'staffReports', path: '/reports/staff', label: 'Staff reports', permission: 'canRunReports' },
  { screen: 'jewelLoanRegisters', path: '/reports/jewel-loans', label: 'Jewel loan registers', permission: 'canRunReports' },
  { screen: 'depositLoanRegisters', path: '/reports/deposit-loans', label: 'Deposit loan registers', permission: 'canRunReports' },
  { screen: 'recoveryRegisters', path: '/reports/recovery', label: 'Recovery registers', permission: 'canRunReports' },
  { screen: 'demandMonth', path: '/demand/month', label: 'Demand month' },
  { screen: 'demandGenerate', path: '/demand/generate', label: 'Generate demand', permission: 'canPostTransactions' },
  { screen: 'principalModes', path: '/demand/principal-modes', label: 'Surety principal setting' },
  { screen: 'demandEmail', path: '/demand/email', label: 'Demand e-mail' },
  { screen: 'demandEdit', path: '/demand/edit', label: 'Edit demand', permission: 'canPostTransactions' },
  { screen: 'demandIssue', path: '/demand/issue', label: 'Issue demand', permission: 'canPostTransactions' },
  { screen: 'demandRevise', path: '/demand/revise', label: 'Revise issued demand', permission: 'canPostTransactions' },
  { screen: 'demandRoutes', path: '/demand/routes', label: 'Demand routes' },
  { screen: 'demandGroups', path: '/demand/groups', label: 'Demand groups', permission: 'canRunReports' },
  { screen: 'demandManagement', path: '/demand/management', label: 'Demand management', permission: 'canRunReports' },
  { screen: 'unidentifiedRemittances', path: '/remittances/unidentified', label: 'Unidentified bank remittances', permission: 'canPostTransactions' },
  { screen: 'remittanceAllocation', path: '/remittances/allocate', label: 'Allocate a bank credit', permission: 'canPostTransactions' },
  { screen: 'allocationRegister', path: '/remittances/allocations', label: 'Bank credit allocations', permission: 'canPostTransactions' },
  { screen: 'demandCollection', path: '/demand/collection', label: 'Demand collection', permission: 'canPostTransactions' },
  { screen: 'officeRemittance', path: '/demand/office-remittance', label: 'Office remittance', permission: 'canPostTransactions' },
  { screen: 'collectionProgress', path: '/demand/collection-progress', label: 'Collection progress', permission: 'canPostTransactions' },
  { screen: 'demandMonthClose', path: '/demand/month-close', label: 'Reconcile and close the month', permission: 'canPostTransactions' },
  { screen: 'demandWorkspace', path: '/demand/workspace', label: 'Demand and collection workspace', permission: 'canPostTransactions' },
  { screen: 'suretyQuote', path: '/loans/quote', label: 'Surety loan dues' },
  { screen: 'suretyApplications', path: '/loans/applications', label: 'Surety loan applications' },
  { screen: 'suretyIssue', path: '/loans/issue', label: 'Surety loan issue', permission: 'canPostTransactions' },
  { screen: 'suretyDemandPrincipal', path: '/loans/demand-principal', label: 'Surety Demand Principal', permission: 'canEditMasterData' },
  { screen: 'suretyRules', path: '/loans/surety-rules', label: 'Surety loan rules' },
  { screen: 'jewelRules', path: '/loans/jewel-rules', label: 'Jewel loan rules' },
  { screen: 'jewelIssue', path: '/loans/jewel-issue', label: 'Jewel loan issue', permission: 'canPostTransactions' },
  { screen: 'jewelRepayment', path: '/loans/jewel-repayment', label: 'Jewel loan repayment', permission: 'canPostTransactions' },
  { screen: 'jewelRelease', path: '/loans/jewel-release', label: 'Jewel loan release', permission: 'canPostTransactions' },
  { screen: 'depositRepayment', path: '/loans/deposit-repayment', label: 'Deposit loan repayment', permission: 'canPostTransactions' },
  { screen: 'depositLoanRules', path: '/loans/deposit-rules', label: 'Deposit loan rules' },
  { screen: 'depositLoanIssue', path: '/loans/deposit-issue', label: 'Deposit loan issue', permission: 'canPostTransactions' },
  { screen: 'staffLoanRules', path: '/loans/staff-rules', label: 'Staff loan products' },
  { screen: 'staffLoanIssue', path: '/loans/staff-issue', label: 'Staff loan issue', permission: 'canPostTransactions' },
  { screen: 'loanWriteOff', path: '/loans/write-off', label: 'Classification and write-off', permission: 'canPostTransactions' },
  { screen: 'staffLoanRepayment', path: '/loans/staff-repayment', label: 'Staff loan repayment', permission: 'canPostTransactions' },
  { screen: 'staffLoanReceipt', path: '/loans/staff-loan-receipt', label: 'Staff loan receipt', permission: 'canPostTransactions' },
  { screen: 'staffLoanAccount', path: '/loans/staff-account', label: 'Staff loan account' },
  { screen: 'recoveryCases', path: '/loans/recovery', label: 'Recovery cases' },
  { screen: 'suretyRepayment', path: '/loans/repayment', label: 'Surety loan repayment', permission: 'canPostTransactions' },
  { screen: 'suretyRepaymentCorrection', path: '/loans/repayment-correction', label: 'Surety repayment correction', permission: 'canPostTransactions' },
  { screen: 'suretySettlement', path: '/loans/settlement', label: 'Surety loan settlement', permission: 'canPostTransactions' },
  { screen: 'suretyEntryRemoval', path: '/loans/remove-mistaken', label: 'Remove a mistaken loan', permission: 'canPostTransactions' },
  { screen: 'suretyIssueCorrection', path: '/loans/correct-issue', label: 'Correct issue', permission: 'canPostTransactions' },
  { screen: 'jewelPledgeCorrection', path: '/loans/jewel-detail', label: 'Jewel pledge correction', permission: 'canPostTransactions' },
  { screen: 'suretyAmendment', path: '/loans/amendment', label: 'Surety loan amendment', permission: 'canEditMasterData' },
  { screen: 'suretyCorrection', path: '/loans/correction', label: 'Surety loan correction', permission: 'canPostTransactions' },
  { screen: 'suretyOpening', path: '/loans/opening', label: 'Surety loan opening balance', permission: 'canPostTransactions' },
  { screen: 'suretyReconciliation', path: '/loans/reconciliation', label: 'Surety reconciliation', permission: 'canPostTransactions' },
  { screen: 'boardResolutions', path: '/loans/resolutions', label: 'Board resolutions', permission: 'canEditMasterData' },
  { screen: 'suretyConsolidation', path: '/loans/consolidation', label: 'Surety loan consolidation', permission: 'canPostTransactions' },
  { screen: 'suretyLedgerReports', path: '/loans/ledger-reports', label: 'Surety ledger and reports', permission: 'canRunReports' },
  { screen: 'demandReports', path: '/demand/reports', label: 'Demand reports', permission: 'canRunReports' },
  { screen: 'postingReversal', path: '/corrections/reversal', label: 'Reverse a posting', permission: 'canPostTransactions' },
  { screen: 'sundryAccount', path: '/parties/sundry-account', label: 'Sundry account', permission: 'canEditMasterData' },
  { screen: 'partyAccounts', path: '/parties/accounts', label: 'Party accounts' },
  { screen: 'openItems', path: '/parties/open-items', label: 'Open items' },
  { screen: 'assetRegister', path: '/assets/register', label: 'Asset register', permission: 'canPostTransactions' },
  { screen: 'borrowings', path: '/treasury/borrowings', label: 'Borrowings' },
  { screen: 'treasuryReports', path: '/reports/treasury', label: 'Treasury reports' },
  { screen: 'investments', path: '/treasury/investments', label: 'Investments' },
  { screen: 'expenses', path: '/expenses', label: 'Expenses & Claims', permission: 'canPostTransactions' },
  { screen: 'staffFunds', path: '/staff/funds', label: 'Staff funds' },
  { screen: 'staffFundInterest', path: '/staff/fund-interest', label: 'Staff fund interest', permission: 'canPostTransactions' },
  { screen: 'staffFundOpenings', path: '/staff/fund-openings', label: 'Staff fund openings', permission: 'canPostTransactions' },
  { screen: 'staffLeave', path: '/staff/leave', label: 'Staff leave' },
  { screen: 'payrollComponents', path: '/payroll/components', label: 'Payroll components', permission: 'canManageSetup' },
  { screen: 'payProfiles', path: '/payroll/profiles', label: 'Pay profiles' },
  { screen: 'payrollRuns', path: '/payroll/runs', label: 'Payroll runs' },
  { screen: 'payrollRun', path: '/payroll/run', label: 'Payroll run' },
  { screen: 'payrollLiabilities', path: '/payroll/liabilities', label: 'Payroll liabilities' },
  { screen: 'payrollEdit', path: '/payroll/edit', label: 'Payroll edit', permission: 'canPostTransactions' },
  { screen: 'dividendTrial', path: '/dividends/trial', label: 'Dividend trial', permission: 'canPostTransactions' },
  { screen: 'dividendDeclaration', path: '/dividends/declaration', label: 'Dividend declaration', permission: 'canPostTransactions' },
  { screen: 'dividendRegister', path: '/dividends/register', label: 'Dividend register', permission: 'canPostTransactions' },
  { screen: 'dividendPayments', path: '/dividends/payments', label: 'Dividend payments', permission: 'canPostTransactions' },
  { screen: 'dividendBankAdvice', path: '/dividends/bank-advice', label: 'Dividend bank advice', permission: 'canPostTransactions' },
  { screen: 'dividendHistory', path: '/dividends/history', label: 'Annual dividend history' },
  { screen: 'memberBenefitFunds', path: '/dividends/benefit-funds', label: 'Member benefit funds', permission: 'canPostTransactions' },
  { screen: 'businessDate', path: '/business-date', label: 'Business date', permission: 'canChangeBusinessDate' },
  { screen: 'trialBalance', path: '/books/trial-balance', label: 'Trial balance', permission: 'canRunReports' },
  { screen: 'accountStatement', path: '/books/statement', label: 'Account statement', permission: 'canRunReports' },
  { screen: 'journalView', path: '/books/journal', label: 'Journal', permission: 'canRunReports' },
  { screen: 'chartOfAccounts', path: '/books/chart', label: 'Chart of accounts', permission: 'canRunReports' },
  { screen: 'glReconciliation', path: '/books/gl-reconciliation', label: 'GL opening reconciliation', permission: 'canRunReports' },
  { screen: 'journalEntry', path: '/books/journal-entry', label: 'Journal entry', permission: 'canPostTransactions' },
  { screen: 'recordedEntryCorrection', path: '/corrections/recorded-entry', label: 'Correct entry', permission: 'canPostTransactions' },
  { screen: 'changeHistory', path: '/corrections/history', label: 'Change history', permission: 'canRunReports' },
  { screen: 'monthEndClose', path: '/month-end/close', label: 'Month-end close', permission: 'canRunReports' },
  { screen: 'financialYears', path: '/month-end/financial-years', label: 'Financial years', permission: 'canRunReports' },
  { screen: 'restorePoints', path: '/month-end/restore-points', label: 'Restore points' },
  { screen: 'societyFiles', path: '/files', label: 'Society files' },
  { screen: 'documentTemplates', path: '/files/templates', label: 'Document templates' },
  { screen: 'savedDocuments', path: '/files/documents', label: 'Saved documents' },
  // Beside the restore points: what the support desk asks for when the books seem wrong or slow.
  { screen: 'support', path: '/support', label: 'Support', permission: 'canRunReports', group: 'Month-end' },
  { screen: 'setupSociety', path: '/setup/society', label: 'Society', permission: 'canManageSetup', group: 'Set-up' },
  { screen: 'setupNumbering', path: '/setup/numbering', label: 'Number series', permission: 'canManageSetup', group: 'Set-up' },
  { screen: 'setupMembers', path: '/setup/members', label: "Members' settings", permission: 'canManageSetup', group: 'Set-up' },
  { screen: 'setupOrganization', path: '/setup/organization', label: 'Paying and workplace offices', permission: 'canEditMasterData', group: 'Set-up' },
  { screen: 'setupDemandScopes', path: '/setup/demand-scopes', label: 'Demand office scopes', permission: 'canEditMasterData', group: 'Set-up' },
  { screen: 'setupDeposits', path: '/setup/deposits', label: 'Deposit products', permission: 'canManageSetup', group: 'Set-up' },
  { screen: 'setupStaff', path: '/setup/staff', label: 'Staff and operators', permission: 'canManageOperators', group: 'Set-up' },
  { screen: 'setupBankAccounts', path: '/setup/bank-accounts', label: 'Bank accounts', permission: 'canManageSetup', group: 'Set-up' },
  { screen: 'setupGlOpening', path: '/setup/gl-opening', label: 'GL opening balances', permission: 'canManageSetup', group: 'Set-up' },
  { screen: 'setupRebuilds', path: '/setup/rebuilds', label: 'Rebuild kept positions', permission: 'canManageSetup', group: 'Set-up' },
  { screen: 'setupCompletion', path: '/setup/completion', label: 'Set-up completion', permission: 'canManageSetup', group: 'Set-up' },
]);

/** The menu's groups, in the order of a clerk's day, each with the first part of the paths it holds. */
export const MENU_GROUPS: readonly { label: string; paths: readonly string[] }[] = Object.freeze([
  { label: 'Dashboard', paths: ['dashboard', 'action-centre'] },
  { label: 'Members', paths: ['members'] },
  { label: 'Counter', paths: ['counter'] },
  { label: 'Deposits', paths: ['deposits'] },
  { label: 'Loans', paths: ['loans'] },
  { label: 'Demand and collection', paths: ['demand', 'remittances'] },
  { label: 'Dividends', paths: ['dividends'] },
  { label: 'Reports', paths: ['reports'] },
  { label: 'Books', paths: ['books'] },
  { label: 'Day and corrections', paths: ['business-date', 'corrections'] },
  { label: 'Month-end', paths: ['month-end'] },
  { label: 'Society files', paths: ['files'] },
  { label: 'Set-up', paths: ['setup'] },
]);
/**
 * Takes the areas whose first path segment no group claims, such as /parties, /assets, /treasury,
 * /expenses, /staff and /payroll. It is left out of MENU_GROUPS, so groupedMenuAreas puts it after
 * the groups named there.
 */
const OTHER_GROUP = 'Other';

// Deposit work reached from the counter's paths that a clerk looks for among the deposits.
const GROUP_OF_SCREEN: Readonly<Record<string, string>> = Object.freeze({
  ccOpening: 'Deposits',
  fdOpening: 'Deposits',
  maturedDepositPayment: 'Deposits',
  maturityRenewal: 'Deposits',
  maturitySettlement: 'Deposits',
});

/** The group an area is listed under: its own, else the one its path belongs to. */
export function menuGroupOf(area: MenuArea): string {
  // The three sources are tried from most to least specific, and the first hit wins. Support shows
  // why: its path /support belongs to no group, so without its own group it would fall to Other
  // instead of Month-end.
  if (area.group) return area.group;
  // Asked before the path, because these screens sit under /counter and would otherwise be listed
  // there: fdOpening has the path /counter/fd-opening but lands in Deposits, while
  // fdInterestPayment is not in the table and stays in Counter.
  const byScreen = GROUP_OF_SCREEN[area.screen];
  if (byScreen) return byScreen;
  // The leading slash makes split return an empty first piece, which the filter drops:
  // /dashboard/overview becomes dashboard and overview, and dashboard is kept. A bare slash leaves
  // nothing, so the empty string is looked up, matches no group and ends in Other.
  const first = area.path.split('/').filter(Boolean)[0] ?? '';
  // The segment must equal a listed one in full, as includes compares array items and not parts of
  // text. Demand and collection lists two segments, so /remittances/allocate is grouped with the
  // /demand screens.
  return MENU_GROUPS.find((group) => group.paths.includes(first))?.label ?? OTHER_GROUP;
}

/** The areas in menu order: group by group in the order of the day, each group's areas in the order listed. */
export function groupedMenuAreas(areas: readonly MenuArea[], firstGroup?: string): (MenuArea & { group: string })[] {
  // Each area is copied with its group filled in, so the shared entries of MENU_AREAS stay
  // unchanged and the sorting below compares one settled group name.
  const withGroups = areas.map((area) => ({ ...area, group: menuGroupOf(area) }));
  // Three sources in falling priority: the group asked to the front, the fixed order of the day,
  // then whatever groups the areas really have. The last part is what brings in Other; without it
  // those areas would drop out of the menu.
  const order = [...(firstGroup ? [firstGroup] : []), ...MENU_GROUPS.map((group) => group.label), ...new Set(withGroups.map((area) => area.group))];
  // A Set keeps the first place of a repeated name, so with Set-up asked to the front the order
  // runs Set-up, Dashboard, Members and on, and its later place at the end disappears. The filter
  // keeps the incoming order inside a group, and a group with no permitted area adds nothing.
  return [...new Set(order)].flatMap((group) => withGroups.filter((area) => area.group === group));
}

/**
 * Turns the snapshot of running operations into one line in the header. It holds no state of its
 * own: WorkstationFrame passes a new snapshot down whenever the bridge reports one.
 */
export function BusyIndicator({ snapshot }: { snapshot: OperationSnapshot }) {
  // The idle state still draws the element, with the same id and live region, instead of returning
  // null. A screen reader announces text that changes inside a live region it already knows, so
  // the region has to be there before the first operation starts.
  if (snapshot.pendingCount === 0) return <div class="busy idle" id="busy" aria-live="polite" />;
  // One slow operation is enough to mark the whole line slow, even when others beside it are still
  // within their usual time.
  const slow = snapshot.operations.some((operation) => operation.phase === 'slow');
  // Operations that share a label are named once: two running under the same label and one under
  // another give two names, in the order they first appear.
  const labels = [...new Set(snapshot.operations.map((operation) => operation.label))];
  // The step a long job has reached tells the clerk it is moving, not hung.
  const steps = [...new Set(snapshot.operations.flatMap((operation) => (operation.jobPhase ? [operation.jobPhase] : [])))];
  // The line builds up as labels, then the steps if there are any, then either the slow warning or
  // an ellipsis. The warning takes the place of the ellipsis, so the two are not shown together.
  return (
    <div class={slow ? 'busy slow' : 'busy'} id="busy" role="status" aria-live="polite" data-slow={slow ? 'true' : 'false'}>
      <span class="spinner" aria-hidden="true" />
      {labels.join(', ')}
      {steps.length > 0 ? (
        <span class="job-phase" id="busy-phase">
          {' '}
          — {steps.join('; ')}
        </span>
      ) : null}
      {slow ? <strong class="slow-note"> — slow: this is taking longer than usual. Do not repeat it.</strong> : '…'}
    </div>
  );
}

// The day's restore point is made after the window opens; when making or
// verifying it fails, the clerk is told here and may go on working.
export function ProtectionNotice() {
  // The notice lives from one health report to the next: both states below are derived from the
  // same report, and nothing is drawn while protectionAttentionOf finds nothing to raise.
  const { bridge } = useWorkstation();
  const [attention, setAttention] = useState<ProtectionAttention | null>(null);
  // Kept up to date even while no notice is shown, so the fallback point is at hand in the same
  // render in which attention first appears. Null is an ordinary value here and has its own
  // sentence in the notice.
  const [lastVerified, setLastVerified] = useState<VerifiedPointView | null>(null);
  useEffect(() => {
    // The first read cannot be cancelled, so this flag makes an answer that arrives after cleanup
    // do nothing. Unsubscribing alone would stop the pushed changes but not that pending answer.
    let live = true;
    // Shared by the first read and by later pushes, so both go through the same two derivations. A
    // later healthy report clears attention and takes the notice away without the clerk doing
    // anything.
    const apply = (health: unknown) => {
      if (!live) return;
      setAttention(protectionAttentionOf(health));
      setLastVerified(lastVerifiedPointOf(health));
    };
    // Asks for the health as it stands now, since the subscription below only hears of changes. A
    // failed read is swallowed: the states keep what they had, and a later push can still fill
    // them.
    bridge.invokeBackground('desktop:runtimeHealth').then(apply, () => undefined);
    const stop = bridge.on('desktop:runtimeHealthChanged', apply);
    return () => {
      live = false;
      stop();
    };
  }, [bridge]);
  // This return has to stay below the hooks. Hooks must run in the same order on every render, and
  // leaving earlier would also mean the subscription that brings the news is never set up.
  if (!attention) return null;
  return (
    <div class="protection-attention" id="protection-attention" role="alert">
      <strong>{attention.title}</strong>
      <p>{attention.message}</p>
      {attention.detail ? <p>{attention.detail}</p> : null}
      {/* What the clerk could fall back on today, had the day's point been needed. */}
      <p id="protection-last-verified">
        {lastVerified
          ? `Last verified restore point: ${lastVerified.reason === 'daily' ? 'daily' : 'before an upgrade'}, made ${formatShownInstant(lastVerified.createdAt)}.`
          : 'No verified restore point is known to this start.'}{' '}
        <a href={routeHref('/month-end/restore-points')} id="protection-restore-points">
          Restore points
        </a>
      </p>
    </div>
  );
}

/**
 * Gives the calling component the bridge's current operations and renders it again on each new
 * snapshot.
 */
export function useOperationSnapshot(): OperationSnapshot {
  const { bridge } = useWorkstation();
  // The initial value is passed as a function, so the bridge is asked once at mount and not on
  // every render, and work already running is shown in the first drawing.
  const [snapshot, setSnapshot] = useState<OperationSnapshot>(() => bridge.getOperationSnapshot());
  // What the subscription returns becomes the effect's cleanup, so leaving the frame or getting
  // another bridge ends the old subscription. Adding braces without a return would lose that.
  useEffect(() => bridge.onOperationSnapshot(setSnapshot), [bridge]);
  return snapshot;
}

/**
 * What the caller decides about the frame; the session, business date and bridge come from the
 * workstation context instead. A null screen means no area is marked as current and no group
 * counts as holding the open screen.
 */
interface FrameProps {
  societyName: string;
  screen: string | null;
  children: ComponentChildren;
}

/**
 * Makes a role code readable: BRANCH_MANAGER is lowered to branch_manager, split at the
 * underscore, and each word gets a capital, giving Branch Manager. A doubled underscore yields an
 * empty word, which is passed through untouched because it has no first letter to raise.
 */
export function roleLabel(role: string): string {
  return role
    .toLowerCase()
    .split('_')
    .map((word) => (word ? word[0]!.toUpperCase() + word.slice(1) : word))
    .join(' ');
}

/**
 * Ends the operator's session at the host and then has the context read the session again. The
 * button does not clear anything itself: it goes away when the reloaded session is null, because
 * the frame draws it only for a session.
 */
function SignOutButton() {
  const { bridge, reloadSession } = useWorkstation();
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const signOut = async () => {
    // Disables the button for the whole exchange, so a second click cannot send another request,
    // and the line after it removes the message of an earlier failed try.
    setBusy(true);
    setFailure(null);
    try {
      // The order matters: the session is read again only once the host has ended it. Reloading
      // first could bring back the session that is about to end and leave the frame showing the
      // operator as signed in.
      await bridge.invoke('auth:endOperatorSession');
      await reloadSession();
    } catch (error) {
      // Catches a failure of either step, so the sentence under the button may come from ending
      // the session or from reading it again. As the error stops here, the click handler can
      // discard the promise.
      setFailure(hostFailureOf(error).message);
    } finally {
      // Runs after success and failure alike; without it a refused sign-out would leave the button
      // disabled and the clerk unable to try again.
      setBusy(false);
    }
  };
  return (
    <>
      <button type="button" class="sign-out" id="sign-out" disabled={busy} onClick={() => void signOut()}>
        Sign out
      </button>
      {failure ? (
        <p class="refusal" role="alert">
          {failure}
        </p>
      ) : null}
    </>
  );
}

/**
 * Keeps the header's height in a style variable of the frame, so the menu
 * stays in view just below the header however the header wraps.
 */
function useHeaderHeight() {
  // The caller must attach both refs, and the elements must be there from the first drawing, since
  // the effect below runs once after mount. The frame element carries the variable so that the
  // menu, a descendant of it, can inherit the value.
  const frame = useRef<HTMLDivElement>(null);
  const header = useRef<HTMLElement>(null);
  useEffect(() => {
    const shown = header.current;
    const around = frame.current;
    if (!shown || !around) return undefined;
    // offsetHeight counts padding and border as well as content, so the value reaches the header's
    // outer edge. A header 96 pixels high sets the variable to 96px.
    const apply = () => around.style.setProperty('--frame-header-height', `${shown.offsetHeight}px`);
    // Measures at once instead of waiting for the observer, so the variable is also set where
    // ResizeObserver does not exist.
    apply();
    // Read through globalThis with an optional type because an environment may lack it, and naming
    // a missing global directly would throw. Without it the first measurement simply stands.
    const Observer = (globalThis as { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
    if (!Observer) return undefined;
    const observer = new Observer(apply);
    // Watches the header itself and not the window, so growth from its own content, such as a long
    // busy line that wraps, is measured too.
    observer.observe(shown);
    return () => observer.disconnect();
  }, []);
  return { frame, header };
}

// Books still being set up list the set-up first, where a new clerk looks;
// once the list is complete the menu keeps the order of the day.
function useSetupOutstanding(): boolean {
  // Answers whether Set-up should lead the menu. It is false until the host has said otherwise, so
  // the menu opens in the order of the day and is rearranged only after an answer arrives.
  const { bridge, session } = useWorkstation();
  // The null check comes first, so nobody signed in counts as not allowed. Only a plain true or
  // false enters the effect's dependencies, so a new session object with the same right does not
  // start the reading over.
  const mayManage = session !== null && hasPermission(session, 'canManageSetup');
  const [outstanding, setOutstanding] = useState(false);
  useEffect(() => {
    if (!mayManage) {
      // Resets an answer left from an earlier operator: if the right is lost while the set-up is
      // outstanding, the old true would otherwise persist.
      setOutstanding(false);
      return undefined;
    }
    let live = true;
    // Belongs to this run of the effect. Once the list is complete it turns later change notices
    // into no-ops, and a new bridge or a regained right starts again from false.
    let finished = false;
    const read = () => {
      if (finished) return;
      (bridge.invokeBackground('setup:getCompletion') as Promise<{ complete?: boolean } | null>).then(
        (view) => {
          if (!live) return;
          // Only an explicit true counts as complete; a null answer or one without the field
          // leaves the set-up outstanding, so reading continues on later changes. A failed read
          // changes neither value.
          finished = view?.complete === true;
          setOutstanding(!finished);
        },
        () => undefined,
      );
    };
    read();
    // Data changes are pushed with the names of what changed, and one name from SETUP_LIST_CHANGES
    // is enough to read again. A payload of setup.records causes a read, while one without a
    // resources array is ignored.
    const stop = bridge.onDataChanged((payload) => {
      const resources = (payload as { resources?: unknown })?.resources;
      if (Array.isArray(resources) && resources.some((resource) => SETUP_LIST_CHANGES.includes(resource as string))) read();
    });
    return () => {
      live = false;
      stop();
    };
  }, [bridge, mayManage]);
  return outstanding;
}

// Read only until the list is complete, so the offices' and the demand's own changes cost nothing after.
const SETUP_LIST_CHANGES = ['all.records', 'setup.records', 'demand.rows', 'businessDate'];

/** The menu group of a screen, also of one reached only from another screen (a member's profile, a correction). */
export function menuGroupOfScreen(screen: string | null): string | null {
  // No screen gives no group, which is different from Other: null matches no menu section, so none
  // is treated as holding the open screen.
  if (!screen) return null;
  // Searches the full list, not the areas permitted to the role, so the group is known even for a
  // screen whose own entry the menu leaves out.
  const area = MENU_AREAS.find((item) => item.screen === screen);
  if (area) return menuGroupOf(area);
  const route = ROUTES.find((item) => item.screen === screen);
  // A screen with a route but no menu entry is passed on as a makeshift area, so the same rules
  // decide its group from the first segment of the route's pattern. The empty label is there only
  // to satisfy the type; menuGroupOf does not read it.
  return route ? menuGroupOf({ screen, path: route.pattern, label: '' }) : null;
}

/**
 * Draws the sorted areas as sections that fold. Which sections are open is left to useMenuFolding,
 * which is given the operator's id and the group of the open screen; this component only asks
 * isOpen and passes on clicks.
 */
function FoldingMenu({ areas, screen, operatorUserId }: { areas: (MenuArea & { group: string })[]; screen: string | null; operatorUserId: string }) {
  const { bridge } = useWorkstation();
  const currentGroup = menuGroupOfScreen(screen);
  const folding = useMenuFolding(bridge, operatorUserId, currentGroup);
  return (
    <nav class="menu" aria-label="Areas">
      {menuSections(areas).map((section) => {
        const open = folding.isOpen(section.group);
        // Marks the section of the open screen with aria-disabled and a title that says why.
        // Unlike the disabled attribute this keeps the button focusable, so the explanation can
        // still be reached, and the click handler stays attached.
        const holdsScreen = section.group === currentGroup;
        // Links the button to its list through aria-controls, and turns a group name into a usable
        // id: Demand and collection gives menu-areas-demand-and-collection. Two groups differing
        // only in case or punctuation would share an id, so their names must differ in letters or
        // digits.
        const listId = `menu-areas-${section.group.toLowerCase().replace(/[^a-z0-9]+/g, '-')}`;
        return (
          <section key={section.group} class={open ? 'menu-section open' : 'menu-section folded'} data-group={section.group}>
            <button
              type="button"
              class="menu-group"
              aria-expanded={open ? 'true' : 'false'}
              aria-controls={listId}
              aria-disabled={holdsScreen ? 'true' : undefined}
              title={holdsScreen ? 'The area of the open screen stays open.' : undefined}
              onClick={() => folding.toggle(section.group)}
            >
              {section.group}
            </button>
            <ul id={listId} hidden={!open}>
              {section.areas.map((area) => (
                <li key={area.screen} class="menu-grouped" data-group={area.group}>
                  <a href={routeHref(area.path)} class={area.screen === screen ? 'current' : undefined} aria-current={area.screen === screen ? 'page' : undefined}>
                    {area.label}
                  </a>
                </li>
              ))}
            </ul>
          </section>
        );
      })}
    </nav>
  );
}

/**
 * Brings the parts together. Its hooks run on every render whether or not somebody is signed in,
 * and the session is tested only in what is drawn.
 */
export function WorkstationFrame({ societyName, screen, children }: FrameProps) {
  const { session, businessDate } = useWorkstation();
  const snapshot = useOperationSnapshot();
  const { frame, header } = useHeaderHeight();
  // Handed to useWideTables and attached to the main element below, so that hook is given the
  // screen area alone and not the header or the menu.
  const screenBox = useRef<HTMLElement>(null);
  useWideTables(screenBox);
  const setupOutstanding = useSetupOutstanding();
  // Filtering comes before grouping, so a group whose areas are all withheld leaves no empty
  // heading. This decides only what the menu lists. The list is built without a session too, but
  // is then not drawn.
  const areas = groupedMenuAreas(
    MENU_AREAS.filter((area) => !area.permission || hasPermission(session, area.permission)),
    setupOutstanding ? 'Set-up' : undefined,
  );
  // The header must stay inside the element that carries the frame ref, as useHeaderHeight needs
  // both. The business date is written twice, formatted for the clerk and unformatted in
  // data-date, which is empty when no date is known.
  return (
    <div class="frame" ref={frame}>
      <header class="frame-header" ref={header}>
        <h1 id="society-name">{societyName}</h1>
        <p class="business-date" id="business-date">
          Business date: <strong data-date={businessDate ?? ''}>{formatShownDate(businessDate)}</strong>
        </p>
        <p class="signed-in" id="signed-in">
          {session ? `Signed in: ${session.staffName || session.operatorName}` : 'Nobody is signed in.'}
        </p>
        {session ? (
          <p class="role" id="signed-in-role">
            {roleLabel(session.role)}
          </p>
        ) : null}
        {session ? <SignOutButton /> : null}
        <BusyIndicator snapshot={snapshot} />
        {/* Kept free for the search over screens and members, so its arrival moves nothing else in the header. */}
        <div class="frame-search" id="frame-search">
          {session ? <SearchPalette /> : null}
        </div>
      </header>
      <ProtectionNotice />
      <div class="frame-body">
        {session ? <FoldingMenu areas={areas} screen={screen} operatorUserId={session.operatorUserId} /> : null}
        <main class="screen" id="screen" ref={screenBox}>
          {children}
        </main>
      </div>
    </div>
  );
}
