// One route per screen, kept in the address's hash so that a reload stays on
// the screen. Parameters are the path segments named with a colon.

export interface RouteMatch {
  /**
   * Copied from the route that matched. An address that fits no route gives null, not a RouteMatch
   * without a screen.
   */
  screen: string;
  /**
   * Decoded path values keyed by the name after the colon: '#/members/m%2F1' gives { memberId:
   * 'm/1' }. Empty for a pattern with no colon segment.
   */
  params: Record<string, string>;
  /**
   * Kept as text, so that 041 keeps its leading zero. Nothing checks the keys against the route,
   * so a screen must allow for a missing or unexpected one.
   */
  query: Record<string, string>;
}

export interface RouteDeclaration {
  screen: string;
  /**
   * Each segment is either a fixed word, compared exactly and with regard to case, or a name led
   * by a colon, which accepts any one segment. There is no optional segment: a pattern of two fits
   * only addresses of two.
   */
  pattern: string;
}

/**
 * Order matters, since matchRoute takes the first pattern that fits. '/members/:memberId' fits any
 * two-segment address under members, so '/members/admit' and the other fixed ones must stay above
 * it; one added below it would open the profile with that word as the memberId. Object.freeze
 * stops the list being added to or reordered at run time, but does not reach inside the entries.
 */
