import type Database from 'better-sqlite3';
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { InputValidationError } from '../../primitives/errors.js';
import { getBusinessDate } from '../../operators/business-date.js';
import { currentShareMovement, type DashboardShareMovement } from './share-position.js';
import { shareTrend, tdTrend, type DashboardTrendPoint } from './trend-snapshot.js';
import { OVERVIEW_PERIODS, monthEnds, overviewRange, type OverviewRange } from './overview-range.js';
import {
  booksBeginDate,
  dues,
  finance,
  loans,
  recovery,
  type OverviewDues,
  type OverviewFinance,
  type OverviewLoans,
  type OverviewRecoveryMonth,
} from './overview-sections.js';

export { OVERVIEW_PERIODS, monthEnds, overviewRange, shiftIsoDateByYears, type OverviewPeriod, type OverviewRange } from './overview-range.js';
export { dues, finance, loans, recovery } from './overview-sections.js';
export type { OverviewDues, OverviewFinance, OverviewLoans, OverviewRecoveryMonth } from './overview-sections.js';

// The secretary's one read of the year against the books. It is asked for
// again each time the screen comes back into view, so a connection keeps the
// last few results and hands them out until anything at all changes.

const PERIOD_MESSAGE = 'Choose the period of the overview: month, quarter, year or previous year.';

/**
 * The period is one of the four codes; with none the overview reads the
 * society's year so far, the stretch the secretary reports on. Anything else
 * is refused rather than quietly read as a quarter.
 */
export const financialOverviewQuerySchema = z
  .object({ period: z.enum(OVERVIEW_PERIODS, { error: PERIOD_MESSAGE }).default('YEAR') })
  .strict();

export type FinancialOverviewQuery = z.infer<typeof financialOverviewQuerySchema>;

export const OVERVIEW_SECTIONS = Object.freeze(['thrift', 'shares', 'loans', 'dues', 'finance'] as const);
export type OverviewSection = (typeof OVERVIEW_SECTIONS)[number];

export interface OverviewPoint {
  date: string;
  amountPaise: number | null;
}

export interface FinancialPosition {
  range: OverviewRange;
  recovery: OverviewRecoveryMonth[];
  thrift: OverviewPoint[];
  shares: OverviewPoint[];
  unavailable: OverviewSection[];
  loans: OverviewLoans | null;
  shareMovement: DashboardShareMovement | null;
  dues: OverviewDues | null;
  finance: OverviewFinance | null;
}

export interface FinancialOverview {
  societyId: string;
  businessDate: string;
  generatedAt: string;
  current: FinancialPosition;
}

function trendPoints(points: readonly DashboardTrendPoint[]): { points: OverviewPoint[]; stated: boolean } {
  let stated = true;
  const mapped = points.map((point) => {
    const amount = point.evidenceStatus === 'AVAILABLE' && typeof point.balancePaise === 'number' ? point.balancePaise : null;
    if (amount === null) stated = false;
    return { date: point.periodEndDate, amountPaise: amount };
  });
  return { points: mapped, stated };
}

/** The position over the range; the sections the books cannot yet speak for are named, never guessed. */
export function position(store: LocalStore, range: OverviewRange): FinancialPosition {
  const ends = monthEnds(range);
  const begins = booksBeginDate(store);
  const beforeBooks = begins !== null && range.toDate < begins;
  const recovered = recovery(store, range);
  if (beforeBooks) {
    const blank = () => ends.map((date) => ({ date, amountPaise: null }));
    return {
      range: { ...range },
      recovery: recovered,
      thrift: blank(),
      shares: blank(),
      unavailable: [...OVERVIEW_SECTIONS],
      loans: null,
      shareMovement: null,
      dues: null,
      finance: null,
    };
  }
  const unavailable: OverviewSection[] = [];
  const warnings: string[] = [];
  const thrift = trendPoints(tdTrend(store, ends, warnings));
  if (!thrift.stated) unavailable.push('thrift');
  const shares = trendPoints(shareTrend(store, ends, warnings));
  if (!shares.stated) unavailable.push('shares');
  return {
    range: { ...range },
    recovery: recovered,
    thrift: thrift.points,
    shares: shares.points,
    unavailable,
    loans: loans(store, range.toDate),
    shareMovement: currentShareMovement(store, range.toDate, range.fromDate),
    dues: dues(store, range.toDate),
    finance: finance(store, range),
  };
}

export function parseFinancialOverviewQuery(input: unknown): FinancialOverviewQuery {
  const parsed = financialOverviewQuerySchema.safeParse(input ?? {});
  if (!parsed.success) throw new InputValidationError(PERIOD_MESSAGE, 'period');
  return parsed.data;
}

function buildFinancialOverview(store: LocalStore, query: FinancialOverviewQuery): FinancialOverview {
  const { businessDate } = getBusinessDate(store);
  return {
    societyId: store.activeSocietyId,
    businessDate,
    generatedAt: store.nowInstant(),
    current: position(store, overviewRange(businessDate, query.period)),
  };
}

// A connection's cache; it dies with the connection it was built on.
const OVERVIEW_CACHE_LIMIT = 4;

interface OverviewCacheEntry {
  token: string;
  results: Map<string, FinancialOverview>;
}

const overviewCaches = new WeakMap<Database.Database, OverviewCacheEntry>();

const CHANGE_STATE_SQL = `SELECT (SELECT data_version FROM pragma_data_version) AS dataVersion,
       (SELECT schema_version FROM pragma_schema_version) AS schemaVersion,
       total_changes() AS totalChanges`;

/**
 * Anything that could change an answer moves the token: another
 * connection's commit (data version), a schema change, this connection's own
 * writes, and a new business date or society.
 */
function overviewChangeToken(store: LocalStore, businessDate: string): string {
  const state = cachedStatement(store.db, CHANGE_STATE_SQL).get() as { dataVersion: number; schemaVersion: number; totalChanges: number };
  return JSON.stringify([store.activeSocietyId, businessDate, state.dataVersion, state.schemaVersion, state.totalChanges]);
}

export function getFinancialOverview(store: LocalStore, query?: unknown): FinancialOverview {
  const validated = parseFinancialOverviewQuery(query);
  // A caller inside its own transaction may be looking at its own
  // uncommitted writes; nothing it sees may outlive that transaction.
  if (store.db.inTransaction) return buildFinancialOverview(store, validated);
  const read = (): FinancialOverview => {
    const token = overviewChangeToken(store, getBusinessDate(store).businessDate);
    let entry = overviewCaches.get(store.db);
    if (entry === undefined || entry.token !== token) {
      entry = { token, results: new Map() };
      overviewCaches.set(store.db, entry);
    }
    const key = JSON.stringify(validated);
    const cached = entry.results.get(key);
    if (cached !== undefined) return structuredClone(cached);
    const built = buildFinancialOverview(store, validated);
    if (entry.results.size >= OVERVIEW_CACHE_LIMIT) entry.results.clear();
    entry.results.set(key, structuredClone(built));
    return built;
  };
  return store.db.transaction(read).deferred();
}
