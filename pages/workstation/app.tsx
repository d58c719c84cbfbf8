/*
 * Draws the whole workstation window from two sources: what the host answers over its background
 * channels, and the address hash that picks the screen. On mount, Workstation reads the society,
 * the session and the business date together; the result is loading, failed or ready, and the host
 * hears that the window is ready once the ready state is drawn. After that, data change events
 * re-read the session and date without touching the society name. The body is then a choice
 * between first start, sign-in and the routed screen, all sharing one context object. A session
 * hides behind the first-start hold, so a route is acted on only when a session is present and
 * nothing is held.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import type { HostBridge } from './host.js';
import { hostFailureOf } from './host.js';
import { matchRoute, type RouteMatch } from './router.js';
import { WorkstationFrame } from './frame.js';
import { WorkstationContext, type OperatorSessionView, type WorkstationState } from './workstation-context.js';
import { FirstStartScreen } from './screens/first-start.js';
import { SignInScreen } from './screens/sign-in.js';
import { MemberRegisterScreen } from './screens/member-register.js';
import { MemberProfileScreen } from './screens/member-profile.js';
import { MemberAdmissionScreen } from './screens/member-admission.js';
import { ShareReceiptScreen } from './screens/share-receipt.js';
import { ShareRefundScreen } from './screens/members/share-refund.js';
import { ShareCertificatesScreen } from './screens/members/share-certificates.js';
import { CounterReceiptScreen } from './screens/counter-receipt.js';
import { CounterReceiptCorrectionScreen } from './screens/counter-receipt-correction.js';
import { SettlementCorrectionScreen } from './screens/settlement-correction.js';
import { ReceiptEditScreen } from './screens/receipt-edit/receipt-edit.js';
import { CounterReceiptInterestCorrectionScreen } from './screens/counter-receipt-interest-correction.js';
import { PostingReversalScreen } from './screens/posting-reversal.js';
import { TdEntryCorrectionScreen } from './screens/td-entry-correction.js';
import { SundryAccountScreen } from './screens/parties/sundry-account.js';
import { PartyAccountsScreen } from './screens/parties/party-accounts.js';
import { OpenItemsScreen } from './screens/parties/open-items.js';
import { AssetRegisterScreen } from './screens/assets/asset-register.js';
import { BorrowingsScreen } from './screens/treasury/borrowings.js';
import { BorrowingAccountScreen } from './screens/treasury/borrowing-account.js';
import { TreasuryReportsScreen } from './screens/treasury/treasury-reports.js';
import { MovementReportsScreen } from './screens/reports/movement-reports.js';
import { SundryReportScreen } from './screens/reports/sundry-report.js';
import { LedgerTurnoverScreen } from './screens/reports/ledger-turnover.js';
import { SubsidiaryDaybookScreen } from './screens/reports/subsidiary-daybook.js';
import { AuditStatementsScreen } from './screens/reports/audit-statements.js';
import { DashboardScreen } from './screens/dashboard/dashboard.js';
import { FinancialOverviewScreen } from './screens/dashboard/financial-overview.js';
import { ActionCentreScreen } from './screens/dashboard/action-centre.js';
import { DemandGroupsScreen } from './screens/demand/demand-groups.js';
import { DemandManagementScreen } from './screens/demand/demand-management.js';
import { DemandOfficeScopesScreen } from './screens/setup/demand-office-scopes.js';
import { ChangeHistoryScreen } from './screens/corrections/change-history.js';
import { InvestmentsScreen } from './screens/treasury/investments.js';
import { InvestmentScreen } from './screens/treasury/investment.js';
import { ExpensesScreen } from './screens/expenses/expenses.js';
import { ExpenseCorrectionScreen } from './screens/expenses/expense-correction.js';
import { RecordedEntryCorrectionScreen } from './screens/books/recorded-entry-correction.js';
import { DividendTrialScreen } from './screens/dividends/dividend-trial.js';
import { DividendDeclarationScreen } from './screens/dividends/dividend-declaration.js';
import { DividendRegisterScreen } from './screens/dividends/dividend-register.js';
import { DividendPaymentsScreen } from './screens/dividends/dividend-payments.js';
import { DividendHistoryScreen } from './screens/dividends/dividend-history.js';
import { MemberBenefitFundsScreen } from './screens/dividends/member-benefit-funds.js';
import { DividendBankAdviceScreen } from './screens/dividends/dividend-bank-advice.js';
import { TdTransactionScreen } from './screens/td-transaction.js';
import { RdInstalmentScreen } from './screens/rd-instalment.js';
import { FdInterestPaymentScreen } from './screens/fd-interest-payment.js';
import { TdInterestRegisterScreen } from './screens/td-interest-register.js';
import { MaturitySettlementScreen } from './screens/maturity-settlement.js';
import { MaturedDepositPaymentScreen } from './screens/matured-deposit-payment.js';
import { MemberPaymentScreen } from './screens/member-payment.js';
import { MaturityRenewalScreen } from './screens/maturity-renewal.js';
import { SupportScreen } from './screens/support/support.js';
import { TermAccountMaintenanceScreen } from './screens/term-account-maintenance.js';
import { TermDepositOpeningScreen } from './screens/term-deposit-opening.js';
import { TdReportsScreen } from './screens/td-reports.js';
import { DepositReportsScreen } from './screens/reports/deposit-reports.js';
import { StaffReportsScreen } from './screens/reports/staff-reports.js';
import { ShareReportsScreen } from './screens/members/share-reports.js';
import { MemberReportsScreen } from './screens/members/member-reports.js';
import { MemberRegisterReportScreen } from './screens/member-register-report.js';
import { SavedReportsScreen } from './screens/saved-reports.js';
import { DaybookScreen } from './screens/daybook.js';
import { BusinessDateScreen } from './screens/business-date.js';
import { SuretyQuoteScreen } from './screens/surety-quote.js';
import { SuretyApplicationsScreen } from './screens/loans/surety-applications.js';
import { BoardResolutionsScreen } from './screens/loans/board-resolutions.js';
import { SuretyIssueScreen } from './screens/loans/surety-issue.js';
import { SuretyConsolidationScreen } from './screens/loans/surety-consolidation.js';
import { SuretyLedgerReportsScreen } from './screens/loans/surety-ledger-reports.js';
import { NativeLoanRegistersScreen } from './screens/loans/native-loan-registers.js';
import { RecoveryRegistersScreen } from './screens/loans/recovery-registers.js';
import { SuretyDemandPrincipalScreen } from './screens/loans/surety-demand-principal.js';
import { SuretyRulesScreen } from './screens/loans/surety-rules.js';
import { JewelRulesScreen } from './screens/loans/jewel-rules.js';
import { RecoveryCasesScreen } from './screens/loans/recovery-cases.js';
import { JewelIssueScreen } from './screens/loans/jewel-issue.js';
import { JewelRepaymentScreen } from './screens/loans/jewel-repayment.js';
import { StaffRepaymentScreen } from './screens/loans/staff-repayment.js';
import { StaffLoanReceiptScreen } from './screens/loans/staff-loan-receipt.js';
import { JewelReleaseScreen } from './screens/loans/jewel-release.js';
import { PrematureClosureScreen } from './screens/premature-closure.js';
import { MembershipClosureScreen } from './screens/members/membership-closure.js';
import { OpeningBalancesScreen } from './screens/members/opening-balances.js';
import { DepositRepaymentScreen } from './screens/loans/deposit-repayment.js';
import { DepositLoanRulesScreen } from './screens/loans/deposit-loan-rules.js';
import { DepositLoanIssueScreen } from './screens/loans/deposit-loan-issue.js';
import { StaffLoanRulesScreen } from './screens/loans/staff-loan-rules.js';
import { StaffLoanIssueScreen } from './screens/loans/staff-loan-issue.js';
import { LoanWriteOffScreen } from './screens/loans/loan-write-off.js';
import { StaffLoanAccountScreen } from './screens/loans/staff-loan-account.js';
import { StaffFundsScreen } from './screens/staff/staff-funds.js';
import { StaffFundInterestScreen } from './screens/staff/staff-fund-interest.js';
import { StaffFundOpeningsScreen } from './screens/staff/staff-fund-openings.js';
import { StaffLeaveScreen } from './screens/staff/staff-leave.js';
import { PayrollComponentsScreen } from './screens/payroll/payroll-components.js';
import { PayProfilesScreen } from './screens/payroll/pay-profiles.js';
import { PayrollRunScreen } from './screens/payroll/payroll-run.js';
import { PayrollRunsScreen } from './screens/payroll/payroll-runs.js';
import { PayrollLiabilitiesScreen } from './screens/payroll/payroll-liabilities.js';
import { PayrollEditScreen } from './screens/payroll/payroll-edit.js';
import { SuretyRepaymentScreen } from './screens/loans/surety-repayment.js';
import { SuretyRepaymentCorrectionScreen } from './screens/loans/surety-repayment-correction.js';
import { SuretySettlementScreen } from './screens/loans/surety-settlement.js';
import { SuretyEntryRemovalScreen } from './screens/loans/surety-entry-removal.js';
import { CorrectIssueScreen } from './screens/loans/native-issue-correction.js';
import { JewelPledgeCorrectionScreen } from './screens/loans/jewel-pledge-correction.js';
import { SuretyAmendmentScreen } from './screens/loans/surety-amendment.js';
import { SuretyCorrectionScreen, SuretyOpeningScreen } from './screens/loans/surety-correction.js';
import { SuretyReconciliationScreen } from './screens/loans/surety-reconciliation.js';
import { DemandMonthScreen } from './screens/demand/demand-month.js';
import { DemandMonthCloseScreen } from './screens/demand/demand-month-close.js';
import { MonthEndCloseScreen } from './screens/month-end/month-end-close.js';
import { FinancialYearsScreen } from './screens/month-end/financial-years.js';
import { RestorePointsScreen } from './screens/month-end/restore-points.js';
import { PrincipalModesScreen } from './screens/demand/principal-modes.js';
import { DemandReportsScreen } from './screens/demand/demand-reports.js';
import { DemandEmailScreen } from './screens/demand/demand-email.js';
import { DemandGenerateScreen } from './screens/demand/demand-generate.js';
import { DemandIssueScreen } from './screens/demand/demand-issue.js';
import { DemandIssueReviseScreen } from './screens/demand/demand-issue-revise.js';
import { DemandIssueRoutesScreen } from './screens/demand/demand-issue-routes.js';
import { UnidentifiedRemittancesScreen } from './screens/remittances/unidentified-remittances.js';
import { RemittanceAllocationScreen } from './screens/remittances/remittance-allocation.js';
import { AllocationRegisterScreen } from './screens/remittances/allocation-register.js';
import { DemandCollectionScreen } from './screens/demand/demand-collection.js';
import { OfficeRemittanceScreen } from './screens/demand/office-remittance.js';
import { knownOperators } from './screens/known-operators.js';
import { DemandEntryCorrectionScreen } from './screens/demand/demand-entry-correction.js';
import { CollectionCorrectionScreen } from './screens/demand/collection-correction.js';
// Collection progress by demand office
import { CollectionProgressScreen } from './screens/demand/collection-progress.js';
import { DemandEditScreen } from './screens/demand/demand-edit.js';
import { BankAccountsScreen } from './screens/setup/bank-accounts.js';
import { GlOpeningsScreen } from './screens/setup/gl-openings.js';
import { SetupCompletionScreen } from './screens/setup/setup-completion.js';
import { SetupRebuildsScreen } from './screens/setup/setup-rebuilds.js';
import { StaffOperatorsScreen } from './screens/setup/staff-operators.js';
import { DemandWorkspaceScreen } from './screens/demand/demand-workspace.js';
import { DepositProductsScreen } from './screens/setup/deposit-products.js';
import { MemberSettingsScreen } from './screens/setup/member-settings.js';
import { NumberSeriesScreen } from './screens/setup/number-series.js';
import { OrganizationSetupScreen } from './screens/setup/organization-setup.js';
import { SocietySetupScreen } from './screens/setup/society-setup.js';
import { TrialBalanceScreen } from './screens/books/trial-balance.js';
import { GlReconciliationScreen } from './screens/books/gl-reconciliation.js';
import { AccountStatementScreen } from './screens/books/account-statement.js';
import { JournalViewScreen } from './screens/books/journal-view.js';
import { ChartOfAccountsScreen } from './screens/books/chart-of-accounts.js';
import { JournalEntryScreen } from './screens/books/journal-entry.js';
import { SocietyFilesScreen } from './screens/files/society-files.js';
import { DocumentTemplatesScreen } from './screens/files/document-templates.js';
import { SavedDocumentsScreen } from './screens/files/saved-documents.js';

// The workstation: it reads which society is open and who is signed in,
// draws the frame, and tells the host it is ready once both are on the
// screen; the host reveals the window only after that report.

interface SocietyView {
  /**
   * The name may be missing, null or empty; the load effect turns all three into
   * SOCIETY_WITHOUT_NAME, so the ready state carries a society name with some text in it.
   */
  name?: string | null;
}

