/*
 * Answers which surety interest method, Monthly or Daily, applies on a date, and records the
 * one-way conversion between them. Reads go through one lookup that tries the cut-over rows and
 * then the profile; quotes reach it through a memo held per read scope, other callers directly.
 * Scheduling validates its input, then checks the policy, the active loans and the demand cycles
 * inside a transaction before it writes the cut-over row, the profile and an audit event. The
 * loans themselves are only read: their balances and dates go into the row as hashed evidence.
 */
import type Database from 'better-sqlite3';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { canonicalizeOperationalRecordId } from '../../primitives/record-ids.js';
import { insertAuditEvent } from '../../store/audit-events.js';
import type { LocalStore } from '../../store/local-store.js';
import { addIsoDays } from '../surety-dates.js';
import { isSuretyInterestReadScope, prepareInterestRead, type SuretyInterestContext } from './read-scope.js';
import { sha256Hex, type SuretyInterestCalculationMethod } from './repayment-finalization.js';

// The society's surety interest method is a dated setting. The profile holds
// today's choice; a conversion from Monthly to Daily is a dated row that
// nothing changes afterwards, and every dated read asks the rows first, so a
// scheduled conversion keeps earlier dates on Monthly although the profile
// already says Daily, and a later edit of the profile rewrites no history.

export const SURETY_INTEREST_METHOD_CUTOVERS_TABLE_SQL = `CREATE TABLE IF NOT EXISTS surety_interest_method_cutovers (
  id TEXT PRIMARY KEY,
  society_id TEXT NOT NULL REFERENCES societies (id),
  product_code TEXT NOT NULL CHECK (product_code = 'SURETY_LOAN'),
  cutoff_date TEXT NOT NULL,
  effective_from TEXT NOT NULL CHECK (substr(effective_from, 9, 2) = '01'),
  previous_method TEXT NOT NULL CHECK (previous_method = 'MONTHLY'),
  next_method TEXT NOT NULL CHECK (next_method = 'DAILY'),
  converted_loan_count INTEGER NOT NULL CHECK (converted_loan_count >= 0),
  principal_total_paise INTEGER NOT NULL,
  interest_due_total_paise INTEGER NOT NULL,
  authority_reference TEXT NOT NULL DEFAULT '',
  recorded_by TEXT NOT NULL CHECK (length(trim(recorded_by)) > 0),
  recorded_at TEXT NOT NULL,
  evidence_json TEXT NOT NULL CHECK (json_valid(evidence_json)),
  evidence_hash TEXT NOT NULL CHECK (length(evidence_hash) = 64),
  CHECK (cutoff_date < effective_from)
)`;

/**
 * Placed between single quotes inside the trigger SQL below, so an apostrophe in this text would
 * break both statements.
 */
const IMMUTABLE = 'Surety interest method cut-overs are permanent and cannot be changed.';

/**
 * Run these in order, since the index and the triggers need the table. IF NOT EXISTS lets them be
 * run again, but it also means that an edited definition does not replace one a database already
 * has.
 */
export const SURETY_INTEREST_METHOD_TABLES_SQL: readonly string[] = Object.freeze([
  SURETY_INTEREST_METHOD_CUTOVERS_TABLE_SQL,
  'CREATE INDEX IF NOT EXISTS surety_interest_method_cutovers_effective_idx ON surety_interest_method_cutovers (society_id, product_code, effective_from)',
  `CREATE TRIGGER IF NOT EXISTS surety_interest_method_cutovers_no_update BEFORE UPDATE ON surety_interest_method_cutovers
   BEGIN SELECT RAISE(ABORT, '${IMMUTABLE}'); END`,
  `CREATE TRIGGER IF NOT EXISTS surety_interest_method_cutovers_no_delete BEFORE DELETE ON surety_interest_method_cutovers
   BEGIN SELECT RAISE(ABORT, '${IMMUTABLE}'); END`,
]);

/**
 * Dates are ISO text, so comparing them as strings follows the calendar. The latest conversion
 * effective on or before the date wins, and one starting that very day already counts.
 */
const IN_FORCE_SQL = `SELECT next_method AS method FROM surety_interest_method_cutovers
 WHERE society_id = ? AND product_code = 'SURETY_LOAN' AND effective_from <= ? ORDER BY effective_from DESC, id DESC LIMIT 1`;
/**
 * Looks the other way: the nearest conversion after the date tells, through its previous method,
 * what applied until then.
 */
const PENDING_SQL = `SELECT previous_method AS method FROM surety_interest_method_cutovers
 WHERE society_id = ? AND product_code = 'SURETY_LOAN' AND effective_from > ? ORDER BY effective_from ASC, id ASC LIMIT 1`;
