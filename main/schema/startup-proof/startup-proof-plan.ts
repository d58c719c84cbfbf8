import type Database from 'better-sqlite3';
import {
  integrityCheckParts,
} from './integrity-check-parts.js';
import {
  identityGuardedTables,
  idKeyIndex,
} from '../identity-guards/operational-identity-guards.js';
import { quoteSqlIdentifier, sqlTableExists, withSchemaNameSnapshot } from '../../primitives/sql-identifiers.js';
import { joinableForeignKeys, isJournalKey } from './foreign-key-checks.js';
import { ownedDemandRdTables } from '../demand-ownership/rd-ownership-schema.js';
import {
  TD_BALANCE_POINTS_PIECE,
  tdBalancePointProofSql,
} from '../td-balance-points/point-proof.js';
import {
  ACCOUNT_MONTH_TOTALS_TABLE,
  accountMonthJournalRanges,
  idRangesAtSampledRowids,
} from '../register-positions/account-month-totals.js';
import { type StartupProofPiece, type StartupProofSlot } from './startup-proof-pieces.js';
import {
  PAYROLL_FINALIZATION_LEDGERS,
  payrollFinalizationTable,
  type PayrollFinalizationLedger,
} from './payroll-finalization-contract.js';
import {
  tdInterestFinalizationEvidenceRanges,
} from './td-interest-finalization-contract.js';
import {
  EXACT_EVIDENCE_HASHES_PIECES,
  BORROWING_INTEREST_BINDINGS_PIECE,
  exactFinancialEvidenceRanges,
  internalEvidenceChainParts,
  PARTY_ASSET_POSTING_STEPS,
  SURETY_RECEIPT_RECONCILIATIONS_PIECE,
  STAFF_LEAVE_SOURCE_CORRECTIONS_PIECE,
  INTERNAL_EVIDENCE_CHAINS_PIECE,
  STAFF_INTERNAL_CHAINS_PIECE,
  STAFF_SALARY_AUTHORITIES_PIECE,
} from './exact-financial-evidence.js';
import {
  wholeRupeeStoredMoneyTables,
} from '../whole-rupee/whole-rupee-guards.js';
import {
  MEMBER_SHARE_POSITIONS_TABLE,
} from '../register-positions/member-share-positions.js';
import {
  TD_REGISTER_POSITIONS_PIECE,
  tdRegisterPositionProofSql,
} from '../register-positions/td-register-positions.js';
import {
  TD_INTEREST_PAYABLE_POSITIONS_PIECE,
  tdInterestPayablePositionProofSql,
} from '../register-positions/td-interest-payable-positions.js';
import {
  TD_INTEREST_PAYABLE_TOTALS_TABLE,
} from '../register-positions/td-interest-payable-totals.js';
import { DEPOSIT_RECEIPT_TOTALS_TABLE } from '../deposit-receipt-positions/deposit-receipt-totals.js';
import {
  JOURNAL_IMBALANCES_TABLE,
  journalImbalancesKept,
} from '../register-positions/journal-imbalances.js';
import {
  JOURNAL_UNDOINGS_PIECE,
  journalUndoingsKept,
} from '../register-positions/journal-undoings.js';
import {
  SUNDRY_KEPT_POSITIONS_PIECE,
  sundryKeptPositionsKept,
} from '../register-positions/sundry-kept-positions.js';
import {
  SHARE_REGISTER_TOTALS_TABLE,
} from '../register-positions/share-register-totals.js';
import {
  RD_CLOSED_MONTH_CARRIES_PIECE,
  RD_CLOSED_MONTH_CARRIES_TABLE,
  RD_CLOSED_MONTH_CARRY_ORPHANS_PIECE,
} from '../register-positions/rd-closed-month-carries.js';
import {
  DEMAND_MONTH_TALLIES_PIECE,
  demandMonthTalliesKept,
} from '../demand-month-tallies/demand-month-tallies.js';
import { DEMAND_INTEREST_PRIOR_POSITIONS_PIECE, demandInterestPriorPositionRanges } from '../demand-interest-positions/demand-interest-prior-positions.js';
import {
  dividendAuthorityProofPieces,
} from './dividend-declaration-authority-contract.js';
import { PRE_EXACT_AUTHORITIES_PIECE, SURETY_SCOPE_AUTHORITIES_PIECE, SURETY_SCOPE_ROWS_PIECE } from './startup-proof-piece-names.js';

