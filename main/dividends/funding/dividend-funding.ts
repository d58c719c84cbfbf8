/*
 * Checks how a declaration's total is split over source lines, stores the accepted split, and
 * works out the split that stays after members withdraw. Validation only reads: it tests the lines
 * against their allocations first, then the per-source totals against ledger balances, and throws
 * at the first failure. Persisting repeats few of those checks, so validation has to run before it
 * on the same lines. Amounts are whole paise, and a line without an allocation id draws on the
 * allocation submitted alongside it.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { BusinessRuleError, InputValidationError } from '../../primitives/errors.js';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { resolvePostingSubhead, type GlSubheadRecord } from '../../ledger/chart/gl-subheads.js';
import { projectActiveLeafAccountBalances } from '../../ledger/statements/leaf-balances.js';
import { DIVIDEND_SOURCES, DIVIDEND_SOURCE_CODES, isDividendSourceCode, type DividendSourceCode } from './dividend-sources.js';
import { declarationBatchReaders } from './declaration-batches.js';
import {
  consumed,
  isPositiveWholeRupees,
  plainRupees,
  readAllocation,
  recordDividendAllocation,
  recordedFunding,
  type NewDividendAllocation,
} from './dividend-allocations.js';

// A declaration's member total is drawn from the sources of one or more
// allocations. Before it posts, the funding must fit the allocations on every
// date (a reversal frees its amount only from its own date on) and the
// sources' ledger balances must cover it on its date and every later day.

export interface DividendFundingLine {
  /**
   * Plain text from the caller; isDividendSourceCode must accept it before it can index
   * DIVIDEND_SOURCES.
   */
  source: string;
  amountPaise: number;
  /** None: the line draws on the new allocation recorded with the declaration. */
  allocationId?: string | null;
}

export interface DividendSourceBalance {
  source: DividendSourceCode;
  label: string;
  accountCode: string;
  /**
   * Positive for a net credit, negative when the account stands in debit.
   */
  balancePaise: number;
}

/**
 * Turns the business-rule failure of the lookup into null, so an unconfigured source can be
 * skipped or reported by name. Other errors still propagate.
 */
function configuredSubhead(store: LocalStore, source: DividendSourceCode): GlSubheadRecord | null {
  try {
    return resolvePostingSubhead(store, DIVIDEND_SOURCES[source].role);
  } catch (error) {
    if (error instanceof BusinessRuleError) return null;
    throw error;
  }
}

/** The credit balance of each configured source's Subhead as of the date, in catalogue order. */
export function dividendSourceBalances(store: LocalStore, asOfDate: string): DividendSourceBalance[] {
  const balances = projectActiveLeafAccountBalances(store, { asOfDate });
  const closing = new Map(balances.map((row) => [row.accountId, row.closingBalancePaise]));
  const result: DividendSourceBalance[] = [];
  for (const source of DIVIDEND_SOURCE_CODES) {
    const subhead = configuredSubhead(store, source);
    // An unconfigured source is absent from the result, which differs from a configured one with a
    // zero balance. Validation relies on that absence to ask for configuration.
    if (!subhead) continue;
    // The projection counts debits as positive, so the sign is flipped: a closing balance of
    // -500000 becomes 500000 available. An account with no row counts as zero, and the final `||
    // 0` turns negative zero into plain zero.
    result.push({
      source,
      label: DIVIDEND_SOURCES[source].label,
      accountCode: subhead.accountCode,
      balancePaise: -(closing.get(subhead.id) ?? 0) || 0,
    });
  }
  return result;
}

export interface ValidateDividendFundingInput {
  fundingLines: readonly DividendFundingLine[];
  allocation?: NewDividendAllocation | null;
  /**
   * Compared with other dates as text, which gives calendar order only for canonical ISO dates.
   */
  declarationDate: string;
  financialYear: string;
  totalPaise: number;
}

/**
 * Marker that lineAllocationId returns for a missing, null or blank id; callers compare with it
 * instead of testing for null.
 */
const NEW_ALLOCATION = '';

/**
 * Trimming makes an id with stray spaces equal to the bare id, so the duplicate check and the
 * stored row both see one form.
 */
function lineAllocationId(line: DividendFundingLine): string {
  return typeof line.allocationId === 'string' && line.allocationId.trim() !== '' ? line.allocationId.trim() : NEW_ALLOCATION;
}

/**
 * Returns the allocated amount per source, which validateDividendFunding then compares with the
 * lines that carry no allocation id.
 */