/**
 * Carries no date condition, so it gives the present setting whatever date was asked about.
 */
const PROFILE_SQL = `SELECT surety_loan_interest_calculation_method AS method FROM society_profiles
 WHERE society_id = ? ORDER BY updated_at DESC, id DESC LIMIT 1`;

/**
 * The small part of a prepared statement the lookup needs, so that a plain database and a read
 * scope can both supply it.
 */
type Prepare = (sql: string) => { get(...values: unknown[]): unknown };

/**
 * A missing row, a null method and an unknown word such as WEEKLY are refused alike; there is no
 * default method. The source opens the message, telling a bad cut-over row from a bad profile.
 */
function methodFrom(row: unknown, source: string): SuretyInterestCalculationMethod {
  const method = (row as { method?: unknown } | undefined)?.method;
  if (method === 'DAILY' || method === 'MONTHLY') return method;
  throw new BusinessRuleError(`${source} does not name a Daily or Monthly interest method.`);
}

/**
 * With one conversion effective 2024-04-01, the date 2024-04-01 finds it in force and gives DAILY,
 * while 2024-03-31 finds nothing in force, then the pending row, and gives MONTHLY. The profile
 * decides when no date is given or the society has no conversion. Asking it before the pending row
 * would turn dates before the conversion Daily.
 */
function methodInForce(prepare: Prepare, societyId: string, asOfDate?: string | null): SuretyInterestCalculationMethod {
  if (asOfDate !== undefined && asOfDate !== null) {
    const inForce = prepare(IN_FORCE_SQL).get(societyId, asOfDate);
    if (inForce !== undefined) return methodFrom(inForce, 'The society Surety loan cutover');
    const pending = prepare(PENDING_SQL).get(societyId, asOfDate);
    if (pending !== undefined) return methodFrom(pending, 'The society Surety loan cutover');
  }
  return methodFrom(prepare(PROFILE_SQL).get(societyId), 'The society Surety loan policy');
}

/** The method in force on the date; without a date, the society's present setting. */
export function currentSuretyLoanInterestCalculationMethod(db: Database.Database, societyId: string, asOfDate?: string | null): SuretyInterestCalculationMethod {
  return methodInForce((sql) => db.prepare(sql), societyId, asOfDate);
}

// A quote asks the method of several dates, and a month of quotes asks the
// same few dates again for every loan: a scope keeps what it found (a refusal
// is asked again, so it refuses again in the same words).
const scopedMethods = new WeakMap<object, Map<string, SuretyInterestCalculationMethod>>();

/** The same, read through the surety interest scope's memo. */
export function suretyInterestMethodOn(context: SuretyInterestContext, asOfDate?: string | null): SuretyInterestCalculationMethod {
  // A context that is not a read scope gets no memo, so its calls read the database each time.
  if (!isSuretyInterestReadScope(context)) return methodInForce((sql) => prepareInterestRead(context, sql), context.activeSocietyId, asOfDate);
  // Held weakly, so the memo goes when the scope does. Until then its answers are not read again,
  // so a scope must not be reused across a change of method.
  let found = scopedMethods.get(context);
  if (found === undefined) {
    found = new Map();
    scopedMethods.set(context, found);
  }
  // Null and undefined share one key because the lookup treats them alike; the prefix keeps dated
  // keys apart from it.
  const key = asOfDate === undefined || asOfDate === null ? '' : `@${String(asOfDate)}`;
  let method = found.get(key);
  if (method === undefined) {
    method = methodInForce((sql) => prepareInterestRead(context, sql), context.activeSocietyId, asOfDate);
    found.set(key, method);
  }
  return method;
}

/** The effective dates of the society's conversions, ascending: an interval of interest splits at each. */
export function suretyInterestMethodChangeDates(context: SuretyInterestContext): string[] {
  // Lists conversions only: an edit of the profile has no effective date and adds no split. A
  // society without conversions gets an empty list.
  const rows = prepareInterestRead(
    context,
    `SELECT DISTINCT effective_from AS date FROM surety_interest_method_cutovers WHERE society_id = ? AND product_code = 'SURETY_LOAN' ORDER BY effective_from`,
  ).all(context.activeSocietyId) as { date: string }[];
  return rows.map((row) => row.date);
}

export interface ScheduleSuretyDailyInterestCutoverInput {
  effectiveFrom: string;
  authorityReference?: string | null;
  recordedBy: string;
}

export interface SuretyInterestMethodCutover {
  id: string;
  cutoffDate: string;
  effectiveFrom: string;
  convertedLoanCount: number;
  principalTotalPaise: number;
  interestDueTotalPaise: number;
}

