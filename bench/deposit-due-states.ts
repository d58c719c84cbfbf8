// Every member's TD and RD due states and a whole-month TD demand run on a
// copy of the cached ten-year book of the period close bench, given each of
// 10,000 members a TD and an RD account with ten years of monthly receipts
// and twelve months of generated TD and RD demand, against bare SQL over the
// same rows. The cached book is copied first, so it never changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { resolveDemandDepositStatesByMember } from '../main/demand/deposit-states/member-deposit-states.js';
import { generateRdDemand, generateTdDemand } from '../main/demand/deposit-generation/deposit-demand-generation.js';
import { cachedBookMonthDate, insertBenchStaff, medianMs, openBenchBookIn } from './bench-books.js';
import { ensurePeriodCloseBook, type CachedBook } from './period-close.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

const MEMBERS = Number(process.env.DUE_STATE_BENCH_MEMBERS ?? 10_000);
const MONTHS = 120;
const GENERATED_MONTHS = 12;
const TD_MONTHLY_PAISE = 20_000;
const RD_MONTHLY_PAISE = 50_000;
// The generated months are the last twelve of the book; the timed run asks
// for the month after them.
const TIMED_MONTH = '2026-04';
const TIMED_AS_OF = '2026-04-01';

function monthOf(month: number): string {
  return cachedBookMonthDate(month).slice(0, 7);
}

function report(label: string, ms: number, bareMs: number, limit: number): void {
  const ratio = ms / Math.max(bareMs, 0.001);
  console.log(`${label}: ${ms.toFixed(1)} ms, bare SQL ${bareMs.toFixed(1)} ms, ratio ${ratio.toFixed(2)}x (within ${limit}x: ${ratio <= limit ? 'yes' : 'NO'})`);
}

function buildAccounts(store: ReturnType<typeof openBenchBookIn>['store'], societyId: string): void {
  const member = store.db.prepare(
    `INSERT INTO members (id, society_id, member_number, name, admission_date, default_td_amount_paise) VALUES (?, ?, ?, ?, '2016-04-01', ?)`,
  );
  const account = store.db.prepare(
    `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, entry_kind, details_json)
     VALUES (?, ?, ?, ?, ?, ?, '2016-04-01', 'ACTIVE', 'manual', '{}')`,
  );
  const tdDetail = store.db.prepare(
    `INSERT INTO td_account_details (id, society_id, deposit_account_id, member_number, opening_date, entry_kind, details_json)
     VALUES (?, ?, ?, ?, '2016-04-01', 'manual', '{}')`,
  );
  const rdDetail = store.db.prepare(
    `INSERT INTO rd_account_details (id, society_id, deposit_account_id, monthly_amount_paise) VALUES (?, ?, ?, ?)`,
  );
  const movement = store.db.prepare(
    `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type,
       transaction_date, mode, voucher_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id, details_json)
     VALUES (?, ?, ?, ?, ?, ?, 'RECEIPT', ?, 'CASH', ?, ?, ?, ?, 'manual', ?, '{}')`,
  );
  store.db.transaction(() => {
    for (let n = 1; n <= MEMBERS; n += 1) {
      const memberId = createOperationalId();
      const td = createOperationalId();
      const rd = createOperationalId();
      member.run(memberId, societyId, String(n), `Member ${n}`, TD_MONTHLY_PAISE);
      account.run(td, societyId, 'TD', memberId, n, `TD-${n}`);
      account.run(rd, societyId, 'RD', memberId, n, `RD-${n}`);
      tdDetail.run(createOperationalId(), societyId, td, n);
      rdDetail.run(createOperationalId(), societyId, rd, RD_MONTHLY_PAISE);
      for (let month = 0; month < MONTHS; month += 1) {
        const date = cachedBookMonthDate(month);
        // Every tenth member pays short, so the states carry arrears.
        const tdPaid = n % 10 === 0 ? TD_MONTHLY_PAISE / 2 : TD_MONTHLY_PAISE;
        movement.run(createOperationalId(), societyId, td, 'TD', memberId, n, date, `TDH-${n}-${month}`, tdPaid, tdPaid, month + 1, `manual:TDH-${n}-${month}`);
        movement.run(createOperationalId(), societyId, rd, 'RD', memberId, n, date, `RDH-${n}-${month}`, RD_MONTHLY_PAISE, null, month + 1, `manual:RDH-${n}-${month}`);
      }
    }
  })();
}

