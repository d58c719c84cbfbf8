import fs from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { UnexpectedStateError, errorMessage } from '../../primitives/errors.js';
import {
  findPageMapFailure,
  findTableIntegrityFailure,
  integrityCheckFailure,
  integrityCheckParts,
  listBtreePages,
  type TablePages,
} from './integrity-check-parts.js';
import { openLocalReadOnlyDatabase } from '../../store/connections.js';
import { findJournalAuthorityRowFaults, findJournalLineEvidenceFaults } from './journal-evidence-parts.js';
import {
  assertJournalPrecisionAuthoritySchemaObjects,
  assertJournalPrecisionEvidenceFindings,
  journalPrecisionEvidenceRanges,
  type JournalIdRange,
} from '../journal-guards/journal-precision-authority.js';
import {
  assertCanonicalSocietyIdentity,
  assertTableIdentityFindings,
  findTableIdentityFaults,
  identityGuardedTables,
} from '../identity-guards/operational-identity-guards.js';
import { quoteSqlIdentifier, sqlTableExists, withSchemaNameSnapshot } from '../../primitives/sql-identifiers.js';
import { joinableForeignKeys, countForeignKeyViolations, isJournalKey, countJournalKeyViolations } from './foreign-key-checks.js';
import { assertOwnedDemandRdRowsOf, ownedDemandRdTables } from '../demand-ownership/rd-ownership-schema.js';
import {
  assertTdBalancePointFindings,
  findTdBalancePointDifferenceBy,
  TD_BALANCE_POINTS_PIECE,
  tdBalancePointProofSql,
  type TdBalancePointDifference,
} from '../td-balance-points/point-proof.js';
import {
  ACCOUNT_MONTH_TOTALS_TABLE,
  assertAccountMonthTotalFindings,
  readKeptAccountMonthTotals,
  sumAccountMonthLines,
  type AccountDayTotalRow,
  type KeptAccountMonthTotals,
} from '../register-positions/account-month-totals.js';
import { STARTUP_PROOF_SLOTS, type StartupProofPiece, type StartupProofPieceOutcome, type StartupProofSlot } from './startup-proof-pieces.js';
import {
  PAYROLL_FINALIZATION_LEDGERS,
  assertPayrollFinalizationFindings,
  assertPayrollFinalizationSchemaObjects,
  findPayrollFinalizationEvidenceFaults,
  findPayrollUnfinalizedLine,
  payrollFinalizationTable,
  type PayrollFinalizationEvidenceFindings,
  type PayrollFinalizationLedger,
  type PayrollUnfinalizedLine,
} from './payroll-finalization-contract.js';
import {
  assertTdInterestEvidenceFindings,
  assertTdInterestFinalizationSchemaObjects,
  findTdInterestFinalizationEvidenceFaults,
  findTdUnfinalizedInterestEvent,
  tdInterestFinalizationEvidenceRanges,
  type TdAccountIdRange,
  type TdInterestEvidenceFindings,
  type TdUnfinalizedEventFinding,
} from './td-interest-finalization-contract.js';
import {
  assertExactFinancialEvidenceOutcomes,
  EXACT_EVIDENCE_HASHES_PIECES,
  isExactEvidenceHashesPiece,
  BORROWING_INTEREST_BINDINGS_PIECE,
  exactFinancialEvidenceRanges,
  findExactFinancialEvidenceFault,
  findExactFinancialEvidenceStepFault,
  findInternalChainPartFault,
  internalEvidenceChainParts,
  PARTY_ASSET_POSTING_STEPS,
  SURETY_RECEIPT_RECONCILIATIONS_PIECE,
  INTERNAL_EVIDENCE_CHAINS_PIECE,
  STAFF_INTERNAL_CHAINS_PIECE,
} from './exact-financial-evidence.js';
import type { InternalChainPart } from '../exact-evidence/jewel-deposit-internal-chains.js';
import {
  assertStaffFundInterestFinalizationSchemaObjects,
  assertStaffFundInterestFindings,
  findStaffFundInterestEvidenceFaults,
  findStaffFundUnfinalizedInterestEvent,
  type StaffFundInterestEvidenceFindings,
  type StaffFundUnfinalizedEvent,
} from '../staff-fund-interest/finalization-contract.js';
import { assertPreExactAuthoritySchemaObjects, assertPreExactLoanTransactionAuthorities } from '../pre-exact-authorities/authority-contract.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';
import {
  assertWholeRupeeGuardSchema,
  assertWholeRupeeOperationalInvariantSchema,
  findWholeRupeeStoredRowFault,
  wholeRupeeStoredMoneyTables,
} from '../whole-rupee/whole-rupee-guards.js';
import {
  assertMemberSharePositionFindings,
  findMemberSharePositionDifference,
  MEMBER_SHARE_POSITIONS_TABLE,
  type MemberSharePositionDifference,
} from '../register-positions/member-share-positions.js';
import {
  assertTdRegisterPositionFindings,
  findTdRegisterPositionDifferenceBy,
  TD_REGISTER_POSITIONS_PIECE,
  tdRegisterPositionProofSql,
  type TdRegisterPositionDifference,
} from '../register-positions/td-register-positions.js';
import {
  assertTdInterestPayablePositionFindings,
  TD_INTEREST_PAYABLE_POSITIONS_PIECE,
  tdInterestPayablePositionProofSql,
} from '../register-positions/td-interest-payable-positions.js';
import {
  assertTdInterestPayableTotalFinding,
  findTdInterestPayableTotalDifference,
  TD_INTEREST_PAYABLE_TOTALS_TABLE,
} from '../register-positions/td-interest-payable-totals.js';
import {
  assertJournalImbalanceFindings,
  findJournalImbalanceDifference,
  JOURNAL_IMBALANCES_TABLE,
  journalImbalancesKept,
  type JournalImbalanceDifference,
} from '../register-positions/journal-imbalances.js';
import {
  assertJournalUndoingFinding,
  findJournalUndoingDifference,
  JOURNAL_UNDOINGS_PIECE,
  journalUndoingsKept,
  type JournalUndoingDifference,
} from '../register-positions/journal-undoings.js';
import {
  assertSundryKeptPositionFinding,
  findSundryKeptPositionDifference,
  SUNDRY_KEPT_POSITIONS_PIECE,
  sundryKeptPositionsKept,
  type SundryKeptPositionDifference,
} from '../register-positions/sundry-kept-positions.js';
import {
  assertShareRegisterTotalFinding,
  findShareRegisterTotalDifference,
  SHARE_REGISTER_TOTALS_TABLE,
  type ShareRegisterTotalDifference,
} from '../register-positions/share-register-totals.js';
import {
  findRdClosedMonthCarryDifference,
  findRdClosedMonthCarryOrphan,
  RD_CLOSED_MONTH_CARRIES_PIECE,
  RD_CLOSED_MONTH_CARRIES_TABLE,
  RD_CLOSED_MONTH_CARRY_ORPHANS_PIECE,
  rdClosedMonthCarryDifferenceMessage,
} from '../register-positions/rd-closed-month-carries.js';
import {
  DEMAND_MONTH_TALLIES_PIECE,
  demandMonthTalliesKept,
  demandMonthTallyDifferenceMessage,
  findDemandMonthTallyDifference,
} from '../demand-month-tallies/demand-month-tallies.js';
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
  dividendAuthorityProofPieces,
  findDividendAuthorityFault,
  type DividendAuthorityFault,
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

