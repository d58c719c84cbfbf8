/*
 * Turns one reconciled month's demand_arrears rows into a page for display, reading only and
 * writing nothing. The request's values are checked first, then one query counts the whole month
 * and a second fetches the page asked for. The stored line JSON of each fetched row is parsed
 * afterwards to work out its excess and its carried components, so that cost grows with the page
 * and not with the month. Both queries are held to the store's active society.
 */
import type { LocalStore } from '../../store/local-store.js';
import { InputValidationError } from '../../primitives/errors.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { cycleById } from '../demand-cycles.js';

// What a reconciled month says of each member: demanded, collected, what
// carries into later months component by component, and what was paid beyond
// the due. The clerk reads it a page at a time, so a month of thousands of
// members is never sent whole.

export const DEMAND_MONTH_ARREARS_PAGE_MAX = 500;

export interface DemandMonthArrearCarry {
  componentCode: string;
  carriedPaise: number;
}

export interface DemandMonthArrearRow {
  demandRowId: string;
  /** The member's number as the register gives it, else as the reconciled row kept it. */
  memberNumber: string | null;
  memberName: string;
  demandedPaise: number;
  collectedPaise: number;
  arrearPaise: number;
  demandVariancePaise: number;
  /**
   * The sum of the positive excesses of the row's lines, not a net figure: a component paid short
   * does not reduce what another took beyond its due.
   */
  excessPaise: number;
  /** Only the components that carry something, in the order of the row's lines. */
  carries: DemandMonthArrearCarry[];
}

export interface DemandMonthArrearsPage {
  cycleId: string;
  totalRows: number;
  /**
   * Counted over the whole month, like totalRows, so neither figure changes from page to page.
   */
  arrearRowCount: number;
  rows: DemandMonthArrearRow[];
}

export interface DemandMonthArrearsInput {
  cycleId?: unknown;
  offset?: unknown;
  limit?: unknown;
}

/**
 * An absent or null value takes the fallback; anything else must already be a number, so the text
 * "10" is refused and not converted. Zero is accepted: a limit of 0 gives no rows but still both
 * counts, while a limit of 501 is refused and not cut to 500.
 */
function wholeNumberOf(value: unknown, fallback: number, label: string, field: string, max: number): number {
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0 || value > max) {
    throw new InputValidationError(`${label} must be a whole number from 0 to ${max}.`, field);
  }
  return value;
}

/**
 * The fields stay unknown because they come from stored JSON, and each is tested by type before it
 * is used.
 */
interface LineOfRow {
  componentCode?: unknown;
  carriedPaise?: unknown;
  excessPaise?: unknown;
}

/**
 * Text that does not parse, a JSON null and an object without a lines array all give an empty
 * list, so such a row is still shown, with no excess and no carries.
 */
function linesOf(componentsJson: string): LineOfRow[] {
  try {
    const parsed = JSON.parse(componentsJson) as { lines?: unknown };
    return Array.isArray(parsed.lines) ? (parsed.lines as LineOfRow[]) : [];
  } catch {
    return [];
  }
}

/** A page of the month's arrears rows, by member number (rows without one last, by name). */
export function listDemandMonthArrears(store: LocalStore, input: DemandMonthArrearsInput): DemandMonthArrearsPage {
  const cycle = cycleById(store, input.cycleId);
  const offset = wholeNumberOf(input.offset, 0, 'First row', 'offset', Number.MAX_SAFE_INTEGER);
  const limit = wholeNumberOf(input.limit, 100, 'Rows shown', 'limit', DEMAND_MONTH_ARREARS_PAGE_MAX);
  // A sum over no rows is NULL in SQL, and coalesce turns it into 0 for a month without arrears
  // rows.
  const counts = cachedStatement(
    store.db,
    `SELECT count(*) AS total, coalesce(sum(CASE WHEN arrear_paise > 0 THEN 1 ELSE 0 END), 0) AS arrears
       FROM demand_arrears WHERE society_id = ? AND cycle_id = ?`,
  ).get(store.activeSocietyId, cycle.id) as { total: number; arrears: number };
  // The left join keeps a row whose member is not found in the register. The IS NULL key sorts 0
  // before 1, which puts rows without a number last, and the row id as final key settles equal
  // numbers and names, so consecutive pages neither repeat nor skip a row.
  const rows = cachedStatement(
    store.db,
    `SELECT arrears.demand_row_id, coalesce(nullif(member.member_number, ''), nullif(arrears.member_number, '')) AS shown_number,
            coalesce(nullif(arrears.member_name, ''), member.name, '') AS member_name, arrears.demanded_paise, arrears.collected_paise, arrears.arrear_paise,
            arrears.demand_variance_paise, arrears.components_json
       FROM demand_arrears AS arrears
       LEFT JOIN members AS member ON member.society_id = arrears.society_id AND member.id = arrears.member_id
      WHERE arrears.society_id = ? AND arrears.cycle_id = ?
      ORDER BY shown_number IS NULL, shown_number, arrears.member_name, arrears.demand_row_id
      LIMIT ? OFFSET ?`,
  ).all(store.activeSocietyId, cycle.id, limit, offset) as {
    demand_row_id: string;
    shown_number: number | string | null;
    member_name: string;
    demanded_paise: number;
    collected_paise: number;
    arrear_paise: number;
    demand_variance_paise: number;
    components_json: string;
  }[];
  return {
    cycleId: cycle.id,
    totalRows: counts.total,
    arrearRowCount: counts.arrears,
    rows: rows.map((row) => {
      const lines = linesOf(row.components_json);
      let excessPaise = 0;
      const carries: DemandMonthArrearCarry[] = [];
      for (const line of lines) {
        if (typeof line.excessPaise === 'number' && line.excessPaise > 0) excessPaise += line.excessPaise;
        // Zero is left out but a negative carry is kept, unlike the excess above, which takes
        // positive amounts alone.
        if (typeof line.componentCode === 'string' && typeof line.carriedPaise === 'number' && line.carriedPaise !== 0) {
          carries.push({ componentCode: line.componentCode, carriedPaise: line.carriedPaise });
        }
      }
      return {
        demandRowId: row.demand_row_id,
        memberNumber: row.shown_number === null ? null : String(row.shown_number),
        memberName: row.member_name,
        demandedPaise: row.demanded_paise,
        collectedPaise: row.collected_paise,
        arrearPaise: row.arrear_paise,
        demandVariancePaise: row.demand_variance_paise,
        excessPaise,
        carries,
      };
    }),
  };
}
