// The share balance report and the member index register over every member of
// a copy of the cached ten-year book, given 10,000 members in twenty paying
// offices of 500 each with a share receipt every quarter for ten years, and
// the index register of one paying office's 500 members.
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { createPayingOffice } from '../main/offices/paying-offices.js';
import { createSection } from '../main/offices/workplace-offices.js';
import { setBusinessDate } from '../main/operators/business-date.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import { getShareReport } from '../main/members/share-reports/share-reports.js';
import { getMemberReports } from '../main/members/member-reports/member-reports.js';
import { benchLoad, medianMs, withTenYearBookCopy } from './bench-books.js';

/**
 * The default applies only when the variable is unset, because ?? lets an empty string through and
 * Number turns that into 0.
 */
const MEMBERS = Number(process.env.MEMBER_REPORT_BENCH_MEMBERS ?? 10_000);
const PAYING_OFFICES = 20;
const WORKPLACES = 200;
/**
 * Forty quarters run from 2016-04-10 to 2026-01-10, so each receipt falls before the as-of date of
 * 2026-03-31 and is counted in the balances.
 */
const QUARTERS = 40;
const BOUND_MS = 2_000;

/**
 * Counts in whole months with January as 0, so the year carries by division alone. Quarter 0 gives
 * 24195, which is 2016-04-10; quarter 39 gives 24312, which is 2026-01-10.
 */
function quarterDate(quarter: number): string {
  const total = 2016 * 12 + 3 + quarter * 3;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}-10`;
}

/**
 * Lays the staff, the operator, the offices and the workplaces before the members, since each step
 * uses ids made by the one before. Returns the first office's id, which the one-office reads
 * filter by.
 */
function layMembers(store: LocalStore): string {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const staffId = createOperationalId();
  const operatorId = createOperationalId();
  db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, 9001, ?)').run(staffId, societyId, 'Bench Staff');
  db.prepare('INSERT INTO operator_users (id, society_id, operator_number, name, created_at) VALUES (?, ?, 9001, ?, ?)').run(operatorId, societyId, 'Bench Operator', store.nowInstant());
  const authority = { actorId: staffId, operatorUserId: operatorId, staffEmployeeId: staffId, resolution: 'OPERATOR_LINKED_STAFF' } as const;
  setBusinessDate(store, { businessDate: '2016-04-01' }, authority);
  const offices = Array.from({ length: PAYING_OFFICES }, (_, index) => createPayingOffice(store, { name: `Report Office ${index + 1}` }, authority).id);
  // The remainder deals workplaces round the offices in turn, ten to each; the first office gets
  // indexes 0, 20, 40 and so on.
  const workplaces = Array.from({ length: WORKPLACES }, (_, index) =>
    createSection(store, { institutionName: `Report Workplace ${index + 1}`, departmentId: offices[index % PAYING_OFFICES] }, authority).id,
  );
  // One transaction holds the whole load, about 810,000 rows at the default size, so SQLite does
  // not pay for a commit on each insert.
  store.runInTransaction(() => {
    const member = db.prepare(
      `INSERT INTO members (id, society_id, member_number, name, admission_date, status, section_id, caste, sex, communication_address1)
       VALUES (?, ?, ?, ?, '2016-04-01', 'ACTIVE', ?, ?, ?, ?)`,
    );
    const receipt = db.prepare(
      `INSERT INTO share_transactions (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, member_sequence_no)
       VALUES (?, ?, ?, ?, ?, 'CASH', 25000, ?, ?)`,
    );
    // Every receipt is written a second time as a ledger event with the same amount as a credit,
    // so a change to the amount above must be made here too.
    const mirror = db.prepare(
      `INSERT INTO share_ledger_events (id, society_id, member_id, event_type, event_date, voucher_number, mode, particulars,
         debit_paise, credit_paise, amount_paise, source_type, source_id, member_sequence_no)
       VALUES (?, ?, ?, 'SHARE_RECEIPT', ?, ?, 'CASH', 'Share receipt', 0, 25000, 25000, 'share_receipt', ?, ?)`,
    );
    for (let n = 1; n <= MEMBERS; n += 1) {
      const id = createOperationalId();
      // Member n lands in office n % 20, because 200 workplaces divide evenly among 20 offices.
      // The first office therefore holds members 20, 40 up to 10,000, which is 500 people, all
      // with even numbers and so all 'F'.
      member.run(id, societyId, String(n), `Report Member ${n}`, workplaces[n % WORKPLACES], n % 3 === 0 ? 'Mudaliar' : '', n % 2 === 0 ? 'F' : 'M', `Door ${n}`);
      for (let quarter = 0; quarter < QUARTERS; quarter += 1) {
        const number = `RPT-${n}-${quarter}`;
        const date = quarterDate(quarter);
        // Receipts take the odd sequence numbers and their ledger events the even ones, so a
        // member's two rows never share a number: quarter 0 uses 1 and 2, quarter 39 uses 79 and
        // 80.
        receipt.run(createOperationalId(), societyId, id, number, date, staffId, quarter * 2 + 1);
        mirror.run(createOperationalId(), societyId, id, date, number, number, quarter * 2 + 2);
      }
    }
  });
  // Runs after the load so that the query planner works from the filled tables' sizes and not from
  // those before it.
  rebuildPlannerStatistics(db);
  return offices[0]!;
}

/**
 * A median exactly on the limit passes. FAIL is only printed; it neither throws nor sets an exit
 * code.
 */
function line(label: string, ms: number, rows: number): void {
  console.log(`  ${label}: ${ms.toFixed(1)} ms median, ${rows.toLocaleString('en-IN')} rows (limit ${BOUND_MS} ms) ${ms <= BOUND_MS ? 'PASS' : 'FAIL'} (${benchLoad()})`);
}

export function benchMemberReportLines(): void {
  const ran = withTenYearBookCopy('marrowgate-bench-member-reports-', 'MEMBER_REPORT_BENCH_BOOK', (store) => {
    const started = performance.now();
    const office = layMembers(store);
    console.log(`member report lines: ${MEMBERS.toLocaleString('en-IN')} members, ${(MEMBERS * QUARTERS).toLocaleString('en-IN')} share receipts laid in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // Each timed callback overwrites this count, so it must be printed before the next read is
    // timed.
    let rows = 0;
    const balance = medianMs(3, () => {
      rows = getShareReport(store, 'SHARE_BALANCE_AS_ON', { asOfDate: '2026-03-31' }).rows.length;
    });
    line('share balance as on 31/03/2026, every member', balance, rows);
    const register = medianMs(3, () => {
      rows = getMemberReports(store, { reportType: 'MEMBER_INDEX_REGISTER' })[0]!.rows.length;
    });
    line('member index register, every member', register, rows);
    const scoped = medianMs(3, () => {
      rows = getMemberReports(store, { reportType: 'MEMBER_INDEX_REGISTER', departmentIds: [office], asOfDate: '2026-03-31' })[0]!.rows.length;
    });
    line('member index register, one paying office', scoped, rows);
    const scopedBalance = medianMs(3, () => {
      rows = getMemberReports(store, { reportType: 'MEMBER_ELECTION_LIST_AS_ON', departmentIds: [office], asOfDate: '2026-03-31' })[0]!.rows.length;
    });
    line('member election list as on 31/03/2026, one paying office', scopedBalance, rows);
  });
  if (!ran) console.log('member report lines: no cached ten-year book; skipped');
}