export const PRE_EXACT_AUTHORITIES_PIECE = 'pre_exact_authorities';
export const SURETY_SCOPE_AUTHORITIES_PIECE = 'surety_scope_authorities';
const SURETY_SCOPE_ROWS_PIECE = 'surety_scope_rows:demand_rows';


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
    assertOwnedDemandRdRows: null,
    assertExactFinancialEvidenceIntegrity: null,
    assertStaffFundInterestFinalizationContract: (db) => assertStaffFundInterestFinalizationSchemaObjects(db, SOCIETY_SCHEMA_CONTRACT_VERSION),
    assertCanonicalOperationalIdentities: null,
  });

export { STARTUP_PROOF_SLOTS, type StartupProofPiece, type StartupProofPieceOutcome, type StartupProofSlot };

export function isStartupProofSlot(name: string): name is StartupProofSlot {
  return (STARTUP_PROOF_SLOTS as readonly string[]).includes(name);
}


/**
 * An arrears row's RD carry is proved by parsing its whole evidence (some
 * four thousand characters) and comparing its parts with what is kept, some
 * ten times the work of a row of ids.
 */
const RD_CARRY_ARREARS_ROW_WEIGHT = 10;

/**
 * A demand month's kept tally is proved by working out every row of the month
 * again with its issue and collection look-ups: some three thousand rows a
 * month on ten years of books, each over ten times a row of ids, so a part
 * holds some ten months (about a second on a busy machine).
 */
const DEMAND_MONTH_TALLY_WEIGHT = 40_000;

