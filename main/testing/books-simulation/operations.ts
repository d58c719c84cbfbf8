/*
 * Joins the lists of the separate areas into two flat tables, one of setup steps and one of
 * operations, when the module loads. A second, narrower operation table is filtered out of the
 * finished first one, so that runs with chosen seeds keep a steadier set to draw from. The two
 * functions at the end work on these tables by default but accept others: one finds an operation
 * by its name, the other gathers the channels that the entries declare. An area takes part only
 * when its list is spread into a table; importing it is not enough.
 */
import { memberAndDepositOperations, memberAndDepositSetup } from './operations-members-deposits.js';
import { ledgerAndLoanOperations } from './operations-ledger-loans.js';
import { ledgerAndLoanSetup } from './books-opening.js';
import { memberBenefitOperations } from './operations-member-benefits.js';
import { memberBenefitOpeningOperations, memberBenefitOpeningSetup } from './operations-member-benefit-openings.js';
import { demandCollectionOperations, demandCollectionSetup, ISSUE_DEMAND_MONTH } from './operations-demand-collections.js';
import { collectionBatchOperations } from './operations-collection-batches.js';
import { officeMonthOperations, remittedOnIssue } from './operations-office-month.js';
import { unidentifiedRemittanceOperations, unidentifiedRemittanceSetup } from './operations-unidentified-remittances.js';
import { counterReceiptOperations } from './operations-counter-receipts.js';
import { counterReceiptCorrectionOperations } from './operations-counter-receipt-corrections.js';
import { postingReversalOperations } from './operations-posting-reversals.js';
import { depositMaturityOperations } from './operations-deposit-maturity.js';
import { demandAdditionOperations } from './operations-demand-additions.js';
import { collectionCorrectionOperations } from './operations-collection-corrections.js';
import { entryCorrectionOperations } from './operations-entry-corrections.js';
import { collectionProgressOperations } from './operations-collection-progress.js';
import { memberOfficeAssignmentOperations, memberOfficeOperations } from './operations-member-office.js';
import { noDemandOperations } from './operations-no-demand.js';
import { demandMonthCloseOperations } from './operations-demand-month-close.js';
import { editAndSendOperations } from './operations-edit-and-send.js';
import { demandWorkspaceOperations } from './operations-demand-workspaces.js';
import { demandRowEditOperations } from './operations-demand-row-edits.js';
import { batchCorrectionOperations } from './operations-batch-corrections.js';
import { remittanceCorrectionOperations } from './operations-remittance-corrections.js';
import { parentCorrectionOperations } from './operations-parent-corrections.js';
import { receiptEditOperations } from './operations-receipt-edits.js';
import { workspaceRunOperations } from './operations-workspace-runs.js';
import { suretyResolutionOperations } from './operations-surety-resolutions.js';
import { suretyReversalOperations } from './operations-surety-reversals.js';
import { suretyConsolidationOperations } from './operations-surety-consolidation.js';
import { suretyIssueCorrectionOperations } from './operations-surety-issue-corrections.js';
import { suretyRepaymentCorrectionOperations } from './operations-surety-repayment-corrections.js';
import { assetRegisterOperations } from './operations-asset-register.js';
import { badDebtOperations } from './operations-bad-debts.js';
import { membershipClosureOperations } from './operations-membership-closure.js';
import { memberExitSettlementOperations } from './operations-member-exit-settlement.js';
import { partyOffsetOperations } from './operations-party-offsets.js';
import { expenseReversalOperations } from './operations-expense-reversals.js';
import { expenseCorrectionOperations } from './operations-expense-corrections.js';
import { recordedEntryCorrectionOperations } from './operations-recorded-entry-corrections.js';
import { dividendOperations } from './operations-dividends.js';
import { dividendPaymentOperations } from './operations-dividend-payments.js';
import { expenseOperations } from './expenses/operations-expenses.js';
import { shareRefundOperations } from './operations-share-refunds.js';
import type { SimulationOperation, SimulationSetupStep } from './operation-contract.js';
import { jewelLoanOperations, jewelLoanSetup } from './operations-jewel-loans.js';
import { jewelCounterOperations } from './operations-jewel-counter.js';
import { depositLoanOperations } from './operations-deposit-loans.js';
import { staffLoanOperations } from './staff-loans/operations-staff-loans.js';
import { payrollOperations } from './payroll/operations-payroll.js';
import { payrollLiabilityOperations } from './payroll/operations-payroll-liabilities.js';
import { payrollSettlementOperations } from './payroll/operations-payroll-settlements.js';
import { payrollEditOperations } from './payroll/operations-payroll-edits.js';
import { nativeLoanCorrectionOperations, retainedStaffLoanSetup } from './operations-native-loan-corrections.js';
import { depositLoanRepaymentOperations } from './operations-deposit-loan-repayments.js';
import { pledgedDepositOperations } from './operations-pledged-deposits.js';
import { tdInterestSettlementOperations } from './operations-td-interest-settlements.js';
import { staffFundOperations } from './operations-staff-funds.js';
import { staffFundCorrectionOperations } from './operations-staff-fund-corrections.js';
import { borrowingOperations } from './treasury/operations-borrowings.js';
import { controlledJournalOperations } from './operations-controlled-journals.js';
import { investmentOperations } from './treasury/operations-investments.js';
import { borrowingInterestOperations } from './treasury/operations-borrowing-interest.js';
import { borrowingReplayOperations } from './treasury/operations-borrowing-replay.js';
import { fundChargeReversalOperations } from './operations-fund-charge-reversals.js';
import { shareReversalOperations } from './operations-share-reversals.js';
import { dividendWorkingOperations } from './operations-dividend-workings.js';
import { dividendGroupOperations } from './operations-dividend-groups.js';
import { dividendCorrectionOperations } from './operations-dividend-corrections.js';
import { dividendOpeningOperations } from './operations-dividend-openings.js';
import { dividendDeclarationCorrectionOperations } from './operations-dividend-declaration-corrections.js';
import { tdPrincipalCorrectionOperations } from './operations-td-principal-corrections.js';
import { receiptInterestCorrectionOperations } from './operations-receipt-interest-corrections.js';
import { tdInterestSettlementCorrectionOperations } from './operations-td-interest-settlement-corrections.js';
import { nativeLoanReversalOperations } from './operations-native-loan-reversals.js';
import { memberOpeningOperations } from './operations-member-openings.js';
import { memberOpeningNormalOperations } from './operations-member-opening-normal.js';
import { memberPaymentOperations } from './operations-member-payments.js';

