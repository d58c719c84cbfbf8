// The surety reconciliation workspace on the ten-year loan book of
// bench/loans.ts (10,000 surety loans, 4,000 running, 600,000 movements): 100
// running loans' outstanding balances corrected as of the business date,
// staged, then the plan a clerk waits on (at most 2 s) and the post of the
// whole workspace with its one journal, its demand replay and its final proof
// that product and ledger agree (at most 5 s), beside a bare SQL sum of the
// book's principal over the same movements.
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { insertTestStaff } from '../main/testing/staff-fixture.js';
import { getBusinessDate } from '../main/operators/business-date.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import { readSuretyLoanCorrectionState } from '../main/loans/surety-corrections/correction-state.js';
import {
  configureSuretyLoanReconciliationWorkspace,
  stageSuretyLoanReconciliationItem,
} from '../main/loans/reconciliation-workspace/workspace-changes.js';
import { planSuretyLoanReconciliationWorkspace } from '../main/loans/reconciliation-workspace/workspace-plan.js';
import { postSuretyLoanReconciliationWorkspace } from '../main/loans/reconciliation-workspace/workspace-post.js';
import { buildBook } from './loans.js';
import { medianMs, printRatioLine, withFreshBenchStore } from './bench-books.js';

/**
 * Lowers the balance of the oldest running loans by 10,000 paise each through one workspace, then
 * times three plans and a single post of it. The workspace revision carries the order of the
 * calls: staging and configuring each return the revision that the next change passes back as the
 * expected one, and the post takes the last of them. Exceeded limits are only printed, while too
 * few loans, a plan that cannot post or a product balance unlike the ledger's stops the run.
 */
const ITEMS = Number(process.env.SURETY_RECONCILIATION_BENCH_ITEMS ?? 100);
const PLAN_LIMIT_MS = 2_000;
const POST_LIMIT_MS = 5_000;

/**
 * The inner query nets each loan's movements up to the date, counting a missing side as zero:
 * debits of 50,000 and credits of 20,000 paise leave 30,000. A loan without movements forms no
 * group, which leaves the outer sum unchanged.
 */
const BARE_PRINCIPAL_SQL = `SELECT SUM(principal) FROM (
  SELECT COALESCE(SUM(COALESCE(t.principal_debit_paise, 0) - COALESCE(t.principal_credit_paise, 0)), 0) AS principal
    FROM loan_transactions t WHERE t.society_id = ? AND t.product_code = 'SURETY_LOAN' AND t.transaction_date <= ? GROUP BY t.loan_account_id)`;

function printLimitLine(label: string, ms: number, bareMs: number, limitMs: number): void {
  printRatioLine(`${label}, limit ${limitMs} ms`, ms, bareMs);
  if (ms > limitMs) console.log(`  over the limit: ${ms.toFixed(1)} ms > ${limitMs} ms`);
}

export function benchSuretyReconciliationOn(store: LocalStore): void {
  const staffId = insertTestStaff(store, 915);
  const effectiveDate = getBusinessDate(store).businessDate;
  // The floor of 10,000 paise matches the reduction staged below, so a loan standing at exactly
  // 10,000 comes down to 0. The id breaks ties within one issue date and keeps the choice
  // repeatable.
  const loans = store.db
    .prepare(
      `SELECT id FROM loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND status = 'ACTIVE' AND member_id IS NOT NULL
          AND issued_on <= ? AND balance_paise >= 10000 ORDER BY issued_on, id LIMIT ?`,
    )
    .pluck()
    .all(store.activeSocietyId, effectiveDate, ITEMS) as string[];
  // A short list would falsify the figures, as the staging mean is divided by ITEMS and the
  // printed labels name it.
  if (loans.length < ITEMS) throw new Error(`the book has only ${loans.length} running loans issued by ${effectiveDate}`);

  let revision: number | null = null;
  let started = performance.now();
  for (const loanAccountId of loans) {
    const { state, version } = readSuretyLoanCorrectionState(store, loanAccountId);
    // The version just read is passed as the expected one, and the spread keeps the other fields
    // of the state, so the balance is the sole change asked for.
    revision = stageSuretyLoanReconciliationItem(store, {
      operatorId: staffId, expectedRevision: revision,
      correction: { loanAccountId, expectedVersion: version, effectiveDate, desiredState: { ...state, balancePaise: state.balancePaise - 10_000 }, reason: 'Bench card' },
    }).revision;
  }
  const stageMs = (performance.now() - started) / ITEMS;
  revision = configureSuretyLoanReconciliationWorkspace(store, { operatorId: staffId, expectedRevision: revision, voucherNumber: 'JV-BENCH-SR', counterpartAccountCode: '910/002' }).revision;

  const bare = medianMs(3, () => store.db.prepare(BARE_PRINCIPAL_SQL).pluck().get(store.activeSocietyId, effectiveDate));
  let canPost = false;
  const planMs = medianMs(3, () => {
    const plan = planSuretyLoanReconciliationWorkspace(store);
    canPost = plan.canPost;
    if (!plan.canPost) throw new Error(`the bench workspace cannot post: ${plan.blockingReasons.join(' ')}`);
  });
  if (!canPost) throw new Error('the bench workspace was never planned');

  // Timed once and not as a median, since the post writes to the book and a repeat would not start
  // from the same state.
  started = performance.now();
  const result = postSuretyLoanReconciliationWorkspace(store, { operatorId: staffId, expectedRevision: revision });
  const postMs = performance.now() - started;
  if (result.correctionIds.length !== ITEMS || result.productBalancePaise !== result.glBalancePaise) {
    throw new Error(`the bench workspace posted ${result.correctionIds.length} corrections, product ${result.productBalancePaise} against ledger ${result.glBalancePaise}`);
  }

  console.log(`surety reconciliation, staging one loan of ${ITEMS}: ${stageMs.toFixed(1)} ms each`);
  printLimitLine(`surety reconciliation plan of ${ITEMS} loans on the ten-year book`, planMs, bare, PLAN_LIMIT_MS);
  printLimitLine(`surety reconciliation post of ${ITEMS} loans with its journal on the ten-year book`, postMs, bare, POST_LIMIT_MS);
}

export function benchSuretyReconciliation(): void {
  withFreshBenchStore('marrowgate-bench-surety-reconciliation-', (store) => {
    const started = performance.now();
    buildBook(store);
    // Follows the bulk load so that SQLite plans its queries on figures of the filled tables; the
    // printed build time includes it.
    rebuildPlannerStatistics(store.db);
    console.log(`surety reconciliation, ten-year book built in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    benchSuretyReconciliationOn(store);
  });
}

if (import.meta.url === `file://${process.argv[1]}`) benchSuretyReconciliation();
