import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { societyCalendarDate } from '../../primitives/society-clock.js';

// The RD factor table of the earlier books: one monthly growth factor per
// annual rate, as the old tariff wrote it. An RD is priced from it at opening
// and the RD interest payable report reads it again later, so a factor, once
// in the table, is never silently replaced: importing the same row again
// changes nothing, and a different factor for a rate already held is refused.
// The factor text is read as an exact decimal; no float ever touches it.

export interface RdInterestRateImportRow {
  /** The annual rate as the earlier books wrote it, in percent ("7.50"), or in basis points. */
  percentage?: string | null;
  rateBasisPoints?: number | null;
  /** The monthly growth factor as written, a decimal below 1 of at most 11 places ("0.00625"). */
  discountFactorText: string;
}

export interface RdInterestRateImportInput {
  rows: readonly RdInterestRateImportRow[];
  operatorId: string;
  sourceName?: string | null;
}

export interface RdInterestRateTableRow {
  rateBasisPoints: number;
  discountFactorScaled: number;
  discountFactorText: string;
}

export interface RdInterestRateImportResult {
  added: RdInterestRateTableRow[];
  unchanged: RdInterestRateTableRow[];
}

const FACTOR_SCALE_DIGITS = 11;
const FACTOR_TEXT = /^0?\.(\d{1,11})$|^0$/;
const PERCENT_TEXT = /^(\d{1,3})(?:\.(\d{1,2}))?$/;
const MAX_RATE_BASIS_POINTS = 10_000;
const MAX_IMPORT_ROWS = 10_000;

function percentText(rateBasisPoints: number): string {
  return `${Math.floor(rateBasisPoints / 100)}.${String(rateBasisPoints % 100).padStart(2, '0')}`;
}

function rowRate(row: RdInterestRateImportRow, line: number): number {
  let rate: number | null = null;
  if (typeof row.percentage === 'string' && row.percentage.trim() !== '') {
    const match = PERCENT_TEXT.exec(row.percentage.trim().replace(/%$/, ''));
    if (match) rate = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  } else if (typeof row.rateBasisPoints === 'number' && Number.isSafeInteger(row.rateBasisPoints)) {
    rate = row.rateBasisPoints;
  }
  if (rate === null || rate < 0 || rate > MAX_RATE_BASIS_POINTS) {
    throw new InputValidationError(`RD rate table row ${line}: the rate must be a percentage from 0 to 100 with at most two decimals.`);
  }
  return rate;
}

/** The factor as a whole number of 10^-11 units, exactly as written. */
export function parseRdDiscountFactorText(text: unknown, line: number): { scaled: number; text: string } {
  const written = typeof text === 'string' ? text.trim() : '';
  const match = FACTOR_TEXT.exec(written);
  if (!match) {
    throw new InputValidationError(
      `RD rate table row ${line}: the discount factor must be a decimal below 1 with at most ${FACTOR_SCALE_DIGITS} decimals.`,
    );
  }
  const digits = (match[1] ?? '').padEnd(FACTOR_SCALE_DIGITS, '0');
  return { scaled: Number(digits), text: written };
}

export function listRdInterestRateTable(store: LocalStore): RdInterestRateTableRow[] {
  return cachedStatement(
    store.db,
    `SELECT percentage_basis_points AS rateBasisPoints, discount_factor_scaled AS discountFactorScaled,
            discount_factor_text AS discountFactorText
       FROM rd_interest_rate_table WHERE society_id = ? ORDER BY percentage_basis_points`,
  ).all(store.activeSocietyId) as RdInterestRateTableRow[];
}

/** Adds the factor rows the society does not hold yet, in one audited transaction. */
export function importRdInterestRateTable(store: LocalStore, input: RdInterestRateImportInput): RdInterestRateImportResult {
  const operatorId = typeof input?.operatorId === 'string' ? input.operatorId.trim() : '';
  if (operatorId === '') throw new InputValidationError('The operator importing the RD rate table is required.');
  const rows = Array.isArray(input?.rows) ? input.rows : [];
  if (rows.length === 0) throw new InputValidationError('The RD rate table import has no rows.');
  if (rows.length > MAX_IMPORT_ROWS) throw new InputValidationError(`The RD rate table import cannot exceed ${MAX_IMPORT_ROWS} rows.`);

  const parsed = new Map<number, RdInterestRateTableRow>();
  rows.forEach((row, index) => {
    const line = index + 1;
    const rateBasisPoints = rowRate(row ?? ({} as RdInterestRateImportRow), line);
    const factor = parseRdDiscountFactorText(row?.discountFactorText, line);
    const earlier = parsed.get(rateBasisPoints);
    if (earlier && earlier.discountFactorScaled !== factor.scaled) {
      throw new InputValidationError(`RD rate table import gives ${percentText(rateBasisPoints)}% two different discount factors.`);
    }
    parsed.set(rateBasisPoints, { rateBasisPoints, discountFactorScaled: factor.scaled, discountFactorText: factor.text });
  });

  const result: RdInterestRateImportResult = { added: [], unchanged: [] };
  store.runInTransaction(() => {
    const held = new Map(listRdInterestRateTable(store).map((row) => [row.rateBasisPoints, row]));
    for (const row of [...parsed.values()].sort((a, b) => a.rateBasisPoints - b.rateBasisPoints)) {
      const existing = held.get(row.rateBasisPoints);
      if (!existing) {
        result.added.push(row);
      } else if (existing.discountFactorScaled === row.discountFactorScaled) {
        result.unchanged.push(existing);
      } else {
        throw new BusinessRuleError(
          `The RD rate table already holds ${existing.discountFactorText} for ${percentText(row.rateBasisPoints)}%; RD accounts are priced from it, so a different factor cannot replace it.`,
        );
      }
    }
    if (result.added.length === 0) return;
    const insert = cachedStatement(
      store.db,
      `INSERT INTO rd_interest_rate_table (society_id, percentage_basis_points, discount_factor_scaled, discount_factor_text)
       VALUES (?, ?, ?, ?)`,
    );
    for (const row of result.added) {
      insert.run(store.activeSocietyId, row.rateBasisPoints, row.discountFactorScaled, row.discountFactorText);
    }
    store.insertAuditEvent({
      id: store.createId(),
      actorId: operatorId,
      action: 'RD_INTEREST_RATE_TABLE_IMPORTED',
      entityType: 'rd_interest_rate_table',
      entityId: store.activeSocietyId,
      happenedOn: societyCalendarDate(store.clock),
      detailsJson: JSON.stringify({
        sourceName: typeof input.sourceName === 'string' ? input.sourceName.trim() : '',
        added: result.added,
        unchangedRates: result.unchanged.map((row) => row.rateBasisPoints),
      }),
    });
  });
  return result;
}
