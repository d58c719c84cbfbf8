import fs from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { UnexpectedStateError, errorMessage } from '../../primitives/errors.js';
import {
  findPageMapFailure,
  PageMapFold,
  findTableIntegrityFailure,
  integrityCheckFailure,
  listBtreePages,
} from './integrity-check-parts.js';
import { openLocalReadOnlyDatabase } from '../../store/connections/connections.js';
import { withSchemaNameSnapshot } from '../../primitives/sql-identifiers.js';
import { findJournalAuthorityRowFaults, findJournalLineEvidenceFaults } from './journal-evidence-parts.js';
import {
  assertJournalPrecisionAuthoritySchemaObjects,
  assertJournalPrecisionEvidenceFindings,
} from '../journal-guards/journal-precision-authority.js';
import {
  assertCanonicalSocietyIdentity,
  assertTableIdentityFindings,
  findTableIdentityFaults,
  findTableIdentityFaultsOfIds,
} from '../identity-guards/operational-identity-guards.js';
import { countForeignKeyViolations, countJournalKeyViolations } from './foreign-key-checks.js';
import { assertOwnedDemandRdRowsOf } from '../demand-ownership/rd-ownership-schema.js';
import { assertNoOpenDemandRowBatch } from '../demand-row-batches/demand-row-batches.js';
import {
  assertTdBalancePointFindings,
  findTdBalancePointDifferenceBy,
  TD_BALANCE_POINTS_PIECE,
} from '../td-balance-points/point-proof.js';
import {
  assertAccountMonthTotalFindings,
  readKeptAccountMonthTotals,
  AccountMonthLineSums,
  type AccountDayTotalRow,
  type KeptAccountMonthTotals,
  sumAccountMonthLines,
  sumAccountMonthLinesOfJournals,
} from '../register-positions/account-month-totals.js';
import { StartedStartupProofThreads, StartupProofThread } from './startup-proof-thread.js';
import { STARTUP_PROOF_SLOTS, type StartupProofPiece, type StartupProofPieceOutcome, type StartupProofSlot } from './startup-proof-pieces.js';
import {
  assertPayrollFinalizationFindings,
  assertPayrollFinalizationSchemaObjects,
  findPayrollFinalizationEvidenceFaults,
  findPayrollUnfinalizedLine,
} from './payroll-finalization-contract.js';
import {
  assertTdInterestEvidenceFindings,
  assertTdInterestFinalizationSchemaObjects,
  findTdInterestFinalizationEvidenceFaults,
  findTdUnfinalizedInterestEvent,
} from './td-interest-finalization-contract.js';
import {
  assertExactFinancialEvidenceOutcomes,
  isExactEvidenceHashesPiece,
  BORROWING_INTEREST_BINDINGS_PIECE,
  findExactFinancialEvidenceFault,
  findExactFinancialEvidenceStepFault,
  findInternalChainPartFault,
  PARTY_ASSET_POSTING_STEPS,
  SURETY_RECEIPT_RECONCILIATIONS_PIECE,
  STAFF_LEAVE_SOURCE_CORRECTIONS_PIECE,
  INTERNAL_EVIDENCE_CHAINS_PIECE,
  STAFF_INTERNAL_CHAINS_PIECE,
  STAFF_SALARY_AUTHORITIES_PIECE,
} from './exact-financial-evidence.js';
import {
  assertStaffFundInterestFinalizationSchemaObjects,
  assertStaffFundInterestFindings,
  findStaffFundInterestEvidenceFaults,
  findStaffFundUnfinalizedInterestEvent,
} from '../staff-fund-interest/finalization-contract.js';
import { assertPreExactAuthoritySchemaObjects, assertPreExactLoanTransactionAuthorities } from '../pre-exact-authorities/authority-contract.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';
import {
  assertWholeRupeeGuardSchema,
  assertWholeRupeeOperationalInvariantSchema,
  findWholeRupeeStoredRowFault,
} from '../whole-rupee/whole-rupee-guards.js';
import {
  assertMemberSharePositionFindings,
  findMemberSharePositionDifference,
} from '../register-positions/member-share-positions.js';
import {
  assertTdRegisterPositionFindings,
  findTdRegisterPositionDifferenceBy,
  TD_REGISTER_POSITIONS_PIECE,
} from '../register-positions/td-register-positions.js';
import {
  assertTdInterestPayablePositionFindings,
  TD_INTEREST_PAYABLE_POSITIONS_PIECE,
} from '../register-positions/td-interest-payable-positions.js';
import {
  assertTdInterestPayableTotalFinding,
  findTdInterestPayableTotalDifference,
  TD_INTEREST_PAYABLE_TOTALS_TABLE,
} from '../register-positions/td-interest-payable-totals.js';
import {
  assertDepositReceiptTotalFinding,
  DEPOSIT_RECEIPT_TOTALS_TABLE,
  findDepositReceiptTotalDifference,
} from '../deposit-receipt-positions/deposit-receipt-totals.js';
import {
  assertJournalImbalanceFindings,
  findJournalImbalanceDifference,
  JOURNAL_IMBALANCES_TABLE,
} from '../register-positions/journal-imbalances.js';
import {
  assertJournalUndoingFinding,
  findJournalUndoingDifference,
  JOURNAL_UNDOINGS_PIECE,
} from '../register-positions/journal-undoings.js';
import {
  assertSundryKeptPositionFinding,
  findSundryKeptPositionDifference,
  SUNDRY_KEPT_POSITIONS_PIECE,
} from '../register-positions/sundry-kept-positions.js';
import {
  assertShareRegisterTotalFinding,
  findShareRegisterTotalDifference,
  SHARE_REGISTER_TOTALS_TABLE,
} from '../register-positions/share-register-totals.js';
import {
  findRdClosedMonthCarryDifference,
  findRdClosedMonthCarryOrphan,
  RD_CLOSED_MONTH_CARRIES_PIECE,
  RD_CLOSED_MONTH_CARRY_ORPHANS_PIECE,
  rdClosedMonthCarryDifferenceMessage,
} from '../register-positions/rd-closed-month-carries.js';
import {
  DEMAND_MONTH_TALLIES_PIECE,
  demandMonthTallyDifferenceMessage,
  findDemandMonthTallyDifference,
} from '../demand-month-tallies/demand-month-tallies.js';
import {
  DEMAND_INTEREST_PRIOR_POSITIONS_PIECE,
  demandInterestPriorPositionDifferenceMessage,
  findDemandInterestPriorPositionDifference,
} from '../demand-interest-positions/demand-interest-prior-positions.js';
import {
  assertPreAccountScopeAuthorities,
  assertSuretyDemandAccountScopeSchema,
  assertSuretyDemandRowFindings,
  findSuretyDemandRowWithoutInterestEvidence,
  findUnownedSuretyDemandRow,
} from '../surety-demand-scope/account-scope-contract.js';
import {
  assertDividendAuthorityOutcomes,
  assertDividendAuthorityParents,
  assertDividendAuthoritySchemaObjects,
  DIVIDEND_AUTHORITIES_PIECE,
  DIVIDEND_AUTHORITY_PARENTS_PIECE,
  findDividendAuthorityFault,
} from './dividend-declaration-authority-contract.js';

