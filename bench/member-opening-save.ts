// A society moving onto these books: 10,000 members' openings saved one by
// one at cut-over, as the clerks key them in, each with a share holding, a
// thrift deposit, a recurring deposit, a surety loan and a jewel loan. Every
// save is the whole store operation behind the save channel: the replay
// check, the read before and after, each writer, the closing proofs and the
// change record.
//
// Runs on a new society book in a temporary folder; no cached book is used.
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { saveMemberOpeningBalances } from '../main/member-openings/save/member-opening-save.js';
import { getMemberOpeningBalances } from '../main/member-openings/read/member-opening-balances.js';
import { setBusinessDate } from '../main/operators/business-date.js';
import { benchLoad, insertBenchStaff, withFreshBenchStore } from './bench-books.js';

const OPENING_DATE = '2025-04-01';
const BUSINESS_DATE = '2025-04-10';
const MEDIAN_LIMIT_MS = 50;
const P95_LIMIT_MS = 150;
/**
 * Compares the mean of the last hundred saves with that of the first: 20 ms growing to 30 ms still
 * passes, 31 ms does not.
 */
const DRIFT_LIMIT = 1.5;
const SLICE = 100;

/**
 * An unset variable becomes 0 and text becomes NaN, and both fall back to 10,000. So does anything
 * under 200, since the first and last hundred saves would then overlap and the drift figure would
 * compare some saves with themselves.
 */
function memberCount(): number {
  const given = Number(process.env.MEMBER_OPENING_SAVE_MEMBERS ?? '');
  return Number.isSafeInteger(given) && given >= 2 * SLICE ? given : 10_000;
}

/**
 * The ids come back in insertion order, so index i belongs to member number 1001 + i. The save
 * loop rebuilds the number from the index and relies on this.
 */
function insertMembers(store: LocalStore, societyId: string, count: number): string[] {
  const insert = store.db.prepare(
    `INSERT INTO members (id, society_id, member_number, name, admission_date, status) VALUES (?, ?, ?, ?, '2010-06-01', 'ACTIVE')`,
  );
  const ids: string[] = [];
  store.db.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      const id = store.createId();
      insert.run(id, societyId, String(1001 + index), `Member ${1001 + index}`);
      ids.push(id);
    }
  })();
  return ids;
}

/**
 * Builds the five changes of one member's save. The member number goes into each account number,
 * which keeps them distinct across members. The terms agree with the dates above: both loans were
 * issued before the opening date, the jewel loan falls due after the business date, and the
 * recurring deposit's 240,000 paise equals 12 months of 20,000.
 */
function openingChanges(number: string) {
  return [
    { clientId: 'share', productCode: 'SHARE', operation: 'SAVE', amounts: { balancePaise: 100_000 } },
    { clientId: 'td', productCode: 'TD', operation: 'SAVE', amounts: { balancePaise: 2_400_000, interestDuePaise: 0 }, terms: { accountNumber: `TD-${number}` } },
    {
      clientId: 'rd', productCode: 'RD', operation: 'SAVE', amounts: { balancePaise: 240_000 },
      terms: { accountNumber: `RD-${number}`, termMonths: 12, monthlyAmountPaise: 20_000, planId: 'RD12' },
    },
    {
      clientId: 'surety', productCode: 'SURETY_LOAN', operation: 'SAVE',
      amounts: { balancePaise: 4_800_000, interestDuePaise: 120_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0, arrearPenalInterestDuePaise: 0, decreeOutstandingPaise: 0, miscellaneousChargesPaise: 0 },
      terms: { accountNumber: `SL-${number}`, issueDate: '2023-06-10', issueAmountPaise: 6_000_000, installmentCount: 60, rateBasisPoints: 1200, overdueRateBasisPoints: 200, penalRateBasisPoints: 200 },
    },
    {
      clientId: 'jewel', productCode: 'JL', operation: 'SAVE', amounts: { balancePaise: 2_500_000, interestDuePaise: 30_000, overdueInterestDuePaise: 0, penalInterestDuePaise: 0 },
      terms: {
        accountNumber: `JL-${number}`, issueDate: '2024-11-20', issueAmountPaise: 6_000_000, rateBasisPoints: 1150, dueDate: '2025-05-20', jewelCount: 2,
        description: 'two bangles', grossWeightGrams: 30, netWeightGrams: 28.5, gramRatePaise: 612_300, maxAmountPerGramPaise: 450_000,
      },
    },
  ];
}

