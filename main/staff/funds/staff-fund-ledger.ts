/*
 * Gathers an employee's accounts of one fund into a single list, sorts it oldest first, walks it
 * once to add the running total, and hands it back reversed. Each account contributes at most one
 * opening row plus its movements from that opening's date on. movementEntry turns a movement into
 * a row and asks PayrollLineage whether a payroll run can be named for it; that object and its
 * caches live for one call of getStaffFundLedger. Sorting must come before the totals, because a
 * total depends on the rows ahead of it.
 */
import type { LocalStore } from '../../store/local-store.js';
import { cachedStatement } from '../../store/statement-cache.js';
import { assertStaffContributionProductCode, safeStaffFundPaise } from './staff-fund-products.js';
import { staffFundImportedOpeningBaseline, staffFundOpeningBaseline } from './staff-fund-baselines.js';
import { staffFundStatementMovements, type StaffFundStatementMovement } from './staff-fund-statement.js';
import { narrationFromMetadata } from './staff-fund-transactions.js';

// One employee's statement of one fund across all his accounts of it, from
// each account's opening, with the fund's running total after every row.
// Payroll posts contributions (and an edit's withdrawals) into these
// accounts; such a row is corrected through its payroll run, never as a
// standalone fund entry, so it names the run while that run (or the run that
// replaced it) still pays the employee, and otherwise offers nothing to open.

export interface StaffFundLedgerRow {
  id: string;
  type: 'OPENING' | 'TRANSACTION' | 'INTEREST';
  date: string;
  transactionType?: string;
  eventType?: string;
  mode?: string;
  voucherNumber?: string;
  chequeNumber?: string;
  /**
   * Copied as stored; the signed effect on the balance is LedgerEntry.deltaPaise, which does not
   * reach the row.
   */
  amountPaise: number;
  /**
   * Covers all the accounts in the ledger together, not just the account the row belongs to.
   */
  runningBalancePaise: number;
  narration?: string;
  sourceType?: string;
  /**
   * Missing on openings, on reversals, and on payroll rows whose run no longer pays the employee
   * or cannot be found.
   */
  sourceId?: string;
  payrollRunId?: string;
}

export const STAFF_FUND_RUNNING_BALANCE_RANGE_MESSAGE = 'Staff fund running balance is outside the supported paise range.';

/**
 * Sorts before ordinary ISO dates, so an account without a baseline keeps its whole history
 * through the date filter.
 */
const NO_BASELINE_DATE = '0001-01-01';
const LIVE_RUN_STATUSES = new Set(['DRAFT', 'POSTED', 'PAID']);

const ACCOUNTS_SQL = `SELECT id FROM deposit_accounts
  WHERE society_id = ? AND staff_employee_id = ? AND product_code = ? ORDER BY rowid`;
/**
 * Every fact of the row must agree with the audit event, so a manual posting, or one with another
 * date or amount, gives no evidence. json_extract raises an error on malformed JSON, which is why
 * json_valid is tested as well.
 */
const PAYROLL_EVIDENCE_SQL = `SELECT 1 FROM audit_events
  WHERE society_id = ? AND entity_type = 'deposit_transaction' AND entity_id = ? AND json_valid(details_json)
    AND json_extract(details_json, '$.postingOrigin') = 'PAYROLL'
    AND json_extract(details_json, '$.staffEmployeeId') = ?
    AND json_extract(details_json, '$.productCode') = ?
    AND json_extract(details_json, '$.transactionDate') = ?
    AND json_extract(details_json, '$.transactionType') = ?
    AND json_extract(details_json, '$.amountPaise') = ?
  LIMIT 1`;
// A row without a recorded run is placed by its voucher: the run's accrual, or
// the reversal journal that the run's own reversal event names.
const RUNS_BY_VOUCHER_SQL = `SELECT run.id FROM payroll_runs run
  WHERE run.society_id = @societyId
    AND EXISTS (SELECT 1 FROM payroll_employee_lines line
      WHERE line.society_id = run.society_id AND line.payroll_run_id = run.id AND line.staff_employee_id = @staffEmployeeId)
    AND (run.accrual_voucher_number = @voucherNumber
      OR EXISTS (SELECT 1 FROM journal_entries journal JOIN audit_events event
          ON event.society_id = journal.society_id AND event.action = 'STAFF_PAYROLL_REVERSED'
         AND event.entity_id = run.id AND json_valid(event.details_json)
         AND json_extract(event.details_json, '$.reversalSourceId') = journal.source_id
        WHERE journal.society_id = run.society_id AND journal.source_type = 'staff_payroll_reversal'
          AND journal.voucher_number = @voucherNumber AND journal.posting_date = @postingDate))`;
