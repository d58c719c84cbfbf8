// What the ledger's read projections cost on a society of realistic size
// against a bare aggregate over the same journal lines: a financial-year trial
// balance, the leaf balances as of a date and one account's statement. The
// society is 3,000 members over 60 months of two-line journals (about 1.5
// million lines), written straight into the journal tables in large
// transactions so that building it takes seconds, not the hours that
// 750,000 postings through the posting operation would.
import fs from 'node:fs';
import {
  exactJournalReversalAuthority,
  serializeJournalPrecisionAuthority,
  wholeRupeeOperationalJournalAuthority,
} from '../main/schema/journal-guards/journal-precision-authority.js';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { insertConfirmedOpeningSet, medianMs, readChart, requireChartLine, seededRandom, type ChartLine } from './bench-books.js';
import { journalEntryId } from '../main/ledger/journal/journal-posting.js';
import { journalLineId } from '../main/ledger/journal/journal-row-writer.js';
import { projectActiveLeafAccountBalances, projectActiveLeafAccountBalancesFromLines } from '../main/ledger/statements/leaf-balances.js';
import { projectLeafAccountTrialBalance, projectLeafAccountTrialBalanceFromLines } from '../main/ledger/statements/trial-balance.js';
import {
  buildGlAccountStatements,
  getGlAccountStatement,
  getGlStatementOpeningMovements,
  getGlStatementOpeningMovementsFromLines,
} from '../main/ledger/statements/gl-statements.js';
import { ensurePeriodCloseBook } from './period-close.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';

export const BENCH_MEMBERS = 3000;
export const BENCH_MONTHS = 60;
export const BENCH_FIRST_MONTH = '2024-04';
export const BENCH_OPENING_DATE = '2024-04-01';
/** The confirmed opening set on the first day of the books. */
const OPENINGS: readonly (readonly [string, number, number])[] = [
  ['110/001', 50_000_000, 0],
  ['140/001', 900_000_000, 0],
  ['210/001', 0, 600_000_000],
  ['310/001', 0, 350_000_000],
];
/** Journals per member and month: 3000 × 60 × 4 ≈ 720,000 journals plus their reversals. */
const JOURNALS_PER_MEMBER_MONTH = 4;
/** One journal in this many is reversed a few days later by a reversal journal. */
const REVERSAL_EVERY = 200;
const ROWS_PER_TRANSACTION = 500_000;

// The everyday journals of a thrift society: deposits and shares taken in,
// loans paid out and repaid, interest collected, expenses paid.
const JOURNAL_KINDS: readonly { debit: string; credit: string; rupees: readonly [number, number] }[] = [
  { debit: '110/001', credit: '210/001', rupees: [500, 3000] },
  { debit: '110/001', credit: '310/001', rupees: [100, 1000] },
  { debit: '140/001', credit: '110/001', rupees: [20000, 200000] },
  { debit: '110/001', credit: '140/001', rupees: [1000, 8000] },
  { debit: '110/001', credit: '410/001', rupees: [100, 2000] },
  { debit: '110/001', credit: '235/005', rupees: [50, 200] },
  { debit: '110/001', credit: '210/002', rupees: [200, 2000] },
  { debit: '560/002', credit: '110/001', rupees: [100, 3000] },
];