// How the start-up proof is cut into pieces of about one weight each, so the
// threads finish together and the largest piece sets the wall time.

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
// A loan's kept position is proved by hashing, parsing and adding up a text a
// month of its history: ten years is some 120 texts, each costing what
// twenty plain rows cost.
const PRIOR_INTEREST_LINES_PER_LOAN = 120 * 20;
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
export const payrollLedgerOf = (slot: StartupProofSlot): PayrollFinalizationLedger | null =>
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
export function rowEstimates(db: Database.Database): Map<string, number> {
  const estimates = new Map<string, number>();
  if (!sqlTableExists(db, 'sqlite_stat1')) return estimates;
  for (const row of db.prepare('SELECT tbl, stat FROM main.sqlite_stat1').all() as { tbl: string; stat: string }[]) {
    const rows = Number.parseInt(String(row.stat), 10);
    if (Number.isFinite(rows)) estimates.set(row.tbl, Math.max(estimates.get(row.tbl) ?? 0, rows));
  }
  return estimates;
}

/**
 * Rows of the table of every b-tree, from the span of its rowids (two seeks a
 * table), so that the integrity check's longest pieces start first on a book
 * of any statistics; a table without rowids counts as empty.
 */
export function btreeRowSpans(db: Database.Database): Map<string, number> {
  const spans = new Map<string, number>();
  const tables = db.prepare("SELECT name FROM main.sqlite_schema WHERE type = 'table' AND rootpage > 0").pluck().all() as string[];
  for (const table of tables) {
    try {
      const quoted = quoteSqlIdentifier(table);
      const bounds = db.prepare(`SELECT (SELECT min(rowid) FROM ${quoted}) AS low, (SELECT max(rowid) FROM ${quoted}) AS high`).get() as {
        low: number | null;
        high: number | null;
      };
      spans.set(table, bounds.low === null || bounds.high === null ? 0 : bounds.high - bounds.low + 1);
    } catch {
      spans.set(table, 0);
    }
  }
  for (const index of db.prepare("SELECT name, tbl_name FROM main.sqlite_schema WHERE type = 'index' AND rootpage > 0").raw().all() as [string, string][]) {
    spans.set(index[0], spans.get(index[1]) ?? 0);
  }
  return spans;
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
  const steps = startupProofPlanSteps(db, rowsPerPiece, wholeFileCheckMaxPages);
  return withSchemaNameSnapshot(db, () => [...steps].flat());
}

/**
 * The same pieces in the same order, a step at a time: the integrity check's
 * first, which are the longest and cost the plan almost nothing, so that the
 * threads may start on them while the rest is planned (most of the plan's
 * half second on ten years of books is in cutting the journals into ranges).
 * Each step reads the schema as it stands when the step is taken.
 */
