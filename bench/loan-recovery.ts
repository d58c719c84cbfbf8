// The surety loans' recovery cases on a copy of the cached surety book (10,000
// surety loans issued over ten years, 4,000 still running; built by
// bench/surety-quote-book.ts and never rebuilt here):
// - creating the 4,000 missing cases of the running loans in one pass
//   (at most 5 s), the full case list it returns included;
// - the case list with its 20,000 recorded actions (five a case, laid in the
//   shape the writer leaves) at most 300 ms median;
// - recording one action on a case with a long history at most 50 ms median,
//   each round rolled back.
// A missing cached book is reported and skipped, never built.
//
//   node -e "import('./dist/bench/loan-recovery.js').then((m) => m.benchLoanRecovery())"
//   LOAN_RECOVERY_BENCH_ROUNDS=15   (timed rounds of the list and the action)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { initializeSuretyLoanRecoveryCases, listLoanRecoveryCases } from '../main/loans/recovery/cases/recovery-case-records.js';
import { recordLoanRecoveryEvent } from '../main/loans/recovery/cases/recovery-case-events.js';
import { benchLoad, bringUpBookCopy, insertBenchStaff, medianMs, newestCachedBook, rolledBack } from './bench-books.js';
import { benchLoanRecoveryRegisterLines } from './loan-recovery-register-lines.js';
import { benchLoanRecoveryWriteOffLines } from './loan-recovery-writeoff-lines.js';

const ROUNDS = Number(process.env.LOAN_RECOVERY_BENCH_ROUNDS ?? 15);
const BACKFILL_BOUND_MS = 5_000;
const LIST_BOUND_MS = 300;
const EVENT_BOUND_MS = 50;
const EVENTS_PER_CASE = 5;
const EVENT_TYPES = ['MEMBER_CONTACT', 'BOARD_REVIEW', 'SURETY_CONTACT', 'NOTICE_ISSUED', 'LEGAL_FOLLOW_UP'] as const;

/** The newest cached surety book, or null when the cache holds none. */
function cachedSuretyBookPath(): string | null {
  return newestCachedBook('surety-quote-v4-10000-');
}

const line = (label: string, ms: number, bound: number, unit = 'ms median') =>
  console.log(`  ${label}: ${ms.toFixed(2)} ${unit} (limit ${bound} ms) ${ms <= bound ? 'PASS' : 'FAIL'} (${benchLoad()})`);

// Five actions a case, a week apart from the case's first due date (or its
// loan's issue), each moving the case as the writer would.
function layEvents(store: LocalStore, operatorId: string): number {
  const cases = store.db
    .prepare(
      `SELECT c.id, c.loan_account_id AS loanAccountId, COALESCE(t.first_due_date, la.issued_on) AS start
         FROM loan_recovery_cases c
         JOIN loan_accounts la ON la.id = c.loan_account_id
         LEFT JOIN loan_account_terms t ON t.society_id = c.society_id AND t.loan_account_id = c.loan_account_id
        WHERE c.society_id = ?`,
    )
    .all(store.activeSocietyId) as { id: string; loanAccountId: string; start: string }[];
  const insert = store.db.prepare(
    `INSERT INTO loan_recovery_events (id, society_id, case_id, loan_account_id, event_type, occurred_on, outcome, note, next_action_on,
       assigned_staff_employee_id, recorded_by, recorded_at)
     VALUES (?, ?, ?, ?, ?, ?, 'Spoke to the borrower', '', ?, ?, ?, ?)`,
  );
  const move = store.db.prepare(`UPDATE loan_recovery_cases SET status = ?, latest_action_on = ?, next_action_on = ?, updated_at = ? WHERE id = ?`);
  const day = (start: string, offset: number) => new Date(Date.parse(`${start}T00:00:00Z`) + offset * 86_400_000).toISOString().slice(0, 10);
  const now = store.nowInstant();
  let laid = 0;
  store.db.transaction(() => {
    for (const item of cases) {
      for (let n = 0; n < EVENTS_PER_CASE; n += 1) {
        const type = EVENT_TYPES[n % EVENT_TYPES.length]!;
        insert.run(store.createId(), store.activeSocietyId, item.id, item.loanAccountId, type, day(item.start, 7 * n), day(item.start, 7 * n + 30), operatorId, operatorId, now);
        laid += 1;
      }
      const last = EVENT_TYPES[(EVENTS_PER_CASE - 1) % EVENT_TYPES.length]!;
      move.run(last === 'LEGAL_FOLLOW_UP' ? 'LEGAL' : 'OPEN', day(item.start, 7 * (EVENTS_PER_CASE - 1)), day(item.start, 7 * (EVENTS_PER_CASE - 1) + 30), now, item.id);
    }
  })();
  return laid;
}

export function benchLoanRecovery(): void {
  const cached = cachedSuretyBookPath();
  if (cached === null) {
    console.log('loan recovery: no cached surety book in the bench cache; skipped (build it with the surety quote bench).');
    return;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-loan-recovery-'));
  let store: LocalStore | null = null;
  try {
    const dbPath = path.join(root, 'marrowgate.db');
    let started = performance.now();
    fs.copyFileSync(cached, dbPath);
    const copyMs = performance.now() - started;
    started = performance.now();
    const societyId = bringUpBookCopy(dbPath);
    console.log(`${path.basename(cached)}: copied in ${(copyMs / 1000).toFixed(1)} s, upgraded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    store = new LocalStore({ dbPath, activeSocietyId: societyId });
    const open = store;
    const staff = insertBenchStaff(open, societyId, 9_301);
    const running = open.db.prepare("SELECT COUNT(*) FROM current_loan_accounts WHERE society_id = ? AND product_type = 'SURETY_LOAN' AND status = 'ACTIVE'").pluck().get(societyId) as number;
    console.log(`loan recovery (${running} running surety loans):`);

    started = performance.now();
    const listed = initializeSuretyLoanRecoveryCases(open, { operatorId: staff });
    const backfillMs = performance.now() - started;
    if (listed.length !== running) throw new Error(`The backfill listed ${listed.length} cases for ${running} running loans.`);
    line(`creating ${running} missing cases (the list included)`, backfillMs, BACKFILL_BOUND_MS, 'ms');

    const laid = layEvents(open, staff);
    const listMs = medianMs(ROUNDS, () => listLoanRecoveryCases(open, {}));
    const events = listLoanRecoveryCases(open, {}).reduce((sum, item) => sum + item.events.length, 0);
    if (events !== laid) throw new Error(`The list carried ${events} of the ${laid} recorded actions.`);
    line(`the case list with ${events} recorded actions`, listMs, LIST_BOUND_MS);

    const target = listed[Math.floor(listed.length / 2)]!;
    const latest = open.db.prepare('SELECT latest_action_on FROM loan_recovery_cases WHERE id = ?').pluck().get(target.id) as string;
    const eventMs = medianMs(
      ROUNDS,
      rolledBack(open, () =>
        recordLoanRecoveryEvent(open, { caseId: target.id, eventType: 'MEMBER_CONTACT', occurredOn: latest, outcome: 'Called again', operatorId: staff }),
      ),
    );
    line('recording an action on a case', eventMs, EVENT_BOUND_MS);
  } finally {
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Every line of loans gone bad: the cases, the grades, write-offs and recoveries, and the registers and reports. */
export function benchLoanRecoveryLines(): void {
  benchLoanRecovery();
  benchLoanRecoveryWriteOffLines();
  benchLoanRecoveryRegisterLines();
}
