// What issuing a whole demand month costs on ten years of issued months
// (bench/demand-issue-book.ts): the month after the history, 10,000 rows of
// which 4,000 carry a surety loan with ten years of interest behind it,
// issued at office level with e-mail routes where an office has an address.
// Set against a bare issue of the same month in the same run: one SELECT of
// the same prior interest rows hashing their evidence, then the month's rows
// frozen with their evidence hashes through one prepared INSERT.
//
// Every round runs on a copy of the cached book inside a transaction that is
// rolled back, so each starts from the same generated month.
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { sha256Hex } from '../main/schema/demand-ownership/loan-components.js';
import {
  DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS,
  demandIssueRowEvidenceV2Hash,
  type DemandIssueRowEvidenceV2Payload,
} from '../main/schema/demand-issue-evidence/row-evidence-v2.js';
import { cycleById, getDemandCycleLifecycle, recordDemandCycleStatusFromRows } from '../main/demand/demand-cycles.js';
import { recordDemandIssueEvent } from '../main/demand/issue/demand-issue-events.js';
import { supersedeUncollectedDemandRows } from '../main/demand/issue/request-revisions.js';
import { assertDemandIssueOrganizationRouting } from '../main/demand/issue/assertions/issue-routing.js';
import { assertDemandPrincipalPolicyEvidenceForIssue } from '../main/demand/issue/assertions/principal-policy.js';
import { createDemandIssueDispatches } from '../main/demand/issue/dispatches/dispatch-creation.js';
import type { DemandIssueActionResult, DemandIssueRequest } from '../main/demand/issue/issue-operations.js';
import { nextDemandIssueActionNumber, resolveDemandIssueRows } from '../main/demand/issue/issue-scope.js';
import { loadPriorIssuedInterestFinalizationRowsByLoan } from '../main/demand/issue/assertions/prior-issued-interest.js';
import { refreshUnissuedDemandCurrentRouting } from '../main/offices/unissued-routing-slot.js';
import { demandBookSizeFromEnvironment, ensureDemandIssueBook, timedRolledBack, withCachedBookCopy, type DemandIssueBook, type DemandIssueBookSize } from './demand-issue-book.js';

const LIMIT = 3;
const SINGLE_ROUND_MS = 20_000;

const sizeFromEnvironment = (): DemandIssueBookSize => demandBookSizeFromEnvironment('DEMAND_ISSUE_BENCH');

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Runs `work` in a transaction that is always rolled back; its time in ms. */

const FROZEN_COLUMNS = Object.values(DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS);
const PAYLOAD_KEYS = Object.keys(DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS) as (keyof DemandIssueRowEvidenceV2Payload)[];
// The frozen row's own columns that the live demand row does not have under the same name.
const FROZEN_ONLY = new Set(['id', 'issue_event_id', 'demand_row_id', 'row_order', 'loan_interest_calculation_method']);

const BARE_PRIOR_INTEREST_SQL = `SELECT row.loan_account_id AS loanAccountId, row.interest_finalization_json AS json, row.interest_finalization_hash AS hash
  FROM demand_rows AS row JOIN demand_cycles AS cycle ON cycle.id = row.cycle_id
 WHERE row.society_id = ? AND cycle.demand_date < ? AND row.interest_finalization_hash <> ''
   AND row.loan_account_id IN (SELECT value FROM json_each(?))
 ORDER BY row.loan_account_id, cycle.demand_date, row.updated_at, row.id`;

const BARE_ROWS_SQL = `SELECT ${FROZEN_COLUMNS.filter((column) => !FROZEN_ONLY.has(column)).join(', ')}, id AS demand_row_id,
    CASE WHEN json_valid(interest_finalization_json) THEN json_extract(interest_finalization_json, '$.calculationMethod') END AS loan_interest_calculation_method
  FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND demand_enabled = 1 AND total_paise > 0 ORDER BY id`;

/**
 * The least an issue of the month must do: read and hash the interest
 * evidence of its loans' earlier months, then freeze each row with its
 * evidence hash in one event.
 */
interface BareIssueFigures {
  priorRows: number;
  frozenRows: number;
  selectMs: number;
  hashMs: number;
  freezeMs: number;
}