/**
 * The field names match the column aliases in the query below, whose rows are cast to this type
 * unchecked. Rename them together.
 */
interface ConvertedLoan {
  loanAccountId: string;
  loanNumber: string;
  interestThroughDate: string | null;
  principalBalancePaise: number;
  interestDuePaise: number;
  rateBasisPoints: number;
}

/**
 * The rate comes from the loan's terms, then from the account, then counts as zero, which exempts
 * the loan from the confirmation check. The left join keeps loans without terms, and the totals
 * rely on at most one terms row per loan. The ordering fixes the sequence of loans in the
 * evidence, and so its hash.
 */
const LOANS_SQL = `SELECT la.id AS loanAccountId, la.loan_number AS loanNumber, la.interest_through_date AS interestThroughDate,
       COALESCE(la.balance_paise, 0) AS principalBalancePaise, COALESCE(la.interest_due_paise, 0) AS interestDuePaise,
       COALESCE(t.rate_basis_points, la.rate_basis_points, 0) AS rateBasisPoints
  FROM current_loan_accounts la
  LEFT JOIN loan_account_terms t ON t.society_id = la.society_id AND t.loan_account_id = la.id AND t.product_code = 'SURETY_LOAN'
 WHERE la.society_id = ? AND la.product_type = 'SURETY_LOAN' AND la.status = 'ACTIVE'
 ORDER BY la.loan_number, la.id`;

/**
 * Limits the loans named in a refusal; the count in the same message still covers them all.
 */
const SAMPLE_SIZE = 10;

/**
 * Converts the society from Monthly to Daily surety interest from the first
 * day of a month. Checks and writes see one state of the books: they run in
 * one immediate transaction, and a refusal writes nothing.
 */