function validateNewAllocation(allocation: NewDividendAllocation, declarationDate: string): Map<string, number> {
  // The format test comes first because the text comparison after it depends on it. A decision on
  // the declaration date itself is accepted.
  if (!isCanonicalIsoCalendarDate(allocation.decisionDate) || allocation.decisionDate > declarationDate) {
    throw new InputValidationError('Record the dividend allocation date and source amounts.', 'allocation');
  }
  const amounts = new Map<string, number>();
  let total = 0;
  // Anything but an array is treated as empty and ends in the refusal after the loop.
  for (const entry of Array.isArray(allocation.sources) ? allocation.sources : []) {
    if (!isDividendSourceCode(entry?.source) || amounts.has(entry.source) || !isPositiveWholeRupees(entry.amountPaise)) {
      throw new InputValidationError('Record one positive whole-rupee allocation for each selected dividend source.', 'allocation');
    }
    total += entry.amountPaise;
    // Beyond the safe integer range additions stop being exact, so the sum is tested after each
    // entry.
    if (!Number.isSafeInteger(total)) {
      throw new InputValidationError('Dividend allocation total exceeds the supported range.', 'allocation');
    }
    amounts.set(entry.source, entry.amountPaise);
  }
  if (amounts.size === 0) throw new InputValidationError('Record the allocated dividend amount.', 'allocation');
  return amounts;
}

/** The first date on which the running use of an allocation's source passes its amount, with the excess. */
function firstOverdrawnDate(
  store: LocalStore,
  allocationId: string,
  source: string,
  amountPaise: number,
  linePaise: number,
  declarationDate: string,
): { date: string; excessPaise: number } | null {
  // Holds the net change in use per date, seeded with the proposed line so that it is weighed
  // together with the recorded ones.
  const byDate = new Map<string, number>([[declarationDate, linePaise]]);
  const add = (date: string, paise: number) => byDate.set(date, (byDate.get(date) ?? 0) + paise);
  const lines = recordedFunding(store, allocationId, source);
  const batches = declarationBatchReaders().batchDates(store, [...new Set(lines.map((line) => line.batchId))]);
  for (const line of lines) {
    // A recorded line whose batch is not returned has no date to count on and is left out.
    const batch = batches.get(line.batchId);
    if (!batch) continue;
    add(batch.declarationDate, line.amountPaise);
    // Use and release on the same date are summed before the running check, so they cancel out.
    if (batch.reversalDate !== null) add(batch.reversalDate, -line.amountPaise);
  }
  let running = 0;
  // ISO dates sort chronologically as text. With 100000 allocated, 80000 used on day 1 and
  // released on day 9, a new 50000 on day 5 brings the total to 130000, an excess of 30000 on day
  // 5. Declared on day 9 it fits, since that day's net is -30000.
  for (const date of [...byDate.keys()].sort()) {
    running += byDate.get(date)!;
    if (running > amountPaise) return { date, excessPaise: running - amountPaise };
  }
  return null;
}

/**
 * Starts strictly after the given date because the balance it is added to already includes that
 * date. INDEXED BY makes SQLite reject the statement if the named index is dropped or unusable, so
 * schema changes must keep it.
 */
const NET_CREDIT_AFTER_SQL = `SELECT posting_date AS date, SUM(credit_paise - debit_paise) AS netCredit
  FROM gl_account_day_totals INDEXED BY gl_account_day_totals_subhead_idx
 WHERE society_id = ? AND subhead_id = ? AND posting_date > ? AND posting_date <> '?'
 GROUP BY posting_date
 ORDER BY posting_date`;