/**
 * Stands in for the society's name in both the frame and the context value, so a society whose
 * name is not filled in still opens normally instead of counting as a failed read.
 */
export const SOCIETY_WITHOUT_NAME = 'Society without a name';

/**
 * Keeps the hash in state so that a change of address redraws the component that uses this hook.
 * Links therefore need only set the hash; no navigation call passes through here. The result is
 * null when matchRoute finds no screen for the hash.
 */
function useHashRoute(): RouteMatch | null {
  // The initial value is given as a function so that the location is read on the first render
  // alone, and a window opened with a hash already in place starts on that screen without waiting
  // for a hashchange event.
  const [hash, setHash] = useState(() => globalThis.location.hash);
  // The empty dependency list installs one listener for the life of the component. The handler
  // reads the location afresh when it fires, so it does not depend on values from the render that
  // created it.
  useEffect(() => {
    const onChange = () => setHash(globalThis.location.hash);
    globalThis.addEventListener('hashchange', onChange);
    // Removal needs the very function that was added, which is why onChange has a name. Without
    // this, an unmounted workstation would still be called on later hash changes.
    return () => globalThis.removeEventListener('hashchange', onChange);
  }, []);
  // Matching runs on each render, not just after a hash change, so the route is derived from the
  // stored hash and has no state of its own that could drift from it.
  return matchRoute(hash);
}