function bareIssue(store: LocalStore, book: DemandIssueBook): BareIssueFigures {
  const started = performance.now();
  const db = store.db;
  const societyId = store.activeSocietyId;
  const loans = db
    .prepare('SELECT DISTINCT loan_account_id FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND loan_account_id IS NOT NULL')
    .pluck()
    .all(societyId, book.cycleId) as string[];
  const prior = db.prepare(BARE_PRIOR_INTEREST_SQL).all(societyId, `${book.timedMonth}-01`, JSON.stringify(loans)) as { json: string; hash: string }[];
  const selected = performance.now();
  for (const row of prior) {
    if (sha256Hex(row.json) !== row.hash) throw new Error('A prior interest evidence of the bench book does not match its hash.');
  }
  const hashed = performance.now();
  const eventId = store.createId();
  db.prepare(
    `INSERT INTO demand_issue_events (id, society_id, cycle_id, revision_number, event_type, reason, operator_id, happened_at, snapshot_json)
     VALUES (?, ?, ?, 1, 'ISSUED', '', ?, ?, '{}')`,
  ).run(eventId, societyId, book.cycleId, book.staffId, store.nowInstant());
  const insert = db.prepare(
    `INSERT INTO demand_issue_event_rows (${FROZEN_COLUMNS.join(', ')}, snapshot_json, evidence_version, evidence_hash)
     VALUES (${FROZEN_COLUMNS.map(() => '?').join(', ')}, '{}', 2, ?)`,
  );
  const rows = db.prepare(BARE_ROWS_SQL).all(societyId, book.cycleId) as Record<string, unknown>[];
  rows.forEach((row, index) => {
    const frozen: Record<string, unknown> = { ...row, id: store.createId(), issue_event_id: eventId, row_order: index + 1 };
    frozen.contractual_principal_paise ??= frozen.principal_paise;
    frozen.normal_interest_arrears_paise ??= 0;
    frozen.unclassified_normal_interest_paise ??= 0;
    const payload = Object.fromEntries(PAYLOAD_KEYS.map((key) => [key, frozen[DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS[key]]])) as unknown as DemandIssueRowEvidenceV2Payload;
    insert.run(...FROZEN_COLUMNS.map((column) => frozen[column]), demandIssueRowEvidenceV2Hash(payload));
  });
  return {
    priorRows: prior.length,
    frozenRows: rows.length,
    selectMs: selected - started,
    hashMs: hashed - selected,
    freezeMs: performance.now() - hashed,
  };
}

function issueRequest(book: DemandIssueBook): DemandIssueRequest {
  return {
    cycleId: book.cycleId,
    operator: book.staffId,
    reason: '',
    scope: { kind: 'ALL_REMAINING' },
    recipientLevel: 'OFFICE',
    emailMode: 'EMAIL_WHERE_AVAILABLE',
  };
}

function describeIssue(result: DemandIssueActionResult): string {
  const byChannel = new Map<string, number>();
  for (const route of result.dispatches) byChannel.set(String(route.channel), (byChannel.get(String(route.channel)) ?? 0) + 1);
  const routes = [...byChannel].map(([channel, count]) => `${count} ${channel}`).join(', ');
  return `${result.issueEvent.rowCount} rows in event ${result.issueEvent.revisionNumber} (${result.issueEvent.eventType}), ${result.dispatches.length} routes (${routes}), month now ${result.status}`;
}

/**
 * The issue's steps one after another, each timed, in the order issuing runs
 * them, so that a slow issue shows which step it spends its time in. The
 * prior interest read is timed on its own as well, though the principal
 * policy check runs it again inside its own figure.
 */