// The core assertions that read every row of the books: the integrity and
// foreign-key checks, the journal precision evidence, the stored operational
// money of every table against the whole-rupee rule, the pre-exact loan
// transaction authorities with their movements and collections, the TD interest
// finalisation evidence, the canonical id scan, the account totals, the
// members' kept share positions, and the exact financial evidence (the
// stored hashes of the surety evidence, the loan interest classifications
// and the surety receipt reconciliations).
// Everything else they prove reads only the schema. On ten years of books
// these take most of a minute on one connection, so start-up may
// prove them beside the clerk instead of in front of her: cut into pieces
// that each read on their own read-only connection, run in parallel, and
// concluded in the core order so that the refusal is the one the one-thread
// run would give.

import { PRE_EXACT_AUTHORITIES_PIECE, SURETY_SCOPE_AUTHORITIES_PIECE, SURETY_SCOPE_ROWS_PIECE } from './startup-proof-piece-names.js';
import {
  JOURNAL_AUTHORITIES_PIECE,
  PAYROLL_EVIDENCE_PIECE,
  PAYROLL_LINES_PIECE,
  payrollLedgerOf,
  planStartupProof,
  rowEstimates,
  startupProofPlanSteps,
  btreeRowSpans,
  STAFF_FUND_EVENTS_PIECE,
  STAFF_FUND_EVIDENCE_PIECE,
} from './startup-proof-plan.js';

export { PAYROLL_EVIDENCE_PIECE, PAYROLL_LINES_PIECE, PRE_EXACT_AUTHORITIES_PIECE, SURETY_SCOPE_AUTHORITIES_PIECE, planStartupProof };


/** What such a slot still proves inline, because it reads only the schema. */
export const STARTUP_PROOF_INLINE_PARTS: Readonly<Record<StartupProofSlot, ((db: Database.Database) => void) | null>> =
  Object.freeze({
    assertDatabaseIntegrity: null,
    assertJournalPrecisionAuthoritySchema: assertJournalPrecisionAuthoritySchemaObjects,
    // One pass checks a table's stored money before its guards: when a guard is
    // wrong, the one pass says which refusal comes first.
    assertWholeRupeeOperationalInvariantSchema: (db) => {
      try {
        assertWholeRupeeGuardSchema(db);
      } catch (error) {
        assertWholeRupeeOperationalInvariantSchema(db);
        throw error;
      }
    },
    assertPreExactLoanTransactionAuthorities: (db) => assertPreExactAuthoritySchemaObjects(db, SOCIETY_SCHEMA_CONTRACT_VERSION),
    assertTdInterestFinalizationSchema: assertTdInterestFinalizationSchemaObjects,
    assertPayrollPercentageFinalizationSchema: (db) => assertPayrollFinalizationSchemaObjects(db, 'percentage'),
    assertPayrollFixedProrationFinalizationSchema: (db) => assertPayrollFinalizationSchemaObjects(db, 'fixed_proration'),
    assertDividendDeclarationAuthorityContract: (db) => assertDividendAuthoritySchemaObjects(db, SOCIETY_SCHEMA_CONTRACT_VERSION),
    assertSuretyDemandAccountScopeContract: (db) => assertSuretyDemandAccountScopeSchema(db, SOCIETY_SCHEMA_CONTRACT_VERSION),
    // The batch mark is a table of at most one row: it is read on the open.
    assertOwnedDemandRdRows: assertNoOpenDemandRowBatch,
    assertExactFinancialEvidenceIntegrity: null,
    assertStaffFundInterestFinalizationContract: (db) => assertStaffFundInterestFinalizationSchemaObjects(db, SOCIETY_SCHEMA_CONTRACT_VERSION),
    assertCanonicalOperationalIdentities: null,
  });

export { STARTUP_PROOF_SLOTS, type StartupProofPiece, type StartupProofPieceOutcome, type StartupProofSlot };

export function isStartupProofSlot(name: string): name is StartupProofSlot {
  return (STARTUP_PROOF_SLOTS as readonly string[]).includes(name);
}


function tableOfPiece(piece: StartupProofPiece): string | null {
  const colon = piece.key.indexOf(':');
  return colon < 0 ? null : piece.key.slice(colon + 1);
}

function pieceName(piece: StartupProofPiece): string {
  if (piece.rowids) return `${piece.key}@${piece.rowids.from}`;
  if (piece.journalIds) return `${piece.key}@${piece.journalIds.from ?? 'first'}`;
  if (piece.idRange) return `${piece.key}@${piece.idRange.from ?? 'first'}`;
  if (piece.depositAccountIds) return `${piece.key}@${piece.depositAccountIds.from ?? 'first'}`;
  if (piece.chainPart) return `${piece.key}@${piece.chainPart.family}:${piece.chainPart.loans?.from ?? 'first'}`;
  return piece.key;
}