/** Nothing, or the first refusal of the declaration's funding in the order the accountant fixes it. */
export function validateDividendFunding(store: LocalStore, input: ValidateDividendFundingInput): void {
  const lines = Array.isArray(input?.fundingLines) ? input.fundingLines : [];
  if (lines.length === 0) throw new InputValidationError('Select the recorded dividend source.', 'fundingLines');
  const declarationDate = input.declarationDate;
  // A submitted allocation is checked even if no line turns out to draw on it.
  const newAmounts = input.allocation ? validateNewAllocation(input.allocation, declarationDate) : null;

  const seen = new Set<string>();
  // Adds up draws per source across allocations, since they all come out of the same ledger
  // account.
  const usedSources = new Map<DividendSourceCode, number>();
  let total = 0;
  for (const line of lines) {
    const source = line?.source;
    if (!isDividendSourceCode(source) || !isPositiveWholeRupees(line.amountPaise)) {
      throw new InputValidationError('Dividend source amounts must be positive whole rupees.', 'fundingLines');
    }
    total += line.amountPaise;
    if (!Number.isSafeInteger(total)) {
      throw new InputValidationError('Dividend source total exceeds the supported range.', 'fundingLines');
    }
    const allocationId = lineAllocationId(line);
    // The NUL separator keeps different id and source combinations from joining into the same key.
    const pair = `${allocationId}\u0000${line.source}`;
    // Each line is tested alone against what is left, so two lines of 60000 against 100000 would
    // both pass if repeats were allowed.
    if (seen.has(pair)) throw new InputValidationError('Combine duplicate dividend allocation source lines.', 'fundingLines');
    seen.add(pair);
    const label = DIVIDEND_SOURCES[source].label;

    if (allocationId !== NEW_ALLOCATION) {
      const allocation = readAllocation(store, allocationId);
      if (!allocation || allocation.financialYear !== input.financialYear || allocation.decisionDate > declarationDate) {
        throw new BusinessRuleError('Select a dividend allocation recorded for this year and declaration date.');
      }
      // An allocation that replaces a declaration can be used only while the correction of that
      // same declaration is running.
      if (
        allocation.replacesDeclarationId !== null &&
        allocation.replacesDeclarationId !== declarationBatchReaders().runningCorrectionDeclarationId(store)
      ) {
        throw new BusinessRuleError(
          'This revised allocation belongs to the selected declaration correction. Open Correct declaration to use it.',
        );
      }
      // A source the allocation does not contain counts as zero, so the next check refuses the
      // line.
      const amount = allocation.sources.find((entry) => entry.source === line.source)?.amountPaise ?? 0;
      const remaining = amount - consumed(store, allocationId, line.source);
      if (line.amountPaise > remaining) {
        throw new BusinessRuleError(
          `${label}: dividend exceeds the remaining allocation by ${plainRupees(line.amountPaise - remaining)}. Record the additional allocation or adjust the amount.`,
        );
      }
      // Receives the full allocated amount, not the remainder: the function adds the recorded use
      // itself, and passing the remainder would count that use twice.
      const overdrawn = firstOverdrawnDate(store, allocationId, line.source, amount, line.amountPaise, declarationDate);
      if (overdrawn) {
        throw new BusinessRuleError(
          `${label}: allocation would be exceeded by ${plainRupees(overdrawn.excessPaise)} on ${overdrawn.date}. Record the additional allocation or correct the declaration.`,
        );
      }
    } else {
      if (!newAmounts) throw new InputValidationError('Record the dividend allocation date and source amounts.', 'allocation');
      const amount = newAmounts.get(line.source);
      // The allocation may exceed the line; only a missing or smaller amount is refused.
      if (amount === undefined || amount < line.amountPaise) {
        throw new BusinessRuleError(`${label}: record the allocated amount before declaring this dividend.`);
      }
    }
    usedSources.set(source, (usedSources.get(source) ?? 0) + line.amountPaise);
  }

  if (total !== input.totalPaise) {
    throw new BusinessRuleError(
      `Dividend sources differ from the member total by ${plainRupees(total - input.totalPaise)}. Adjust the source amounts.`,
    );
  }

  // Read once for all sources, after every line has passed its allocation checks.
  const balances = new Map(dividendSourceBalances(store, declarationDate).map((row) => [row.source, row]));
  for (const [source, drawn] of usedSources) {
    const label = DIVIDEND_SOURCES[source].label;
    const balance = balances.get(source);
    // The balance row carries the account code but not the subhead id that the later-days query
    // needs, so the subhead is resolved again.
    const subhead = balance ? configuredSubhead(store, source) : null;
    if (!balance || !subhead) throw new BusinessRuleError(`${label}: configure the society account before recording this dividend.`);
    // With 500000 in the account and 300000 drawn, 200000 remains; a later day with a net debit of
    // 250000 takes it to -50000 and is refused, even if credits follow. Exactly zero is allowed.
    let running = balance.balancePaise - drawn;
    if (running < 0) {
      throw new BusinessRuleError(
        `${label} is short by ${plainRupees(-running)} on ${declarationDate}. Record or correct the profit/fund entry.`,
      );
    }
    const later = cachedStatement(store.db, NET_CREDIT_AFTER_SQL).all(store.activeSocietyId, subhead.id, declarationDate) as {
      date: string;
      netCredit: number;
    }[];
    for (const day of later) {
      running += day.netCredit;
      if (running < 0) {
        throw new BusinessRuleError(
          `${label} would be short by ${plainRupees(-running)} on ${day.date}. Correct the allocation or the later ${balance.accountCode} entry.`,
        );
      }
    }
  }
}

export interface PersistDividendFundingInput {
  batchId: string;
  financialYear: string;
  fundingLines: readonly DividendFundingLine[];
  allocation?: NewDividendAllocation | null;
  operatorId: string;
}

