// The daybook of a busy date on a cached book, read through a read-only
// connection of the book itself (a read changes nothing, so no copy is made).
// The busiest date is the one with the most journals and demand collections;
// the figure is set against a bare statement over that day's cash and bank
// legs, and held to the 300 ms a clerk may wait for a screen.
//
//   DAYBOOK_BENCH_DB=/tmp/marrowgate-bench-cache/<book>.db node dist/bench/daybook.js
//
// Without the variable the largest cached book with its description beside it is read.
import fs from 'node:fs';
import path from 'node:path';
import { LocalStore } from '../main/store/local-store.js';
import { getDaybook } from '../main/reports/daybook/daybook.js';
import { getDaybookPeriod } from '../main/reports/daybook/daybook-period.js';
import { installForwardedStoreMethods } from '../main/composition/forwarded-methods.js';
import { medianMs, printRatioLine } from './bench-books.js';

const CACHE = '/tmp/marrowgate-bench-cache';
const BOUND_MS = 300;

function chosenBook(): string {
  const named = process.env.DAYBOOK_BENCH_DB;
  if (named) return named;
  const ready = fs
    .readdirSync(CACHE)
    .filter((name) => name.endsWith('.db') && fs.existsSync(path.join(CACHE, `${name}.json`)))
    .map((name) => path.join(CACHE, name))
    .sort((left, right) => fs.statSync(right).size - fs.statSync(left).size);
  if (ready.length === 0) throw new Error('No cached book is ready.');
  return ready[0]!;
}

const BUSIEST_DATE_SQL = `SELECT date FROM (
    SELECT posting_date AS date, COUNT(*) AS n FROM journal_entries WHERE society_id = @societyId GROUP BY posting_date
    UNION ALL
    SELECT collection_date AS date, COUNT(*) AS n FROM demand_collections WHERE society_id = @societyId GROUP BY collection_date)
  GROUP BY date ORDER BY SUM(n) DESC LIMIT 1`;

const BARE_LEGS_SQL = `SELECT SUM(l.debit_paise), SUM(l.credit_paise), COUNT(*)
  FROM journal_entries e
  JOIN journal_lines l ON l.society_id = e.society_id AND l.journal_entry_id = e.id
  JOIN gl_subheads s ON s.id = l.subhead_id
 WHERE e.society_id = @societyId AND e.posting_date = @date AND (s.semantic_key = 'cash_on_hand' OR s.owner_type = 'BANK_ACCOUNT')`;

export function benchDaybook(): void {
  installForwardedStoreMethods();
  const dbPath = chosenBook();
  const probe = new LocalStore({ dbPath, activeSocietyId: 'probe', accessMode: 'read-only' });
  const societyId = probe.db.prepare('SELECT id FROM societies LIMIT 1').pluck().get() as string;
  probe.close();
  const store = new LocalStore({ dbPath, activeSocietyId: societyId, accessMode: 'read-only' });
  try {
    const date = store.db.prepare(BUSIEST_DATE_SQL).pluck().get({ societyId }) as string;
    const daybook = getDaybook(store, date);
    console.log(`Daybook bench on ${path.basename(dbPath)}: busiest date ${date}, ${daybook.transactions.length} rows, ${daybook.ledgerPostings.length} postings, reliable ${daybook.ledgerBalance.isReliable}`);
    const ms = medianMs(5, () => getDaybook(store, date));
    const bare = store.db.prepare(BARE_LEGS_SQL);
    const bareMs = medianMs(5, () => bare.get({ societyId, date }));
    printRatioLine(`getDaybook of ${date}`, ms, bareMs);
    console.log(`  bound ${BOUND_MS} ms: ${ms <= BOUND_MS ? 'held' : 'EXCEEDED'}`);
    const month = date.slice(0, 7);
    const periodMs = medianMs(3, () => getDaybookPeriod(store, { fromDate: `${month}-01`, toDate: `${month}-${date.slice(8)}` }));
    console.log(`getDaybookPeriod ${month}-01..${date}: ${periodMs.toFixed(2)} ms`);
  } finally {
    store.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) benchDaybook();
