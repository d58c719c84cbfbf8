// A thrift deposit opening corrected after the counter has run for years: on a
// copy of the cached ten-year book (six million journal lines, its months
// closed), one member's TD opening is saved untimed, then corrected, which
// re-proves every closed month from the opening date on. The corrected save
// must come within 3 s, printed with the time the re-proof takes beside the
// rest of the save. Then the member's opening balances and the GL opening
// reconciliation listing on the same book, within 300 ms each.
//
// The cached book is never written: the bench works on a temporary copy, or on
// the copy MEMBER_OPENING_CORRECTION_BENCH_KEEP names (kept, and reused by a
// later run, which then corrects the opening it finds).
import { performance } from 'node:perf_hooks';
import type { LocalStore } from '../main/store/local-store.js';
import { saveMemberOpeningBalances } from '../main/member-openings/save/member-opening-save.js';
import { getMemberOpeningBalances } from '../main/member-openings/read/member-opening-balances.js';
import { listGlReconciliationItems } from '../main/ledger/gl-reconciliation/gl-reconciliation.js';
import { getConfirmedGlOpeningBalanceSet } from '../main/ledger/gl-openings/gl-openings.js';
import { benchLoad, insertBenchStaff, medianMs, withTenYearBookCopy } from './bench-books.js';

const SAVE_LIMIT_MS = 3_000;
const READ_LIMIT_MS = 300;
const OPENING_PAISE = 2_400_000;
const CORRECTION_PAISE = 50_000;

interface ReproofTally {
  ms: number;
  calls: number;
  months: number;
  distinctMonths: Set<string>;
  bySource: Map<string, { ms: number; months: number }>;
}

// The re-proof is the store's own method; wrapping it on this one store shows
// how much of the save it takes without touching the save itself.
function tallyReproofs(store: LocalStore): ReproofTally {
  const tally: ReproofTally = { ms: 0, calls: 0, months: 0, distinctMonths: new Set(), bySource: new Map() };
  const reconcile = store.reconcileHistoricalPeriodCloseEvidence.bind(store);
  store.reconcileHistoricalPeriodCloseEvidence = (input) => {
    const started = performance.now();
    try {
      return reconcile(input);
    } finally {
      const ms = performance.now() - started;
      const months = input.affectedPeriodIds ?? [];
      tally.ms += ms;
      tally.calls += 1;
      tally.months += months.length;
      for (const month of months) tally.distinctMonths.add(month);
      const source = tally.bySource.get(input.sourceType) ?? { ms: 0, months: 0 };
      tally.bySource.set(input.sourceType, { ms: source.ms + ms, months: source.months + months.length });
    }
  };
  return tally;
}

function benchStaff(store: LocalStore): string {
  const highest = store.db.prepare('SELECT MAX(CAST(staff_number AS INTEGER)) FROM staff_employees WHERE society_id = ?').pluck().get(store.activeSocietyId) as number | null;
  return insertBenchStaff(store, store.activeSocietyId, (highest ?? 0) + 1);
}

// The ten-year book carries its journals without a member register: the
// bench admits one member of its own the first time (untimed).
function benchMember(store: LocalStore): { id: string; number: string } {
  const number = 'OPB-1';
  const found = store.db.prepare('SELECT id FROM members WHERE society_id = ? AND member_number = ?').pluck().get(store.activeSocietyId, number) as string | undefined;
  if (found !== undefined) return { id: found, number };
  const id = store.createId();
  store.db
    .prepare(`INSERT INTO members (id, society_id, member_number, name, admission_date, status) VALUES (?, ?, ?, 'Bench Member', '2010-06-01', 'ACTIVE')`)
    .run(id, store.activeSocietyId, number);
  return { id, number };
}

function tdOpening(store: LocalStore, memberId: string) {
  return getMemberOpeningBalances(store, memberId, false).accounts.find((account) => account.productCode === 'TD') ?? null;
}

function saveTd(store: LocalStore, memberId: string, staff: string, change: Record<string, unknown>, requestKey: string) {
  const before = getMemberOpeningBalances(store, memberId, false);
  if (before.openingDate === null) throw new Error('The ten-year book has no confirmed opening date.');
  return saveMemberOpeningBalances(
    store,
    { memberId, openingDate: before.openingDate, expectedRevision: before.revision, requestKey, changes: [{ productCode: 'TD', operation: 'SAVE', ...change }] },
    staff,
  );
}

