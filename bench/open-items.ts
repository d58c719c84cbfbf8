// The open-items screen's read on the ten-year book with the party rows of
// the parties bench laid over it (12,000 sundry accounts with 300,000
// movements, 20,000 party accounts with 100,000 entries, a year of demand
// rows naming both): every direction, the first 200 items, as of a date.
// The figure is printed beside its bound, beside a bare statement that sums
// the same entries and movements, and beside each of the list's fixed reads
// timed alone. The rows are laid inside a transaction that is rolled back,
// so the cached book is left as it was; the bench never builds that book.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createLaterDemandTables } from '../main/testing/demand-fixture.js';
import { listOpenItemObligations } from '../main/parties/open-items/open-item-obligations.js';
import { readSundryOpenItemAccountKeys, readSundryOpenItemSearchAccounts, resolveSundryOpenItemStates } from '../main/parties/sundry-open-items.js';
import { listFinancialOpenItems } from '../main/parties/open-items/financial-open-items.js';
import { resolveNativeObligationStates } from '../main/parties/open-items/native-obligation-states.js';
import {
  expenseSourcesByObligation,
  originSourcesByObligation,
  receiptSourcesByObligation,
  sundryShadowBalances,
} from '../main/parties/open-items/open-item-sources.js';
import { listCounterpartyObligationEntries } from '../main/parties/entry-listing/counterparty-entry-listing.js';
import { listOperationalExpenses } from '../main/parties/expenses/expense-records.js';
import type { LocalStore } from '../main/store/local-store.js';
import { medianMs, printRatioLine, withFreshBenchStore } from './bench-books.js';
import { withRolledBackBook } from './demand-issue-book.js';
import { templateSchemaKey } from './period-close.js';
import { buildBook } from './parties.js';

const READ_BOUND_MS = 300;
const AS_OF = '2025-03-31';
// A date inside the book, where the kept sums give way to the movements after it.
const EARLIER = '2019-09-30';
const SCREEN_LIMIT = 200;
// The typed searches before a search read only the columns it matches of each
// sundry account, every account's rows as arrays, and the origins through
// their index (the same bench, the cached ten-year book), printed beside today's.
const SEARCH_BEFORE = '326, 356 ms (load 16)';
const digestOf = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);

