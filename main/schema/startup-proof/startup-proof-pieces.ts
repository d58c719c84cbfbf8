import type { TablePages } from './integrity-check-parts.js';
import type { JournalIdRange } from '../journal-guards/journal-precision-authority.js';
import type { TdBalancePointDifference } from '../td-balance-points/point-proof.js';
import type { AccountDayTotalRow, KeptAccountMonthTotals } from '../register-positions/account-month-totals.js';
import type { PayrollFinalizationEvidenceFindings, PayrollUnfinalizedLine } from './payroll-finalization-contract.js';
import type { TdAccountIdRange, TdInterestEvidenceFindings, TdUnfinalizedEventFinding } from './td-interest-finalization-contract.js';
import type { InternalChainPart } from '../exact-evidence/jewel-deposit-internal-chains.js';
import type { StaffFundInterestEvidenceFindings, StaffFundUnfinalizedEvent } from '../staff-fund-interest/finalization-contract.js';
import type { MemberSharePositionDifference } from '../register-positions/member-share-positions.js';
import type { TdRegisterPositionDifference } from '../register-positions/td-register-positions.js';
import type { JournalImbalanceDifference } from '../register-positions/journal-imbalances.js';
import type { JournalUndoingDifference } from '../register-positions/journal-undoings.js';
import type { SundryKeptPositionDifference } from '../register-positions/sundry-kept-positions.js';
import type { ShareRegisterTotalDifference } from '../register-positions/share-register-totals.js';
import type { TdInterestPayableTotalDifference } from '../register-positions/td-interest-payable-totals.js';
import type { DepositReceiptTotalDifference } from '../deposit-receipt-positions/deposit-receipt-totals.js';
import type { DividendAuthorityFault } from './dividend-declaration-authority-contract.js';

// The pieces the start-up proof is cut into and what each reports, shared by
// the host that plans and concludes the proof and the threads that run it.
export const STARTUP_PROOF_SLOTS = Object.freeze([
  'assertDatabaseIntegrity',
  'assertJournalPrecisionAuthoritySchema',
  'assertWholeRupeeOperationalInvariantSchema',
  'assertPreExactLoanTransactionAuthorities',
  'assertTdInterestFinalizationSchema',
  'assertPayrollPercentageFinalizationSchema',
  'assertPayrollFixedProrationFinalizationSchema',
  'assertDividendDeclarationAuthorityContract',
  'assertSuretyDemandAccountScopeContract',
  'assertOwnedDemandRdRows',
  'assertExactFinancialEvidenceIntegrity',
  'assertStaffFundInterestFinalizationContract',
  'assertCanonicalOperationalIdentities',
] as const);
export type StartupProofSlot = (typeof STARTUP_PROOF_SLOTS)[number];