/** Writes a validated declaration's funding inside the declaration's transaction. */
export function persistDividendFunding(store: LocalStore, input: PersistDividendFundingInput): void {
  // One transaction keeps a new allocation and its funding rows together, so a failure on a later
  // line leaves neither behind.
  store.runInTransaction(() => {
    let newAllocationId: string | null = null;
    // The submitted allocation is recorded only if some line draws on it, and once for all such
    // lines.
    if (input.fundingLines.some((line) => lineAllocationId(line) === NEW_ALLOCATION)) {
      if (!input.allocation) throw new InputValidationError('Record the dividend allocation date and source amounts.', 'allocation');
      // The year and operator come after the spread, so they override any values carried by the
      // submitted allocation.
      newAllocationId = recordDividendAllocation(store, {
        ...input.allocation,
        financialYear: input.financialYear,
        operatorId: input.operatorId,
      }).id;
    }
    const insert = cachedStatement(
      store.db,
      `INSERT INTO dividend_declaration_funding (society_id, batch_id, allocation_id, source, subhead_id, amount_paise)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const line of input.fundingLines) {
      if (!isDividendSourceCode(line.source)) {
        throw new InputValidationError('Dividend source amounts must be positive whole rupees.', 'fundingLines');
      }
      // The id is set here because the earlier `some` test used the same condition.
      const allocationId = lineAllocationId(line) === NEW_ALLOCATION ? newAllocationId! : lineAllocationId(line);
      // Unlike configuredSubhead, an unconfigured role throws here and stops the write. The row
      // keeps the resolved subhead id.
      const subhead = resolvePostingSubhead(store, DIVIDEND_SOURCES[line.source].role);
      insert.run(store.activeSocietyId, input.batchId, allocationId, line.source, subhead.id, line.amountPaise);
    }
  });
}

export interface RecordedDividendFundingLine {
  source: string;
  allocationId: string;
  amountPaise: number;
}

/** The funding that stays with a declaration's remaining members after a withdrawal. */
export function retainedFunding(
  declarationLines: readonly RecordedDividendFundingLine[],
  explicitLines: readonly RecordedDividendFundingLine[] | null | undefined,
  remainingTotalPaise: number,
  voucherNumber: string,
): RecordedDividendFundingLine[] {
  // Without explicit amounts only a single-line declaration can be settled: that line keeps its
  // source and allocation and takes the whole remaining total. An empty array does not count as
  // absent and goes through the checks below.
  if (!explicitLines) {
    if (declarationLines.length !== 1) {
      throw new BusinessRuleError(
        `Dividend ${voucherNumber} used multiple sources. Enter the source amounts to retain for the remaining members in Correct calculation.`,
      );
    }
    return [{ ...declarationLines[0]!, amountPaise: remainingTotalPaise }];
  }
  let total = 0;
  // A missing or non-numeric amount makes the sum NaN, which equals nothing, so bad entries are
  // refused before the next loop reads their fields.
  for (const line of explicitLines) total += typeof line?.amountPaise === 'number' ? line.amountPaise : Number.NaN;
  if (total !== remainingTotalPaise) {
    throw new BusinessRuleError('The retained source amounts must equal the remaining member dividend.');
  }
  const used = new Set<string>();
  for (const line of explicitLines) {
    const key = `${line.allocationId}\u0000${line.source}`;
    const original = declarationLines.find((candidate) => candidate.allocationId === line.allocationId && candidate.source === line.source);
    // Each line must match an original allocation and source pair, appear once and not exceed its
    // original amount. From originals of 60000 and 40000 with 70000 remaining, 50000 and 20000
    // pass, while 30000 and 40000 pass too; 70000 from the first alone does not.
    if (!original || used.has(key) || !isPositiveWholeRupees(line.amountPaise) || line.amountPaise > original.amountPaise) {
      throw new BusinessRuleError(
        'Retain positive whole-rupee amounts from the declaration’s original sources; a withdrawal cannot add or change its funding.',
      );
    }
    used.add(key);
  }
  return explicitLines.map((line) => ({ source: line.source, allocationId: line.allocationId, amountPaise: line.amountPaise }));
}

/**
 * Part of the audit lookup below, so changing the text would hide results saved under the old
 * value.
 */
export const DIVIDEND_MEMBERS_WITHDRAWN = 'DIVIDEND_MEMBERS_WITHDRAWN';

/** The saved result of a members' withdrawal under its request key, or null. */
export function getDividendWithdrawalResult(store: LocalStore, requestKey: string): unknown {
  // If several events share the key, the one with the earliest happened_on is used.
  const details = cachedStatement(
    store.db,
    `SELECT details_json FROM audit_events
      WHERE society_id = ? AND action = ? AND entity_type = 'dividend_withdrawal' AND entity_id = ?
      ORDER BY happened_on LIMIT 1`,
  ).pluck().get(store.activeSocietyId, DIVIDEND_MEMBERS_WITHDRAWN, requestKey) as string | undefined;
  if (details === undefined) return null;
  const parsed = JSON.parse(details) as { result?: unknown };
  // An event stored without a result also gives null, so callers cannot tell it from an unknown
  // key.
  return parsed?.result ?? null;
}