export function runStartupProofPiece(db: Database.Database, piece: StartupProofPiece): StartupProofPieceOutcome {
  const started = performance.now();
  const done = (failure: string | null, found: Partial<StartupProofPieceOutcome> = {}): StartupProofPieceOutcome => ({
    ...piece,
    ...found,
    ms: performance.now() - started,
    failure,
  });
  try {
    const table = tableOfPiece(piece);
    if (piece.key === 'quick_check') return done(integrityCheckFailure(db.pragma('quick_check', { simple: true })));
    if (piece.key.startsWith('quick_check:') && table !== null) return done(findTableIntegrityFailure(db, table));
    if (piece.key.startsWith('pages:') && table !== null) return done(null, { tablePages: listBtreePages(db, table) });
    if (piece.key.startsWith('foreign_key_check:') && table !== null) {
      return done(null, { violations: Number(db.prepare('SELECT count(*) FROM pragma_foreign_key_check(?)').pluck().get(table)) });
    }
    if (piece.key.startsWith('foreign_keys:') && table !== null && piece.rowids) {
      return done(null, { violations: countForeignKeyViolations(db, table, piece.rowids, piece.leavesJournalKeys === true) });
    }
    if (piece.key.startsWith('journal_keys:') && table !== null) {
      return done(null, { violations: countJournalKeyViolations(db, table, piece.journalIds ?? null) });
    }
    if (piece.key.startsWith('ids:') && table !== null) {
      const found = piece.idRange ? findTableIdentityFaultsOfIds(db, table, piece.idRange) : findTableIdentityFaults(db, table, piece.rowids ?? null);
      return done(null, { blankIds: found.blank, invalidId: found.invalid });
    }
    if (piece.key === 'evidence' || piece.key === JOURNAL_AUTHORITIES_PIECE) {
      const found =
        piece.key === 'evidence' ? findJournalLineEvidenceFaults(db, piece.journalIds ?? null) : findJournalAuthorityRowFaults(db, piece.rowids ?? null);
      return done(null, { orphanJournalId: found.orphanJournalId, evidenceFailure: found.failure, evidenceFailureJournalId: found.failedJournalId });
    }
    if (piece.key === 'month_totals') {
      const monthLineSums = piece.journalIds ? sumAccountMonthLinesOfJournals(db, piece.journalIds) : sumAccountMonthLines(db, piece.rowids ?? null);
      return done(null, { monthLineSums });
    }
    if (piece.key === 'kept_month_totals') return done(null, { keptMonthTotals: readKeptAccountMonthTotals(db) });
    if (piece.key === SHARE_REGISTER_TOTALS_TABLE) {
      return done(null, { shareRegisterTotalDifference: findShareRegisterTotalDifference(db) });
    }
    if (piece.key === JOURNAL_UNDOINGS_PIECE) {
      return done(null, { journalUndoingDifference: findJournalUndoingDifference(db) });
    }
    if (piece.key === SUNDRY_KEPT_POSITIONS_PIECE) {
      return done(null, { sundryKeptPositionDifference: findSundryKeptPositionDifference(db) });
    }
    if (piece.key === JOURNAL_IMBALANCES_TABLE) {
      return done(null, { journalImbalanceDifference: findJournalImbalanceDifference(db, piece.journalIds ?? null) });
    }
    if (piece.key === 'share_positions') {
      return done(null, { sharePositionDifference: findMemberSharePositionDifference(db, piece.rowids ?? null) });
    }
    if (piece.key === TD_BALANCE_POINTS_PIECE) {
      return done(null, { tdBalancePointDifference: findTdBalancePointDifferenceBy(db, piece.sql ?? '', piece.depositAccountIds ?? null) });
    }
    if (piece.key === TD_REGISTER_POSITIONS_PIECE) {
      return done(null, {
        tdRegisterPositionDifference: findTdRegisterPositionDifferenceBy(db, piece.sql ?? '', piece.depositAccountIds ?? null),
      });
    }
    if (piece.key === TD_INTEREST_PAYABLE_POSITIONS_PIECE) {
      return done(null, {
        tdInterestPayablePositionDifference: findTdRegisterPositionDifferenceBy(db, piece.sql ?? '', piece.depositAccountIds ?? null),
      });
    }
    if (piece.key === TD_INTEREST_PAYABLE_TOTALS_TABLE) {
      return done(null, { tdInterestPayableTotalDifference: findTdInterestPayableTotalDifference(db) });
    }
    if (piece.key === DEPOSIT_RECEIPT_TOTALS_TABLE) {
      return done(null, { depositReceiptTotalDifference: findDepositReceiptTotalDifference(db) });
    }
    if (piece.key === 'td_events') {
      return done(null, { unfinalizedTdEvent: findTdUnfinalizedInterestEvent(db, piece.rowids ?? null) });
    }
    if (piece.key === 'td_evidence') {
      return done(null, { tdEvidence: findTdInterestFinalizationEvidenceFaults(db, piece.depositAccountIds ?? null) });
    }
    if (piece.key.startsWith('whole_rupee:') && table !== null) {
      return done(findWholeRupeeStoredRowFault(db, table, piece.rowids ?? null));
    }
    if (piece.key === PRE_EXACT_AUTHORITIES_PIECE) {
      assertPreExactLoanTransactionAuthorities(db, SOCIETY_SCHEMA_CONTRACT_VERSION);
      return done(null);
    }
    if (piece.key === DIVIDEND_AUTHORITY_PARENTS_PIECE) {
      assertDividendAuthorityParents(db, SOCIETY_SCHEMA_CONTRACT_VERSION);
      return done(null);
    }
    if (piece.key === DIVIDEND_AUTHORITIES_PIECE) {
      return done(null, { dividendAuthorityFault: findDividendAuthorityFault(db, piece.rowids ?? null) });
    }
    if (piece.key === SURETY_SCOPE_AUTHORITIES_PIECE) {
      assertPreAccountScopeAuthorities(db, SOCIETY_SCHEMA_CONTRACT_VERSION);
      return done(null);
    }
    if (piece.key === SURETY_SCOPE_ROWS_PIECE) {
      const rowids = piece.rowids ?? null;
      return done(null, {
        suretyScopeRows: {
          unownedRowId: findUnownedSuretyDemandRow(db, undefined, rowids),
          interestRowId: findSuretyDemandRowWithoutInterestEvidence(db, undefined, rowids),
        },
      });
    }
    if (piece.key === RD_CLOSED_MONTH_CARRIES_PIECE || piece.key === RD_CLOSED_MONTH_CARRY_ORPHANS_PIECE) {
      const difference =
        piece.key === RD_CLOSED_MONTH_CARRIES_PIECE ? findRdClosedMonthCarryDifference(db, piece.rowids ?? null) : findRdClosedMonthCarryOrphan(db);
      return done(difference === null ? null : rdClosedMonthCarryDifferenceMessage(difference));
    }
    if (piece.key === DEMAND_INTEREST_PRIOR_POSITIONS_PIECE) {
      const difference = findDemandInterestPriorPositionDifference(db, piece.idRange ?? null);
      return done(difference === null ? null : demandInterestPriorPositionDifferenceMessage(difference));
    }
    if (piece.key === DEMAND_MONTH_TALLIES_PIECE) {
      const difference = findDemandMonthTallyDifference(db, piece.rowids ?? null);
      return done(difference === null ? null : demandMonthTallyDifferenceMessage(difference));
    }
    if (piece.key.startsWith('rd_rows:') && (table === 'demand_rows' || table === 'demand_issue_event_rows')) {
      assertOwnedDemandRdRowsOf(db, table, piece.rowids ?? null);
      return done(null);
    }
    if (piece.key === 'exact_financial_evidence') return done(findExactFinancialEvidenceFault(db, piece.rowids ?? null));
    if (piece.key === INTERNAL_EVIDENCE_CHAINS_PIECE && piece.chainPart) return done(findInternalChainPartFault(db, piece.chainPart));
    const payrollLedger = payrollLedgerOf(piece.slot);
    if (payrollLedger !== null && piece.key === PAYROLL_LINES_PIECE) {
      return done(null, { payrollUnfinalizedLine: findPayrollUnfinalizedLine(db, payrollLedger, piece.rowids ?? null) });
    }
    if (payrollLedger !== null && piece.key === PAYROLL_EVIDENCE_PIECE) {
      return done(null, { payrollEvidence: findPayrollFinalizationEvidenceFaults(db, payrollLedger, piece.rowids ?? null) });
    }
    if (piece.key === STAFF_FUND_EVENTS_PIECE) {
      return done(null, { staffFundUnfinalizedEvent: findStaffFundUnfinalizedInterestEvent(db, piece.rowids ?? null) });
    }
    if (piece.key === STAFF_FUND_EVIDENCE_PIECE) {
      return done(null, { staffFundEvidence: findStaffFundInterestEvidenceFaults(db, piece.rowids ?? null) });
    }
    if (
      isExactEvidenceHashesPiece(piece.key) ||
      piece.key === SURETY_RECEIPT_RECONCILIATIONS_PIECE ||
      piece.key === STAFF_LEAVE_SOURCE_CORRECTIONS_PIECE ||
      piece.key === BORROWING_INTEREST_BINDINGS_PIECE ||
      piece.key === INTERNAL_EVIDENCE_CHAINS_PIECE ||
      piece.key === STAFF_INTERNAL_CHAINS_PIECE ||
      piece.key === STAFF_SALARY_AUTHORITIES_PIECE ||
      PARTY_ASSET_POSTING_STEPS.some((step) => step.key === piece.key)
    ) {
      return done(findExactFinancialEvidenceStepFault(db, piece.key, piece.rowids ?? null));
    }
    if (piece.key === 'societies') assertCanonicalSocietyIdentity(db);
    else throw new UnexpectedStateError(`Unknown start-up proof piece ${piece.key}.`);
    return done(null);
  } catch (error) {
    return done(errorMessage(error));
  }
}