export type { OperationResult, SimulationContext, SimulationOperation, SimulationSetupStep } from './operation-contract.js';

// The table of every office action the simulation draws from: each area's
// operations, in one list.

export const SIMULATION_SETUP: readonly SimulationSetupStep[] = Object.freeze([...memberAndDepositSetup, ...ledgerAndLoanSetup, ...demandCollectionSetup, ...unidentifiedRemittanceSetup, ...jewelLoanSetup, ...retainedStaffLoanSetup, ...memberBenefitOpeningSetup]);

/**
 * The order here is the order of the finished array, so moving a list shifts the position of the
 * operations after it just as adding one does. The map over the demand collection operations keeps
 * their number and order: with three operations of which the second issues the month, the result
 * is still three, with the second wrapped and the others the same objects as before. The match is
 * by name, so the issuing operation must go on using the shared constant or it would enter
 * unwrapped without an error. Freezing protects the array itself, not the operation objects in it.
 */
export const SIMULATION_OPERATIONS: readonly SimulationOperation[] = Object.freeze([
  ...memberAndDepositOperations,
  ...ledgerAndLoanOperations,
  ...memberBenefitOperations,
  ...dividendOperations,
  ...dividendPaymentOperations,
  // Every month that goes out is remitted by one of its offices after a counter receipt.
  ...demandCollectionOperations.map((operation) => (operation.name === ISSUE_DEMAND_MONTH ? remittedOnIssue(operation) : operation)),
  ...unidentifiedRemittanceOperations,
  ...collectionBatchOperations,
  // An office remits its month after a member paid part of the loan interest at the counter.
  ...officeMonthOperations,
  ...counterReceiptOperations,
  ...counterReceiptCorrectionOperations,
  ...memberPaymentOperations,
  ...postingReversalOperations,
  ...tdPrincipalCorrectionOperations,
  ...receiptInterestCorrectionOperations,
  ...tdInterestSettlementCorrectionOperations,
  ...depositMaturityOperations,
  ...demandAdditionOperations,
  ...collectionCorrectionOperations,
  ...entryCorrectionOperations,
  ...collectionProgressOperations,
  ...memberOfficeOperations,
  ...noDemandOperations,
  ...demandMonthCloseOperations,
  ...editAndSendOperations,
  ...demandWorkspaceOperations,
  ...demandRowEditOperations,
  ...batchCorrectionOperations,
  ...remittanceCorrectionOperations,
  // A surety settlement behind a receipt replaced whole.
  ...parentCorrectionOperations,
  // A receipt posted on its own replaced through its Edit, and the edits refused.
  ...receiptEditOperations,
  ...workspaceRunOperations,
  ...suretyResolutionOperations,
  ...suretyReversalOperations,
  ...suretyConsolidationOperations,
  ...suretyIssueCorrectionOperations,
  ...suretyRepaymentCorrectionOperations,
  ...assetRegisterOperations,
  ...partyOffsetOperations,
  ...expenseOperations,
  ...expenseReversalOperations,
  ...expenseCorrectionOperations,
  ...recordedEntryCorrectionOperations,
  ...jewelLoanOperations,
  ...jewelCounterOperations,
  ...staffFundOperations,
  ...staffFundCorrectionOperations,
  ...borrowingOperations,
  ...borrowingInterestOperations,
  ...investmentOperations,
  ...borrowingReplayOperations,
  ...fundChargeReversalOperations,
  ...shareReversalOperations,
  ...dividendWorkingOperations,
  ...dividendGroupOperations,
  ...dividendCorrectionOperations,
  ...dividendOpeningOperations,
  ...dividendDeclarationCorrectionOperations,
  ...memberBenefitOpeningOperations,
  ...depositLoanOperations,
  ...depositLoanRepaymentOperations,
  ...staffLoanOperations,
  ...payrollOperations,
  ...payrollLiabilityOperations,
  ...payrollSettlementOperations,
  ...payrollEditOperations,
  ...pledgedDepositOperations,
  ...tdInterestSettlementOperations,
  ...nativeLoanCorrectionOperations,
  ...controlledJournalOperations,
  // Loans graded Loss, written off, recovered and taken back.
  ...badDebtOperations,
  // Staff, deposit and jewel loan receipts taken back.
  ...nativeLoanReversalOperations,
  ...shareRefundOperations,
  ...membershipClosureOperations,
  ...memberExitSettlementOperations,
  // Member openings carried in from the earlier books with the opening set that declares them.
  ...memberOpeningOperations,
  ...memberOpeningNormalOperations,
]);