/**
 * Expects an ascending, non-empty array and picks an actual sample without interpolating. With
 * 10,000 durations a share of 0.95 reads index 9,500; the Math.min keeps a share of 1 on the last
 * element.
 */
function percentile(sorted: readonly number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))]!;
}

/**
 * An empty list gives 0 rather than NaN, because the divisor is at least 1.
 */
const mean = (values: readonly number[]) => values.reduce((sum, value) => sum + value, 0) / Math.max(values.length, 1);

export async function benchMemberOpeningSave(): Promise<void> {
  withFreshBenchStore('marrowgate-bench-member-opening-save-', (store, societyId) => {
    const staff = insertBenchStaff(store, societyId, 1);
    setBusinessDate(store, { businessDate: BUSINESS_DATE, updatedBy: 'bench' });
    // Writes the same date that every save below passes as its opening date. If the society
    // already has a profile row, only that date is changed on it.
    store.db
      .prepare(
        `INSERT INTO society_profiles (id, society_id, information_accurate_as_on, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (society_id) DO UPDATE SET information_accurate_as_on = excluded.information_accurate_as_on`,
      )
      .run(store.createId(), societyId, OPENING_DATE, new Date().toISOString());
    const count = memberCount();
    const members = insertMembers(store, societyId, count);
    console.log(`member opening save: ${count.toLocaleString('en-IN')} members, five openings each, saved one by one [${benchLoad()}]`);
    const durations: number[] = [];
    members.forEach((memberId, index) => {
      const number = String(1001 + index);
      const input = {
        memberId,
        openingDate: OPENING_DATE,
        expectedRevision: getMemberOpeningBalances(store, memberId, false).revision,
        requestKey: `cut-over-${number}`,
        changes: openingChanges(number),
      };
      const started = performance.now();
      const result = saveMemberOpeningBalances(store, input, staff);
      durations.push(performance.now() - started);
      // The changes carry five products, so five account ids must come back; a save that dropped
      // one would otherwise count as a fast one.
      if (Object.keys(result.accountIds).length !== 5) throw new Error(`Member ${number}'s save answered ${Object.keys(result.accountIds).length} openings.`);
      if ((index + 1) % 1_000 === 0) console.log(`  ${(index + 1).toLocaleString('en-IN')} saved, last ${durations[index]!.toFixed(1)} ms [${benchLoad()}]`);
    });
    // The book is new, so the change records must equal the saves exactly. A lower count would
    // mean that some save left no record.
    const saved = store.db.prepare('SELECT COUNT(*) FROM member_opening_changes WHERE society_id = ?').pluck().get(societyId) as number;
    if (saved !== count) throw new Error(`${saved} change records for ${count} saves.`);
    // Sorts a copy, because the drift figures below need the durations in the order the saves ran.
    const sorted = [...durations].sort((left, right) => left - right);
    const median = percentile(sorted, 0.5);
    const p95 = percentile(sorted, 0.95);
    const first = mean(durations.slice(0, SLICE));
    const last = mean(durations.slice(-SLICE));
    // The floor of 0.001 ms keeps the division finite if the first mean is zero.
    const drift = last / Math.max(first, 0.001);
    const pass = median <= MEDIAN_LIMIT_MS && p95 <= P95_LIMIT_MS && drift <= DRIFT_LIMIT;
    console.log(
      `member opening save: median ${median.toFixed(1)} ms (limit ${MEDIAN_LIMIT_MS}), p95 ${p95.toFixed(1)} ms (limit ${P95_LIMIT_MS}), ` +
        `first hundred mean ${first.toFixed(1)} ms, last hundred mean ${last.toFixed(1)} ms, last/first ${drift.toFixed(2)}x (limit ${DRIFT_LIMIT}x) ` +
        `[${benchLoad()}] ${pass ? 'PASS' : 'FAIL'}`,
    );
    // Thrown after the figures are printed, so a failing run still shows which of the three limits
    // it broke.
    if (!pass) throw new Error('The member opening save is slower than its bounds.');
  });
}

// Runs the bench only when this module is the script being started; importing it runs nothing.
if (import.meta.url === `file://${process.argv[1]}`) await benchMemberOpeningSave();