/** On the given cached book, or the period close bench's own (built on first use). */
export async function benchDepositDueStates(cached?: CachedBook): Promise<void> {
  // A quick look on a fresh book: DUE_STATE_BENCH_FRESH=1 with fewer members.
  const book = cached ?? (process.env.DUE_STATE_BENCH_FRESH === '1' ? null : await ensurePeriodCloseBook());
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-due-states-'));
  const { store, societyId } = openBenchBookIn(root, book);
  try {
    const started = performance.now();
    const staffId = insertBenchStaff(store, societyId, 9001);
    store.db.pragma('synchronous = OFF');
    buildAccounts(store, societyId);
    rebuildPlannerStatistics(store.db);
    const built = performance.now();
    const generation: number[] = [];
    for (let month = MONTHS - GENERATED_MONTHS; month < MONTHS; month += 1) {
      // Each month is asked on its first day, before that month's receipt.
      const demandMonth = monthOf(month);
      const asOfDate = `${demandMonth}-01`;
      const runStarted = performance.now();
      generateTdDemand(store, { demandMonth, asOfDate, operatorId: staffId });
      generateRdDemand(store, { demandMonth, asOfDate, operatorId: staffId });
      generation.push(performance.now() - runStarted);
    }
    store.db.pragma('synchronous = FULL');
    rebuildPlannerStatistics(store.db);
    const movements = store.db.prepare('SELECT COUNT(*) FROM deposit_transactions').pluck().get() as number;
    const snapshots = store.db.prepare('SELECT COUNT(*) FROM deposit_due_snapshots').pluck().get() as number;
    console.log(
      `deposit due states book: ${MEMBERS} members, ${movements} movements, ${snapshots} generated rows in ${GENERATED_MONTHS * 2} revisions; ` +
        `accounts built in ${((built - started) / 1000).toFixed(1)} s, a month's TD and RD runs took ${(Math.min(...generation) / 1000).toFixed(1)}–${(Math.max(...generation) / 1000).toFixed(1)} s`,
    );

    const members = store.db
      .prepare('SELECT id AS memberId, COALESCE(default_td_amount_paise, 0) AS defaultTdAmountPaise, 0 AS defaultRdAmountPaise FROM members WHERE society_id = ?')
      .all(societyId) as { memberId: string; defaultTdAmountPaise: number; defaultRdAmountPaise: number }[];
    const asOf = '2026-04-20';
    const policy = { demandBehavior: 'CARRY_ARREARS' as const, fineBasis: 'NONE', fixedFinePaise: null, fineRateBasisPoints: null };
    const statesMs = medianMs(3, () => resolveDemandDepositStatesByMember(store.db, societyId, members, asOf, policy));
    // The same movements the states count: each account's receipts after its
    // latest due row, grouped in one statement.
    const bareStatesMs = medianMs(3, () =>
      store.db
        .prepare(
          `WITH latest AS (SELECT deposit_account_id, MAX(as_of_date) AS as_of_date FROM deposit_due_snapshots
                            WHERE society_id = @societyId AND as_of_date <= @asOf GROUP BY deposit_account_id)
           SELECT t.deposit_account_id, SUM(COALESCE(t.due_applied_paise, t.amount_paise)), COUNT(*)
             FROM deposit_transactions t JOIN latest ON latest.deposit_account_id = t.deposit_account_id
            WHERE t.society_id = @societyId AND t.transaction_type = 'RECEIPT' AND t.transaction_date >= latest.as_of_date
              AND t.transaction_date <= @asOf
            GROUP BY t.deposit_account_id`,
        )
        .all({ societyId, asOf }),
    );
    report(`resolveDemandDepositStatesByMember, ${members.length} members`, statesMs, bareStatesMs, 5);

    // A whole month's first TD run, rolled back each round so every round writes.
    const rolledBack = (work: () => void) => {
      store.db.exec('SAVEPOINT bench_round');
      try {
        work();
      } finally {
        store.db.exec('ROLLBACK TO bench_round');
        store.db.exec('RELEASE bench_round');
      }
    };
    const runMs = medianMs(3, () => rolledBack(() => void generateTdDemand(store, { demandMonth: TIMED_MONTH, asOfDate: TIMED_AS_OF, operatorId: staffId })));
    const accounts = store.db.prepare("SELECT id, member_id, member_number FROM deposit_accounts WHERE society_id = ? AND product_code = 'TD'").all(societyId) as {
      id: string;
      member_id: string;
      member_number: number;
    }[];
    const bareRows = JSON.stringify(accounts.map((a) => ({ id: createOperationalId(), account: a.id, member: a.member_id, number: a.member_number })));
    const bareInsertMs = medianMs(3, () =>
      rolledBack(() => {
        store.db
          .prepare(
            `INSERT INTO deposit_due_snapshots (id, society_id, deposit_account_id, product_code, member_id, member_number, as_of_date,
               due_paise, fine_paise, entry_kind, details_json, is_pre_cutover_record)
             SELECT r.value ->> '$.id', @societyId, r.value ->> '$.account', 'TD', r.value ->> '$.member', r.value ->> '$.number', @asOf,
                    20000, 0, 'generated:${TIMED_MONTH}', '{}', 0
               FROM json_each(@rows) r`,
          )
          .run({ societyId, asOf: TIMED_AS_OF, rows: bareRows });
      }),
    );
    report(`whole-month generateTdDemand, ${accounts.length} accounts`, runMs, bareInsertMs, 10);
  } finally {
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchDepositDueStates();