function issueParts(store: LocalStore, book: DemandIssueBook): [string, number][] {
  const parts: [string, number][] = [];
  const step = <T>(label: string, work: () => T): T => {
    const started = performance.now();
    const result = work();
    parts.push([label, performance.now() - started]);
    return result;
  };
  const request = issueRequest(book);
  const cycle = step('read the month', () => cycleById(store, book.cycleId));
  const resolved = step('resolve the rows', () => resolveDemandIssueRows(store, cycle, request.scope, 'ISSUE'));
  const rowIds = resolved.rows.map((row) => row.id);
  step('supersede the rows', () =>
    supersedeUncollectedDemandRows(store, { cycleId: cycle.id, rowIds, operator: book.staffId, reason: 'Send the current demand request again' }),
  );
  const memberIds = [...new Set(resolved.rows.flatMap((row) => (row.memberId ? [row.memberId] : [])))];
  step('refresh the routing', () => refreshUnissuedDemandCurrentRouting(store, { memberIds }));
  const { rows } = step('resolve the rows again', () => resolveDemandIssueRows(store, cycle, { kind: 'SELECTED_ROWS', demandRowIds: rowIds }, 'ISSUE'));
  step('routing check', () => assertDemandIssueOrganizationRouting(store, cycle, rows, 'OFFICE'));
  const loanAccountIds = [...new Set(rows.flatMap((row) => (row.loanAccountId ? [row.loanAccountId] : [])))];
  step('  of it: prior interest read', () =>
    loadPriorIssuedInterestFinalizationRowsByLoan(store, { loanAccountIds, beforeDemandDate: cycle.demandDate, nativeCyclesOnly: true }),
  );
  step('principal, whole rupee and interest checks', () => assertDemandPrincipalPolicyEvidenceForIssue(store, cycle, rows));
  const eventId = step('record the event', () =>
    recordDemandIssueEvent(store, {
      cycle,
      revisionNumber: nextDemandIssueActionNumber(store, cycle.id),
      eventType: 'ISSUED',
      operator: book.staffId,
      reason: '',
      scope: resolved.scope,
      recipientLevel: 'OFFICE',
      rows,
    }),
  );
  step('create the routes', () =>
    createDemandIssueDispatches(store, { issueEventId: eventId, cycleId: cycle.id, rows, emailEnabled: true, recipientLevel: 'OFFICE' }),
  );
  step('status from the rows', () => recordDemandCycleStatusFromRows(store, cycle.id, book.staffId, ''));
  step('the result', () => getDemandCycleLifecycle(store, cycle.id));
  return parts;
}

const withBookCopy = <T>(cachedPath: string, societyId: string, work: (store: LocalStore) => T): T =>
  withCachedBookCopy(cachedPath, societyId, 'marrowgate-bench-demand-issue-', work);

export async function benchDemandIssue(size: DemandIssueBookSize = sizeFromEnvironment()): Promise<void> {
  const cached = ensureDemandIssueBook(size);
  const { book } = cached;
  withBookCopy(cached.dbPath, book.societyId, (store) => {
    let counts: BareIssueFigures | null = null;
    const bareMs = median([0, 1, 2].map(() => timedRolledBack(store, () => (counts = bareIssue(store, book)))));
    const bare = counts! as BareIssueFigures;
    console.log(
      `bare issue of ${book.timedMonth}: ${bareMs.toFixed(1)} ms (${bare.priorRows} prior interest rows read and hashed, ${bare.frozenRows} rows frozen; ` +
        `last round: SELECT ${bare.selectMs.toFixed(1)} ms, hashing ${bare.hashMs.toFixed(1)} ms, freezing ${bare.freezeMs.toFixed(1)} ms)`,
    );

    let result: DemandIssueActionResult | null = null;
    let issueMs: number;
    try {
      const round = () => timedRolledBack(store, () => (result = store.issueDemandCycle(issueRequest(book))));
      // A slow issue is timed once; the run is long enough to say what it costs.
      const first = round();
      issueMs = first > SINGLE_ROUND_MS ? first : median([first, round(), round()]);
    } catch (error) {
      console.log(`issue of ${book.timedMonth}: not measured (${error instanceof Error ? error.message : String(error)})`);
      return;
    }
    console.log(`issue of ${book.timedMonth} at OFFICE with e-mail where available: ${describeIssue(result!)}`);
    const ratio = issueMs / Math.max(bareMs, 0.001);
    console.log(
      `issueDemandCycle of ${book.timedMonth}: ${issueMs.toFixed(1)} ms, bare issue ${bareMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (within ${LIMIT}x: ${ratio <= LIMIT ? 'yes' : 'NO'})`,
    );
    if (ratio > LIMIT || process.env.DEMAND_ISSUE_BENCH_PARTS === '1') {
      let parts: [string, number][] = [];
      timedRolledBack(store, () => (parts = issueParts(store, book)));
      console.log(`  its parts: ${parts.map(([label, ms]) => `${label} ${ms.toFixed(1)} ms`).join('; ')}`);
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDemandIssue();