function outcomeKey(piece: StartupProofPiece): string {
  return `${piece.slot}\u0000${pieceName(piece)}`;
}

/**
 * The refusal of the whole proof: the first failing slot in core order, and
 * within it the first failing piece; foreign-key violations are counted over
 * every table and blank ids over every part of a table, as the one-thread
 * check counts them.
 */
export function concludeStartupProof(
  outcomes: readonly StartupProofPieceOutcome[],
  plan: readonly StartupProofPiece[],
  /** The lines' sums of the month totals' parts, where the host added them up as they came in. */
  monthLineSums?: AccountMonthLineSums,
  /** The b-trees' pages, where the host laid them over each other as they came in. */
  pageMap?: PageMapFold,
): void {
  const byKey = new Map(outcomes.map((outcome) => [outcomeKey(outcome), outcome]));
  const ordered = plan.map((piece) => {
    const outcome = byKey.get(outcomeKey(piece));
    if (!outcome) throw new UnexpectedStateError(`The start-up proof did not run ${pieceName(piece)}.`);
    return outcome;
  });
  for (const slot of STARTUP_PROOF_SLOTS) {
    const ofSlot = ordered.filter((outcome) => outcome.slot === slot);
    if (slot === 'assertDatabaseIntegrity') {
      const failed = ofSlot.find((outcome) => outcome.failure !== null);
      if (failed) throw new UnexpectedStateError(failed.failure!);
      const pageMapFailure = pageMap?.passes() === true ? null : findPageMapFailure(ofSlot.flatMap((outcome) => (outcome.tablePages ? [outcome.tablePages] : [])));
      if (pageMapFailure !== null) throw new UnexpectedStateError(pageMapFailure);
      const violations = ofSlot.reduce((sum, outcome) => sum + (outcome.violations ?? 0), 0);
      if (violations > 0) throw new UnexpectedStateError(`Society database has ${violations} foreign-key violations.`);
      continue;
    }
    if (slot === 'assertJournalPrecisionAuthoritySchema') {
      // The parts follow the journals' id order, so the first named is the lowest, as in one pass.
      // Every journal's authority is looked for before any is proved, as in one pass.
      const orphan = ofSlot.find((outcome) => (outcome.orphanJournalId ?? null) !== null);
      if (orphan) assertJournalPrecisionEvidenceFindings({ orphanJournalId: orphan.orphanJournalId!, failure: null });
      const failed = ofSlot.find((outcome) => outcome.failure !== null);
      if (failed) throw new UnexpectedStateError(failed.failure!);
      // An authority is proved by its rowid or by its lines: the lowest journal that fails in any part, as in one pass.
      const lowest = ofSlot.reduce<StartupProofPieceOutcome | null>(
        (found, outcome) =>
          (outcome.evidenceFailure ?? null) !== null && (found === null || outcome.evidenceFailureJournalId! < found.evidenceFailureJournalId!) ? outcome : found,
        null,
      );
      if (lowest) assertJournalPrecisionEvidenceFindings({ orphanJournalId: null, failure: lowest.evidenceFailure! });
      assertAccountMonthTotalFindings(
        monthLineSums ?? ofSlot.flatMap((outcome) => (outcome.monthLineSums ? [outcome.monthLineSums] : [])),
        ofSlot.find((outcome) => outcome.keptMonthTotals)?.keptMonthTotals ?? null,
      );
      // The parts follow the journals' id order, so the first named is the lowest.
      assertJournalImbalanceFindings(ofSlot.map((outcome) => outcome.journalImbalanceDifference ?? null));
      assertJournalUndoingFinding(ofSlot.find((outcome) => outcome.journalUndoingDifference)?.journalUndoingDifference ?? null);
      assertSundryKeptPositionFinding(ofSlot.find((outcome) => outcome.sundryKeptPositionDifference)?.sundryKeptPositionDifference ?? null);
      // The parts follow the members' row order, so the first named is the one a single pass names.
      assertMemberSharePositionFindings(ofSlot.map((outcome) => outcome.sharePositionDifference ?? null));
      assertShareRegisterTotalFinding(ofSlot.find((outcome) => outcome.shareRegisterTotalDifference)?.shareRegisterTotalDifference ?? null);
      continue;
    }
    if (slot === 'assertTdInterestFinalizationSchema') {
      // The events are asked for before any finalisation is read, as in one pass.
      const events = ofSlot.filter((outcome) => outcome.key === 'td_events');
      const failedEvents = events.find((outcome) => outcome.failure !== null);
      if (failedEvents) throw new UnexpectedStateError(failedEvents.failure!);
      assertTdInterestEvidenceFindings(events.map((outcome) => outcome.unfinalizedTdEvent ?? null), []);
      const failed = ofSlot.find((outcome) => outcome.failure !== null);
      if (failed) throw new UnexpectedStateError(failed.failure!);
      assertTdInterestEvidenceFindings(
        ofSlot.map((outcome) => outcome.unfinalizedTdEvent ?? null),
        ofSlot.flatMap((outcome) => (outcome.tdEvidence ? [outcome.tdEvidence] : [])),
      );
      assertTdBalancePointFindings(ofSlot.map((outcome) => outcome.tdBalancePointDifference ?? null));
      assertTdRegisterPositionFindings(ofSlot.map((outcome) => outcome.tdRegisterPositionDifference ?? null));
      assertTdInterestPayablePositionFindings(ofSlot.map((outcome) => outcome.tdInterestPayablePositionDifference ?? null));
      assertTdInterestPayableTotalFinding(ofSlot.find((outcome) => outcome.tdInterestPayableTotalDifference)?.tdInterestPayableTotalDifference ?? null);
      assertDepositReceiptTotalFinding(ofSlot.find((outcome) => outcome.depositReceiptTotalDifference)?.depositReceiptTotalDifference ?? null);
      continue;
    }
    const payrollLedger = payrollLedgerOf(slot);
    if (payrollLedger !== null) {
      // Every line is asked for before any finalisation is read, as in one pass.
      const lines = ofSlot.filter((outcome) => outcome.key === PAYROLL_LINES_PIECE);
      const failedLines = lines.find((outcome) => outcome.failure !== null);
      if (failedLines) throw new UnexpectedStateError(failedLines.failure!);
      assertPayrollFinalizationFindings(payrollLedger, lines.map((outcome) => outcome.payrollUnfinalizedLine ?? null), []);
      const failed = ofSlot.find((outcome) => outcome.failure !== null);
      if (failed) throw new UnexpectedStateError(failed.failure!);
      assertPayrollFinalizationFindings(payrollLedger, [], ofSlot.flatMap((outcome) => (outcome.payrollEvidence ? [outcome.payrollEvidence] : [])));
      continue;
    }
    if (slot === 'assertPreExactLoanTransactionAuthorities' || slot === 'assertWholeRupeeOperationalInvariantSchema') {
      // The parts follow the tables' order and their rows' order, so the first failing one is the one a single pass names.
      const failed = ofSlot.find((outcome) => outcome.failure !== null);
      if (failed) throw new UnexpectedStateError(failed.failure!);
      continue;
    }
    if (slot === 'assertDividendDeclarationAuthorityContract') {
      assertDividendAuthorityOutcomes(ofSlot);
      continue;
    }
    if (slot === 'assertSuretyDemandAccountScopeContract') {
      // The authorities come first, then every part's owner before any part's interest evidence, as in one pass.
      const failed = ofSlot.find((outcome) => outcome.failure !== null);
      if (failed) throw new UnexpectedStateError(failed.failure!);
      assertSuretyDemandRowFindings(SOCIETY_SCHEMA_CONTRACT_VERSION, ofSlot.flatMap((outcome) => (outcome.suretyScopeRows ? [outcome.suretyScopeRows] : [])));
      continue;
    }
    if (slot === 'assertOwnedDemandRdRows') {
      // The parts follow the tables' row order, so the first failing one names the row a single pass names.
      const failed = ofSlot.find((outcome) => outcome.failure !== null);
      if (failed) throw new UnexpectedStateError(failed.failure!);
      continue;
    }
    if (slot === 'assertExactFinancialEvidenceIntegrity') {
      assertExactFinancialEvidenceOutcomes(ofSlot);
      continue;
    }
    if (slot === 'assertStaffFundInterestFinalizationContract') {
      // The credits are asked for before any finalisation is read, as in one pass.
      const events = ofSlot.filter((outcome) => outcome.key === STAFF_FUND_EVENTS_PIECE);
      const failedEvents = events.find((outcome) => outcome.failure !== null);
      if (failedEvents) throw new UnexpectedStateError(failedEvents.failure!);
      assertStaffFundInterestFindings(events.map((outcome) => outcome.staffFundUnfinalizedEvent ?? null), []);
      const failed = ofSlot.find((outcome) => outcome.failure !== null);
      if (failed) throw new UnexpectedStateError(failed.failure!);
      assertStaffFundInterestFindings([], ofSlot.flatMap((outcome) => (outcome.staffFundEvidence ? [outcome.staffFundEvidence] : [])));
      continue;
    }
    // Pieces of one table follow each other in the plan; the table is judged once all its parts are in.
    let current: { table: string; blank: number; invalid: boolean } | null = null;
    const judge = () => {
      if (current) assertTableIdentityFindings(current.table, current);
      current = null;
    };
    for (const outcome of ofSlot) {
      const table = outcome.blankIds === undefined ? null : tableOfPiece(outcome);
      if (current !== null && current.table !== table) judge();
      if (outcome.failure !== null) throw new UnexpectedStateError(outcome.failure);
      if (table === null) continue;
      current ??= { table, blank: 0, invalid: false };
      current.blank += outcome.blankIds ?? 0;
      current.invalid ||= outcome.invalidId === true;
    }
    judge();
  }
}