export function cachedTenYearBook(): { dbPath: string; societyId: string } | null {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-open-items-key-'));
  try {
    const templatePath = path.join(workDir, 'template.db');
    buildSocietyTemplate(templatePath);
    const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
    const members = Number(process.env.PERIOD_CLOSE_MEMBERS ?? 10_000);
    const dbPath = path.join(folder, `period-close-v1-${members}-${templateSchemaKey(templatePath)}.db`);
    if (!fs.existsSync(dbPath) || !fs.existsSync(`${dbPath}.json`)) return null;
    return { dbPath, societyId: (JSON.parse(fs.readFileSync(`${dbPath}.json`, 'utf8')) as { societyId: string }).societyId };
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

export function benchOpenItems(): void {
  // A new book with the party rows alone, for trying the bench out.
  if (process.env.OPEN_ITEMS_BENCH_FRESH === '1') return withFreshBenchStore('marrowgate-open-items-', (store) => measure(store, 'a new book'));
  const book = cachedTenYearBook();
  if (book === null) {
    console.log('open items: no ten-year book of this schema in the bench cache; run the period-close bench (or upgrade-cached-books) first');
    return;
  }
  const inPlace = process.env.OPEN_ITEMS_BENCH_IN_PLACE === '1';
  withRolledBackBook(book.dbPath, book.societyId, { copyPrefix: 'marrowgate-open-items-', inPlace }, measure);
}

function measure(store: LocalStore, where: string): void {
  {
    createLaterDemandTables(store);
    const started = performance.now();
    buildBook(store);
    const db = store.db;
    const count = (table: string) => db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;
    console.log(
      `open items on ${where}: ${count('journal_lines')} journal lines, ${count('counterparty_obligations')} party accounts, ` +
        `${count('counterparty_obligation_entries')} entries, ${count('sundry_accounts')} sundry accounts, ${count('sundry_transactions')} movements, ` +
        `rows laid in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
    const societyId = store.activeSocietyId;
    const screen = medianMs(5, () => listFinancialOpenItems(store, { asOfDate: AS_OF, limit: SCREEN_LIMIT }));
    const bare = medianMs(5, () => {
      db.prepare(
        `SELECT e.obligation_id, SUM(e.amount_paise) FROM counterparty_obligation_entries e
          WHERE e.society_id = ? AND e.entry_date <= ? GROUP BY e.obligation_id`,
      ).all(societyId, AS_OF);
      db.prepare(
        `SELECT t.sundry_account_id, SUM(t.amount_paise) FROM sundry_transactions t
          WHERE t.society_id = ? AND t.transaction_date <= ? GROUP BY t.sundry_account_id`,
      ).all(societyId, AS_OF);
    });
    printRatioLine(`open items, all directions, first ${SCREEN_LIMIT}`, screen, bare);
    console.log(`open items screen read: median ${screen.toFixed(2)} ms (bound ${READ_BOUND_MS} ms) ${screen <= READ_BOUND_MS ? 'held' : 'EXCEEDED'}`);
    // A clerk types into the search box: a name that a few accounts show, and
    // a word every sundry receivable shows, each as the screen asks for it.
    // Until a search picked its accounts first, it built the whole list and filtered it.
    const wholeList = medianMs(3, () => listFinancialOpenItems(store, { asOfDate: AS_OF }));
    console.log(`  the whole list built, as a search did before: ${wholeList.toFixed(2)} ms`);
    for (const search of ['Member 1234', 'member demand']) {
      const found = listFinancialOpenItems(store, { asOfDate: AS_OF, search, limit: SCREEN_LIMIT });
      const typed = medianMs(5, () => listFinancialOpenItems(store, { asOfDate: AS_OF, search, limit: SCREEN_LIMIT }));
      printRatioLine(`open items searched for "${search}" (${found.length} shown, digest ${digestOf(found)})`, typed, bare);
      console.log(`  bound ${READ_BOUND_MS} ms: ${typed <= READ_BOUND_MS ? 'held' : 'EXCEEDED'}; load ${os.loadavg().map((value) => value.toFixed(1)).join(' ')}`);
    }
    console.log(`  the two searches before: ${SEARCH_BEFORE}`);

    // The kept sundry sums must give what the movements give: the digests of
    // the positions read both ways, and of the whole list, at two dates.
    const digest = (value: unknown) => createHash('sha256').update(JSON.stringify(value)).digest('hex').slice(0, 16);
    for (const asOfDate of [AS_OF, EARLIER]) {
      const kept = digest(resolveSundryOpenItemStates({ db, societyId, asOfDate }));
      const full = digest(resolveSundryOpenItemStates({ db, societyId, asOfDate, fromKept: false }));
      const list = listFinancialOpenItems(store, { asOfDate });
      const at = medianMs(3, () => listFinancialOpenItems(store, { asOfDate, limit: SCREEN_LIMIT }));
      console.log(
        `  as of ${asOfDate}: sundry positions ${kept} kept, ${full} from the movements (${kept === full ? 'identical' : 'DIFFERENT'}); ` +
          `${list.length} items, digest ${digest(list)}; first ${SCREEN_LIMIT} in ${at.toFixed(2)} ms`,
      );
    }

    const obligations = listOpenItemObligations(store, null);
    // A page reads every account's name and opening date, then the balances of
    // its own accounts; the rest are what the whole list (or a search) reads.
    const steps: [string, () => unknown][] = [
      ['the native party accounts', () => listOpenItemObligations(store, null)],
      ['the sundry accounts\' names and snapshot dates', () => readSundryOpenItemAccountKeys({ db, societyId, asOfDate: AS_OF })],
      ['a search: what it matches of every sundry account', () => readSundryOpenItemSearchAccounts({ db, societyId, asOfDate: AS_OF })],
      ['whole list: their entries as of the date', () => resolveNativeObligationStates(store, obligations, AS_OF)],
      ['expense sources', () => expenseSourcesByObligation(store, AS_OF)],
      ['receipt sources', () => receiptSourcesByObligation(store, AS_OF)],
      ['a search and the whole list: origin sources', () => originSourcesByObligation(store, AS_OF)],
      ['whole list: sundry positions', () => resolveSundryOpenItemStates({ db, societyId, asOfDate: AS_OF })],
      ['whole list: shadow balances', () => sundryShadowBalances(store, db.prepare('SELECT id FROM sundry_accounts WHERE society_id = ?').pluck().all(societyId) as string[])],
    ];
    for (const [label, read] of steps) console.log(`  ${label}: ${medianMs(3, read).toFixed(2)} ms`);

    const entries = medianMs(5, () => listCounterpartyObligationEntries(store));
    console.log(`latest 200 entries of every party account: median ${entries.toFixed(2)} ms`);

    // The expense list ("expense:list"), after ten years of the office's
    // running costs are laid beside the party rows: a hundred posted
    // expenses a month and a few drafts still open.
    layExpenses(store);
    const expenses = medianMs(5, () => listOperationalExpenses(store));
    const bareExpenses = medianMs(5, () =>
      db
        .prepare(`SELECT * FROM operational_expense_entries WHERE society_id = ? ORDER BY (posting_status = 'DRAFT') DESC, updated_at DESC LIMIT 500`)
        .all(societyId),
    );
    printRatioLine(`expense list of ${count('operational_expense_entries')} expenses`, expenses, bareExpenses);
    console.log(`expense list read: median ${expenses.toFixed(2)} ms (bound ${READ_BOUND_MS} ms) ${expenses <= READ_BOUND_MS ? 'held' : 'EXCEEDED'}`);
  }
}

const EXPENSE_MONTHS = 120;
const EXPENSES_PER_MONTH = 100;

function layExpenses(store: LocalStore): void {
  const insert = store.db.prepare(
    `INSERT INTO operational_expense_entries (id, society_id, action_type, transaction_date, mode, amount_paise, voucher_number, posted_voucher_number,
       expense_category, purpose_snapshot, posting_status, operator_id, created_at, updated_by, updated_at, posted_at, posted_by)
     VALUES (?, ?, 'DIRECT_EXPENSE', ?, 'CASH', 25000, ?, ?, 'STATIONERY', 'Stationery', ?, 'bench', ?, 'bench', ?, ?, ?)`,
  );
  const society = store.activeSocietyId;
  let voucher = 0;
  for (let month = 0; month < EXPENSE_MONTHS; month += 1) {
    const date = `${2015 + Math.floor(month / 12)}-${String((month % 12) + 1).padStart(2, '0')}-15`;
    const at = `${date}T10:00:00.000Z`;
    for (let n = 0; n < EXPENSES_PER_MONTH; n += 1) {
      voucher += 1;
      const draft = month === EXPENSE_MONTHS - 1 && n < 5;
      insert.run(store.createId(), society, date, `EXP-B-${voucher}`, draft ? '' : `EXP-B-${voucher}`, draft ? 'DRAFT' : 'POSTED', at, at, draft ? '' : at, draft ? '' : 'bench');
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) benchOpenItems();