/**
 * Turns a matched route into its screen. Different screens are different component types, so
 * moving between them unmounts the old one. Within one type the key decides: a changed key mounts
 * a fresh instance with empty local state, while an unchanged or absent key keeps the instance and
 * hands it new props. Choose the key for a new case by which query values should discard what the
 * clerk has typed.
 */
function ScreenOf({ route }: { route: RouteMatch | null }) {
  // An address that matches no screen gets a message inside the frame, so the clerk still has the
  // areas on the left to go on from.
  if (!route) return <p class="notice">This screen does not exist. Choose an area on the left.</p>;
  // Only the profile case reads params; the other cases that need a value take it from query. A
  // query value may be absent, and ?? turns absence into an empty string, so those screens receive
  // a string and must treat the empty one as nothing chosen.
  const { params, query } = route;
  switch (route.screen) {
    case 'members':
      return <MemberRegisterScreen />;
    case 'admission':
      return <MemberAdmissionScreen />;
    case 'profile':
      // The ! tells the type checker that the router has filled memberId for this screen; nothing
      // tests it at run time, so the route pattern must keep that parameter. entry is passed on
      // undefined when the link has none, unlike the empty strings used elsewhere. With no key,
      // another member's link reaches the same instance as new props.
      return <MemberProfileScreen memberId={params.memberId!} entry={query.entry} />;
    case 'shareReceipt':
      // The member number serves as both key and prop. Going from member=12 to member=15 changes
      // the key and starts a new form; following the same link again leaves the form as it is.
      return <ShareReceiptScreen key={query.member ?? ''} memberNumber={query.member ?? ''} />;
    case 'shareRefund':
      return <ShareRefundScreen key={query.member ?? ''} memberNumber={query.member ?? ''} />;
    case 'shareCertificates':
      return <ShareCertificatesScreen />;
    case 'counterReceipt':
      // A link for another member opens a fresh receipt rather than the last one's entries.
      return <CounterReceiptScreen key={query.member ?? ''} memberNumber={query.member ?? ''} />;
    case 'counterReceiptCorrection':
      // A link for another receipt opens a fresh correction rather than the last one's form.
      return <CounterReceiptCorrectionScreen key={query.receipt ?? ''} counterReceiptId={query.receipt ?? ''} />;
    case 'settlementCorrection':
      // Both values go into the key because either one alone could stay the same while the other
      // changes. The colon keeps the parts apart: owner "A" with no source gives "A:", and source
      // "A" with no owner gives ":A".
      return <SettlementCorrectionScreen key={`${query.owner ?? ''}:${query.source ?? ''}`} owner={query.owner ?? ''} sourceId={query.source ?? ''} />;
    case 'counterReceiptInterestCorrection':
      // Takes the same receipt parameter as counterReceiptCorrection, but the two are separate
      // component types, so switching between them for one receipt still mounts a new form.
      return <CounterReceiptInterestCorrectionScreen key={query.receipt ?? ''} counterReceiptId={query.receipt ?? ''} />;
    case 'tdTransaction':
      // Any kind other than exactly PAYMENT, including a missing one or one in lower case, is
      // drawn as RECEIPT. The key uses the raw value from the link, so kind=RECEIPT and no kind at
      // all draw the same form under different keys, "RECEIPT:12" and ":12", and moving between
      // them starts it afresh.
      return <TdTransactionScreen key={`${query.kind ?? ''}:${query.member ?? ''}`} memberNumber={query.member ?? ''} kind={query.kind === 'PAYMENT' ? 'PAYMENT' : 'RECEIPT'} />;
    case 'tdEntryCorrection':
      return <TdEntryCorrectionScreen />;
    case 'rdInstalment':
      return <RdInstalmentScreen key={query.member ?? ''} memberNumber={query.member ?? ''} />;
    case 'tdInterestRegister':
      return <TdInterestRegisterScreen />;
    case 'fdInterestPayment':
      return <FdInterestPaymentScreen key={query.member ?? ''} memberNumber={query.member ?? ''} />;
    case 'maturitySettlement':
      // The product is part of the key, so the same member's settlement for another product does
      // not inherit the entries made for the first.
      return <MaturitySettlementScreen key={`${query.product ?? ''}:${query.member ?? ''}`} memberNumber={query.member ?? ''} product={query.product ?? ''} />;
    case 'maturedDepositPayment':
      // A link for another member opens a fresh payment rather than the last one's entries.
      return <MaturedDepositPaymentScreen key={query.member ?? ''} memberNumber={query.member ?? ''} />;
    case 'memberPayment':
      // A link for another member opens a fresh payment rather than the last one's entries.
      return <MemberPaymentScreen key={query.member ?? ''} memberNumber={query.member ?? ''} />;
    case 'maturityRenewal':
      // A link for another member opens a fresh renewal rather than the last one's entries.
      return <MaturityRenewalScreen key={query.member ?? ''} memberNumber={query.member ?? ''} />;
    case 'termAccount':
      return <TermAccountMaintenanceScreen key={`${query.product ?? ''}:${query.member ?? ''}`} memberNumber={query.member ?? ''} product={query.product ?? ''} />;
    case 'fdOpening':
      // FD and CC openings share one component, so the member number alone would not tell them
      // apart. For member 12 the keys are "FD:12" and "CC:12"; without the prefix, going from one
      // to the other would keep the half-filled form and merely swap its product.
      return <TermDepositOpeningScreen key={`FD:${query.member ?? ''}`} product="FD" memberNumber={query.member ?? ''} />;
    case 'ccOpening':
      return <TermDepositOpeningScreen key={`CC:${query.member ?? ''}`} product="CC" memberNumber={query.member ?? ''} />;
    case 'tdRegister':
      return <TdReportsScreen />;
    case 'depositReports':
      return <DepositReportsScreen />;
    case 'staffReports':
      // A run opened from the payroll is a fresh report of that run at the revision shown there.
      return <StaffReportsScreen key={`${query.run ?? ''}:${query.revision ?? ''}`} runId={query.run ?? ''} revision={query.revision ?? ''} />;
    case 'memberRegisterReport':
      return <MemberRegisterReportScreen />;
    case 'shareReports':
      return <ShareReportsScreen />;
    case 'memberReports':
      return <MemberReportsScreen />;
    case 'savedReports':
      return <SavedReportsScreen />;
    case 'daybook':
      return <DaybookScreen />;
    case 'movementReports':
      return <MovementReportsScreen />;
    case 'sundryReport':
      return <SundryReportScreen />;
    case 'ledgerTurnover':
      return <LedgerTurnoverScreen />;
    case 'subsidiaryDaybook':
      return <SubsidiaryDaybookScreen />;
    case 'auditStatements':
      return <AuditStatementsScreen />;
    case 'dashboard':
      return <DashboardScreen />;
    case 'financialOverview':
      return <FinancialOverviewScreen />;
    case 'actionCentre':
      return <ActionCentreScreen />;
    case 'demandMonth':
      // No key here, nor on the two month close screens below: a link for another month keeps the
      // mounted instance and changes its month prop. A screen drawn this way has to react to the
      // prop itself.
      return <DemandMonthScreen month={query.month ?? ''} />;
    case 'principalModes':
      return <PrincipalModesScreen />;
    case 'demandGroups':
      return <DemandGroupsScreen />;
    case 'demandManagement':
      return <DemandManagementScreen />;
    case 'changeHistory':
      return <ChangeHistoryScreen />;
    case 'demandEmail':
      return <DemandEmailScreen />;
    case 'businessDate':
      return <BusinessDateScreen />;
    case 'demandMonthClose':
      return <DemandMonthCloseScreen month={query.month ?? ''} />;
    case 'monthEndClose':
      return <MonthEndCloseScreen month={query.month ?? ''} />;
    case 'financialYears':
      return <FinancialYearsScreen />;
    case 'restorePoints':
      return <RestorePointsScreen />;
    case 'sundryAccount':
      // The query calls it account, the screen accountId. The sundry, party and borrowing account
      // screens all read this same parameter, so a link to one must carry the identifier that
      // screen expects.
      return <SundryAccountScreen key={query.account ?? ''} accountId={query.account ?? ''} />;
    case 'partyAccounts':
      return <PartyAccountsScreen key={query.account ?? ''} accountId={query.account ?? ''} />;
    case 'openItems':
      return <OpenItemsScreen />;
    case 'assetRegister':
      return <AssetRegisterScreen />;
    case 'borrowings':
      return <BorrowingsScreen />;
    case 'treasuryReports':
      return <TreasuryReportsScreen />;
    case 'borrowingAccount':
      return <BorrowingAccountScreen key={query.account ?? ''} accountId={query.account ?? ''} />;
    case 'investments':
      return <InvestmentsScreen />;
    case 'investment':
      // The link's parameter is instrument although the prop is investmentId; renaming either side
      // means changing the links that lead here as well.
      return <InvestmentScreen key={query.instrument ?? ''} investmentId={query.instrument ?? ''} />;
    case 'expenses':
      return <ExpensesScreen />;
    case 'expenseCorrection':
      // A link for another expense opens a fresh correction rather than the last one's entries.
      return <ExpenseCorrectionScreen key={query.expense ?? ''} expenseId={query.expense ?? ''} />;
    case 'receiptEdit':
      // Reads the record's identifier from source, while recordedEntryCorrection just below reads
      // it from sourceId. A link built for one with the other's parameter name would arrive with
      // an empty sourceId prop.
      return <ReceiptEditScreen key={`${query.sourceType ?? ''}:${query.source ?? ''}`} sourceType={query.sourceType ?? ''} sourceId={query.source ?? ''} />;
    case 'recordedEntryCorrection':
      // The source type belongs in the key because two types could hold records with the same
      // identifier: "A:7" and "B:7" are different entries and must not share a form.
      return (
        <RecordedEntryCorrectionScreen key={`${query.sourceType ?? ''}:${query.sourceId ?? ''}`} sourceType={query.sourceType ?? ''} sourceId={query.sourceId ?? ''} />
      );
    case 'dividendTrial':
      return <DividendTrialScreen />;
    case 'dividendDeclaration':
      return <DividendDeclarationScreen />;
    case 'dividendRegister':
      return <DividendRegisterScreen />;
    case 'dividendPayments':
      return <DividendPaymentsScreen />;
    case 'dividendBankAdvice':
      return <DividendBankAdviceScreen />;
    case 'dividendHistory':
      return <DividendHistoryScreen />;
    case 'memberBenefitFunds':
      return <MemberBenefitFundsScreen />;
    // All four values identify the entry, so all four are in the key; a link that differs only in
    // its voucher or date still gets a new preview. The query uses the short names voucher and
    // date for voucherNumber and postingDate.
    case 'postingReversal':
      // A link for another entry opens a fresh preview rather than the last one's.
      return (
        <PostingReversalScreen
          key={`${query.sourceType ?? ''}:${query.sourceId ?? ''}:${query.voucher ?? ''}:${query.date ?? ''}`}
          sourceType={query.sourceType ?? ''}
          sourceId={query.sourceId ?? ''}
          voucherNumber={query.voucher ?? ''}
          postingDate={query.date ?? ''}
        />
      );
    case 'suretyQuote':
      // Drawn without a key, as are most screens here that take a loan number. Going from one loan
      // to another changes the loanNumber prop of a mounted screen and leaves its local state
      // standing, unlike the member-keyed forms above.
      return <SuretyQuoteScreen loanNumber={query.loan ?? ''} />;
    case 'suretyApplications':
      return <SuretyApplicationsScreen />;
    case 'suretyIssue':
      return <SuretyIssueScreen />;
    case 'suretyDemandPrincipal':
      return <SuretyDemandPrincipalScreen loanNumber={query.loan ?? ''} />;
    case 'suretyRules':
      return <SuretyRulesScreen />;
    case 'jewelRules':
      return <JewelRulesScreen />;
    case 'jewelIssue':
      return <JewelIssueScreen />;
    case 'jewelRepayment':
      return <JewelRepaymentScreen loanNumber={query.loan ?? ''} />;
    case 'jewelRelease':
      return <JewelReleaseScreen loanNumber={query.loan ?? ''} />;
    case 'membershipClosure':
      // Keyed by member, like the opening balance and premature closure screens after it, so
      // figures entered for one member are dropped when a link names another.
      return <MembershipClosureScreen key={query.member ?? ''} memberNumber={query.member ?? ''} />;
    case 'openingBalances':
      return <OpeningBalancesScreen key={query.member ?? ''} memberNumber={query.member ?? ''} />;
    case 'prematureClosure':
      return <PrematureClosureScreen key={query.member ?? ''} memberNumber={query.member ?? ''} />;
    case 'depositRepayment':
      return <DepositRepaymentScreen loanNumber={query.loan ?? ''} />;
    case 'depositLoanRules':
      return <DepositLoanRulesScreen />;
    case 'depositLoanIssue':
      return <DepositLoanIssueScreen />;
    case 'staffLoanRules':
      return <StaffLoanRulesScreen />;
    case 'staffLoanIssue':
      return <StaffLoanIssueScreen />;
    case 'loanWriteOff':
      return <LoanWriteOffScreen loanNumber={query.loan ?? ''} />;
    case 'staffLoanRepayment':
      return <StaffRepaymentScreen loanNumber={query.loan ?? ''} />;
    case 'staffLoanReceipt':
      return <StaffLoanReceiptScreen />;
    case 'staffLoanAccount':
      // Here loan is handed over as loanAccountId, whereas the neighbouring loan screens take the
      // same parameter as loanNumber. A link to this screen must carry the account's identifier in
      // loan.
      return <StaffLoanAccountScreen key={query.loan ?? ''} loanAccountId={query.loan ?? ''} />;
    case 'recoveryCases':
      return <RecoveryCasesScreen />;
    case 'staffFunds':
      return <StaffFundsScreen />;
    case 'staffFundInterest':
      return <StaffFundInterestScreen />;
    case 'staffFundOpenings':
      return <StaffFundOpeningsScreen />;
    case 'staffLeave':
      return <StaffLeaveScreen />;
    case 'payrollComponents':
      return <PayrollComponentsScreen />;
    case 'payProfiles':
      return <PayProfilesScreen />;
    case 'payrollRuns':
      return <PayrollRunsScreen />;
    case 'payrollRun':
      return <PayrollRunScreen key={query.run ?? ''} runId={query.run ?? ''} />;
    case 'payrollLiabilities':
      return <PayrollLiabilitiesScreen />;
    case 'payrollEdit':
      // Takes the same run as payrollRun. The equal key does not carry state across, because
      // Preact also compares the component type, so going from viewing to editing one run mounts a
      // new screen.
      return <PayrollEditScreen key={query.run ?? ''} runId={query.run ?? ''} />;
    case 'boardResolutions':
      return <BoardResolutionsScreen />;
    case 'suretyRepayment':
      return <SuretyRepaymentScreen loanNumber={query.loan ?? ''} />;
    case 'suretyRepaymentCorrection':
      return <SuretyRepaymentCorrectionScreen loanNumber={query.loan ?? ''} />;
    case 'suretySettlement':
      return <SuretySettlementScreen loanNumber={query.loan ?? ''} />;
    case 'suretyEntryRemoval':
      return <SuretyEntryRemovalScreen loanNumber={query.loan ?? ''} />;
    case 'suretyIssueCorrection':
      // One correction screen handles several products, so the product joins the loan number in
      // the key; the same number under another product then opens its own form.
      return <CorrectIssueScreen key={`${query.product ?? ''}:${query.loan ?? ''}`} loanNumber={query.loan ?? ''} productCode={query.product ?? ''} />;
    case 'jewelPledgeCorrection':
      return <JewelPledgeCorrectionScreen key={query.loan ?? ''} loanNumber={query.loan ?? ''} />;
    case 'suretyAmendment':
      return <SuretyAmendmentScreen loanNumber={query.loan ?? ''} />;
    case 'suretyCorrection':
      return <SuretyCorrectionScreen loanNumber={query.loan ?? ''} />;
    case 'suretyOpening':
      return <SuretyOpeningScreen />;
    case 'suretyReconciliation':
      return <SuretyReconciliationScreen />;
    case 'suretyConsolidation':
      return <SuretyConsolidationScreen />;
    case 'staffLoanRegisters':
      // The staff, jewel and deposit registers are one component told apart by family. The fixed
      // keys force a remount when the clerk moves from one to another; without them Preact would
      // reuse the instance and keep the previous family's local state.
      return <NativeLoanRegistersScreen key="staff" family="staff" />;
    case 'jewelLoanRegisters':
      return <NativeLoanRegistersScreen key="jewel" family="jewel" />;
    case 'depositLoanRegisters':
      return <NativeLoanRegistersScreen key="deposit" family="deposit" />;
    case 'recoveryRegisters':
      return <RecoveryRegistersScreen />;
    case 'suretyLedgerReports':
      return <SuretyLedgerReportsScreen />;
    case 'demandGenerate':
      // A link for another month opens a fresh form rather than keeping the last one's entries.
      return <DemandGenerateScreen key={query.month ?? ''} month={query.month ?? ''} />;
    case 'demandReports':
      // The month is the key for this screen and for the issue, revise, routes, collection and
      // remittance screens that follow, so choosing another month starts each of them over.
      return <DemandReportsScreen key={query.month ?? ''} month={query.month ?? ''} />;
    case 'demandIssue':
      return <DemandIssueScreen key={query.month ?? ''} month={query.month ?? ''} />;
    case 'demandRevise':
      return <DemandIssueReviseScreen key={query.month ?? ''} month={query.month ?? ''} />;
    case 'demandRoutes':
      return <DemandIssueRoutesScreen key={query.month ?? ''} month={query.month ?? ''} />;
    // open comes from the link as a plain prop with no key, so a different value does not remount
    // the list.
    case 'unidentifiedRemittances': return <UnidentifiedRemittancesScreen open={query.open ?? ''} />;
    case 'remittanceAllocation': return <RemittanceAllocationScreen key={query.credit ?? ''} credit={query.credit ?? ''} />;
    // Status and credit reach the register as props without a key, so a link that changes either
    // one keeps the mounted instance and whatever local state it holds.
    case 'allocationRegister': return <AllocationRegisterScreen status={query.status ?? ''} credit={query.credit ?? ''} />;
    case 'demandCollection':
      return <DemandCollectionScreen key={query.month ?? ''} month={query.month ?? ''} />;
    case 'officeRemittance': return <OfficeRemittanceScreen key={query.month ?? ''} month={query.month ?? ''} />;
    case 'demandEntryCorrection':
      // A link for another collection opens a fresh correction rather than the last one's entries.
      return <DemandEntryCorrectionScreen key={query.collection ?? ''} collectionId={query.collection ?? ''} />;
    case 'collectionCorrection':
      // Uses the same collection parameter as demandEntryCorrection but sets no key, so another
      // collection's link updates the prop of the mounted screen.
      return <CollectionCorrectionScreen collectionId={query.collection ?? ''} />;
    // Collection progress by demand office
    case 'collectionProgress':
      return <CollectionProgressScreen key={query.month ?? ''} month={query.month ?? ''} />;
    // Demand rows edited before collection
    case 'demandEdit':
      return <DemandEditScreen />;
    // A new society's set-up: staff and operators, banks, opening, completion and rebuilds
    case 'setupBankAccounts':
      return <BankAccountsScreen />;
    case 'setupCompletion':
      return <SetupCompletionScreen />;
    case 'setupGlOpening':
      return <GlOpeningsScreen />;
    case 'setupRebuilds':
      return <SetupRebuildsScreen />;
    case 'setupStaff':
      return <StaffOperatorsScreen />;
    case 'setupDemandScopes':
      return <DemandOfficeScopesScreen />;
    // Demand and collection corrections staged and reconciled together
    case 'demandWorkspace':
      return <DemandWorkspaceScreen />;
    // The society's set-up
    case 'setupDeposits':
      return <DepositProductsScreen />;
    case 'setupMembers':
      return <MemberSettingsScreen />;
    case 'setupNumbering':
      return <NumberSeriesScreen />;
    case 'setupOrganization':
      return <OrganizationSetupScreen />;
    case 'setupSociety':
      return <SocietySetupScreen />;
    // The accountant's books; a link for another period, account or journal opens it afresh.
    case 'glReconciliation':
      return <GlReconciliationScreen />;
    case 'trialBalance':
      // Both ends of the period are in the key. Changing only the closing date still alters it, so
      // a statement for the old period is not kept under the new one.
      return <TrialBalanceScreen key={`${query.from ?? ''}:${query.to ?? ''}`} fromDate={query.from ?? ''} toDate={query.to ?? ''} />;
    case 'accountStatement':
      // The page is passed on but left out of the key on purpose of behaviour: turning from page 1
      // to page 2 of one account and period keeps the instance, while a new account or period
      // mounts another.
      return (
        <AccountStatementScreen
          key={`${query.account ?? ''}:${query.from ?? ''}:${query.to ?? ''}`}
          accountCode={query.account ?? ''}
          fromDate={query.from ?? ''}
          toDate={query.to ?? ''}
          page={query.page ?? ''}
        />
      );
    case 'journalView':
      // A journal can be addressed by id or by voucher and date, so all three form the key and the
      // ones a link omits count as empty: id=7 alone gives "7::".
      return (
        <JournalViewScreen
          key={`${query.id ?? ''}:${query.voucher ?? ''}:${query.date ?? ''}`}
          journalEntryId={query.id ?? ''}
          voucherNumber={query.voucher ?? ''}
          postingDate={query.date ?? ''}
        />
      );
    case 'chartOfAccounts':
      return <ChartOfAccountsScreen />;
    case 'journalEntry':
      return <JournalEntryScreen />;
    case 'societyFiles':
      return <SocietyFilesScreen />;
    case 'documentTemplates':
      return <DocumentTemplatesScreen />;
    case 'savedDocuments':
      return <SavedDocumentsScreen documentId={query.id ?? ''} />;
    case 'support':
      return <SupportScreen />;
    default:
      // Reached when the router knows a screen that has no case here: the frame is drawn with an
      // empty body, not the notice above. Adding a screen therefore takes a route and a case whose
      // names agree exactly.
      return null;
  }
}

