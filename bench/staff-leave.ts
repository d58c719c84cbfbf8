// The staff leave register on a copy of the cached ten-year book: 40 staff
// members, each with ten years of leave brought over from the old register
// (two credits and a debit of each of three leave types every month) and a
// retained balance at the cut-over, then a year of desktop entries and a
// hundred source corrections. Times a leave post on the fullest employee and
// what the source correction proof adds to start-up, each beside a bare
// statement over the same rows. A missing book is reported and skipped.
import '../main/composition/society-store.js';
import type { LocalStore } from '../main/store/local-store.js';
import { activeStaffLeaveSourceSql, assertStaffLeaveSourceCorrectionIntegrity, STAFF_LEAVE_SOURCE_CORRECTION } from '../main/schema/staff-leave-evidence/staff-leave-source-evidence.js';
import { postStaffLeaveTransaction, updateStaffLeaveTransaction } from '../main/staff/leave/staff-leave-writes.js';
import { retainedLeaveSnapshots } from '../main/staff/leave/staff-leave-source-correction.js';
import { benchLoad, medianMs, printRatioLine, rolledBack, withTenYearBookCopy } from './bench-books.js';

const STAFF = 40;
const MONTHS = 120;
/**
 * The order matters: corrections pick a type by index, and the timed debit uses the first one.
 */
const TYPES = ['Casual leave', 'Earned leave', 'Medical leave'];
const CORRECTIONS = 100;
const ROUNDS = Number(process.env.STAFF_LEAVE_ROUNDS ?? 15);

/**
 * Counts months from year zero, with 2016 * 12 + 3 standing for April 2016. Month 0 gives 2016-04,
 * month 119 gives 2026-03 and month 120 gives 2026-04. The day is not checked against the month's
 * length; the callers stay at 28 or below, which every month has.
 */
const monthDate = (month: number, day: number) => {
  const total = 2016 * 12 + 3 + month;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
};

/**
 * Reports only: a time equal to the bound is held, and an exceeded one does not stop the run.
 */
function line(label: string, ms: number, boundMs: number): void {
  console.log(`${label}: ${ms.toFixed(2)} ms (bound ${boundMs} ms) ${ms <= boundMs ? 'held' : 'EXCEEDED'} [${benchLoad()}]`);
}

/**
 * Writes 40 * 3 * 120 * 3 = 43,200 register entries and one snapshot for each employee and leave
 * type, all in one transaction. The returned ids keep insertion order, which the caller relies on
 * to tell the timed employee from the corrected ones.
 */
function seedHistory(store: LocalStore): string[] {
  const societyId = store.activeSocietyId;
  const staffIds: string[] = [];
  store.runInTransaction(() => {
    const staff = store.db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, ?, ?)');
    // Surrender and lapse are fixed at zero, so the net balance follows from the credits and
    // debits alone. The entry_kind written here is the one the correction loop later searches for.
    const entry = store.db.prepare(`INSERT INTO staff_leave_entries (id, society_id, staff_employee_id, staff_number, leave_date, leave_type,
        transaction_type, leave_x100, surrender_x100, lapse_x100, entry_kind, correlation_id, is_pre_cutover_record, details_json, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, 0, 'leave_register_import', NULL, 1, '{}', '2026-03-31T00:00:00.000Z')`);
    const snapshot = store.db.prepare(`INSERT INTO staff_leave_snapshots (id, society_id, staff_employee_id, staff_number, snapshot_date, leave_type,
        year_balance_x100, net_balance_x100, entry_kind, is_pre_cutover_record, details_json)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'leave_register_import', 1, '{}')`);
    for (let n = 1; n <= STAFF; n += 1) {
      const staffId = store.createId();
      staffIds.push(staffId);
      const number = 7000 + n;
      staff.run(staffId, societyId, number, `Bench leave staff ${n}`);
      for (const type of TYPES) {
        // Restarts for each leave type, because a snapshot holds the balance of a single type.
        let net = 0;
        for (let month = 0; month < MONTHS; month += 1) {
          entry.run(store.createId(), societyId, staffId, number, monthDate(month, 1), type, 'C', 150);
          entry.run(store.createId(), societyId, staffId, number, monthDate(month, 15), type, 'C', 100);
          entry.run(store.createId(), societyId, staffId, number, monthDate(month, 20), type, 'D', 200);
          // Two credits less the debit: 150 + 100 - 200 = 50 hundredths, half a day a month. After
          // 120 months the net is 6,000, or sixty days. Change this together with the three
          // amounts above, or the snapshot will disagree with its entries.
          net += 50;
          // Written in the last month only and dated 2026-03-28, after that month's debit on the
          // 20th, so the balance covers every seeded entry.
          if (month === MONTHS - 1) snapshot.run(store.createId(), societyId, staffId, number, monthDate(month, 28), type, net, net);
        }
      }
    }
  });
  return staffIds;
}