export interface StartupProofCheckFigure {
  /** The core assertion, then the piece: "assertDatabaseIntegrity quick_check". */
  name: string;
  ms: number;
  /** When the piece came back, from the proof's start: the last ones are what the wall time waits on. */
  endedAtMs?: number;
}

/** The record of a passed proof, for the runtime health. */
export interface StartupProofRecord {
  passedAt: string;
  databaseBytes: number;
  totalMs: number;
  threads: number;
  checks: StartupProofCheckFigure[];
}

/** The file and its WAL, as the proof read them. */
export function societyDatabaseBytes(dbPath: string): number {
  let bytes = 0;
  for (const suffix of ['', '-wal']) {
    try {
      bytes += fs.statSync(`${dbPath}${suffix}`).size;
    } catch {
      // No WAL file is an empty WAL.
    }
  }
  return bytes;
}

function record(dbPath: string, outcomes: readonly StartupProofPieceOutcome[], totalMs: number, threads: number, now: () => Date): StartupProofRecord {
  return {
    passedAt: now().toISOString(),
    databaseBytes: societyDatabaseBytes(dbPath),
    totalMs,
    threads,
    checks: outcomes.map((outcome) => ({
      name: `${outcome.slot} ${pieceName(outcome)}`,
      ms: outcome.ms,
      ...(outcome.endedAtMs === undefined ? {} : { endedAtMs: outcome.endedAtMs }),
    })),
  };
}