export interface StartupProofPiece {
  slot: StartupProofSlot;
  /**
   * "quick_check" for the whole file, or on a large file "quick_check:<table>"
   * for each table and "pages:<b-tree>" for the pages of each table and index;
   * "foreign_key_check:<table>", "evidence" (a range of journals' lines),
   * "evidence_authorities" (a range of journal precision authority rowids), "societies",
   * "ids:<table>", or for a large table one range of its rowids:
   * "foreign_keys:<table>" and "ids:<table>" with `rowids`, and one range of
   * journals for its keys of a journal: "journal_keys:<table>"; for TD
   * interest, "td_events" over a range of event rowids and "td_evidence"
   * over a range of deposit accounts, and "td_interest_payable_totals" for
   * the societies' kept TD interest payable totals; "deposit_receipt_totals"
   * for the deposit accounts' kept receipt totals; "month_totals" for the lines' sums over
   * a range of journals (or of line rowids where the lines' Subhead index is missing) and "kept_month_totals" for the totals they are laid against;
   * "share_positions" over a range of member rowids; "share_register_totals"
   * for the societies' kept share totals; "exact_evidence_hashes:<table>",
   * "expense_overpayment_evidence", "asset_cost_reclassification_evidence" and
   * "counterparty_offset_evidence" for the postings their audit events froze,
   * "exact_financial_evidence" over a range of classification revisions and
   * "surety_receipt_reconciliations" for the exact financial evidence;
   * "pre_exact_authorities" for every pre-exact loan transaction authority;
   * "surety_scope_authorities" for every pre-account-scope authority of the
   * demand rows and "surety_scope_rows:demand_rows" over a range of demand
   * rows for their loan owners and interest evidence;
   * "rd_closed_month_carries" over a range of arrears rowids and
   * "rd_closed_month_carry_orphans" for the kept RD carries of closed months;
   * "demand_month_tallies" over a range of demand month rowids for their kept tallies;
   * "demand_interest_prior_positions" over a range of loan ids (`idRange`) for their kept earlier interest positions;
   * "dividend_authority_parents" for the dividend authority storage and
   * parents and "dividend_authorities" over a range of authority rowids;
   * "whole_rupee:<table>" (with `rowids` for a large table) for its stored money;
   * "payroll_lines" over a range of payroll component lines and
   * "payroll_evidence" over a range of a payroll ledger's finalisations.
   */
  key: string;
  rowids?: { from: number; to: number };
  /** The journals of an "evidence" or a "journal_keys:<table>" piece; all of them when absent. */
  journalIds?: JournalIdRange;
  /** The ids of an "ids:<table>" piece, read from the index of the table's id key; the first range holds the blank ones. */
  idRange?: JournalIdRange;
  /** A "foreign_keys:<table>" piece leaves the table's keys of a journal to its "journal_keys:<table>" pieces. */
  leavesJournalKeys?: boolean;
  /** The accounts of a "td_evidence", "td_balance_points", "td_register_positions" or "td_interest_payable_positions" piece; all of them when absent. */
  depositAccountIds?: TdAccountIdRange;
  /** The statement of a "td_balance_points", "td_register_positions" or "td_interest_payable_positions" piece, bound from above: a proof thread binds nothing itself. */
  sql?: string;
  /** The run of loans (or the deposit loan authorities) of an "internal_evidence_chains" piece; the whole step when absent. */
  chainPart?: InternalChainPart;
}

export interface StartupProofPieceOutcome extends StartupProofPiece {
  ms: number;
  /** When the host heard it, from the proof's start (threaded proofs only). */
  endedAtMs?: number;
  failure: string | null;
  /** The pages of a "pages:<b-tree>" piece. */
  tablePages?: TablePages;
  /** Foreign-key violations found; the refusal names their sum over every table. */
  violations?: number;
  /** Blank and non-canonical ids found in a table or a range of it. */
  blankIds?: number;
  invalidId?: boolean;
  orphanJournalId?: string | null;
  evidenceFailure?: string | null;
  /** The journal whose authority gave `evidenceFailure`. */
  evidenceFailureJournalId?: string | null;
  unfinalizedTdEvent?: TdUnfinalizedEventFinding | null;
  tdEvidence?: TdInterestEvidenceFindings;
  monthLineSums?: AccountDayTotalRow[];
  keptMonthTotals?: KeptAccountMonthTotals;
  sharePositionDifference?: MemberSharePositionDifference | null;
  shareRegisterTotalDifference?: ShareRegisterTotalDifference | null;
  journalImbalanceDifference?: JournalImbalanceDifference | null;
  journalUndoingDifference?: JournalUndoingDifference | null;
  sundryKeptPositionDifference?: SundryKeptPositionDifference | null;
  tdBalancePointDifference?: TdBalancePointDifference | null;
  tdRegisterPositionDifference?: TdRegisterPositionDifference | null;
  tdInterestPayablePositionDifference?: TdRegisterPositionDifference | null;
  tdInterestPayableTotalDifference?: TdInterestPayableTotalDifference | null;
  depositReceiptTotalDifference?: DepositReceiptTotalDifference | null;
  /** The first native demand row of the range without a proven surety owner, and the first without its own interest evidence. */
  suretyScopeRows?: { unownedRowId: string | null; interestRowId: string | null };
  /** The lowest authority of a range of dividend declaration authorities that fails its proof. */
  dividendAuthorityFault?: DividendAuthorityFault | null;
  /** The first staff fund interest credit of a range of events without its finalisation. */
  staffFundUnfinalizedEvent?: StaffFundUnfinalizedEvent | null;
  /** The proofs of a range of staff fund finalisations, with the chain rows the chains are walked by. */
  staffFundEvidence?: StaffFundInterestEvidenceFindings;
  /** The first posted payroll line of a range of component lines without its exact finalisation. */
  payrollUnfinalizedLine?: PayrollUnfinalizedLine | null;
  /** The proofs of a range of payroll finalisations, with the chain rows the chains are walked by. */
  payrollEvidence?: PayrollFinalizationEvidenceFindings;
}