function benchOnBook(store: LocalStore): void {
  const set = getConfirmedGlOpeningBalanceSet(store);
  if (set === null) throw new Error('The ten-year book has no confirmed GL opening.');
  const staff = benchStaff(store);
  const member = benchMember(store);
  const run = Date.now().toString(36);
  let existing = tdOpening(store, member.id);
  if (existing === null) {
    const started = performance.now();
    saveTd(store, member.id, staff, { clientId: 'td', amounts: { balancePaise: OPENING_PAISE, interestDuePaise: 0 }, terms: { accountNumber: `TD-OPB-${member.number}` } }, `bench-first-${run}`);
    console.log(`member ${member.number}: TD opening first saved (untimed) in ${((performance.now() - started) / 1000).toFixed(2)} s`);
    existing = tdOpening(store, member.id);
    if (existing === null) throw new Error('The first TD opening save left no TD opening.');
  }
  const balanceBefore = existing.amounts.balancePaise ?? 0;
  const tally = tallyReproofs(store);
  const started = performance.now();
  saveTd(
    store,
    member.id,
    staff,
    { id: existing.id, expectedVersion: existing.version, amounts: { balancePaise: balanceBefore + CORRECTION_PAISE, interestDuePaise: existing.amounts.interestDuePaise ?? 0 } },
    `bench-correction-${run}`,
  );
  const saveMs = performance.now() - started;
  const corrected = tdOpening(store, member.id);
  if (corrected?.amounts.balancePaise !== balanceBefore + CORRECTION_PAISE) throw new Error('The corrected TD opening does not read back at its new balance.');
  if (tally.months === 0) throw new Error('The corrected opening re-proved no closed month; the book has no close evidence after its opening date.');
  console.log(
    `TD opening corrected: ${saveMs.toFixed(0)} ms (limit ${SAVE_LIMIT_MS}); re-proof of ${tally.months} closed months ` +
      `(${tally.distinctMonths.size} distinct) in ${tally.calls} calls ` +
      `${tally.ms.toFixed(0)} ms, rest of the save ${(saveMs - tally.ms).toFixed(0)} ms ${saveMs <= SAVE_LIMIT_MS ? 'PASS' : 'FAIL'} [${benchLoad()}]`,
  );

  for (const [source, figures] of tally.bySource) console.log(`  re-proof asked by ${source}: ${figures.months} months, ${figures.ms.toFixed(0)} ms`);

  const readFirstMs = medianMs(1, () => getMemberOpeningBalances(store, member.id));
  const readMs = medianMs(5, () => getMemberOpeningBalances(store, member.id));
  console.log(`member opening balances read: ${readMs.toFixed(1)} ms median of 5 (first ${readFirstMs.toFixed(1)} ms, limit ${READ_LIMIT_MS}) ${readMs <= READ_LIMIT_MS ? 'PASS' : 'FAIL'} [${benchLoad()}]`);
  const listingFirstMs = medianMs(1, () => listGlReconciliationItems(store, set.id));
  const listingMs = medianMs(5, () => listGlReconciliationItems(store, set.id));
  const items = listGlReconciliationItems(store, set.id).length;
  console.log(
    `GL opening reconciliation listing: ${listingMs.toFixed(1)} ms median of 5 (first ${listingFirstMs.toFixed(1)} ms) for ${items} Subheads (limit ${READ_LIMIT_MS}) ` +
      `${listingMs <= READ_LIMIT_MS ? 'PASS' : 'FAIL'} [${benchLoad()}]`,
  );
}

export function benchMemberOpeningCorrection(): void {
  const ran = withTenYearBookCopy('marrowgate-bench-member-opening-correction-', 'MEMBER_OPENING_CORRECTION_BENCH_KEEP', benchOnBook);
  if (!ran) console.log('member opening correction: no cached ten-year book; skipped');
}

if (import.meta.url === `file://${process.argv[1]}`) benchMemberOpeningCorrection();