/** The whole proof on the caller's connection, one piece after another. */
export function proveSocietyDatabaseInline(
  db: Database.Database,
  options: { dbPath?: string; now?: () => Date; rowsPerPiece?: number; wholeFileCheckMaxPages?: number } = {},
): StartupProofRecord {
  const dbPath = options.dbPath ?? db.name;
  const now = options.now ?? (() => new Date());
  const started = performance.now();
  const plan = planStartupProof(db, options.rowsPerPiece, options.wholeFileCheckMaxPages);
  const outcomes = plan.map((piece) => runStartupProofPiece(db, piece));
  concludeStartupProof(outcomes, plan);
  return record(dbPath, outcomes, performance.now() - started, 1, now);
}

/** Rows of a month totals' part added up at one go, a few milliseconds of the host's time. */
const MONTH_SUMS_SLICE_ROWS = 4096;
const MONTH_SUMS_TURN_MS = 8;

/**
 * Adds the parts' rows into `sums` a slice at a time, in the order they came;
 * `finish` adds what is left at once, and throws what adding throws.
 */
export class MonthLineSumsInSlices {
  private readonly pending: (() => void)[] = [];
  private scheduled = false;
  private fail: (error: unknown) => void = () => {};

  constructor(private readonly sums: AccountMonthLineSums) {}

  add(rows: readonly AccountDayTotalRow[], fail: (error: unknown) => void): void {
    for (let from = 0; from < rows.length; from += MONTH_SUMS_SLICE_ROWS) {
      this.later(() => this.sums.add(rows.slice(from, from + MONTH_SUMS_SLICE_ROWS)), fail);
    }
  }

  subtractKept(kept: KeptAccountMonthTotals, fail: (error: unknown) => void): void {
    this.later(() => this.sums.subtractKept(kept), fail);
  }

  finish(): void {
    for (const work of this.pending.splice(0)) work();
  }

  private later(work: () => void, fail: (error: unknown) => void): void {
    this.fail = fail;
    this.pending.push(work);
    if (this.scheduled) return;
    this.scheduled = true;
    const slice = () => {
      // A few milliseconds a turn: the answers that came meanwhile are heard between turns.
      const until = performance.now() + MONTH_SUMS_TURN_MS;
      try {
        while (this.pending.length > 0 && performance.now() < until) this.pending.shift()!();
      } catch (error) {
        this.pending.length = 0;
        this.fail(error);
      }
      if (this.pending.length > 0) setImmediate(slice);
      else this.scheduled = false;
    };
    setImmediate(slice);
  }
}

/** The built worker program beside this module. */
export function defaultStartupProofWorkerScript(): URL {
  return new URL('./startup-proof-worker.js', import.meta.url);
}

/**
 * Threads a thread per core but one, at least two, and no more than one per
 * 64 MiB of books: a thread's own start (its modules and its connection's
 * parse of the schema) costs some hundred milliseconds, more than a small
 * book's whole proof, and a dozen started at once after a crash doubled the
 * reopening of a book of a few thousand journals. Under a gigabyte at most
 * twelve; a larger book's proof is set by the thread time it shares out (some
 * eighty seconds on ten years of books), so it takes every core but one, up
 * to thirty-two, each thread holding its own sorts and mapped pages.
 */
