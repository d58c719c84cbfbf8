/*
 * Carries out a caller's change to staff fund books and brings the interest runs that rest on them
 * back into line. The recorded runs are read into memory once, before anything is reversed, and
 * that one list drives both the reversals and the replays. Balances are rebuilt between the change
 * and the first replay, so the replays start from the changed books, and one set of replay chains
 * is passed through every prepare and post. Last, saved reports whose dates and funds the change
 * reaches are superseded.
 */
import type { LocalStore } from '../../../store/local-store.js';
import { cachedStatement } from '../../../store/statement-cache.js';
import { BusinessRuleError } from '../../../primitives/errors.js';
import { activeDepositInterestEventSql } from '../../../ledger/reversal-aware-sql.js';
import { postOperationalJournal } from '../../../ledger/journal/journal-posting.js';
import { reversePostedJournal } from '../../../ledger/journal/journal-reversals.js';
import { assertOpeningBalanceAuditEditable } from '../../../corrections/opening-scope/opening-audit-state.js';
import { refreshPostingReversalEffectLinks } from '../../../schema/posting-reversal-links/effect-link-refresh.js';
import { supersedeActiveReportSnapshots } from '../../../report-documents/report-snapshots.js';
import { STAFF_FUND_PRODUCTS_SQL } from '../staff-fund-products.js';
import { rebuildStaffFundBalances } from '../staff-fund-balances.js';
import { StaffFundReplayChains } from '../interest/finalization-chain.js';
import { prepareStaffFundInterest } from './prepare-interest.js';
import { STAFF_FUND_INTEREST_SOURCE_TYPE, postPreparedStaffFundInterest } from './post-interest.js';

// A change to a fund's past moves the balances every later interest run was
// worked on, and each year's interest continues the chain of the year before.
// So the runs the change reaches are reversed latest first, the change made,
// and the runs posted again earliest first, each from the books as they stand
// then. Everything happens inside the caller's correction transaction: a
// replay that fails leaves every run, balance and saved report as it was.

export const STAFF_FUND_DEPENDENCY_REVERSAL_SOURCE_TYPE = 'staff_fund_dependency_reversal';
export const STAFF_FUND_RECONCILIATION_TRANSACTION_MESSAGE = 'Staff fund reconciliation requires its enclosing correction transaction.';

/**
 * New values for one replayed run. They take effect only when operationGroupId is among the runs
 * the change reaches, and the voucher number still gets the case suffix. The reversal keeps the
 * old date and number.
 */
export interface StaffFundInterestRunEdit {
  operationGroupId: string;
  rateBasisPoints: number;
  rateAuthorityReference: string;
  creditDate: string;
  voucherNumber: string;
}

/**
 * A run as it was recorded; id is its operation group id, not the id of an interest event. The
 * replay uses these values wherever no edit replaces them.
 */
interface ActiveRun {
  id: string;
  productCode: string;
  creditDate: string;
  interestYear: string;
  voucherNumber: string;
  rateBasisPoints: number;
  rateAuthorityReference: string;
}

/**
 * Groups a run's events into one row, so the plain columns are taken to be equal across the run.
 * Events without a group id are left out, as they would all fall into a single group. A run is
 * reached when its last finalised day is on or after the change: one ending 2024-03-31 is reached
 * by a change on that day, but not by one on 2024-04-01. The sort order is the replay order.
 */
const ACTIVE_RUNS_SQL = `SELECT event.operation_group_id AS id, event.product_code AS productCode, event.event_date AS creditDate,
    event.interest_year AS interestYear, event.voucher_number AS voucherNumber,
    finalization.annual_rate_basis_points AS rateBasisPoints, finalization.rate_authority_reference AS rateAuthorityReference,
    MIN(finalization.from_date) AS yearStart, MAX(finalization.to_date) AS yearEnd
  FROM deposit_interest_events event
  JOIN staff_fund_interest_finalizations finalization
    ON finalization.society_id = event.society_id AND finalization.deposit_interest_event_id = event.id
 WHERE event.society_id = ? AND event.event_type = 'INTEREST_CREDIT' AND event.entry_kind = 'desktop_operational'
   AND event.product_code IN ${STAFF_FUND_PRODUCTS_SQL} AND event.operation_group_id IS NOT NULL
   AND ${activeDepositInterestEventSql('event')}
 GROUP BY event.operation_group_id
HAVING MAX(finalization.to_date) >= ?
 ORDER BY yearStart, creditDate, id`;

const RUN_EVENTS_SQL = `SELECT id FROM deposit_interest_events WHERE society_id = ? AND operation_group_id = ? AND event_type = 'INTEREST_CREDIT' ORDER BY rowid`;
const RUN_JOURNAL_SQL = `SELECT id FROM journal_entries WHERE society_id = ? AND source_type = '${STAFF_FUND_INTEREST_SOURCE_TYPE}' AND source_id = ?
   AND reversal_of_entry_id IS NULL ORDER BY rowid LIMIT 1`;
