// The dividend register of a book of 10,000 members with ten declared years
// (the dividend bench's book: the member register's ten years of share
// receipts, each year's trial within a budget declared for every member),
// with a thousand members paid something and a thousand waiting on a
// follow-up: the register as of the last declaration, beside a bare
// statement that sums the same lines by member and year; then the open items'
// first page and a typed search, which list every unpaid dividend (300 ms).
import { calculateDividendTrial } from '../main/dividends/planning/dividend-trial.js';
import { getDividendRegister } from '../main/dividends/register/dividend-register.js';
import { saveDividendFollowup } from '../main/dividends/register/dividend-followups.js';
import { listFinancialOpenItems } from '../main/parties/open-items/financial-open-items.js';
import { writeStandardChartJournal } from '../main/testing/dividends/standard-chart-journal.js';
import type { LocalStore } from '../main/store/local-store.js';
import { fillMemberRegister } from './member-register.js';
import { withFreshBenchStore } from './bench-books.js';
import { declareYear, load, TEN_YEARS, timed } from './dividends.js';

const REGISTER_BOUND_MS = 3_000;
const OPEN_ITEMS_BOUND_MS = 300;
const OPEN_ITEMS_PAGE = 200;
const PAID_MEMBERS = 1_000;
const NOTED_MEMBERS = 1_000;
const AS_OF = '2026-12-31';

const BARE_SQL = `SELECT line.member_id, batch.financial_year, SUM(line.amount_paise)
  FROM dividend_batches batch JOIN dividend_member_lines line ON line.batch_id = batch.id AND line.society_id = batch.society_id
  JOIN members member ON member.id = line.member_id
  WHERE batch.society_id = ? AND batch.batch_kind IN ('OPENING', 'DECLARATION') AND batch.effective_date <= ?
  GROUP BY line.member_id, batch.financial_year ORDER BY member.member_number, batch.financial_year`;

/** A dividend payment of the member as its writer leaves it: the journal out of Dividend Payable, the destination of a fund disposal, the row. */
function insertPayment(store: LocalStore, memberId: string, voucherNumber: string, mode: 'CASH' | 'RESERVE_FUND'): void {
  const id = store.createId();
  const paymentDate = '2026-07-15';
  const postedAt = `${paymentDate}T10:00:00.000Z`;
  const amountPaise = 100_00;
  const journalEntryId = writeStandardChartJournal(store, paymentDate, voucherNumber, [
    ['220/002', amountPaise, 0],
    [mode === 'CASH' ? '110/001' : '320/001', 0, amountPaise],
  ], { sourceType: 'DIVIDEND_PAYMENT', sourceId: id });
  if (mode !== 'CASH') {
    store.db
      .prepare(`INSERT INTO dividend_payment_details (payment_id, society_id, member_id, destination, amount_paise, details_json, created_by, created_at)
        VALUES (?, ?, ?, ?, ?, '{}', 'bench', ?)`)
      .run(id, store.activeSocietyId, memberId, mode, amountPaise, postedAt);
  }
  store.db
    .prepare(`INSERT INTO dividend_payments (id, society_id, payment_kind, member_id, payment_date, voucher_number, mode, amount_paise, journal_entry_id, operator_id, posted_at)
      VALUES (?, ?, 'PAYMENT', ?, ?, ?, ?, ?, ?, 'bench', ?)`)
    .run(id, store.activeSocietyId, memberId, paymentDate, voucherNumber, mode, amountPaise, journalEntryId, postedAt);
}

export function benchDividendRegister(): void {
  withFreshBenchStore('marrowgate-bench-dividend-register-', (store, societyId) => {
    const [, fillMs] = timed(() => fillMemberRegister(store, societyId));
    const [, layMs] = timed(() => {
      for (const year of TEN_YEARS) {
        declareYear(store, year, calculateDividendTrial(store, { periodFrom: year.periodFrom, periodTo: year.periodTo, planning: { maximumAmountPaise: 5_00_00_000_00 } }));
      }
    });
    const members = store.db.prepare('SELECT id FROM members WHERE society_id = ? ORDER BY member_number').pluck().all(societyId) as string[];
    const lines = store.db.prepare('SELECT count(*) FROM dividend_member_lines').pluck().get() as number;
    // Half of the paid members were paid in cash, half had their dividend sent to the reserve fund.
    store.runInTransaction(() => {
      members.slice(0, PAID_MEMBERS).forEach((memberId, index) => {
        insertPayment(store, memberId, `DIV-PAY-BENCH-${index + 1}`, index % 2 === 0 ? 'CASH' : 'RESERVE_FUND');
      });
      for (const memberId of members.slice(PAID_MEMBERS, PAID_MEMBERS + NOTED_MEMBERS)) {
        saveDividendFollowup(store, { memberId, recordedOn: '2026-08-01', state: 'AWAITING_BANK_DETAILS', details: { ifsc: 'IOBA0000001' }, operatorId: 'bench' });
      }
    });
    console.log(
      `dividend register book: ${members.length} members, ${lines} member lines in ${TEN_YEARS.length} declared years, ${PAID_MEMBERS} members paid, ${NOTED_MEMBERS} noted; ` +
        `filled in ${(fillMs / 1000).toFixed(1)} s, declared in ${(layMs / 1000).toFixed(1)} s`,
    );
    // Once to warm the statements, as a clerk's second look finds them.
    getDividendRegister(store, AS_OF);
    const [rows, registerMs] = timed(() => getDividendRegister(store, AS_OF));
    const [bare, bareMs] = timed(() => store.db.prepare(BARE_SQL).all(societyId, AS_OF));
    if (bare.length !== rows.length) throw new Error(`The register gave ${rows.length} rows, the bare statement ${bare.length}.`);
    const waiting = rows.filter((row) => row.waiting !== 'READY').length;
    const disposed = rows.reduce((sum, row) => sum + row.disposedPaise, 0);
    console.log(
      `the dividend register of ${members.length} members as of ${AS_OF} (${rows.length} rows, ${waiting} waiting, ${disposed / 100} rupees to funds): ` +
        `${(registerMs / 1000).toFixed(2)} s (within ${REGISTER_BOUND_MS / 1000} s: ${registerMs <= REGISTER_BOUND_MS ? 'yes' : 'NO'}); ` +
        `bare statement over the same lines ${(bareMs / 1000).toFixed(2)} s, ${(registerMs / Math.max(bareMs, 0.001)).toFixed(1)}x; ${load()}`,
    );
    // The open items list every member's unpaid dividends beside the party
    // accounts: the first page and a typed search, each a screen's read.
    for (const search of [null, 'dividend']) {
      const query = { asOfDate: AS_OF, search, limit: OPEN_ITEMS_PAGE };
      listFinancialOpenItems(store, query);
      const [items, itemsMs] = timed(() => listFinancialOpenItems(store, query));
      console.log(
        `open items ${search === null ? 'first page' : `searched for "${search}"`} on this book (${items.length} shown): ${itemsMs.toFixed(0)} ms ` +
          `(within ${OPEN_ITEMS_BOUND_MS} ms: ${itemsMs <= OPEN_ITEMS_BOUND_MS ? 'yes' : 'NO'}); ${load()}`,
      );
    }
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  benchDividendRegister();
}