export function* startupProofPlanSteps(
  db: Database.Database,
  rowsPerPiece = STARTUP_PROOF_ROWS_PER_PIECE,
  wholeFileCheckMaxPages?: number,
): Generator<StartupProofPiece[], void, undefined> {
  const integrityParts = integrityCheckParts(db, wholeFileCheckMaxPages);
  const pieces: StartupProofPiece[] =
    integrityParts === null
      ? [{ slot: 'assertDatabaseIntegrity', key: 'quick_check' }]
      : [
          ...integrityParts.tables.map((table): StartupProofPiece => ({ slot: 'assertDatabaseIntegrity', key: `quick_check:${table}` })),
          ...integrityParts.btrees.map((btree): StartupProofPiece => ({ slot: 'assertDatabaseIntegrity', key: `pages:${btree}` })),
        ];
  yield pieces.splice(0);
  const journalTables = sqlTableExists(db, 'journal_precision_authorities') && sqlTableExists(db, 'journal_entries') && sqlTableExists(db, 'journal_lines');
  // The journals under authority in ranges of about half a piece's rows, cut where sampled authorities
  // fall: walking the authorities' index to each cut read all three million of them on ten years of books.
  const journalRanges = journalTables
    ? idRangesAtSampledRowids(db, 'journal_precision_authorities', 'journal_entry_id', Math.max(1, Math.floor(rowsPerPiece / 2)))
    : [];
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
      // By journals where the indexes allow: some two lines a journal, so a part holds twice the lines of
      // a part by rowids, read at a third of the cost, and fewer parts name each account's day again.
      const journals = lines === null ? null : accountMonthJournalRanges(db, Math.max(1, Math.floor(rowsPerPiece / 2)));
      if (lines === null) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: 'month_totals' });
      else if (journals !== null) for (const journalIds of journals) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: 'month_totals', journalIds });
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
  yield pieces.splice(0);
  // The members' kept share positions are derived books like the totals, and proved after them.
  if (sqlTableExists(db, MEMBER_SHARE_POSITIONS_TABLE) && sqlTableExists(db, 'members')) {
    const members = rowidRanges(db, 'members', Math.max(1, Math.floor(rowsPerPiece / SHARE_POSITION_MEMBER_WEIGHT)));
    if (members === null) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: 'share_positions' });
    else for (const rowids of members) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: 'share_positions', rowids });
    // The society's kept share total follows the positions, so it is proved after them.
    if (sqlTableExists(db, SHARE_REGISTER_TOTALS_TABLE)) pieces.push({ slot: 'assertJournalPrecisionAuthoritySchema', key: SHARE_REGISTER_TOTALS_TABLE });
  }
  yield pieces.splice(0);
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
    // Each deposit account's kept receipt total, against its receipts.
    if (sqlTableExists(db, DEPOSIT_RECEIPT_TOTALS_TABLE)) pieces.push({ slot: 'assertTdInterestFinalizationSchema', key: DEPOSIT_RECEIPT_TOTALS_TABLE });
  } else {
    // As for the journals: the schema half refuses such a book first; the pieces say so in their own words.
    pieces.push({ slot: 'assertTdInterestFinalizationSchema', key: 'td_events' });
    pieces.push({ slot: 'assertTdInterestFinalizationSchema', key: 'td_evidence' });
  }
  yield pieces.splice(0);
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
  // Each loan's kept earlier interest position, against its texts folded again, in runs of whole loans.
  for (const idRange of demandInterestPriorPositionRanges(db, Math.max(1, Math.floor(rowsPerPiece / PRIOR_INTEREST_LINES_PER_LOAN)))) {
    pieces.push({ slot: 'assertOwnedDemandRdRows', key: DEMAND_INTEREST_PRIOR_POSITIONS_PIECE, idRange });
  }
  yield pieces.splice(0);
  // The staff leave source corrections come first in the exact evidence, as in one pass.
  pieces.push({ slot: 'assertExactFinancialEvidenceIntegrity', key: STAFF_LEAVE_SOURCE_CORRECTIONS_PIECE });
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
  // The salary batches' references are rebuilt batch by batch in one read of their own.
  pieces.push({ slot: 'assertExactFinancialEvidenceIntegrity', key: STAFF_SALARY_AUTHORITIES_PIECE });
  // A receipt's revisions are proved in chain order, each against the one before it, so they are one piece.
  pieces.push({ slot: 'assertExactFinancialEvidenceIntegrity', key: SURETY_RECEIPT_RECONCILIATIONS_PIECE });
  yield pieces.splice(0);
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
  yield pieces.splice(0);
  pieces.push({ slot: 'assertCanonicalOperationalIdentities', key: 'societies' });
  for (const table of identityGuardedTables(db)) {
    if (table.toLowerCase() === 'societies') continue;
    const ranges = rowidRanges(db, table, rowsPerPiece);
    if (ranges === null) pieces.push({ slot: 'assertCanonicalOperationalIdentities', key: `ids:${table}` });
    // The index of the id key holds every row's id and nothing else: a range of it reads a tenth of the
    // pages a range of a wide table's rows does.
    else if (idKeyIndex(db, table) !== null) {
      for (const idRange of idRangesAtSampledRowids(db, table, 'id', rowsPerPiece)) {
        pieces.push({ slot: 'assertCanonicalOperationalIdentities', key: `ids:${table}`, idRange });
      }
    } else for (const rowids of ranges) pieces.push({ slot: 'assertCanonicalOperationalIdentities', key: `ids:${table}`, rowids });
  }
  yield pieces;
}