const INSERT_REVERSAL_SQL = `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number,
    original_posting_date, reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, reason, operator_id, created_at, raw_json)
  VALUES (?, ?, '${STAFF_FUND_INTEREST_SOURCE_TYPE}', ?, ?, ?, '${STAFF_FUND_DEPENDENCY_REVERSAL_SOURCE_TYPE}', ?, ?, ?, 'Linked staff fund dependency correction', ?, ?, ?)`;
const INSERT_LINK_SQL = `INSERT INTO posting_reversal_effect_links (id, society_id, posting_reversal_id, entity_kind, entity_id)
  VALUES (?, ?, ?, 'DEPOSIT_INTEREST_EVENT', ?)`;
/**
 * The case suffix on the voucher number tells the replayed run from the one it replaces, which has
 * the same fund and event type.
 */
const NEW_RUN_SQL = `SELECT operation_group_id FROM deposit_interest_events
  WHERE society_id = ? AND product_code = ? AND voucher_number = ? AND event_type = 'INTEREST_CREDIT' ORDER BY rowid LIMIT 1`;
/**
 * The case id is looked up, so correction_case_id is null when no such case row exists;
 * dependency_id takes the id as given.
 */
const INSERT_CORRECTION_SQL = `INSERT INTO staff_fund_interest_corrections (id, society_id, original_group_id, replacement_group_id, correction_case_id, dependency_id, recorded_at)
  VALUES (?, ?, ?, ?, (SELECT id FROM correction_cases WHERE id = ?), ?, ?)`;

/**
 * Records the reversal of one run on the run's own credit date. The new reversal id serves as
 * source id of the journal, as key of the reversal row and as part of the voucher number, which
 * ties the three together. A run without a journal entry still gets its reversal row and its
 * links.
 */
function reverseRun(store: LocalStore, run: ActiveRun, actor: string, caseId: string): string {
  assertOpeningBalanceAuditEditable(store, run.creditDate);
  const societyId = store.activeSocietyId;
  const reversalId = store.createId();
  const voucher = `FUND-REV-${reversalId}`;
  const journalId = cachedStatement(store.db, RUN_JOURNAL_SQL).pluck().get(societyId, run.id) as string | undefined;
  if (journalId !== undefined) {
    const reason = 'Staff fund dependency correction';
    postOperationalJournal(store, {
      sourceType: STAFF_FUND_DEPENDENCY_REVERSAL_SOURCE_TYPE,
      sourceId: reversalId,
      voucherNumber: voucher,
      postingDate: run.creditDate,
      postedBy: actor,
      reversalOfEntryId: journalId,
      reversalReason: reason,
      entries: reversePostedJournal(store, journalId, reason),
    });
  }
  // Naming the fields keeps out yearStart and yearEnd, which the query rows also carry.
  const original = {
    id: run.id, productCode: run.productCode, creditDate: run.creditDate, interestYear: run.interestYear,
    voucherNumber: run.voucherNumber, rateBasisPoints: run.rateBasisPoints, rateAuthorityReference: run.rateAuthorityReference,
  };
  cachedStatement(store.db, INSERT_REVERSAL_SQL).run(
    reversalId, societyId, run.id, run.voucherNumber, run.creditDate, reversalId, voucher, run.creditDate, actor, store.nowInstant(),
    JSON.stringify({ correctionCaseId: caseId, original }),
  );
  for (const eventId of cachedStatement(store.db, RUN_EVENTS_SQL).pluck().all(societyId, run.id) as string[]) {
    cachedStatement(store.db, INSERT_LINK_SQL).run(store.createId(), societyId, reversalId, eventId);
  }
  return reversalId;
}

/**
 * Decides from a saved report's own scope whether the change reaches it. A report without a
 * readable date or fund list counts as reached on that point; only a date before the change, or a
 * list naming none of the changed funds, rules it out. For a change on 2023-07-15, a report to
 * 2023-03-31 is ruled out, while one to 2024-03-31 goes on to the test of its funds.
 */
function scopeReaches(document: Record<string, unknown>, fromDate: string, products: readonly string[] | null): boolean {
  const metadata = document.metadata;
  const scope = metadata !== null && typeof metadata === 'object' ? (metadata as Record<string, unknown>).staffFundScope : undefined;
  const record = scope !== null && typeof scope === 'object' ? (scope as Record<string, unknown>) : {};
  const date = typeof record.toDate === 'string' ? record.toDate : typeof record.asOfDate === 'string' ? record.asOfDate : null;
  if (date !== null && date < fromDate) return false;
  const scoped = Array.isArray(record.products) ? record.products.filter((code): code is string => typeof code === 'string') : [];
  return products === null || scoped.length === 0 || scoped.some((code) => products.includes(code));
}

/**
 * Whether one rebuild after the last replayed run leaves the very rows a
 * rebuild after each run would. A run's post already carries each credit into
 * every later day of its account and writes the credit's own day; what a
 * rebuild adds after it is that day's projection alone, which no later run
 * moves when every later credit of the fund falls after it. So it holds when
 * each fund's credits go strictly forward, none before an account's baseline
 * (a rebuild reads nothing before it); credits are never negative, so no
 * rebuild in between could refuse a balance either.
 */