export function defaultStartupProofThreads(databaseBytes: number, cores = os.availableParallelism()): number {
  const cap = databaseBytes >= LARGE_BOOK_BYTES ? LARGE_BOOK_MAX_THREADS : 12;
  const byCores = Math.max(2, Math.min(cap, cores - 1));
  return Math.min(byCores, Math.max(2, Math.ceil(databaseBytes / (64 * 1024 * 1024))));
}

/** Books of this size and more prove on every core but one. */
const LARGE_BOOK_BYTES = 1024 ** 3;
const LARGE_BOOK_MAX_THREADS = 32;

/**
 * Starts the proof's threads for the book at `dbPath` before the store opens
 * it; the proof of that book takes them. Without a built thread program
 * there are none, and the proof runs as it would without them.
 */
export function startStartupProofThreads(dbPath: string, options: { threads?: number; workerScript?: URL | string } = {}): StartedStartupProofThreads {
  const script = options.workerScript ?? defaultStartupProofWorkerScript();
  if (!fs.existsSync(script instanceof URL ? fileURLToPath(script) : script)) return new StartedStartupProofThreads(dbPath, []);
  const count = Math.max(1, options.threads ?? defaultStartupProofThreads(societyDatabaseBytes(dbPath)));
  return new StartedStartupProofThreads(
    dbPath,
    Array.from({ length: count }, () => new StartupProofThread(new Worker(script, { workerData: { dbPath } }))),
  );
}

export interface ProveSocietyDatabaseOptions {
  dbPath: string;
  /** Threads started ahead of the open for this book (`startStartupProofThreads`); threads for another book are stopped. */
  preparedThreads?: StartedStartupProofThreads;
  /**
   * A connection to the same book to make the plan on, read and never
   * closed here: the store's own, whose schema is parsed already, spares the
   * plan a connection's parse of it before the first piece goes out.
   */
  planningConnection?: Database.Database;
  /** Worker threads; by default as `defaultStartupProofThreads` gives for the book's size. */
  threads?: number;
  workerScript?: URL | string;
  now?: () => Date;
  /** Rows per piece of a large table. */
  rowsPerPiece?: number;
  /** Keys of pieces a bench leaves out, to time what they add; a proof that opens a store leaves out nothing. */
  benchLeavesOut?: readonly string[];
  /** Keys of the only pieces a bench runs, to time one step as the threads share it out. */
  benchKeepsOnly?: readonly string[];
  /** Pages of the largest file whose integrity is checked in one pass. */
  wholeFileCheckMaxPages?: number;
}

/**
 * Proves the whole database on read-only connections in worker threads and
 * resolves with the record of the passed proof; rejects with the refusal the
 * core assertion would give. A worker that dies fails the proof: a proof that
 * did not run every piece has not passed.
 */