export const ROUTES: readonly RouteDeclaration[] = Object.freeze([
  { screen: 'dashboard', pattern: '/dashboard' },
  { screen: 'financialOverview', pattern: '/dashboard/overview' },
  { screen: 'actionCentre', pattern: '/action-centre' },
  { screen: 'members', pattern: '/members' },
  { screen: 'admission', pattern: '/members/admit' },
  { screen: 'shareCertificates', pattern: '/members/certificates' },
  { screen: 'membershipClosure', pattern: '/members/closure' },
  { screen: 'openingBalances', pattern: '/members/opening-balances' },
  { screen: 'profile', pattern: '/members/:memberId' },
  { screen: 'shareReceipt', pattern: '/counter/share-receipt' },
  { screen: 'shareRefund', pattern: '/counter/share-refund' },
  { screen: 'counterReceipt', pattern: '/counter/receipt' },
  // A posted counter receipt corrected whole, opened from the receipt.
  { screen: 'counterReceiptCorrection', pattern: '/counter/receipt-correction' },
  // A posted counter receipt corrected in its surety interest only, opened from the receipt.
  { screen: 'counterReceiptInterestCorrection', pattern: '/counter/receipt-interest-correction' },
  // A member exit or surety settlement behind a receipt corrected whole, opened from the daybook's Edit.
  { screen: 'settlementCorrection', pattern: '/counter/settlement-correction' },
  { screen: 'tdTransaction', pattern: '/counter/td' },
  { screen: 'tdEntryCorrection', pattern: '/deposits/td-entry-correction' },
  { screen: 'rdInstalment', pattern: '/counter/rd' },
  { screen: 'fdInterestPayment', pattern: '/counter/fd-interest' },
  { screen: 'maturitySettlement', pattern: '/counter/maturity-settlement' },
  { screen: 'maturedDepositPayment', pattern: '/counter/matured-payment' },
  { screen: 'memberPayment', pattern: '/counter/member-payment' },
  { screen: 'maturityRenewal', pattern: '/counter/maturity-renewal' },
  { screen: 'fdOpening', pattern: '/counter/fd-opening' },
  { screen: 'ccOpening', pattern: '/counter/cc-opening' },
  { screen: 'termAccount', pattern: '/deposits/term-account' },
  { screen: 'tdRegister', pattern: '/reports/td' },
  { screen: 'depositReports', pattern: '/reports/deposits' },
  { screen: 'staffReports', pattern: '/reports/staff' },
  { screen: 'tdInterestRegister', pattern: '/deposits/td-interest' },
  { screen: 'memberRegisterReport', pattern: '/reports/members' },
  { screen: 'shareReports', pattern: '/reports/shares' },
  { screen: 'memberReports', pattern: '/reports/member-lists' },
  { screen: 'savedReports', pattern: '/reports/saved' },
  { screen: 'daybook', pattern: '/reports/daybook' },
  { screen: 'movementReports', pattern: '/reports/movement' },
  { screen: 'sundryReport', pattern: '/reports/sundry' },
  { screen: 'ledgerTurnover', pattern: '/reports/turnover' },
  { screen: 'subsidiaryDaybook', pattern: '/reports/subsidiary-daybook' },
  { screen: 'auditStatements', pattern: '/reports/audit' },
  { screen: 'staffLoanRegisters', pattern: '/reports/staff-loans' },
  { screen: 'jewelLoanRegisters', pattern: '/reports/jewel-loans' },
  { screen: 'depositLoanRegisters', pattern: '/reports/deposit-loans' },
  { screen: 'recoveryRegisters', pattern: '/reports/recovery' },
  { screen: 'demandMonth', pattern: '/demand/month' },
  { screen: 'demandGenerate', pattern: '/demand/generate' },
  { screen: 'principalModes', pattern: '/demand/principal-modes' },
  { screen: 'demandEmail', pattern: '/demand/email' },
  { screen: 'demandIssue', pattern: '/demand/issue' },
  { screen: 'demandRevise', pattern: '/demand/revise' },
  { screen: 'demandRoutes', pattern: '/demand/routes' },
  { screen: 'demandGroups', pattern: '/demand/groups' },
  { screen: 'demandManagement', pattern: '/demand/management' },
  { screen: 'unidentifiedRemittances', pattern: '/remittances/unidentified' },
  { screen: 'remittanceAllocation', pattern: '/remittances/allocate' },
  { screen: 'allocationRegister', pattern: '/remittances/allocations' },
  { screen: 'demandCollection', pattern: '/demand/collection' },
  { screen: 'officeRemittance', pattern: '/demand/office-remittance' },
  { screen: 'suretyQuote', pattern: '/loans/quote' },
  { screen: 'suretyApplications', pattern: '/loans/applications' },
  { screen: 'suretyIssue', pattern: '/loans/issue' },
  { screen: 'suretyDemandPrincipal', pattern: '/loans/demand-principal' },
  { screen: 'suretyRules', pattern: '/loans/surety-rules' },
  { screen: 'jewelRules', pattern: '/loans/jewel-rules' },
  { screen: 'jewelIssue', pattern: '/loans/jewel-issue' },
  { screen: 'jewelRepayment', pattern: '/loans/jewel-repayment' },
  { screen: 'jewelRelease', pattern: '/loans/jewel-release' },
  { screen: 'prematureClosure', pattern: '/deposits/premature-closure' },
  { screen: 'depositRepayment', pattern: '/loans/deposit-repayment' },
  { screen: 'depositLoanRules', pattern: '/loans/deposit-rules' },
  { screen: 'depositLoanIssue', pattern: '/loans/deposit-issue' },
  { screen: 'staffLoanRules', pattern: '/loans/staff-rules' },
  { screen: 'staffLoanIssue', pattern: '/loans/staff-issue' },
  { screen: 'staffLoanRepayment', pattern: '/loans/staff-repayment' },
  { screen: 'staffLoanReceipt', pattern: '/loans/staff-loan-receipt' },
  { screen: 'staffLoanAccount', pattern: '/loans/staff-account' },
  { screen: 'loanWriteOff', pattern: '/loans/write-off' },
  { screen: 'recoveryCases', pattern: '/loans/recovery' },
  { screen: 'staffFunds', pattern: '/staff/funds' },
  { screen: 'staffFundInterest', pattern: '/staff/fund-interest' },
  { screen: 'staffFundOpenings', pattern: '/staff/fund-openings' },
  { screen: 'staffLeave', pattern: '/staff/leave' },
  { screen: 'payrollComponents', pattern: '/payroll/components' },
  { screen: 'payProfiles', pattern: '/payroll/profiles' },
  { screen: 'payrollRuns', pattern: '/payroll/runs' },
  { screen: 'payrollRun', pattern: '/payroll/run' },
  { screen: 'payrollLiabilities', pattern: '/payroll/liabilities' },
  { screen: 'payrollEdit', pattern: '/payroll/edit' },
  { screen: 'suretyRepayment', pattern: '/loans/repayment' },
  { screen: 'suretyRepaymentCorrection', pattern: '/loans/repayment-correction' },
  { screen: 'suretySettlement', pattern: '/loans/settlement' },
  { screen: 'suretyEntryRemoval', pattern: '/loans/remove-mistaken' },
  { screen: 'suretyIssueCorrection', pattern: '/loans/correct-issue' },
  { screen: 'jewelPledgeCorrection', pattern: '/loans/jewel-detail' },
  { screen: 'suretyAmendment', pattern: '/loans/amendment' },
  { screen: 'suretyCorrection', pattern: '/loans/correction' },
  { screen: 'suretyOpening', pattern: '/loans/opening' },
  { screen: 'suretyReconciliation', pattern: '/loans/reconciliation' },
  { screen: 'boardResolutions', pattern: '/loans/resolutions' },
  { screen: 'suretyConsolidation', pattern: '/loans/consolidation' },
  { screen: 'suretyLedgerReports', pattern: '/loans/ledger-reports' },
  { screen: 'demandReports', pattern: '/demand/reports' },
  { screen: 'postingReversal', pattern: '/corrections/reversal' },
  { screen: 'changeHistory', pattern: '/corrections/history' },
  { screen: 'sundryAccount', pattern: '/parties/sundry-account' },
  { screen: 'partyAccounts', pattern: '/parties/accounts' },
  { screen: 'openItems', pattern: '/parties/open-items' },
  { screen: 'assetRegister', pattern: '/assets/register' },
  { screen: 'borrowings', pattern: '/treasury/borrowings' },
  { screen: 'borrowingAccount', pattern: '/treasury/borrowing' },
  { screen: 'treasuryReports', pattern: '/reports/treasury' },
  { screen: 'investments', pattern: '/treasury/investments' },
  { screen: 'investment', pattern: '/treasury/investment' },
  { screen: 'expenses', pattern: '/expenses' },
  { screen: 'dividendTrial', pattern: '/dividends/trial' },
  { screen: 'dividendDeclaration', pattern: '/dividends/declaration' },
  { screen: 'dividendRegister', pattern: '/dividends/register' },
  { screen: 'dividendPayments', pattern: '/dividends/payments' },
  { screen: 'dividendBankAdvice', pattern: '/dividends/bank-advice' },
  { screen: 'dividendHistory', pattern: '/dividends/history' },
  { screen: 'memberBenefitFunds', pattern: '/dividends/benefit-funds' },
  // A demand row and its collection corrected together, opened from the collection.
  { screen: 'demandEntryCorrection', pattern: '/demand/entry-correction' },
  // A new society's set-up: its staff and operators, banks, opening and completion
  { screen: 'setupBankAccounts', pattern: '/setup/bank-accounts' },
  { screen: 'setupCompletion', pattern: '/setup/completion' },
  { screen: 'setupGlOpening', pattern: '/setup/gl-opening' },
  { screen: 'setupRebuilds', pattern: '/setup/rebuilds' },
  { screen: 'setupStaff', pattern: '/setup/staff' },
  { screen: 'setupDemandScopes', pattern: '/setup/demand-scopes' },
  { screen: 'businessDate', pattern: '/business-date' },
  // A demand month reconciled and closed; the books' month-end close, years and restore points
  { screen: 'demandMonthClose', pattern: '/demand/month-close' },
  { screen: 'monthEndClose', pattern: '/month-end/close' },
  { screen: 'financialYears', pattern: '/month-end/financial-years' },
  { screen: 'restorePoints', pattern: '/month-end/restore-points' },
  // The society's set-up, one screen a concern
  { screen: 'setupDeposits', pattern: '/setup/deposits' },
  { screen: 'setupMembers', pattern: '/setup/members' },
  { screen: 'setupNumbering', pattern: '/setup/numbering' },
  { screen: 'setupOrganization', pattern: '/setup/organization' },
  { screen: 'setupSociety', pattern: '/setup/society' },
  // A posted collection is corrected from the entry that shows it.
  { screen: 'collectionCorrection', pattern: '/demand/collection-correction' },
  // Collection progress by demand office
  { screen: 'collectionProgress', pattern: '/demand/collection-progress' },
  // Demand rows edited before collection, one member or several
  { screen: 'demandEdit', pattern: '/demand/edit' },
  // Demand and collection corrections staged, planned and reconciled together
  { screen: 'demandWorkspace', pattern: '/demand/workspace' },
  // The accountant's books: trial balance, account statements, journals and the chart
  { screen: 'trialBalance', pattern: '/books/trial-balance' },
  { screen: 'accountStatement', pattern: '/books/statement' },
  { screen: 'journalView', pattern: '/books/journal' },
  { screen: 'chartOfAccounts', pattern: '/books/chart' },
  { screen: 'glReconciliation', pattern: '/books/gl-reconciliation' },
  { screen: 'journalEntry', pattern: '/books/journal-entry' },
  // A posted expense corrected by reversal and replacement, opened from Expenses & Claims
  { screen: 'expenseCorrection', pattern: '/expenses/correct' },
  // A recorded adjustment journal or asset acquisition corrected by reversal and replacement
  { screen: 'recordedEntryCorrection', pattern: '/corrections/recorded-entry' },
  // A receipt posted on its own corrected by its replacement, opened from the daybook's Edit.
  { screen: 'receiptEdit', pattern: '/corrections/receipt-edit' },
  // The society's own papers kept beside its books
  { screen: 'societyFiles', pattern: '/files' },
  { screen: 'documentTemplates', pattern: '/files/templates' },
  { screen: 'savedDocuments', pattern: '/files/documents' },
  // What the support desk asks for: the open book, its timings and its latest restore point
  { screen: 'support', pattern: '/support' },
]);