function run(): void {
  const ran = withTenYearBookCopy('marrowgate-bench-staff-leave-', 'STAFF_LEAVE_BENCH_COPY', (s) => {
    const societyId = s.activeSocietyId;
    let started = performance.now();
    const staffIds = seedHistory(s);
    // The first employee is kept out of the corrections below, so the timed post meets plain
    // imported history and desktop entries.
    const employee = staffIds[0]!;
    // A year of desktop entries on the employee the post is timed on.
    for (let month = 0; month < 12; month += 1) {
      // Months 120 to 131 run from 2026-04-03 to 2027-03-03, all later than the snapshot, and add
      // 36 credits.
      for (const type of TYPES) {
        postStaffLeaveTransaction(s, {
          staffEmployeeId: employee, leaveDate: monthDate(MONTHS + month, 3), leaveType: type, transactionType: 'C',
          leaveX100: 100, surrenderX100: 0, lapseX100: 0, operatorId: 'bench',
        });
      }
    }
    console.log(`history seeded and a year of desktop entries posted in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    // Source corrections spread over the staff, each through the real correction path.
    for (let c = 0; c < CORRECTIONS; c += 1) {
      // Skips index 0 and goes round the other 39. As 39 is a multiple of 3, an employee meets the
      // same leave type on each visit: c = 0, 39 and 78 all reach employee 1 with casual leave.
      // The first 22 of them take three corrections and the remaining 17 take two.
      const staffId = staffIds[1 + (c % (STAFF - 1))]!;
      const type = TYPES[c % TYPES.length]!;
      // Takes the earliest inserted imported credit that the shared predicate still counts as
      // active. The alias e must match the one passed to that predicate.
      const target = s.db
        .prepare(`SELECT id, leave_date FROM staff_leave_entries e WHERE society_id = ? AND staff_employee_id = ? AND leave_type = ?
          AND entry_kind = 'leave_register_import' AND transaction_type = 'C' AND ${activeStaffLeaveSourceSql('e', 'staff_leave_entries')}
          ORDER BY rowid LIMIT 1`)
        .get(societyId, staffId, type) as { id: string; leave_date: string };
      // Read afresh for every correction, since an earlier one may have changed this employee's
      // balances, and narrowed to the leave type being corrected. The correction is given whole
      // new balances, not differences: a retained 6,000 is sent as 6,010.
      const affected = retainedLeaveSnapshots(s, staffId).filter((snapshot) => snapshot.leaveType === type);
      updateStaffLeaveTransaction(s, {
        staffEmployeeId: staffId, entryId: target.id, leaveDate: target.leave_date, leaveType: type, transactionType: 'C',
        leaveX100: 160, surrenderX100: 0, lapseX100: 0, operatorId: 'bench',
        sourceCorrection: {
          reason: 'bench', snapshots: affected.map((snapshot) => ({ snapshotId: snapshot.snapshotId, netBalanceX100: snapshot.netBalanceX100 + 10, yearBalanceX100: snapshot.yearBalanceX100 + 10 })),
        },
      });
    }
    // Counts the whole table, so it takes in the desktop entries and whatever the copied book
    // already held, beside the seeded history.
    const entries = s.db.prepare('SELECT count(*) FROM staff_leave_entries').pluck().get() as number;
    // The clock has not been restarted, so this figure also includes the seeding and desktop posts
    // reported above.
    console.log(`${STAFF} staff, ${entries} leave entries and ${CORRECTIONS} source corrections written in ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // A half-day debit dated 2027-04-05, after the employee's last desktop entry on 2027-03-03.
    // Undoing each round keeps the entry count in the label true for every sample; otherwise each
    // post would lengthen the history the next one meets.
    const post = rolledBack(s, () =>
      postStaffLeaveTransaction(s, {
        staffEmployeeId: employee, leaveDate: monthDate(MONTHS + 12, 5), leaveType: TYPES[0]!, transactionType: 'D',
        leaveX100: 50, surrenderX100: 0, lapseX100: 0, operatorId: 'bench',
      }),
    );
    const postMs = medianMs(ROUNDS, post);
    // 120 * 3 * 3 = 1,080 imported entries and 12 * 3 = 36 desktop ones, 1,116 in all.
    line(`a leave post on an employee with ${MONTHS * 3 * TYPES.length + 12 * TYPES.length} entries`, postMs, 50);
    const bareTimeline = s.db.prepare('SELECT * FROM staff_leave_entries WHERE society_id = ? AND staff_employee_id = ? ORDER BY leave_date, rowid');
    printRatioLine("a leave post against a bare select of the employee's entries", postMs, medianMs(ROUNDS, () => bareTimeline.all(societyId, employee)));

    // Has to run after the correction loop, whose rows are what it proves; the label's count comes
    // from the same constant.
    const proofMs = medianMs(ROUNDS, () => assertStaffLeaveSourceCorrectionIntegrity(s.db));
    line(`the leave source correction proof over ${CORRECTIONS} corrections`, proofMs, 200);
    // The kind comes from the schema module's own constant, so the baseline keeps selecting the
    // correction rows if that value changes. Entries and snapshots are fetched within one sample,
    // giving a single time to set against the proof.
    const bareEntries = s.db.prepare(`SELECT * FROM staff_leave_entries WHERE entry_kind = '${STAFF_LEAVE_SOURCE_CORRECTION}'`);
    const bareSnapshots = s.db.prepare(`SELECT * FROM staff_leave_snapshots WHERE entry_kind = '${STAFF_LEAVE_SOURCE_CORRECTION}'`);
    printRatioLine('the proof against a bare select of the correction rows', proofMs, medianMs(ROUNDS, () => [bareEntries.all(), bareSnapshots.all()]));
  });
  if (!ran) console.log('staff leave: no cached ten-year book; skipped');
}

run();