export function scheduleSuretyDailyInterestCutover(store: LocalStore, input: ScheduleSuretyDailyInterestCutoverInput): SuretyInterestMethodCutover {
  const effectiveFrom = input?.effectiveFrom;
  if (!isCanonicalIsoCalendarDate(effectiveFrom)) throw new InputValidationError('Daily-interest effective date is invalid.', 'effectiveFrom');
  // Testing the ending is enough here because the date has already passed as a canonical one. The
  // table repeats the rule in a CHECK.
  if (!effectiveFrom.endsWith('-01')) {
    throw new BusinessRuleError('Surety Daily interest must start on the first day of a month so one issued Demand month never mixes Monthly and Daily methods.');
  }
  // An absent reference is stored as empty text, since the column does not accept NULL.
  const authorityReference = typeof input.authorityReference === 'string' ? input.authorityReference.trim() : '';
  const recordedBy = typeof input.recordedBy === 'string' ? input.recordedBy.trim() : '';
  if (recordedBy === '') throw new BusinessRuleError('The staff authority recording the Surety interest conversion is required.');
  // The last day on Monthly: 2024-03-01 gives 2024-02-29.
  const cutoffDate = addIsoDays(effectiveFrom, -1);
  const societyId = store.activeSocietyId;
  return store.runInTransaction(() => {
    const db = store.db;
    // Read without a date on purpose, so the profile answers. Once a conversion is scheduled this
    // says Daily, and a second one is refused even before the first takes effect.
    if (currentSuretyLoanInterestCalculationMethod(db, societyId) !== 'MONTHLY') {
      throw new BusinessRuleError('Surety Daily interest conversion requires the society policy to be Monthly.');
    }
    const loans = db.prepare(LOANS_SQL).all(societyId) as ConvertedLoan[];
    if (loans.length === 0) throw new BusinessRuleError('There are no active Surety loans to convert.');
    // The date must equal the cut-off exactly. For a start on 2024-04-01, a loan confirmed through
    // 2024-03-30 is refused, and so is one already past 2024-03-31. Loans at a zero rate are not
    // held to this.
    const unconfirmed = loans.filter((loan) => loan.rateBasisPoints > 0 && loan.interestThroughDate !== cutoffDate);
    if (unconfirmed.length > 0) {
      const sample = unconfirmed
        .slice(0, SAMPLE_SIZE)
        .map((loan) => `${loan.loanNumber} (Interest Through ${loan.interestThroughDate ?? 'missing'})`)
        .join(', ');
      throw new BusinessRuleError(
        `${unconfirmed.length} active Surety loan(s) are not confirmed through ${cutoffDate}: ${sample}. ` +
          'Calculate and confirm their Monthly interest through the cut-off before retrying; no loan was converted.',
      );
    }
    const effectiveMonth = effectiveFrom.slice(0, 7);
    // Finds the earliest demand cycle of the effective month or later, whatever its status. Zero
    // padding makes the text compare in calendar order: for a start in 2024-04, a cycle of 2024-03
    // passes and one of 2024-04 or 2025-01 blocks.
    const cycle = db
      .prepare(
        `SELECT printf('%04d-%02d', year, month) AS month, status FROM demand_cycles
          WHERE society_id = ? AND printf('%04d-%02d', year, month) >= ? ORDER BY year, month, id LIMIT 1`,
      )
      .get(societyId, effectiveMonth) as { month: string; status: string } | undefined;
    if (cycle !== undefined) {
      throw new BusinessRuleError(
        `Demand cycle ${cycle.month} is already ${cycle.status}. Complete the Surety interest-method conversion before preparing its first Daily Demand month.`,
      );
    }
    // Summed as BigInt because ordinary numbers could round beyond the safe range before the limit
    // check sees the total.
    let principalTotal = 0n;
    let interestDueTotal = 0n;
    for (const loan of loans) {
      principalTotal += BigInt(loan.principalBalancePaise);
      interestDueTotal += BigInt(loan.interestDuePaise);
    }
    // Checked in both directions, so that turning the totals back into numbers below is exact.
    const limit = BigInt(Number.MAX_SAFE_INTEGER);
    if (principalTotal > limit || interestDueTotal > limit || principalTotal < -limit || interestDueTotal < -limit) {
      throw new BusinessRuleError('Surety cutover control totals exceed the supported exact-integer range.');
    }
    // One instant serves the cut-over row, the profile and the audit event, so the three can be
    // matched by time.
    const recordedAt = store.nowInstant();
    const id = canonicalizeOperationalRecordId(societyId, 'surety_interest_method_cutovers', `MONTHLY:DAILY:${effectiveFrom}`);
    // Key order matters, because the hash covers the serialised text. The recording time is not
    // part of the evidence and stands only in its own column.
    const evidence = {
      schemaVersion: 1,
      productCode: 'SURETY_LOAN',
      cutoffDate,
      effectiveFrom,
      previousMethod: 'MONTHLY',
      nextMethod: 'DAILY',
      convertedLoanCount: loans.length,
      principalTotalPaise: Number(principalTotal),
      interestDueTotalPaise: Number(interestDueTotal),
      authorityReference,
      recordedBy,
      loans: loans.map((loan) => ({
        loanAccountId: loan.loanAccountId,
        loanNumber: loan.loanNumber,
        interestThroughDate: loan.interestThroughDate ?? null,
        principalBalancePaise: loan.principalBalancePaise,
        interestDuePaise: loan.interestDuePaise,
        rateBasisPoints: loan.rateBasisPoints,
      })),
    };
    // Serialised once: the string that is hashed is the string that is stored.
    const evidenceJson = JSON.stringify(evidence);
    const evidenceHash = sha256Hex(evidenceJson);
    db.prepare(
      `INSERT INTO surety_interest_method_cutovers (id, society_id, product_code, cutoff_date, effective_from, previous_method, next_method,
         converted_loan_count, principal_total_paise, interest_due_total_paise, authority_reference, recorded_by, recorded_at, evidence_json, evidence_hash)
       VALUES (?, ?, 'SURETY_LOAN', ?, ?, 'MONTHLY', 'DAILY', ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(id, societyId, cutoffDate, effectiveFrom, loans.length, evidence.principalTotalPaise, evidence.interestDueTotalPaise, authorityReference, recordedBy,
      recordedAt, evidenceJson, evidenceHash);
    // Takes effect for undated reads at once, even when the start lies ahead. It has to commit
    // together with the row above: without that row, dated reads would fall back to this profile
    // and answer Daily for past months too.
    db.prepare(`UPDATE society_profiles SET surety_loan_interest_calculation_method = 'DAILY', updated_at = ? WHERE society_id = ?`).run(recordedAt, societyId);
    // The details carry the evidence hash instead of the loans, which ties the event to the exact
    // evidence in the row.
    insertAuditEvent(db, societyId, {
      id: `surety-interest-method-cutover:${id}`,
      actorId: recordedBy,
      action: 'SURETY_INTEREST_METHOD_CUTOVER_SCHEDULED',
      entityType: 'surety_interest_method_cutover',
      entityId: id,
      happenedOn: recordedAt,
      detailsJson: JSON.stringify({ effectiveFrom, cutoffDate, convertedLoanCount: loans.length, authorityReference, evidenceHash }),
    });
    // Returns the same totals that went into the evidence and the row, so a caller can show them
    // without reading back.
    return {
      id,
      cutoffDate,
      effectiveFrom,
      convertedLoanCount: loans.length,
      principalTotalPaise: evidence.principalTotalPaise,
      interestDueTotalPaise: evidence.interestDueTotalPaise,
    };
  });
}