export async function proveSocietyDatabase(options: ProveSocietyDatabaseOptions): Promise<StartupProofRecord> {
  const started = performance.now();
  const now = options.now ?? (() => new Date());
  const script = options.workerScript ?? defaultStartupProofWorkerScript();
  const threaded = fs.existsSync(script instanceof URL ? fileURLToPath(script) : script);
  // The threads load their code and parse the schema while the plan is made
  // here (or already did, beside the store's open); a thread the plan has no
  // piece for is told at once there are none.
  const prepared = options.preparedThreads?.dbPath === options.dbPath ? options.preparedThreads.take() : null;
  if (prepared === null) options.preparedThreads?.stop();
  let workers: StartupProofThread[] = [];
  if (!threaded) {
    for (const thread of prepared ?? []) thread.terminate();
  } else if (prepared !== null && prepared.length > 0) {
    workers = prepared;
  } else {
    workers = Array.from(
      { length: Math.max(1, options.threads ?? defaultStartupProofThreads(societyDatabaseBytes(options.dbPath))) },
      () => new StartupProofThread(new Worker(script, { workerData: { dbPath: options.dbPath } })),
    );
  }
  const kept = (piece: StartupProofPiece) =>
    !(options.benchLeavesOut ?? []).includes(piece.key) && (options.benchKeepsOnly?.includes(piece.key) ?? true);
  let ownPlanning: Database.Database | null = null;
  const closePlanning = () => {
    ownPlanning?.close();
    ownPlanning = null;
  };
  let planning: Database.Database;
  let estimates: Map<string, number>;
  let btreeRows: Map<string, number>;
  try {
    planning = options.planningConnection ?? (ownPlanning = openLocalReadOnlyDatabase(options.dbPath).sqlite);
    estimates = rowEstimates(planning);
    btreeRows = btreeRowSpans(planning);
  } catch (error) {
    closePlanning();
    for (const worker of workers) worker.terminate();
    throw error;
  }
  // The longest pieces start first: the integrity check reads the whole file, a part of the evidence
  // reads an authority, a journal and its lines at random pages for each of its journals (the borrowing
  // bindings read members of every finalisation's text), and every other piece reads one table's rows,
  // or its index, in order.
  const cost = (piece: StartupProofPiece) =>
    piece.key === 'quick_check' || piece.key.startsWith('quick_check:') || piece.key.startsWith('pages:')
      ? Number.MAX_SAFE_INTEGER
      : piece.key === 'evidence' || piece.key === JOURNAL_AUTHORITIES_PIECE || piece.key === 'td_evidence' || piece.key === 'month_totals' || piece.key === 'kept_month_totals' ||
          piece.key === 'exact_financial_evidence' || isExactEvidenceHashesPiece(piece.key) || piece.key === SURETY_RECEIPT_RECONCILIATIONS_PIECE ||
          piece.key === BORROWING_INTEREST_BINDINGS_PIECE ||
          piece.key === 'share_positions' || piece.key === RD_CLOSED_MONTH_CARRIES_PIECE || piece.key === JOURNAL_IMBALANCES_TABLE ||
          piece.key === JOURNAL_UNDOINGS_PIECE || piece.key === SUNDRY_KEPT_POSITIONS_PIECE || piece.key === DEMAND_MONTH_TALLIES_PIECE ||
          piece.key === DEMAND_INTEREST_PRIOR_POSITIONS_PIECE ||
          piece.key === DIVIDEND_AUTHORITIES_PIECE || piece.key === STAFF_FUND_EVIDENCE_PIECE || piece.key === INTERNAL_EVIDENCE_CHAINS_PIECE ||
          piece.key === STAFF_INTERNAL_CHAINS_PIECE || piece.key === STAFF_SALARY_AUTHORITIES_PIECE ||
          PARTY_ASSET_POSTING_STEPS.some((step) => step.key === piece.key)
        ? Number.MAX_SAFE_INTEGER - 1
        : (estimates.get(tableOfPiece(piece) ?? '') ?? 0);
  // Within the integrity check the largest tables and b-trees go first (a quick check of the lines
  // is the longest single piece), so that no large one is left to start near the end.
  const integrityRows = (piece: StartupProofPiece) =>
    cost(piece) === Number.MAX_SAFE_INTEGER ? (btreeRows.get(tableOfPiece(piece) ?? '') ?? 0) : 0;
  // The queue is sorted again at each step of the plan, so each piece is weighed once.
  const weights = new Map<StartupProofPiece, [number, number]>();
  const weight = (piece: StartupProofPiece) => {
    let found = weights.get(piece);
    if (found === undefined) weights.set(piece, (found = [cost(piece), integrityRows(piece)]));
    return found;
  };
  const byCost = (left: StartupProofPiece, right: StartupProofPiece) => {
    const [leftCost, leftRows] = weight(left);
    const [rightCost, rightRows] = weight(right);
    return rightCost - leftCost || rightRows - leftRows;
  };
  const outcomes: StartupProofPieceOutcome[] = [];
  if (!threaded) {
    // Run from the sources (the tests do), there is no built worker: the same
    // proof on one read-only connection, after the caller's start-up went on.
    let plan: StartupProofPiece[];
    try {
      plan = planStartupProof(planning, options.rowsPerPiece, options.wholeFileCheckMaxPages).filter(kept);
    } finally {
      closePlanning();
    }
    await new Promise((resolve) => setImmediate(resolve));
    const connection = openLocalReadOnlyDatabase(options.dbPath);
    try {
      for (const piece of plan) outcomes.push(runStartupProofPiece(connection.sqlite, piece));
    } finally {
      connection.sqlite.close();
    }
    concludeStartupProof(outcomes, plan);
    return record(options.dbPath, outcomes, performance.now() - started, 1, now);
  }

  // The plan is made a step at a time while the threads work on the steps already made; a thread
  // that finds nothing to do before the plan is done waits for the next step.
  const plan: StartupProofPiece[] = [];
  const queue: StartupProofPiece[] = [];
  const monthLineSums = new AccountMonthLineSums();
  const pageMap = new PageMapFold();
  const steps = startupProofPlanSteps(planning, options.rowsPerPiece, options.wholeFileCheckMaxPages);
  const waiting: StartupProofThread[] = [];
  let planned = false;
  let failed = false;
  // The month totals' parts are added up in slices between the threads' answers: a part is tens of
  // thousands of rows, and while the host adds one up every thread that ends a piece waits to be heard.
  const sums = new MonthLineSumsInSlices(monthLineSums);
  await new Promise<void>((resolve, reject) => {
    let running = workers.length;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      for (const worker of workers) worker.terminate();
      reject(error instanceof Error ? error : new UnexpectedStateError(String(error)));
    };
    const feed = (worker: StartupProofThread) => {
      if (failed) return;
      const piece = queue.shift();
      if (piece) worker.post(piece);
      else if (!planned) waiting.push(worker);
      else {
        worker.post(null);
        running -= 1;
        if (running === 0) resolve();
      }
    };
    const planStep = () => {
      if (failed) return;
      let step: IteratorResult<StartupProofPiece[], void>;
      try {
        step = withSchemaNameSnapshot(planning, () => steps.next());
      } catch (error) {
        closePlanning();
        fail(error);
        return;
      }
      if (step.done) {
        planned = true;
        closePlanning();
      } else {
        const pieces = step.value.filter(kept);
        plan.push(...pieces);
        queue.push(...pieces);
        queue.sort(byCost);
        // Between steps the threads' answers are heard and their next pieces handed out.
        setImmediate(planStep);
      }
      for (const worker of waiting.splice(0)) feed(worker);
    };
    for (const worker of workers) {
      worker.listen((event) => {
        if (event.kind === 'error') return fail(event.value);
        if (event.kind === 'exit') {
          if (event.value !== 0 && !failed) fail(new UnexpectedStateError(`The start-up proof stopped before it ended (worker exit ${event.value}).`));
          return;
        }
        const message = event.value as { outcome?: StartupProofPieceOutcome; error?: string; ready?: boolean };
        if (message.error !== undefined) return fail(new UnexpectedStateError(message.error));
        // Every thread was handed its first piece with the plan's first step, ready or not: what is
        // posted to a thread waits for it.
        if (message.ready === true) return;
        // The thread has its next piece before its answer is added up: a part of the month totals
        // takes the host some tens of milliseconds.
        feed(worker);
        if (message.outcome) {
          const { monthLineSums: lineSums, keptMonthTotals, ...outcome } = message.outcome;
          if (lineSums) sums.add(lineSums, fail);
          if (keptMonthTotals) sums.subtractKept(keptMonthTotals, fail);
          if (outcome.tablePages) pageMap.add(outcome.tablePages);
          outcomes.push({ ...outcome, ...(keptMonthTotals ? { keptMonthTotals: { rows: [], labels: keptMonthTotals.labels } } : {}), endedAtMs: performance.now() - started });
        }
      });
    }
    waiting.push(...workers);
    planStep();
  });
  const threads = Math.max(1, Math.min(plan.length, workers.length));
  sums.finish();
  concludeStartupProof(outcomes, plan, monthLineSums, pageMap);
  return record(options.dbPath, outcomes, performance.now() - started, threads, now);
}