/** Rows per piece of a large table; its parts are scanned beside each other. */
export const STARTUP_PROOF_ROWS_PER_PIECE = 400_000;
/** The journal precision authorities read by a range of their rowids; their journals' lines are the "evidence" pieces'. */
export const JOURNAL_AUTHORITIES_PIECE = 'evidence_authorities';

/**
 * A TD finalisation is proved by hashing and parsing its evidence and working
 * its exact arithmetic, some fifty times the work of a row of ids, so its
 * parts hold that many times fewer rows.
 */
const TD_EVIDENCE_ROW_WEIGHT = 50;

/**
 * A member's kept share position is proved by working the share balance rule
 * over every receipt and event of the member with its reversal probes: on ten
 * years of books about 1.4 ms a member, a thousand times a row of ids or more,
 * so its parts hold that many times fewer members (some 400 a part, which a
 * dozen threads share out evenly).
 */
const SHARE_POSITION_MEMBER_WEIGHT = 1_000;

/**
 * A staff fund finalisation is proved by hashing, parsing and writing its
 * evidence again, with a year of its account's timeline: some half a
 * millisecond, over a thousand times a row of ids, so its parts hold some
 * 250 finalisations and ten years of forty employees' five funds share out
 * over the threads.
 */
const STAFF_FUND_EVIDENCE_ROW_WEIGHT = 1_600;
export const STAFF_FUND_EVENTS_PIECE = 'staff_fund_events';
/**
 * A payroll finalisation is proved by hashing and parsing its evidence,
 * hashing its timeline again and working its exact arithmetic: some tenth of
 * a millisecond, a few hundred times a row of ids.
 */
const PAYROLL_EVIDENCE_ROW_WEIGHT = 300;
export const PAYROLL_LINES_PIECE = 'payroll_lines';
export const PAYROLL_EVIDENCE_PIECE = 'payroll_evidence';
const PAYROLL_SLOTS: Readonly<Record<PayrollFinalizationLedger, StartupProofSlot>> = Object.freeze({
  percentage: 'assertPayrollPercentageFinalizationSchema',
  fixed_proration: 'assertPayrollFixedProrationFinalizationSchema',
});
const payrollLedgerOf = (slot: StartupProofSlot): PayrollFinalizationLedger | null =>
  PAYROLL_FINALIZATION_LEDGERS.find((ledger) => PAYROLL_SLOTS[ledger] === slot) ?? null;
export const STAFF_FUND_EVIDENCE_PIECE = 'staff_fund_evidence';

function tablesWithForeignKeys(db: Database.Database): string[] {
  return db
    .prepare(
      `SELECT DISTINCT m.name FROM main.sqlite_master m, pragma_foreign_key_list(m.name) f
        WHERE m.type = 'table' ORDER BY m.name`,
    )
    .pluck()
    .all() as string[];
}

/** Rows per table from the planner statistics, so that the longest pieces start first. */
function rowEstimates(db: Database.Database): Map<string, number> {
  const estimates = new Map<string, number>();
  if (!sqlTableExists(db, 'sqlite_stat1')) return estimates;
  for (const row of db.prepare('SELECT tbl, stat FROM main.sqlite_stat1').all() as { tbl: string; stat: string }[]) {
    const rows = Number.parseInt(String(row.stat), 10);
    if (Number.isFinite(rows)) estimates.set(row.tbl, Math.max(estimates.get(row.tbl) ?? 0, rows));
  }
  return estimates;
}

/** Ranges of rowids that cover the table, or null for a small or rowid-less table. */
function rowidRanges(db: Database.Database, table: string, rowsPerPiece: number): { from: number; to: number }[] | null {
  let bounds: { low: number | null; high: number | null };
  try {
    // Each bound on its own: SQLite reads one end of the table for a lone min() or max(), but scans
    // every row for the two together.
    const quoted = quoteSqlIdentifier(table);
    bounds = db.prepare(`SELECT (SELECT min(rowid) FROM ${quoted}) AS low, (SELECT max(rowid) FROM ${quoted}) AS high`).get() as typeof bounds;
  } catch {
    return null;
  }
  if (bounds.low === null || bounds.high === null || bounds.high - bounds.low < rowsPerPiece) return null;
  const ranges: { from: number; to: number }[] = [];
  for (let from = bounds.low; from <= bounds.high; from += rowsPerPiece) {
    ranges.push({ from, to: Math.min(from + rowsPerPiece - 1, bounds.high) });
  }
  // The last range stays open above, so a row written after planning is not left out.
  ranges[ranges.length - 1]!.to = Number.MAX_SAFE_INTEGER;
  return ranges;
}

