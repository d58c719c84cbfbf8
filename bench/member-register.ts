// The Members screen on the cached ten-year book, given 10,000 members with a
// share opening and ten years of monthly share receipts (and their mirror
// events), a TD account each, 12,000 member-linked and other sundry accounts
// with their movements, and a few reversed receipts: the first page of the
// register under every sort key, the filtered and searched page, and one
// member's profile, each beside the register as it was first read (every
// member's figures worked out before the page is cut). The pages by share
// balance are also timed without the kept positions (every matching member's
// balance worked out to order by it, as the register read before them), and
// the register's share receipt is timed with and without the triggers that
// keep them. The cached book is copied first, so it never changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { listMemberRegistry, MEMBER_REGISTRY_SORT_SQL, type MemberRegistryQuery } from '../main/members/member-registry.js';
import { getMember } from '../main/members/member-profile.js';
import { baselineMemberRegistryPage } from '../main/testing/member-registry-baseline.js';
import { findMemberSharePositionDifference } from '../main/schema/register-positions/member-share-positions.js';
import { planStartupProof, runStartupProofPiece } from '../main/schema/startup-proof/startup-proof.js';
import { ensurePeriodCloseBook, type CachedBook } from './period-close.js';
import { cachedBookMonthDate, insertBenchStaff, medianMs, openBenchBookIn, seededRandom } from './bench-books.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

/**
 * With the defaults the fill writes 1,138,480 receipts, not 1,200,000: each of the 769 members
 * whose number divides by 13 gets 40 months in place of 120. Every receipt also has its mirror
 * event.
 */
const MEMBERS = Number(process.env.REGISTER_BENCH_MEMBERS ?? 10_000);
const MONTHS = Number(process.env.REGISTER_BENCH_MONTHS ?? 120);
const SECTIONS = 40;
/**
 * 12,000 accounts for 10,000 members, each with 25 movements, which makes 300,000 movement rows.
 */
const SUNDRY_ACCOUNTS = Math.round(MEMBERS * 1.2);
const SUNDRY_MOVEMENTS = 25;
const RECEIPT_PAISE = 10_000;
const OPENING_PAISE = 100_000;
// The whole-register read takes minutes a page on this book, so it is timed
// once for a few sorts only (every sort of it costs the same whole pass).
const BEFORE_SORTS = (process.env.REGISTER_BENCH_BEFORE_SORTS ?? 'memberNumber,name,shareBalancePaise').split(',').filter(Boolean);
/**
 * Blank names are filtered out, so leaving the variable unset gives an empty list, which
 * benchMemberRegister takes as every sort key.
 */
const ONLY_SORTS = (process.env.REGISTER_BENCH_SORTS ?? '').split(',').filter(Boolean);
/**
 * Only reported: a page above it prints NO and the run carries on.
 */
const LIMIT_MS = 300;

const NAMES = ['Murugan', 'Lakshmi', 'Senthil', 'Kavitha', 'Arul', 'Meena', 'Selvam', 'Revathi', 'Kumar', 'Priya'];
const DEPARTMENTS = ['Revenue', 'Health', 'Education', 'Transport', 'Public Works'];