function creditsCarryForward(replays: readonly { productCode: string; creditDate: string }[], latestBaselineDate: string | null): boolean {
  // Dates are compared as ISO text, separately for each fund. Credits of 2024-03-31 and 2025-03-31
  // pass; if an edit moves the first to 2025-03-31, the two are equal and the answer is false. A
  // credit on the baseline day itself passes.
  const lastCredit = new Map<string, string>();
  for (const { productCode, creditDate } of replays) {
    const previous = lastCredit.get(productCode);
    if ((previous !== undefined && creditDate <= previous) || (latestBaselineDate !== null && creditDate < latestBaselineDate)) return false;
    lastCredit.set(productCode, creditDate);
  }
  return true;
}

/**
 * The fromDate must be no later than the earliest day the change touches, because runs and dated
 * reports that end before it are passed over. The operation's own result is returned once
 * everything has followed the change.
 */
export function runWithStaffFundReconciliation<T>(
  store: LocalStore,
  fromDate: string,
  actor: string,
  caseId: string,
  operation: () => T,
  products?: readonly string[] | null,
  edit?: StaffFundInterestRunEdit | null,
): T {
  if (!store.db.inTransaction) throw new BusinessRuleError(STAFF_FUND_RECONCILIATION_TRANSACTION_MESSAGE);
  // Null stands for every fund; an empty list is something else and matches no run.
  const wanted = products === undefined || products === null ? null : [...products];
  const runs = (cachedStatement(store.db, ACTIVE_RUNS_SQL).all(store.activeSocietyId, fromDate) as (ActiveRun & { yearStart: string; yearEnd: string })[])
    .filter((run) => wanted === null || wanted.includes(run.productCode));
  // Array reverse works in place, so it is given a copy; runs must stay earliest first for the
  // replays below.
  const reversals = [...runs].reverse().map((run) => reverseRun(store, run, actor, caseId));
  for (const reversalId of reversals) refreshPostingReversalEffectLinks(store.db, reversalId);

  const result = operation();
  const { latestBaselineDate } = rebuildStaffFundBalances(store, actor, wanted);
  // For case-0000-abcdef12 this is -Cabcdef12. It is added to the recorded number, so a run
  // replayed under a second case carries both suffixes.
  const suffix = `-C${caseId.slice(-8)}`;
  const replays = runs.map((run) => {
    const edited = edit !== undefined && edit !== null && edit.operationGroupId === run.id ? edit : null;
    return { run, edited, creditDate: edited?.creditDate ?? run.creditDate };
  });
  const rebuildEachRun = !creditsCarryForward(replays.map(({ run, creditDate }) => ({ productCode: run.productCode, creditDate })), latestBaselineDate);
  // Runs are sorted by where their years start, so the latest end is searched for, not taken from
  // the last run. With no runs it is simply fromDate.
  const chains = new StaffFundReplayChains(runs.reduce((last, run) => (run.yearEnd > last ? run.yearEnd : last), fromDate));
  for (const { run, edited, creditDate } of replays) {
    const rateBasisPoints = edited?.rateBasisPoints ?? run.rateBasisPoints;
    const rateAuthorityReference = edited?.rateAuthorityReference ?? run.rateAuthorityReference;
    // A run must be prepared only after the one before it has been posted, since it continues that
    // year's chain and earns interest on its credit. Preparing them all in advance would miss the
    // replayed credits.
    const rows = prepareStaffFundInterest(store, run.productCode, run.interestYear, rateBasisPoints, rateAuthorityReference, chains);
    if (rows.length === 0) throw new BusinessRuleError(`No accounts remain for the recorded ${run.productCode} interest run.`);
    const voucherNumber = `${edited?.voucherNumber ?? run.voucherNumber}${suffix}`;
    postPreparedStaffFundInterest(
      store,
      {
        productCode: run.productCode,
        interestYear: run.interestYear,
        rateBasisPoints,
        rateAuthorityReference,
        expectedPreviewHash: rows[0]!.previewHash,
        creditDate,
        voucherNumber,
        operatorId: actor,
      },
      rows,
      chains,
    );
    const replacement = cachedStatement(store.db, NEW_RUN_SQL).pluck().get(store.activeSocietyId, run.productCode, voucherNumber) as string;
    cachedStatement(store.db, INSERT_CORRECTION_SQL).run(store.createId(), store.activeSocietyId, run.id, replacement, caseId, caseId, store.nowInstant());
    if (rebuildEachRun) rebuildStaffFundBalances(store, actor, wanted);
  }
  // One rebuild serves for all the replays here. With no runs, the rebuild straight after the
  // change has already done the work.
  if (!rebuildEachRun && runs.length > 0) rebuildStaffFundBalances(store, actor, wanted);
  // This happens even when no run was reached, since the change itself can alter what a saved
  // report shows. Certified annual reports keep their status.
  supersedeActiveReportSnapshots(store, {
    workspaceId: 'STAFF_PAYROLL',
    templateIdPrefix: 'staff.contribution-',
    keptSnapshotKinds: ['ANNUAL_CERTIFIED'],
    reaches: (document) => scopeReaches(document, fromDate, wanted),
  });
  return result;
}