// Seeds chosen to reach a road (a member exit, a planted fault, a kept demand
// month) were found on the table as it stood before the payroll roads joined
// it; any operation added to the table redraws every seed, so those runs draw
// from this one, which leaves out every road added since.
const PAYROLL_ROADS: readonly SimulationOperation[] = [
  ...payrollOperations,
  ...payrollLiabilityOperations,
  ...payrollSettlementOperations,
  ...payrollEditOperations,
  ...memberOfficeAssignmentOperations,
];
/**
 * The filter compares objects, not names: an operation is dropped only if the very same object
 * stands in PAYROLL_ROADS. This works because both arrays spread the same imported lists; a
 * wrapped or copied operation would stay in. Order is kept, so a table of A, B, P, C with P among
 * the roads becomes A, B, C. The filter starts from the finished table, so the wrapped month issue
 * is present here too. A list newly spread into the full table also arrives here unless it is
 * added to PAYROLL_ROADS, and that would change what the chosen seeds draw from.
 */
export const SIMULATION_OPERATIONS_BEFORE_PAYROLL: readonly SimulationOperation[] = Object.freeze(
  SIMULATION_OPERATIONS.filter((operation) => !PAYROLL_ROADS.includes(operation)),
);

/**
 * Turns a name into its operation, for callers that cannot go on without one. The full table is
 * searched by default; a run that draws from the narrower table should pass that table, or a name
 * left out of it would still be found.
 */
export function requireSimulationOperation(name: string, operations: readonly SimulationOperation[] = SIMULATION_OPERATIONS): SimulationOperation {
  // The name must match exactly, including case and punctuation. The search stops at the first
  // match, so names need to be unique within a table: a second operation with the same name could
  // still be drawn from the list but never be reached through this lookup.
  const found = operations.find((operation) => operation.name === name);
  // A mistyped or renamed operation stops here with its name in the message, instead of surfacing
  // later as a property read on undefined. An empty table ends here for any name.
  if (!found) throw new Error(`No simulation operation is named "${name}".`);
  return found;
}

/** Every write channel some operation of the table calls. */
export function channelsCoveredBySimulation(
  operations: readonly SimulationOperation[] = SIMULATION_OPERATIONS,
  setup: readonly SimulationSetupStep[] = SIMULATION_SETUP,
): Set<string> {
  // Setup steps and operations are read alike, through their channels lists, and the set removes
  // repeats. The three workspace run operations show it: one declares the saving channel and two
  // declare the reconcile channel, which gives two entries, not three. The result rests on what
  // each entry declares and not on calls observed in a run, so an operation that starts writing to
  // another channel must add it to its list to be counted. Passing a narrower operation table
  // still counts the default setup; an empty setup list leaves it out.
  return new Set([...setup, ...operations].flatMap((entry) => entry.channels));
}