/**
 * Moves from the given run to its current run through the lineage table, or stays on the given run
 * when no lineage row exists. The run id is therefore bound twice, once for the lookup and once as
 * the COALESCE fallback.
 */
const CURRENT_RUN_SQL = `SELECT current.status,
    EXISTS (SELECT 1 FROM payroll_employee_lines line
      WHERE line.society_id = current.society_id AND line.payroll_run_id = current.id AND line.staff_employee_id = ?) AS hasLine
  FROM payroll_runs current
  WHERE current.society_id = ? AND current.id = COALESCE(
    (SELECT lineage.current_run_id FROM payroll_run_lineage lineage WHERE lineage.society_id = ? AND lineage.original_run_id = ?), ?)`;

interface LedgerEntry {
  row: Omit<StaffFundLedgerRow, 'runningBalancePaise'>;
  accountId: string;
  /**
   * Order within one day: -1 for an opening, otherwise the journal rowid the statement found, or 0
   * when it found none.
   */
  sequence: number;
  deltaPaise: number;
  opening: boolean;
}

/**
 * Null, unreadable, array and scalar details all become an empty object, so a caller can read a
 * key without its own checks.
 */
function parsedDetails(details: string | null): Record<string, unknown> {
  if (details === null) return {};
  try {
    const parsed = JSON.parse(details) as unknown;
    return parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Reads payroll lineage once per run and staff member: a ledger of ten years meets the same runs again and again. */
class PayrollLineage {
  /**
   * Keyed by run id alone, which is enough because one instance serves one employee.
   */
  private readonly live = new Map<string, boolean>();
  /**
   * A null value is a remembered answer: the voucher was looked up and led to no single run.
   */
  private readonly byVoucher = new Map<string, string | null>();

  constructor(
    private readonly store: LocalStore,
    private readonly staffEmployeeId: string,
    private readonly productCode: string,
  ) {}

  hasEvidence(movement: StaffFundStatementMovement): boolean {
    const found = cachedStatement(this.store.db, PAYROLL_EVIDENCE_SQL).get(
      this.store.activeSocietyId, movement.id, this.staffEmployeeId, this.productCode, movement.date, movement.transactionType ?? '', movement.amountPaise,
    );
    return found !== undefined;
  }

  /**
   * Gives a run only when exactly one matches. With two candidates it returns null, since picking
   * either could link the row to the wrong payroll.
   */
  runOfVoucher(voucherNumber: string | null, postingDate: string): string | null {
    if (voucherNumber === null) return null;
    // The NUL separator keeps voucher and date from running together into a key that another pair
    // could also form.
    const key = `${voucherNumber}\u0000${postingDate}`;
    // Tests with has, not get, so that a stored null is not queried again.
    if (!this.byVoucher.has(key)) {
      const runs = cachedStatement(this.store.db, RUNS_BY_VOUCHER_SQL).pluck().all({
        societyId: this.store.activeSocietyId, staffEmployeeId: this.staffEmployeeId, voucherNumber, postingDate,
      }) as string[];
      const distinct = [...new Set(runs)];
      this.byVoucher.set(key, distinct.length === 1 ? distinct[0]! : null);
    }
    return this.byVoucher.get(key)!;
  }

  /**
   * The answer is about the current run, while the id passed in may be an older one that was
   * replaced.
   */
  stillPays(runId: string): boolean {
    let live = this.live.get(runId);
    if (live === undefined) {
      const societyId = this.store.activeSocietyId;
      const current = cachedStatement(this.store.db, CURRENT_RUN_SQL).get(this.staffEmployeeId, societyId, societyId, runId, runId) as
        | { status: string; hasLine: number }
        | undefined;
      // SQLite's EXISTS gives 1 or 0, hence the comparison with 1. A missing run, another status
      // or a run without a line for this employee all count as not paying.
      live = current !== undefined && LIVE_RUN_STATUSES.has(current.status) && current.hasLine === 1;
      this.live.set(runId, live);
    }
    return live;
  }
}

function movementEntry(movement: StaffFundStatementMovement, lineage: PayrollLineage): LedgerEntry {
  // The conditional spreads leave a key out altogether when the movement has no value for it.
  const row: Omit<StaffFundLedgerRow, 'runningBalancePaise'> = {
    id: movement.id,
    type: movement.type,
    date: movement.date,
    ...(movement.transactionType !== undefined ? { transactionType: movement.transactionType } : {}),
    ...(movement.eventType !== undefined ? { eventType: movement.eventType } : {}),
    ...(movement.mode !== null ? { mode: movement.mode } : {}),
    ...(movement.voucherNumber !== null ? { voucherNumber: movement.voucherNumber } : {}),
    ...(movement.chequeNumber !== undefined ? { chequeNumber: movement.chequeNumber } : {}),
    amountPaise: movement.amountPaise,
    narration: narrationFromMetadata(movement.details, 'staff fund transaction', movement.id),
    ...(movement.sourceType !== undefined ? { sourceType: movement.sourceType } : {}),
    ...(movement.sourceId !== undefined ? { sourceId: movement.sourceId } : {}),
  };
  // Stored and derived reversals carry no sourceId, so they skip the payroll lookup, as interest
  // does.
  if (movement.type === 'TRANSACTION' && movement.sourceId !== undefined) {
    const recorded = parsedDetails(movement.details).payrollRunId;
    const recordedRun = typeof recorded === 'string' && recorded !== '' ? recorded : null;
    const evidence = lineage.hasEvidence(movement);
    // The run written in the row's own details wins; the voucher is tried only when the audit
    // event proves the row came from payroll.
    const found = recordedRun ?? (evidence ? lineage.runOfVoucher(movement.voucherNumber, movement.date) : null);
    const run = found !== null && lineage.stillPays(found) ? found : null;
    // A row recorded with run-7 gets payrollRunId run-7 while stillPays holds, even if a later run
    // has replaced it. Once it does not hold, sourceId is removed so the row cannot be opened as a
    // standalone entry. A manual row has neither evidence nor a recorded run and keeps its
    // sourceId.
    if (run !== null) row.payrollRunId = run;
    else if (evidence || recordedRun !== null) delete row.sourceId;
  }
  return { row, accountId: movement.accountId, sequence: movement.sequence, deltaPaise: movement.deltaPaise, opening: false };
}

/** The ledger of the employee's accounts of one fund, newest first; reads only. */
export function getStaffFundLedger(store: LocalStore, staffEmployeeId: string, productCode: string): StaffFundLedgerRow[] {
  const product = assertStaffContributionProductCode(productCode);
  const lineage = new PayrollLineage(store, staffEmployeeId, product);
  const entries: LedgerEntry[] = [];
  const accounts = cachedStatement(store.db, ACCOUNTS_SQL).pluck().all(store.activeSocietyId, staffEmployeeId, product) as string[];
  for (const accountId of accounts) {
    // The imported baseline is consulted only when the account has no opening of its own, so the
    // two are never added together.
    const opening = staffFundOpeningBaseline(store, accountId);
    const cutOver = opening === null ? staffFundImportedOpeningBaseline(store, accountId) : null;
    const baseline = opening !== null
      ? { id: opening.id, date: opening.date, amountPaise: opening.amountPaise ?? 0 }
      : cutOver !== null ? { id: cutOver.id, date: cutOver.date, amountPaise: cutOver.amount } : null;
    if (baseline !== null) {
      // Sequence -1 puts the opening ahead of the same day's movements, whose sequence is a
      // journal rowid or 0.
      entries.push({
        row: { id: baseline.id, type: 'OPENING', date: baseline.date, transactionType: 'OPENING_BALANCE', mode: '', voucherNumber: '', amountPaise: baseline.amountPaise },
        accountId, sequence: -1, deltaPaise: baseline.amountPaise, opening: true,
      });
    }
    // The baseline date itself is included; movements dated earlier are left out, as the baseline
    // stands in for them.
    for (const movement of staffFundStatementMovements(store, accountId, baseline?.date ?? NO_BASELINE_DATE)) {
      entries.push(movementEntry(movement, lineage));
    }
  }
  // Sequences from different accounts can be compared because they are rowids of the same journal
  // table. The id settles what is left, so the order is the same on each read.
  entries.sort((left, right) =>
    left.row.date !== right.row.date ? (left.row.date < right.row.date ? -1 : 1)
      : left.sequence !== right.sequence ? left.sequence - right.sequence
        : left.row.id < right.row.id ? -1 : left.row.id > right.row.id ? 1 : 0);

  const balances = new Map<string, number>();
  let total = 0;
  const rows = entries.map((entry): StaffFundLedgerRow => {
    const before = balances.get(entry.accountId) ?? 0;
    // An opening sets its account's balance, other rows add to it. The check throws as soon as a
    // balance leaves the safe integer range.
    const after = safeStaffFundPaise(entry.opening ? entry.deltaPaise : before + entry.deltaPaise, STAFF_FUND_RUNNING_BALANCE_RANGE_MESSAGE);
    balances.set(entry.accountId, after);
    // Swaps the account's old balance for its new one. With account A at 50_000, an opening of
    // 20_000 in account B gives 70_000; a withdrawal of 10_000 from A then gives 70_000 - 50_000 +
    // 40_000 = 60_000.
    total = safeStaffFundPaise(total - before + after, STAFF_FUND_RUNNING_BALANCE_RANGE_MESSAGE);
    return { ...entry.row, runningBalancePaise: total };
  });
  // Reversed only after the totals are set, so the first row returned carries the latest total.
  return rows.reverse();
}