/** The pieces of the proof, in core order within each slot (the order in which refusals are chosen). */
export function planStartupProof(
  db: Database.Database,
  rowsPerPiece = STARTUP_PROOF_ROWS_PER_PIECE,
  wholeFileCheckMaxPages?: number,
): StartupProofPiece[] {
  return withSchemaNameSnapshot(db, () => planStartupProofPieces(db, rowsPerPiece, wholeFileCheckMaxPages));
}

function planStartupProofPieces(db: Database.Database, rowsPerPiece: number, wholeFileCheckMaxPages: number | undefined): StartupProofPiece[] {
  const integrityParts = integrityCheckParts(db, wholeFileCheckMaxPages);
  const pieces: StartupProofPiece[] =
    integrityParts === null
      ? [{ slot: 'assertDatabaseIntegrity', key: 'quick_check' }]
      : [
          ...integrityParts.tables.map((table): StartupProofPiece => ({ slot: 'assertDatabaseIntegrity', key: `quick_check:${table}` })),
          ...integrityParts.btrees.map((btree): StartupProofPiece => ({ slot: 'assertDatabaseIntegrity', key: `pages:${btree}` })),
        ];
  const journalTables = sqlTableExists(db, 'journal_precision_authorities') && sqlTableExists(db, 'journal_entries') && sqlTableExists(db, 'journal_lines');
  const journalRanges = journalTables ? journalPrecisionEvidenceRanges(db, Math.max(1, Math.floor(rowsPerPiece / 2))) : [];
  for (const table of tablesWithForeignKeys(db)) {
    const keys = joinableForeignKeys(db, table);
    const ranges = keys === null ? null : rowidRanges(db, table, rowsPerPiece);
    if (keys === null || ranges === null) {
      pieces.push({ slot: 'assertDatabaseIntegrity', key: `foreign_key_check:${table}` });
      continue;
    }
    const journalKeys = journalRanges.length === 0 ? 0 : keys.filter((key) => isJournalKey(db, table, key)).length;
    if (journalKeys > 0) {
      for (const journalIds of journalRanges) pieces.push({ slot: 'assertDatabaseIntegrity', key: `journal_keys:${table}`, journalIds });
    }
    if (journalKeys < keys.length) {
      for (const rowids of ranges) {
        pieces.push({ slot: 'assertDatabaseIntegrity', key: `foreign_keys:${table}`, rowids, ...(journalKeys > 0 ? { leavesJournalKeys: true } : {}) });
      }
    }
  }
  if (journalTables) {
    for (const journalIds of journalRanges) {
      pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: 'evidence', journalIds });
    }
    const authorities = rowidRanges(db, 'journal_precision_authorities', Math.max(1, Math.floor(rowsPerPiece / 2)));
    if (authorities === null) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: JOURNAL_AUTHORITIES_PIECE });
    else for (const rowids of authorities) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: JOURNAL_AUTHORITIES_PIECE, rowids });
    // The totals are proved after the evidence, as in one pass; the schema half refuses a book without them.
    if (sqlTableExists(db, ACCOUNT_MONTH_TOTALS_TABLE)) {
      pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: 'kept_month_totals' });
      const lines = rowidRanges(db, 'journal_lines', Math.max(1, Math.floor(rowsPerPiece / 2)));
      if (lines === null) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: 'month_totals' });
      else for (const rowids of lines) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: 'month_totals', rowids });
    }
    // The kept imbalances are proved by the same ranges of journals as the evidence.
    if (journalImbalancesKept(db)) {
      for (const journalIds of journalRanges) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: JOURNAL_IMBALANCES_TABLE, journalIds });
    }
    if (journalUndoingsKept(db)) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: JOURNAL_UNDOINGS_PIECE });
    if (sundryKeptPositionsKept(db)) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: SUNDRY_KEPT_POSITIONS_PIECE });
  } else {
    // The schema half refuses such a book before the proof is asked for; the piece says so in its own words.
    pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: 'evidence' });
  }
  // The members' kept share positions are derived books like the totals, and proved after them.
  if (sqlTableExists(db, MEMBER_SHARE_POSITIONS_TABLE) && sqlTableExists(db, 'members')) {
    const members = rowidRanges(db, 'members', Math.max(1, Math.floor(rowsPerPiece / SHARE_POSITION_MEMBER_WEIGHT)));
    if (members === null) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: 'share_positions' });
    else for (const rowids of members) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: 'share_positions', rowids });
    // The society's kept share total follows the positions, so it is proved after them.
    if (sqlTableExists(db, SHARE_REGISTER_TOTALS_TABLE)) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: SHARE_REGISTER_TOTALS_TABLE });
  }
  // Every table's stored money, in the order one pass reads the tables, each in parts of its rows.
  for (const table of wholeRupeeStoredMoneyTables(db)) {
    const ranges = rowidRanges(db, table, rowsPerPiece);
    if (ranges === null) pieces.push({ slot: 'assertWholeRupeeOperationalInvariantSchema', key: `whole_rupee:${table}` });
    else for (const rowids of ranges) pieces.push({ slot: 'assertWholeRupeeOperationalInvariantSchema', key: `whole_rupee:${table}`, rowids });
  }
  // Every pre-exact authority is read with its movement, its paise and its collection: one piece, in id order.
  pieces.push({ slot: 'assertPreExactLoanTransactionAuthorities', key: PRE_EXACT_AUTHORITIES_PIECE });
  if (sqlTableExists(db, 'td_interest_finalizations') && sqlTableExists(db, 'deposit_interest_events')) {
    const events = rowidRanges(db, 'deposit_interest_events', rowsPerPiece);
    if (events === null) pieces.push({ slot: 'assertTdInterestFinalizationSchema', key: 'td_events' });
    else for (const rowids of events) pieces.push({ slot: 'assertTdInterestFinalizationSchema', key: 'td_events', rowids });
    const accountRanges = tdInterestFinalizationEvidenceRanges(db, Math.max(1, Math.floor(rowsPerPiece / TD_EVIDENCE_ROW_WEIGHT)));
    for (const depositAccountIds of accountRanges) {
      pieces.push({ slot: 'assertTdInterestFinalizationSchema', key: 'td_evidence', depositAccountIds });
    }
    // The kept TD principals are proved after the evidence, over the same ranges of accounts.
    const pointSql = tdBalancePointProofSql(db);
    if (pointSql !== null) {
      for (const depositAccountIds of accountRanges) {
        pieces.push({ slot: 'assertTdInterestFinalizationSchema', key: TD_BALANCE_POINTS_PIECE, sql: pointSql, depositAccountIds });
      }
    }
    // So are the kept TD register principals, after the points.
    const positionSql = tdRegisterPositionProofSql(db);
    if (positionSql !== null) {
      for (const depositAccountIds of accountRanges) {
        pieces.push({ slot: 'assertTdInterestFinalizationSchema', key: TD_REGISTER_POSITIONS_PIECE, sql: positionSql, depositAccountIds });
      }
    }
    // And the kept TD interest payables, after the principals.
    const payableSql = tdInterestPayablePositionProofSql(db);
    if (payableSql !== null) {
      for (const depositAccountIds of accountRanges) {
        pieces.push({ slot: 'assertTdInterestFinalizationSchema', key: TD_INTEREST_PAYABLE_POSITIONS_PIECE, sql: payableSql, depositAccountIds });
      }
      // The society's kept total follows the payables, so it is proved after them.
      if (sqlTableExists(db, TD_INTEREST_PAYABLE_TOTALS_TABLE)) pieces.push({ slot: 'assertTdInterestFinalizationSchema', key: TD_INTEREST_PAYABLE_TOTALS_TABLE });
    }
  } else {
    // As for the journals: the schema half refuses such a book first; the pieces say so in their own words.
    pieces.push({ slot: 'assertTdInterestFinalizationSchema', key: 'td_events' });
    pieces.push({ slot: 'assertTdInterestFinalizationSchema', key: 'td_evidence' });
  }
  // Every declaration's authority and every authority's declaration, then the authorities in parts weighed by their lines.
  for (const piece of dividendAuthorityProofPieces(db, rowsPerPiece)) pieces.push({ slot: 'assertDividendDeclarationAuthorityContract', ...piece });
  // The admitted pre-cut-over demand rows, in the order of their ids, then every demand row's loan owner
  // and interest evidence in parts of the table.
  if (sqlTableExists(db, 'demand_rows')) {
    pieces.push({ slot: 'assertSuretyDemandAccountScopeContract', key: SURETY_SCOPE_AUTHORITIES_PIECE });
    const ranges = rowidRanges(db, 'demand_rows', rowsPerPiece);
    if (ranges === null) pieces.push({ slot: 'assertSuretyDemandAccountScopeContract', key: SURETY_SCOPE_ROWS_PIECE });
    else for (const rowids of ranges) pieces.push({ slot: 'assertSuretyDemandAccountScopeContract', key: SURETY_SCOPE_ROWS_PIECE, rowids });
  }
  // Every stored RD plan split, demand rows before issued rows, each table in parts of its rows.
  for (const table of ownedDemandRdTables(db)) {
    const ranges = rowidRanges(db, table, rowsPerPiece);
    if (ranges === null) pieces.push({ slot: 'assertOwnedDemandRdRows', key: `rd_rows:${table}` });
    else for (const rowids of ranges) pieces.push({ slot: 'assertOwnedDemandRdRows', key: `rd_rows:${table}`, rowids });
  }
  // The kept RD carries of the closed months follow the stored plan splits: each range of arrears rows
  // against what is kept for it, then every kept carry that names no arrears row.
  if (sqlTableExists(db, RD_CLOSED_MONTH_CARRIES_TABLE) && sqlTableExists(db, 'demand_arrears') && sqlTableExists(db, 'demand_cycles')) {
    const arrears = rowidRanges(db, 'demand_arrears', Math.max(1, Math.floor(rowsPerPiece / RD_CARRY_ARREARS_ROW_WEIGHT)));
    if (arrears === null) pieces.push({ slot: 'assertOwnedDemandRdRows', key: RD_CLOSED_MONTH_CARRIES_PIECE });
    else for (const rowids of arrears) pieces.push({ slot: 'assertOwnedDemandRdRows', key: RD_CLOSED_MONTH_CARRIES_PIECE, rowids });
    pieces.push({ slot: 'assertOwnedDemandRdRows', key: RD_CLOSED_MONTH_CARRY_ORPHANS_PIECE });
  }
  // The demand months' kept tallies, month range by month range, each month against its own rows.
  if (demandMonthTalliesKept(db)) {
    const months = rowidRanges(db, 'demand_cycles', Math.max(1, Math.floor(rowsPerPiece / DEMAND_MONTH_TALLY_WEIGHT)));
    if (months === null) pieces.push({ slot: 'assertOwnedDemandRdRows', key: DEMAND_MONTH_TALLIES_PIECE });
    else for (const rowids of months) pieces.push({ slot: 'assertOwnedDemandRdRows', key: DEMAND_MONTH_TALLIES_PIECE, rowids });
  }
  // The party and asset postings are each proved whole, on their own, before the stored hashes, as in one pass.
  for (const step of PARTY_ASSET_POSTING_STEPS) {
    // A large book's postings are proved in runs of their rows, beside each other; the last run closes the step.
    const parts = step.parts?.(db, rowsPerPiece) ?? [];
    if (parts.length === 0) pieces.push({ slot: 'assertExactFinancialEvidenceIntegrity', key: step.key });
    else for (const rowids of parts) pieces.push({ slot: 'assertExactFinancialEvidenceIntegrity', key: step.key, rowids });
  }
  // The stored hashes are proved before any evidence they cover is read, as in one pass, each table beside the others.
  for (const key of EXACT_EVIDENCE_HASHES_PIECES) pieces.push({ slot: 'assertExactFinancialEvidenceIntegrity', key });
  // Every classification revision is read once, with its components and lookups, in parts of the book.
  const evidence = exactFinancialEvidenceRanges(db, rowsPerPiece);
  if (evidence.length === 0) pieces.push({ slot: 'assertExactFinancialEvidenceIntegrity', key: 'exact_financial_evidence' });
  else for (const rowids of evidence) pieces.push({ slot: 'assertExactFinancialEvidenceIntegrity', key: 'exact_financial_evidence', rowids });
  // The borrowing finalisations are bound to their movements in one read of their own.
  pieces.push({ slot: 'assertExactFinancialEvidenceIntegrity', key: BORROWING_INTEREST_BINDINGS_PIECE });
  // A native loan's finalisations are walked in chain order, loan by loan, in runs of whole loans beside each other.
  for (const chainPart of internalEvidenceChainParts(db, rowsPerPiece)) {
    pieces.push({ slot: 'assertExactFinancialEvidenceIntegrity', key: INTERNAL_EVIDENCE_CHAINS_PIECE, chainPart });
  }
  // The staff loans' chains are one read of their own.
  pieces.push({ slot: 'assertExactFinancialEvidenceIntegrity', key: STAFF_INTERNAL_CHAINS_PIECE });
  // A receipt's revisions are proved in chain order, each against the one before it, so they are one piece.
  pieces.push({ slot: 'assertExactFinancialEvidenceIntegrity', key: SURETY_RECEIPT_RECONCILIATIONS_PIECE });
  // Every posted payroll line is looked for in its ledger before any finalisation is proved, each in
  // parts of its table; the chains are walked once every part is in.
  for (const ledger of PAYROLL_FINALIZATION_LEDGERS) {
    const slot = PAYROLL_SLOTS[ledger];
    const lines = sqlTableExists(db, 'payroll_component_lines') ? rowidRanges(db, 'payroll_component_lines', rowsPerPiece) : null;
    if (lines === null) pieces.push({ slot, key: PAYROLL_LINES_PIECE });
    else for (const rowids of lines) pieces.push({ slot, key: PAYROLL_LINES_PIECE, rowids });
    const table = payrollFinalizationTable(ledger);
    const rows = sqlTableExists(db, table) ? rowidRanges(db, table, Math.max(1, Math.floor(rowsPerPiece / PAYROLL_EVIDENCE_ROW_WEIGHT))) : null;
    if (rows === null) pieces.push({ slot, key: PAYROLL_EVIDENCE_PIECE });
    else for (const rowids of rows) pieces.push({ slot, key: PAYROLL_EVIDENCE_PIECE, rowids });
  }
  // Every staff fund interest credit is looked for in its finalisations before any finalisation is proved,
  // each in parts of its table; the chains are walked once every part is in.
  const staffFundEvents = sqlTableExists(db, 'deposit_interest_events') ? rowidRanges(db, 'deposit_interest_events', rowsPerPiece) : null;
  if (staffFundEvents === null) pieces.push({ slot: 'assertStaffFundInterestFinalizationContract', key: STAFF_FUND_EVENTS_PIECE });
  else for (const rowids of staffFundEvents) pieces.push({ slot: 'assertStaffFundInterestFinalizationContract', key: STAFF_FUND_EVENTS_PIECE, rowids });
  const staffFundRows = sqlTableExists(db, 'staff_fund_interest_finalizations')
    ? rowidRanges(db, 'staff_fund_interest_finalizations', Math.max(1, Math.floor(rowsPerPiece / STAFF_FUND_EVIDENCE_ROW_WEIGHT)))
    : null;
  if (staffFundRows === null) pieces.push({ slot: 'assertStaffFundInterestFinalizationContract', key: STAFF_FUND_EVIDENCE_PIECE });
  else for (const rowids of staffFundRows) pieces.push({ slot: 'assertStaffFundInterestFinalizationContract', key: STAFF_FUND_EVIDENCE_PIECE, rowids });
  pieces.push({ slot: 'assertCanonicalOperationalIdentities', key: 'societies' });
  for (const table of identityGuardedTables(db)) {
    if (table.toLowerCase() === 'societies') continue;
    const ranges = rowidRanges(db, table, rowsPerPiece);
    if (ranges === null) pieces.push({ slot: 'assertCanonicalOperationalIdentities', key: `ids:${table}` });
    else for (const rowids of ranges) pieces.push({ slot: 'assertCanonicalOperationalIdentities', key: `ids:${table}`, rowids });
  }
  return pieces;
}