/**
 * Stands in for an empty hash, so it must fit a pattern in the list searched; if '/members' were
 * renamed there and not here, an address without a hash would match nothing.
 */
export const HOME_ROUTE = '/members';

/**
 * Works on text alone and touches no browser object, so it can be tried with any hash, or with a
 * short list in place of ROUTES. An unknown address gives null and does not fall back to the home
 * route, so the caller has to handle null.
 */
export function matchRoute(hash: string, routes: readonly RouteDeclaration[] = ROUTES): RouteMatch | null {
  // Both '' and '#' come out empty and go home. The whole text is tested, so '#?member=041' is not
  // empty: it has no path segments and fits none of ROUTES.
  const raw = hash.replace(/^#/, '') || HOME_ROUTE;
  // The limit of 2 drops whatever follows a second question mark: '/members?a=1?b=2' leaves only
  // 'a=1' as the query.
  const [pathPart = '', queryPart = ''] = raw.split('?', 2);
  // Dropping empty pieces makes '/members/' and '/members' read alike. The split comes before
  // decoding, so a coded slash stays inside its segment: 'm%2F1' is one segment, where 'm/1' would
  // be two.
  const segments = pathPart.split('/').filter((segment) => segment !== '');
  const query: Record<string, string> = {};
  // URLSearchParams has already decoded the values, with a plus sign read as a space. A repeated
  // key keeps its last value, so 'kind=A&kind=B' gives B.
  for (const [key, value] of new URLSearchParams(queryPart)) query[key] = value;
  for (const route of routes) {
    const wanted = route.pattern.split('/').filter((segment) => segment !== '');
    // Equal lengths make the index below valid for both lists. Without this check '/members' would
    // also fit '/members/admit', as the loop looks only at the pattern's own segments.
    if (wanted.length !== segments.length) continue;
    // Fresh for each route, so that a value taken by a route that then fails cannot turn up in a
    // later route's result.
    const params: Record<string, string> = {};
    let matched = true;
    for (let index = 0; index < wanted.length; index += 1) {
      const expected = wanted[index]!;
      let actual: string;
      try {
        // Throws on a broken percent sequence such as '%E0%A4'. Catching it here makes a cut-off
        // link a failed match instead of an error for the caller.
        actual = decodeURIComponent(segments[index]!);
      } catch {
        matched = false;
        break;
      }
      // slice(1) takes the colon off the name. Any text is accepted as the value, so the router
      // does not say whether such a member exists.
      if (expected.startsWith(':')) params[expected.slice(1)] = actual;
      else if (expected !== actual) {
        // One different segment rules out this route and the search moves on: '#/members/m%2F1'
        // fails '/members/admit' here on its second segment and later fits '/members/:memberId'.
        matched = false;
        break;
      }
    }
    if (matched) return { screen: route.screen, params, query };
  }
  return null;
}

/**
 * Builds the address that matchRoute reads back. Query values are encoded here, but path goes in
 * as given: an id placed in it must go through encodeURIComponent first, or 'm/1' becomes two
 * segments. A path with its own query would gain a second question mark, and matchRoute drops what
 * follows that.
 */
export function routeHref(path: string, query: Record<string, string | null | undefined> = {}): string {
  const search = new URLSearchParams();
  // Blank fields are left out, so a caller can pass optional ones as they are: { member: '041',
  // kind: 'PAYMENT', empty: '' } gives 'member=041&kind=PAYMENT'. The screen that reads it cannot
  // tell a blank value from one never given. The text '0' is kept.
  for (const [key, value] of Object.entries(query)) if (value !== null && value !== undefined && value !== '') search.set(key, value);
  const text = search.toString();
  return `#${path}${text ? `?${text}` : ''}`;
}

/**
 * Changes only the hash, so the page is not loaded again and the browser raises hashchange.
 * Setting the hash it already has raises no event, so a call with the same path and query will not
 * by itself redraw the screen. Unlike the two functions above, this needs a global location.
 */
export function navigate(path: string, query: Record<string, string | null | undefined> = {}): void {
  (globalThis as unknown as { location: { hash: string } }).location.hash = routeHref(path, query);
}