function monthDate(monthIndex: number, day: number): string {
  const [year, month] = BENCH_FIRST_MONTH.split('-').map(Number) as [number, number];
  const total = year * 12 + (month - 1) + monthIndex;
  return `${Math.floor(total / 12)}-${String((total % 12) + 1).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * Fills the store's society with the bench journals and returns how many
 * lines it wrote. Journal ids follow the posting operation's own derivation,
 * so the rows sit in the indexes as real ones would.
 */
export function buildLedgerReadSociety(store: LocalStore): { journalCount: number; lineCount: number } {
  const db = store.db;
  const societyId = store.activeSocietyId;
  const chart = readChart(store);
  insertConfirmedOpeningSet(store, chart, BENCH_OPENING_DATE, OPENINGS);
  // The bench's own society is thrown away afterwards: it need not survive a
  // power cut while it is being written, and a large cache keeps the random
  // journal ids from thrashing the indexes.
  const synchronous = db.pragma('synchronous', { simple: true }) as number;
  const cacheSize = db.pragma('cache_size', { simple: true }) as number;
  db.pragma('synchronous = OFF');
  db.pragma('cache_size = -2097152');
  const insertEntry = db.prepare(
    `INSERT INTO journal_entries (id, society_id, source_type, source_id, posting_date, voucher_number, memo, posted_by,
       posted_at, reversal_of_entry_id)
     VALUES (?, ?, ?, ?, ?, ?, '', 'bench', ?, ?)`,
  );
  const insertAuthority = db.prepare(
    `INSERT INTO journal_precision_authorities
       (journal_entry_id, society_id, source_type, source_id, authority_kind, authority_json, authority_sha256, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const wholeRupee = serializeJournalPrecisionAuthority(wholeRupeeOperationalJournalAuthority());
  const insertLine = db.prepare(
    `INSERT INTO journal_lines (id, society_id, journal_entry_id, line_number, subhead_id, head_code_snapshot,
       sub_code_snapshot, account_reference_snapshot, debit_paise, credit_paise, memo)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '')`,
  );
  const kinds = JOURNAL_KINDS.map((kind) => ({
    debit: requireChartLine(chart, kind.debit),
    credit: requireChartLine(chart, kind.credit),
    rupees: kind.rupees,
  }));
  const random = seededRandom(20240401);
  const postedAt = store.nowInstant();
  let journalCount = 0;
  let lineCount = 0;
  let pending: (() => void)[] = [];
  const flush = () => {
    const batch = pending;
    pending = [];
    db.transaction(() => {
      for (const write of batch) write();
    }).immediate();
  };
  const writeJournal = (
    id: string,
    sourceType: string,
    sourceId: string,
    postingDate: string,
    debit: ChartLine,
    credit: ChartLine,
    amountPaise: number,
    reversalOf: string | null,
  ) => {
    journalCount += 1;
    lineCount += 2;
    const voucher = `BV-${journalCount}`;
    pending.push(() => {
      insertEntry.run(id, societyId, sourceType, sourceId, postingDate, voucher, postedAt, reversalOf);
      // Every journal carries its precision authority, as posting writes it; start-up proves them.
      const authority =
        reversalOf === null ? wholeRupee : serializeJournalPrecisionAuthority(exactJournalReversalAuthority(reversalOf));
      insertAuthority.run(id, societyId, sourceType, sourceId, authority.kind, authority.json, authority.sha256, postedAt);
      insertLine.run(
        journalLineId(id, 1),
        societyId,
        id,
        1,
        debit.subheadId,
        debit.headCode,
        debit.subCode,
        debit.reference,
        amountPaise,
        0,
      );
      insertLine.run(
        journalLineId(id, 2),
        societyId,
        id,
        2,
        credit.subheadId,
        credit.headCode,
        credit.subCode,
        credit.reference,
        0,
        amountPaise,
      );
    });
    if (pending.length * 3 >= ROWS_PER_TRANSACTION) flush();
  };

  let sequence = 0;
  for (let month = 0; month < BENCH_MONTHS; month += 1) {
    for (let member = 0; member < BENCH_MEMBERS; member += 1) {
      for (let n = 0; n < JOURNALS_PER_MEMBER_MONTH; n += 1) {
        sequence += 1;
        const kind = kinds[Math.floor(random() * kinds.length)]!;
        const [low, high] = kind.rupees;
        const amountPaise = Math.round(low + random() * (high - low)) * 100;
        const day = 1 + Math.floor(random() * 25);
        const postingDate = monthDate(month, day);
        const sourceId = `bench-${sequence}`;
        const id = journalEntryId(societyId, 'bench_receipt', sourceId);
        writeJournal(id, 'bench_receipt', sourceId, postingDate, kind.debit, kind.credit, amountPaise, null);
        if (sequence % REVERSAL_EVERY === 0) {
          const reversalId = journalEntryId(societyId, 'bench_receipt_reversal', sourceId);
          const reversalDate = monthDate(month, day + 3);
          writeJournal(reversalId, 'bench_receipt_reversal', sourceId, reversalDate, kind.credit, kind.debit, amountPaise, id);
        }
      }
    }
  }
  flush();
  db.pragma(`cache_size = ${cacheSize}`);
  db.pragma(`synchronous = ${synchronous}`);
  db.pragma('wal_checkpoint(TRUNCATE)');
  return { journalCount, lineCount };
}

function report(label: string, projectionMs: number, bareMs: number): void {
  console.log(
    `${label}: ${projectionMs.toFixed(1)} ms, bare aggregate ${bareMs.toFixed(1)} ms, ratio ${(projectionMs / bareMs).toFixed(2)}x`,
  );
}

// The bare aggregates are the plainest fast form of the same sums: every line
// joined to its entry for the date, walked in Subhead order, with no opening,
// chart, reversal test or split by period.
const BARE_SUBHEAD_TOTALS_SQL = `SELECT l.subhead_id, SUM(l.debit_paise), SUM(l.credit_paise), COUNT(*)
  FROM journal_lines l
  CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
 WHERE l.society_id = ? AND e.posting_date >= ? AND e.posting_date <= ?
 GROUP BY l.subhead_id`;

const BARE_ACCOUNT_DAYS_SQL = `SELECT e.posting_date, SUM(l.debit_paise), SUM(l.credit_paise), COUNT(*)
  FROM journal_lines l
  CROSS JOIN journal_entries e ON e.id = l.journal_entry_id AND e.society_id = l.society_id
 WHERE l.society_id = ? AND l.subhead_id = ? AND e.posting_date >= ? AND e.posting_date <= ?
 GROUP BY e.posting_date
 ORDER BY e.posting_date`;

function benchReads(store: LocalStore, rounds: number, note: string): void {
  const societyId = store.activeSocietyId;
  // The financial year 2027-28: its trial balance reads every line from the
  // opening to the year's end (the earlier years make up its opening).
  const fromDate = '2027-04-01';
  const toDate = '2028-03-31';
  const bare = store.db.prepare(BARE_SUBHEAD_TOTALS_SQL);
  const bareThroughYearEndMs = medianMs(rounds, () => bare.all(societyId, BENCH_OPENING_DATE, toDate));
  report(
    `trial balance of a financial year${note}`,
    medianMs(rounds, () => projectLeafAccountTrialBalance(store, { fromDate, toDate })),
    bareThroughYearEndMs,
  );
  report(
    `leaf balances as of the year end${note}`,
    medianMs(rounds, () => projectActiveLeafAccountBalances(store, { asOfDate: toDate })),
    bareThroughYearEndMs,
  );

  const accountCode = '410/001';
  const subheadId = store.db
    .prepare(
      `SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
        WHERE s.society_id = ? AND h.code = ? AND s.sub_code = ?`,
    )
    .pluck()
    .get(societyId, '410', '001') as string;
  const bareStatement = store.db.prepare(BARE_ACCOUNT_DAYS_SQL);
  const bareStatementMs = medianMs(rounds, () => bareStatement.all(societyId, subheadId, fromDate, toDate));
  report(
    `statement of ${accountCode} for the year, with its journal control${note}`,
    medianMs(rounds, () => getGlAccountStatement(store, { accountCode, fromDate, toDate })),
    bareStatementMs,
  );
  report(
    `statement of ${accountCode} for the year, rows only${note}`,
    medianMs(rounds, () => buildGlAccountStatements(store, [accountCode], fromDate, toDate, null)),
    bareStatementMs,
  );
}

export function benchLedgerReads(rounds = 5): void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-bench-'));
  let store: LocalStore | null = null;
  try {
    const templatePath = path.join(root, 'template.db');
    buildSocietyTemplate(templatePath);
    const dbPath = path.join(root, 'marrowgate.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath, societyId, templatePath });
    store = new LocalStore({ dbPath, activeSocietyId: societyId });
    const built = performance.now();
    const { journalCount, lineCount } = buildLedgerReadSociety(store);
    console.log(
      `ledger reads: ${journalCount} journals, ${lineCount} lines written in ${((performance.now() - built) / 1000).toFixed(1)} s`,
    );
    // First with the planner statistics the template shipped (taken on empty
    // tables, as a society has them until a schema upgrade), then with fresh ones.
    benchReads(store, rounds, '');
    rebuildPlannerStatistics(store.db);
    benchReads(store, rounds, ' (after ANALYZE)');
    store.close();
    store = null;
    // Start-up proves the schema and the journal evidence at every open, so its
    // cost grows with the books; the plain open is what a store worker pays.
    const openOnce = (initialize: boolean) => {
      const started = performance.now();
      new LocalStore({ dbPath, activeSocietyId: societyId, initialize }).close();
      return performance.now() - started;
    };
    const initialising = openOnce(true);
    const plain = openOnce(false);
    console.log(
      `store open on these books: initialising ${initialising.toFixed(0)} ms, plain ${plain.toFixed(1)} ms`,
    );
  } finally {
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// The same reads on the cached ten-year book (6 million lines), where the
// account month totals matter: each read beside the line-based read it
// replaced (what the clerk waited for before the totals) and the bare
// aggregate over the lines through the year's end.
const TEN_YEAR_LIMIT_MS = 300;

function reportAgainstLines(label: string, ms: number, linesMs: number, bareMs: number): void {
  console.log(
    `${label}: ${ms.toFixed(1)} ms (within ${TEN_YEAR_LIMIT_MS} ms: ${ms <= TEN_YEAR_LIMIT_MS ? 'yes' : 'NO'}), from the lines ${linesMs.toFixed(1)} ms, bare aggregate ${bareMs.toFixed(1)} ms, ratio ${(ms / bareMs).toFixed(3)}x`,
  );
}

export async function benchLedgerReadsOnTenYearBook(rounds = 5): Promise<void> {
  const book = await ensurePeriodCloseBook();
  const store = new LocalStore({ dbPath: book.dbPath, activeSocietyId: book.societyId, initialize: false });
  try {
    const societyId = book.societyId;
    // The book runs from April 2016 to March 2026; 2024-25 is a financial year with eight years before it.
    const fromDate = '2024-04-01';
    const toDate = '2025-03-31';
    const bare = store.db.prepare(BARE_SUBHEAD_TOTALS_SQL);
    const bareMs = medianMs(1, () => bare.all(societyId, '2016-04-01', toDate));
    const lineRounds = 1;
    reportAgainstLines(
      'ten-year book: trial balance of a financial year',
      medianMs(rounds, () => projectLeafAccountTrialBalance(store, { fromDate, toDate })),
      medianMs(lineRounds, () => projectLeafAccountTrialBalanceFromLines(store, { fromDate, toDate })),
      bareMs,
    );
    reportAgainstLines(
      'ten-year book: leaf balances as of the year end',
      medianMs(rounds, () => projectActiveLeafAccountBalances(store, { asOfDate: toDate })),
      medianMs(lineRounds, () => projectActiveLeafAccountBalancesFromLines(store, { asOfDate: toDate })),
      bareMs,
    );
    const accountCode = '110/001';
    const subheadId = store.db
      .prepare(
        `SELECT s.id FROM gl_subheads s JOIN gl_heads h ON h.id = s.head_id
          WHERE s.society_id = ? AND h.code = ? AND s.sub_code = ?`,
      )
      .pluck()
      .get(societyId, '110', '001') as string;
    reportAgainstLines(
      `ten-year book: opening of ${accountCode} for the year`,
      medianMs(rounds, () => getGlStatementOpeningMovements(store, [subheadId], fromDate, null)),
      medianMs(lineRounds, () => getGlStatementOpeningMovementsFromLines(store, [subheadId], fromDate, null)),
      bareMs,
    );
    const bareStatement = store.db.prepare(BARE_ACCOUNT_DAYS_SQL);
    const bareStatementMs = medianMs(rounds, () => bareStatement.all(societyId, subheadId, fromDate, toDate));
    console.log(
      `ten-year book: statement of ${accountCode} (the busiest account) for the year, rows only: ${medianMs(rounds, () => buildGlAccountStatements(store, [accountCode], fromDate, toDate, null)).toFixed(1)} ms, bare day aggregate of the account ${bareStatementMs.toFixed(1)} ms`,
    );
    console.log(
      `ten-year book: statement of ${accountCode} for the year, with its journal control: ${medianMs(rounds, () => getGlAccountStatement(store, { accountCode, fromDate, toDate })).toFixed(1)} ms`,
    );
  } finally {
    store.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await benchLedgerReadsOnTenYearBook();
}