/** Fills the register of the copied book; the id of a member in the middle of it. */
export function fillMemberRegister(store: LocalStore, societyId: string): string {
  const db = store.db;
  // The fixed seed repeats the same names, sections and pay on each run. The draws come from one
  // sequence, so adding or moving a call to random() changes every value drawn after it.
  const random = seededRandom(20260401);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
  const staffId = insertBenchStaff(store, societyId, 9007);
  const now = store.nowInstant();
  const section = db.prepare(
    `INSERT INTO sections (id, society_id, demand_office_number, institution_name, office_name) VALUES (?, ?, ?, ?, ?)`,
  );
  const member = db.prepare(
    `INSERT INTO members (id, society_id, member_number, name, admission_date, status, member_type, section_id, department, sub_department,
       demand_enabled, caste_category, phone_no, date_of_birth, gross_pay_paise, aadhaar_card, bank_account_no, employee_code)
     VALUES (?, ?, ?, ?, '2016-04-01', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Dated the day before the admission date given to the members, with 0 as its included sequence
  // number, while the receipts of each member start at 1.
  const opening = db.prepare(
    `INSERT INTO share_accounts (id, society_id, member_id, member_number, as_of_date, opening_balance_paise, share_count,
       entrance_fee_paise, dividend_due_paise, entry_kind, included_through_member_sequence_no)
     VALUES (?, ?, ?, ?, '2016-03-31', ?, 10, 1000, ?, 'member_opening', 0)`,
  );
  const receipt = db.prepare(
    `INSERT INTO share_transactions (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, member_sequence_no)
     VALUES (?, ?, ?, ?, ?, 'CASH', ?, ?, ?)`,
  );
  // The receipt number serves as both voucher number and source id, and the reversal rows quote it
  // as well, so these three tables are tied together by that number and not by the row id of the
  // receipt.
  const mirror = db.prepare(
    `INSERT INTO share_ledger_events (id, society_id, member_id, event_type, event_date, voucher_number, mode, particulars,
       debit_paise, credit_paise, amount_paise, source_type, source_id, member_sequence_no)
     VALUES (?, ?, ?, 'SHARE_RECEIPT', ?, ?, 'CASH', 'Share receipt', 0, ?, ?, 'share_receipt', ?, ?)`,
  );
  // The signed amount is credit minus debit, so a payment of 50,000 paise is bound as a debit of
  // 50,000 and an amount of -50,000.
  const payment = db.prepare(
    `INSERT INTO share_ledger_events (id, society_id, member_id, event_type, event_date, voucher_number, mode, particulars,
       debit_paise, credit_paise, amount_paise, source_type, source_id, member_sequence_no)
     VALUES (?, ?, ?, 'SHARE_PAYMENT', ?, ?, 'CASH', 'Share payment', ?, 0, ?, 'share_payment', ?, ?)`,
  );
  const reversal = db.prepare(
    `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, original_voucher_number,
       reversal_source_type, reversal_source_id, reversal_voucher_number, reversal_date, created_at, raw_json)
     VALUES (?, ?, 'share_receipt', ?, ?, 'share_receipt_reversal', ?, ?, ?, ?, '{}')`,
  );
  const td = db.prepare(
    `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, entry_kind, details_json)
     VALUES (?, ?, 'TD', ?, ?, ?, '2016-04-01', 'ACTIVE', 'manual', '{}')`,
  );
  const party = db.prepare(`INSERT INTO sundry_parties (id, society_id, party_number, party_kind, member_id, display_name) VALUES (?, ?, ?, ?, ?, ?)`);
  const account = db.prepare(
    `INSERT INTO sundry_accounts (id, society_id, party_id, member_id, direction, code, sub_code, sub_head_name, party_number, current_balance_paise, record_kind)
     VALUES (?, ?, ?, ?, ?, '170', '004', 'Sundry due', ?, 0, 'OPENING')`,
  );
  const snapshot = db.prepare(
    `INSERT INTO sundry_balance_snapshots (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number, as_of_date, balance_paise, correlation_id)
     VALUES (?, ?, ?, ?, ?, ?, '170', '004', ?, '2016-03-31', ?, ?)`,
  );
  const movement = db.prepare(
    `INSERT INTO sundry_transactions (id, society_id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number, transaction_type,
       transaction_date, mode, amount_paise, voucher_number, correlation_id, record_kind) VALUES (?, ?, ?, ?, ?, ?, '170', '004', ?, ?, ?, 'CASH', ?, ?, ?, 'OPERATIONAL')`,
  );
  // SQLite does not allow this setting to change inside a transaction, so it is read and switched
  // off before the fill begins and put back after the commit. With it off, SQLite does not wait
  // for the disk, which suits a copy that is deleted after the bench.
  const synchronous = db.pragma('synchronous', { simple: true }) as number;
  db.pragma('synchronous = OFF');
  const memberIds: string[] = [];
  db.transaction(() => {
    const sectionIds: string[] = [];
    for (let n = 1; n <= SECTIONS; n += 1) {
      const id = createOperationalId();
      sectionIds.push(id);
      section.run(id, societyId, n, n % 3 === 0 ? '' : `Institution ${n}`, `Office ${n}`);
    }
    for (let n = 1; n <= MEMBERS; n += 1) {
      const id = createOperationalId();
      memberIds.push(id);
      // Divisibility by 17 is tested first, so member 29 is CLOSED but member 493, which is 17
      // times 29, is INACTIVE.
      const status = n % 17 === 0 ? 'INACTIVE' : n % 29 === 0 ? 'CLOSED' : 'ACTIVE';
      // The values are shaped to stay valid and to leave gaps. Member 42 gets the phone number
      // 9800000042; birth dates fall in 1960 to 1989, months 01 to 09 and days 10 to 18, so no
      // impossible date arises. The order of the pick and random calls is part of the seeded
      // sequence.
      member.run(
        id, societyId, `R${n}`, `${pick(NAMES)} ${pick(NAMES)}`, status, n % 9 === 0 ? 'ASSOCIATE' : 'MEMBER', pick(sectionIds),
        pick(DEPARTMENTS), pick(DEPARTMENTS), n % 11 === 0 ? 0 : 1, pick(['BC', 'MBC', 'SC', 'OC']), `98${String(n).padStart(8, '0')}`,
        `19${60 + Math.floor(random() * 30)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`,
        Math.floor(random() * 50) * 100_000, n % 4 === 0 ? '' : `5000${n}`, n % 5 === 0 ? '' : `00${n}77`, n,
      );
      opening.run(createOperationalId(), societyId, id, n, OPENING_PAISE, (n % 7) * 500);
      // One counter runs through a member's receipts, mirror events and payment. Month 0 takes 1
      // and 2, month 1 takes 3 and 4, and after 120 months a payment takes 241. Restarting it for
      // each table would give two rows of one member the same number.
      let sequence = 0;
      const months = n % 13 === 0 ? Math.floor(MONTHS / 3) : MONTHS;
      for (let month = 0; month < months; month += 1) {
        const number = `RSH-${n}-${month}`;
        const date = cachedBookMonthDate(month);
        // Member 3 pays 10,000 paise a month, member 4 pays 20,000 and member 5 pays 30,000, which
        // spreads the share balances. Member 1 ends at 100,000 + 120 × 20,000 = 2,500,000 paise.
        const amount = RECEIPT_PAISE * (1 + (n % 3));
        receipt.run(createOperationalId(), societyId, id, number, date, amount, staffId, (sequence += 1));
        mirror.run(createOperationalId(), societyId, id, date, number, amount, amount, number, (sequence += 1));
        // Every fiftieth member has the eighth receipt reversed, 200 in all by default. The
        // receipt and its mirror stay in their tables and only this row marks them, so with fewer
        // than eight months configured there are no reversals.
        if (month === 7 && n % 50 === 0) {
          reversal.run(createOperationalId(), societyId, number, number, createOperationalId(), `REV-${number}`, date, now);
        }
      }
      // About one member in a hundred, 103 by default, also has a share payment in the last month,
      // so the balances are not built from receipts alone.
      if (n % 97 === 0) {
        const voucher = `RSP-${n}`;
        payment.run(createOperationalId(), societyId, id, cachedBookMonthDate(MONTHS - 1), voucher, 50_000, -50_000, voucher, (sequence += 1));
      }
      td.run(createOperationalId(), societyId, id, n, `RTD-${n}`);
    }
    let voucher = 0;
    for (let n = 0; n < SUNDRY_ACCOUNTS; n += 1) {
      // The first 10,000 accounts go one to each member, the next 1,000 are second accounts spread
      // by steps of seven, and the last 1,000 have no member. For example, n = 10,001 gives 70,007
      // % 10,000 = 7, the eighth member.
      const memberId = n < MEMBERS ? memberIds[n]! : n < MEMBERS + MEMBERS / 10 ? memberIds[(n * 7) % MEMBERS]! : null;
      const partyId = createOperationalId();
      const accountId = createOperationalId();
      const direction = n % 6 === 5 ? 'PAYABLE' : 'RECEIVABLE';
      party.run(partyId, societyId, n + 1, memberId ? 'MEMBER_LINKED' : 'OTHER', memberId, `Party ${n + 1}`);
      account.run(accountId, societyId, partyId, memberId, direction, n + 1);
      // The opening figure lives in this snapshot, between 500,000 and 501,200 paise; the account
      // row itself is inserted with a current balance of 0.
      snapshot.run(createOperationalId(), societyId, accountId, partyId, memberId, direction, n + 1, 500_000 + (n % 13) * 100, createOperationalId());
      for (let m = 0; m < SUNDRY_MOVEMENTS; m += 1) {
        const movementId = createOperationalId();
        // Counted across all accounts, not restarted for each, so that no two movements share a
        // voucher number.
        voucher += 1;
        // Five of the 25 movements are debits, at m = 0, 5, 10, 15 and 20, and the rest are
        // receipts. They fall four months apart, from month index 1 to 97, and each movement's id
        // doubles as its correlation id.
        movement.run(
          movementId, societyId, accountId, partyId, memberId, direction, n + 1, m % 5 === 0 ? 'DEBIT' : 'RECEIPT',
          cachedBookMonthDate(m * 4 + 1), 10_000, `RSV-${voucher}`, movementId,
        );
      }
    }
  })();
  db.pragma(`synchronous = ${synchronous}`);
  // This has to follow the load: statistics gathered earlier would not describe the rows just
  // added, and the query plans being timed could rest on the wrong table sizes.
  rebuildPlannerStatistics(db);
  // With the defaults this is member R5001, who is active and has the full 120 months of receipts,
  // as the write bench at the end needs. Other member counts may land on a member with a third of
  // the months.
  return memberIds[Math.floor(memberIds.length / 2)]!;
}

function timedOnce(work: () => unknown): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

/**
 * The median of three after a warming run. A read slower than a second is
 * timed once more after its warming run: three more rounds of it would add
 * minutes and tell nothing new.
 */
function pageMs(work: () => unknown): number {
  const first = timedOnce(work);
  return first > 1_000 ? timedOnce(work) : medianMs(3, work);
}

/**
 * A marker thrown on purpose inside a transaction, because better-sqlite3 rolls back when the
 * function throws. Callers swallow this class alone and rethrow everything else, so a real
 * database error still surfaces.
 */
class RolledBack extends Error {}

function report(label: string, ms: number, beforeMs: number | null, beforeLabel = 'whole-register read'): void {
  // The ratio divides by at least 0.001 ms, so a time that rounds to nothing cannot print an
  // infinite factor.
  const before = beforeMs === null ? '' : `, ${beforeLabel} ${beforeMs.toFixed(1)} ms (${(beforeMs / Math.max(ms, 0.001)).toFixed(0)}x)`;
  console.log(`${label}: ${ms.toFixed(1)} ms${before} (within ${LIMIT_MS} ms: ${ms <= LIMIT_MS ? 'yes' : 'NO'})`);
}

// A receipt and its mirror event for a member with ten years of receipts,
// rolled back each time, with the position triggers and with them dropped.
function benchShareReceiptWrite(store: LocalStore, societyId: string, memberId: string): void {
  const db = store.db;
  const receipt = db.prepare(
    `INSERT INTO share_transactions (id, society_id, member_id, receipt_number, transaction_date, mode, amount_paise)
     VALUES (?, ?, ?, ?, ?, 'CASH', 10000)`,
  );
  const mirror = db.prepare(
    `INSERT INTO share_ledger_events (id, society_id, member_id, event_type, event_date, voucher_number, mode, particulars,
       debit_paise, credit_paise, amount_paise, source_type, source_id)
     VALUES (?, ?, ?, 'SHARE_RECEIPT', ?, ?, 'CASH', 'Share receipt', 0, 10000, 10000, 'share_receipt', ?)`,
  );
  const date = cachedBookMonthDate(MONTHS - 1);
  const write = () => {
    // A new number for each call; the mirror event carries it as voucher number and source id,
    // just as in the fill.
    const number = `RSH-BENCH-${createOperationalId()}`;
    receipt.run(createOperationalId(), societyId, memberId, number, date);
    mirror.run(createOperationalId(), societyId, memberId, date, number, number);
  };
  // Each round leaves the tables as it found them, so the 42 rounds all write against the same
  // history. The time covers the two inserts, whatever triggers they fire and the rollback, but no
  // commit.
  const rolledBack = () => {
    try {
      db.transaction(() => {
        write();
        throw new RolledBack();
      })();
    } catch (error) {
      if (!(error instanceof RolledBack)) throw error;
    }
  };
  // Must be measured before the loop below, which removes the triggers this figure is meant to
  // include.
  const kept = medianMs(21, rolledBack);
  // The copied book is not read again after this, so the triggers go for good.
  for (const table of ['share_transactions', 'share_ledger_events']) {
    // Six triggers by name, such as share_transactions_share_position_insert. There is no IF
    // EXISTS, so a renamed trigger stops the bench here and cannot leave the second figure
    // measured with it still in place.
    for (const event of ['insert', 'update', 'delete']) db.exec(`DROP TRIGGER ${table}_share_position_${event}`);
  }
  const bare = medianMs(21, rolledBack);
  console.log(
    `share receipt and mirror event of a member with ten years of receipts: ${kept.toFixed(2)} ms with the kept position, ` +
      `${bare.toFixed(2)} ms without its triggers (${(kept / Math.max(bare, 0.001)).toFixed(2)}x)`,
  );
}

export async function benchMemberRegister(cachedBook?: CachedBook | null): Promise<void> {
  // Undefined and null differ: leaving the argument out asks ensurePeriodCloseBook for the cached
  // book, while an explicit null skips that call and goes to openBenchBookIn as it is.
  const cached = cachedBook === undefined ? await ensurePeriodCloseBook() : cachedBook;
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-register-'));
  let store: LocalStore | null = null;
  try {
    const opened = openBenchBookIn(root, cached);
    store = opened.store;
    const started = performance.now();
    const someone = fillMemberRegister(store, opened.societyId);
    // A table name cannot be a bound parameter, so it is spliced into the SQL; the callers below
    // pass fixed names only.
    const count = (table: string) => store!.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    console.log(
      `member register: ${count('members')} members, ${count('share_transactions')} share receipts, ${count('deposit_accounts')} deposit accounts, ` +
        `${count('sundry_accounts')} sundry accounts with ${count('sundry_transactions')} movements, filled in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const db = store.db;
    // Inside a transaction that is rolled back, so the copied book keeps them.
    const withoutKeptPositions = <T>(work: () => T): T => {
      let result: T | undefined;
      try {
        db.transaction(() => {
          db.exec('DELETE FROM member_share_positions');
          // The result is carried out through the outer variable because the throw that follows
          // discards any return value. The callback does its own timing, so neither the DELETE nor
          // the rollback is counted.
          result = work();
          throw new RolledBack();
        })();
      } catch (error) {
        if (!(error instanceof RolledBack)) throw error;
      }
      // Reached only after the work has finished, since any error other than the marker was
      // rethrown above.
      return result!;
    };
    const page = (query: MemberRegistryQuery, withBefore: boolean) => {
      const ms = pageMs(() => listMemberRegistry(store!, query));
      // A share balance sort is compared with the same listing run on emptied positions, whatever
      // withBefore says. Other sorts are compared with the baseline read only when asked, and
      // otherwise have null, which report leaves out of its line.
      const before =
        query.sortKey === 'shareBalancePaise'
          ? withoutKeptPositions(() => timedOnce(() => listMemberRegistry(store!, query)))
          : withBefore
            ? timedOnce(() => baselineMemberRegistryPage(store!, query))
            : null;
      return [ms, before] as const;
    };
    // Takes in only the current listing's times; the comparison reads never count towards the
    // slowest page.
    let worst = 0;
    const sortKeys = ONLY_SORTS.length > 0 ? ONLY_SORTS : Object.keys(MEMBER_REGISTRY_SORT_SQL);
    for (const sortKey of sortKeys) {
      for (const sortDirection of sortKey === 'shareBalancePaise' || sortKey === 'memberNumber' ? (['asc', 'desc'] as const) : (['asc'] as const)) {
        // The baseline is asked for in the ascending direction only, so a sort key timed both ways
        // does not pay for that long read twice.
        const [ms, before] = page({ sortKey, sortDirection, limit: 50 }, sortDirection === 'asc' && BEFORE_SORTS.includes(sortKey));
        worst = Math.max(worst, ms);
        // Passing undefined lets the default label of report apply, which names the whole-register
        // read.
        report(`register first page by ${sortKey} ${sortDirection}`, ms, before, sortKey === 'shareBalancePaise' ? 'without kept positions' : undefined);
      }
    }
    // An offset of 950 skips 19 pages of 50 rows, and the last query starts at row 9,750 of
    // 10,000. These reach costs that a first page does not show: filtering, searching and skipping
    // many rows.
    for (const [label, query] of [
      ['active members of one department by share balance', { filters: { status: 'ACTIVE', department: 'Health' }, sortKey: 'shareBalancePaise', sortDirection: 'desc' }],
      ['search "Mee" by name', { search: 'Mee', sortKey: 'name' }],
      ['demand off, page 20 by share balance', { filters: { demandEnabled: false }, sortKey: 'shareBalancePaise', offset: 950 }],
      ['last page of 250 by member number', { limit: 250, offset: MEMBERS - 250 }],
    ] as const) {
      const [ms, before] = page(query as MemberRegistryQuery, false);
      worst = Math.max(worst, ms);
      // The fixed label fits every query here, because with withBefore false only the share
      // balance sorts bring back a comparison time.
      report(`register ${label}`, ms, before, 'without kept positions');
    }
    console.log(`register slowest page: ${worst.toFixed(1)} ms (within ${LIMIT_MS} ms: ${worst <= LIMIT_MS ? 'yes' : 'NO'})`);
    const profile = medianMs(5, () => getMember(store!, someone));
    report('member profile (getMember)', profile, null);
    const proofStarted = performance.now();
    const difference = findMemberSharePositionDifference(db);
    console.log(
      `kept share positions against the rule, every member: ${difference === null ? 'all equal' : `member ${difference.memberNumber} differs`}` +
        ` in ${((performance.now() - proofStarted) / 1000).toFixed(1)} s`,
    );
    // The start-up proof runs these parts beside each other; its wall time grows by the longest at most.
    const parts = planStartupProof(db).filter((piece) => piece.key === 'share_positions').map((piece) => runStartupProofPiece(db, piece));
    // A part counts as refused if it reports a failure or a position difference; a part that
    // leaves the difference undefined is treated like one with null.
    const failed = parts.find((part) => part.failure !== null || (part.sharePositionDifference ?? null) !== null);
    // The 0 given to Math.max keeps the longest time at 0 when no part matches the key, where an
    // empty list would give -Infinity.
    console.log(
      `start-up proof of the kept share positions: ${parts.length} parts, ${(parts.reduce((sum, part) => sum + part.ms, 0) / 1000).toFixed(1)} s in all, ` +
        `longest ${Math.max(0, ...parts.map((part) => part.ms)).toFixed(0)} ms${failed ? ' (one refused)' : ''}`,
    );
    // Kept last because it drops the position triggers from the copy, and the listings and proofs
    // above depend on positions those triggers maintain.
    benchShareReceiptWrite(store, opened.societyId, someone);
  } finally {
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  // Setting REGISTER_BENCH_FRESH to 1 passes null, so a direct run does without the cached book;
  // any other value leaves the argument undefined and uses it.
  await benchMemberRegister(process.env.REGISTER_BENCH_FRESH === '1' ? null : undefined);
}