/**
 * The three states exclude one another, so the session, name and date can be read only after kind
 * has been checked. A null session inside ready means the read succeeded and nobody is signed in;
 * it is not a failure.
 */
type Loaded =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'ready'; societyName: string; session: OperatorSessionView | null; businessDate: string | null };

/**
 * Owns the loaded state and decides what fills the window. All hooks run before the early returns
 * for loading and failed, because Preact matches hooks by their order and a skipped one would
 * shift the rest; new hooks belong above those returns too.
 */
export function Workstation({ bridge }: { bridge: HostBridge }) {
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  // A ref and not state, since marking the report as sent must not cause another render, and the
  // mark has to outlast the renders that follow.
  const reported = useRef(false);
  const route = useHashRoute();
  // While the first start makes its operator, signs in and links the staff
  // record, the window stays on it: a session shown half made would let the
  // clerk (or anything that moves the hash) leave before the start is done,
  // and its last step would then pull the window back to the set-up list.
  const [firstStartHeld, setFirstStartHeld] = useState(false);
  // Mirrors firstStartHeld for the data change listener. That listener is created when the state
  // becomes ready and keeps the values of that render, so reading the state variable there would
  // go on giving false after the hold began.
  const firstStartHeldRef = useRef(false);
  // The ref is set first, so an event arriving before the redraw already sees the new value; the
  // state then brings the redraw. Releasing the hold reads nothing from the host: the session
  // shown next is the one loaded last.
  const holdFirstStart = (held: boolean) => {
    firstStartHeldRef.current = held;
    setFirstStartHeld(held);
  };

  // Shared by the first load and by later reloads, so both produce the same two fields. The calls
  // run side by side and either one failing rejects the whole, which means a session is not
  // combined with a date that could not be read.
  const readSession = async () => {
    const [session, date] = await Promise.all([
      bridge.invokeBackground('auth:getCurrentSession') as Promise<OperatorSessionView | null>,
      bridge.invokeBackground('businessDate:get') as Promise<{ businessDate?: string } | null>,
    ]);
    // The date channel's answer wins, then the date carried by the session, then null. Missing
    // values become null here, so the rest of the code has one form of nothing to test for.
    return { session: session ?? null, businessDate: date?.businessDate ?? session?.businessDate ?? null };
  };

  // Runs on mount and again if the bridge is replaced. Nothing is drawn from a partial answer: the
  // society and session reads must both succeed for ready, and a rejection of either gives failed
  // with the host's message. The name falls back with || so that an empty string is replaced as
  // well as null.
  useEffect(() => {
    Promise.all([bridge.invokeBackground('society:getActive') as Promise<SocietyView | null>, readSession()]).then(
      ([society, current]) => setLoaded({ kind: 'ready', societyName: society?.name || SOCIETY_WITHOUT_NAME, ...current }),
      (error) => setLoaded({ kind: 'failed', message: `Marrowgate could not read the society books: ${hostFailureOf(error).message}` }),
    );
  }, [bridge]);

  useEffect(() => {
    // Ready without a session also passes, because the first-start or sign-in screen is enough to
    // show. A failed load sends no report; it marks the page with data-marrowgate-runtime-failure
    // instead.
    if (loaded.kind !== 'ready' || reported.current) return;
    // Set before the call, not after its answer, so a second run of the effect while the call is
    // pending cannot report twice. A rejected report is logged and not repeated.
    reported.current = true;
    // Drawn by now: effects run after the frame is in the document.
    bridge.invokeBackground('window:workstationReady').catch((error: unknown) => {
      console.error('[MARROWGATE_RENDERER_START]', hostFailureOf(error).message);
    });
  }, [loaded.kind]);

  // Depends on the kind alone: a reload leaves it at ready, so the subscription survives changes
  // of session and date. The value onDataChanged returns is given to Preact as the effect's
  // cleanup.
  useEffect(() => {
    if (loaded.kind !== 'ready') return undefined;
    // A sign-in or a date change made elsewhere shows here too.
    return bridge.onDataChanged((payload) => {
      // The payload has no checked shape, so it may be null or lack resources; the optional access
      // and the array test below let such an event pass without effect.
      const resources = (payload as { resources?: unknown })?.resources;
      // Events during the hold are dropped, not queued. A session made by the first start shows up
      // through reloadSession, which the context offers and which the hold does not block.
      if (firstStartHeldRef.current) return;
      // Only these two resource names concern what the frame shows. Other changes are ignored
      // here, so ordinary postings do not cause the session to be read again.
      if (Array.isArray(resources) && (resources.includes('auth.records') || resources.includes('businessDate'))) void reloadSession();
    });
  }, [loaded.kind]);

  // Given to screens through the context, for use after a sign-in or a date change. If the read
  // fails, the await throws before setLoaded, so the session and date on the screen stay as they
  // were and the caller receives the error.
  const reloadSession = async () => {
    const current = await readSession();
    // The function form works on the state as it is when the answer arrives, not as it was when
    // the read began. It keeps the society name and replaces the session and date; in any other
    // state it returns the same object, which changes nothing.
    setLoaded((previous) => (previous.kind === 'ready' ? { ...previous, ...current } : previous));
  };

  // Drawn empty while the first reads are pending. It comes before the context is built, so no
  // screen mounts without a society name and a settled session.
  if (loaded.kind === 'loading') return <main class="workstation loading" />;
  if (loaded.kind === 'failed') {
    return (
      <main class="workstation" data-marrowgate-runtime-failure="society">
        <p class="failure">{loaded.message}</p>
      </main>
    );
  }
  // Masks the session for everything below at once: the body, the context and the frame's current
  // screen. During the hold, even a session already loaded counts as nobody signed in.
  const session = firstStartHeld ? null : loaded.session;
  // A new object on each render, so components reading the context are drawn again whenever the
  // workstation is, including after a change of hash.
  const state: WorkstationState = { bridge, societyName: loaded.societyName, session, businessDate: loaded.businessDate, reloadSession };
  let body;
  // The order matters. The hold is tested before the operator list because the first start itself
  // adds an operator; judged by the list alone, the window would switch to sign-in halfway through
  // and unmount the running first start.
  if (session) body = <ScreenOf route={route} />;
  else if (firstStartHeld || knownOperators().length === 0) body = <FirstStartScreen hold={holdFirstStart} />;
  else body = <SignInScreen />;
  // Without a session the frame gets null as its screen, even if the hash matches one. The hash
  // itself is left alone, so after signing in the clerk lands on the screen the address already
  // names.
  return (
    <WorkstationContext.Provider value={state}>
      <WorkstationFrame societyName={loaded.societyName} screen={session ? (route?.screen ?? null) : null}>
        {body}
      </WorkstationFrame>
    </WorkstationContext.Provider>
  );
}