function tableOfPiece(piece: StartupProofPiece): string | null {
  const colon = piece.key.indexOf(':');
  return colon < 0 ? null : piece.key.slice(colon + 1);
}

function pieceName(piece: StartupProofPiece): string {
  if (piece.rowids) return `${piece.key}@${piece.rowids.from}`;
  if (piece.journalIds) return `${piece.key}@${piece.journalIds.from ?? 'first'}`;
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
      const found = findTableIdentityFaults(db, table, piece.rowids ?? null);
      return done(null, { blankIds: found.blank, invalidId: found.invalid });
    }
    if (piece.key === 'evidence' || piece.key === JOURNAL_AUTHORITIES_PIECE) {
      const found =
        piece.key === 'evidence' ? findJournalLineEvidenceFaults(db, piece.journalIds ?? null) : findJournalAuthorityRowFaults(db, piece.rowids ?? null);
      return done(null, { orphanJournalId: found.orphanJournalId, evidenceFailure: found.failure, evidenceFailureJournalId: found.failedJournalId });
    }
    if (piece.key === 'month_totals') return done(null, { monthLineSums: sumAccountMonthLines(db, piece.rowids ?? null) });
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
      piece.key === BORROWING_INTEREST_BINDINGS_PIECE ||
      piece.key === INTERNAL_EVIDENCE_CHAINS_PIECE ||
      piece.key === STAFF_INTERNAL_CHAINS_PIECE ||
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
export function concludeStartupProof(outcomes: readonly StartupProofPieceOutcome[], plan: readonly StartupProofPiece[]): void {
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
      const pageMapFailure = findPageMapFailure(ofSlot.flatMap((outcome) => (outcome.tablePages ? [outcome.tablePages] : [])));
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
        ofSlot.flatMap((outcome) => (outcome.monthLineSums ? [outcome.monthLineSums] : [])),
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
    checks: outcomes.map((outcome) => ({ name: `${outcome.slot} ${pieceName(outcome)}`, ms: outcome.ms })),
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

/** The built worker program beside this module. */
export function defaultStartupProofWorkerScript(): URL {
  return new URL('./startup-proof-worker.js', import.meta.url);
}

/**
 * Threads a thread per core but one, at least two, at most twelve, and no more
 * than one per 64 MiB of books: a thread's own start (its modules and its
 * connection's parse of the schema) costs some hundred milliseconds, more
 * than a small book's whole proof, and a dozen started at once after a crash
 * doubled the reopening of a book of a few thousand journals.
 */
export function defaultStartupProofThreads(databaseBytes: number): number {
  const byCores = Math.min(12, Math.max(2, os.availableParallelism() - 1));
  return Math.min(byCores, Math.max(2, Math.ceil(databaseBytes / (64 * 1024 * 1024))));
}

export interface ProveSocietyDatabaseOptions {
  dbPath: string;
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
  // here; a thread the plan has no piece for is told at once there are none.
  const workers: Worker[] = threaded
    ? Array.from(
        { length: Math.max(1, options.threads ?? defaultStartupProofThreads(societyDatabaseBytes(options.dbPath))) },
        () => new Worker(script, { workerData: { dbPath: options.dbPath } }),
      )
    : [];
  const planning = openLocalReadOnlyDatabase(options.dbPath);
  let plan: StartupProofPiece[];
  let estimates: Map<string, number>;
  try {
    plan = planStartupProof(planning.sqlite, options.rowsPerPiece, options.wholeFileCheckMaxPages).filter(
      (piece) => !(options.benchLeavesOut ?? []).includes(piece.key) && (options.benchKeepsOnly?.includes(piece.key) ?? true),
    );
    estimates = rowEstimates(planning.sqlite);
  } catch (error) {
    for (const worker of workers) void worker.terminate();
    throw error;
  } finally {
    planning.sqlite.close();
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
          piece.key === DIVIDEND_AUTHORITIES_PIECE || piece.key === STAFF_FUND_EVIDENCE_PIECE || piece.key === INTERNAL_EVIDENCE_CHAINS_PIECE ||
          piece.key === STAFF_INTERNAL_CHAINS_PIECE ||
          PARTY_ASSET_POSTING_STEPS.some((step) => step.key === piece.key)
        ? Number.MAX_SAFE_INTEGER - 1
        : (estimates.get(tableOfPiece(piece) ?? '') ?? 0);
  const queue = [...plan].sort((left, right) => cost(right) - cost(left));
  const outcomes: StartupProofPieceOutcome[] = [];
  if (!threaded) {
    // Run from the sources (the tests do), there is no built worker: the same
    // proof on one read-only connection, after the caller's start-up went on.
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

  const threads = Math.max(1, Math.min(queue.length, workers.length));
  await new Promise<void>((resolve, reject) => {
    let running = workers.length;
    let failed = false;
    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      for (const worker of workers) void worker.terminate();
      reject(error instanceof Error ? error : new UnexpectedStateError(String(error)));
    };
    const feed = (worker: Worker) => {
      const piece = queue.shift();
      if (piece) worker.postMessage(piece);
      else {
        worker.postMessage(null);
        running -= 1;
        if (running === 0 && !failed) resolve();
      }
    };
    for (const worker of workers) {
      worker.on('message', (message: { outcome?: StartupProofPieceOutcome; error?: string; ready?: boolean }) => {
        if (message.error !== undefined) return fail(new UnexpectedStateError(message.error));
        if (message.outcome) outcomes.push(message.outcome);
        feed(worker);
      });
      worker.on('error', fail);
      worker.on('exit', (code) => {
        if (code !== 0 && !failed) fail(new UnexpectedStateError(`The start-up proof stopped before it ended (worker exit ${code}).`));
      });
    }
  });
  concludeStartupProof(outcomes, plan);
  return record(options.dbPath, outcomes, performance.now() - started, threads, now);
}
