// A back-dated TD receipt under nine years of posted TD interest: the book
// holds N TD accounts (10,000 by default) opened on 1 April 2015 with a
// receipt every month for ten years, the TD register in step with the GL
// thrift deposit Subhead, and nine yearly interest batches (2015-2016 to
// 2023-2024) posted by the clerk's own post. A Rs 100 receipt dated in the
// first year replays all nine batches inside its own transaction; the same
// receipt dated after the last batch has nothing to replay. The difference
// between the two is what the replay costs.
//
// The book is built once and kept in the bench cache folder under the schema
// of the template; a rerun copies it. Each timed receipt runs on its own copy,
// so the cached book never changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Session } from 'node:inspector';
import Database from 'better-sqlite3';
import { templateSchemaKey } from './period-close.js';
import { applySetupProgramMigrations } from '../main/schema/migration-runner/migration-registry.js';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { postOperationalJournal } from '../main/ledger/journal/journal-posting.js';
import { productLedgerInvariantPosition } from '../main/ledger/register-positions/product-ledger-invariants.js';
import { activeDepositInterestEventSql } from '../main/ledger/reversal-aware-sql.js';
import { saveDepositProductRule } from '../main/deposits/deposit-product-rules.js';
import { getTdInterestBalanceAsOf } from '../main/deposits/deposit-balances.js';
import { postTdDepositTransaction } from '../main/deposits/td/td-transactions.js';
import { interestControlDifference, postTdInterestCalculation } from '../main/deposits/td-interest/td-interest-posting.js';
import { TD_INTEREST_DEPENDENCIES_REBUILT } from '../main/deposits/td-interest/td-interest-rebuild.js';
import { recordTdReplayPhases, type TdReplayPhaseFigure } from '../main/deposits/td-interest/replay-phases.js';
import { withTdInterestReplayWorkedInFull } from '../main/deposits/td-interest/saved-working-reuse.js';
import { sha256Hex } from '../main/deposits/td-interest/finalization/evidence-hash.js';
import { copyBookSettled } from './bench-books.js';
import { insertRowsInChunks } from '../main/deposits/td-interest/batched-inserts.js';

const BOOK_VERSION = 'td-interest-replay-v1';
const ACCOUNTS = Number(process.env.TD_BENCH_ACCOUNTS ?? 10_000);
const FIRST_YEAR = 2015;
const OPENED_ON = `${FIRST_YEAR}-04-01`;
/** Ten years of monthly receipts, April 2015 to March 2025. */
const RECEIPT_MONTHS = 120;
/** Financial years 2015-2016 to 2023-2024; the tenth year stays open. */
const BATCH_YEARS = 9;
const RATE_BASIS_POINTS = 700;
const TIMED_RECEIPT_PAISE = 10_000;
const BACK_DATED = `${FIRST_YEAR}-06-15`;
/** Inside the last posted batch: only that batch is replayed. */
const IN_LAST_BATCH = `${FIRST_YEAR + BATCH_YEARS - 1}-06-15`;
const AFTER_LAST_BATCH = `${FIRST_YEAR + BATCH_YEARS}-06-15`;

interface ReplayBook {
  dbPath: string;
  societyId: string;
  staffId: string;
  /** The account the timed receipts go to, and one beside it that they must leave alone. */
  receiptAccount: { accountId: string; memberId: string };
  otherAccountId: string;
  vouchers: string[];
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

async function timedAsync<T>(work: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const result = await work();
  return [performance.now() - started, result];
}

function timed<T>(work: () => T): [number, T] {
  const started = performance.now();
  const result = work();
  return [performance.now() - started, result];
}

// A row id of the bench in lower-case UUID form (version 4 layout), made in
// SQL from the row's kind and numbers, so a million rows need no JavaScript.
function benchIdSql(kind: number, highSql: string, lowSql: string): string {
  return `printf('%08x-%04x-4000-8000-%012x', ${kind}, ${highSql}, ${lowSql})`;
}

/**
 * Members, TD accounts with their detail rows and ten years of monthly
 * receipts, each written by one statement, in the order a real book gathers
 * them: the receipts month by month, every account within the month.
 */
function writeRegister(store: LocalStore): void {
  const db = store.db;
  const societyId = store.activeSocietyId;
  db.exec(`CREATE TEMP TABLE bench_accounts (n INTEGER PRIMARY KEY, member_id TEXT NOT NULL, account_id TEXT NOT NULL)`);
  db.exec(`CREATE TEMP TABLE bench_months (month INTEGER PRIMARY KEY, date TEXT NOT NULL)`);
  db.prepare(
    `WITH RECURSIVE series(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM series WHERE n < ?)
     INSERT INTO temp.bench_accounts (n, member_id, account_id) SELECT n, ${benchIdSql(1, '0', 'n')}, ${benchIdSql(2, '0', 'n')} FROM series`,
  ).run(ACCOUNTS);
  db.prepare(
    `WITH RECURSIVE series(month) AS (SELECT 0 UNION ALL SELECT month + 1 FROM series WHERE month < ? - 1)
     INSERT INTO temp.bench_months (month, date) SELECT month, date(?, '+' || month || ' months', '+9 days') FROM series`,
  ).run(RECEIPT_MONTHS, OPENED_ON);
  store.runInTransaction(() => {
    db.prepare(
      `INSERT INTO members (id, society_id, member_number, name, admission_date)
       SELECT member_id, @societyId, CAST(n AS TEXT), 'Member ' || n, @openedOn FROM temp.bench_accounts ORDER BY n`,
    ).run({ societyId, openedOn: OPENED_ON });
    db.prepare(
      `INSERT INTO deposit_accounts (id, society_id, product_code, member_id, member_number, account_number, opened_on, status, entry_kind, details_json)
       SELECT account_id, @societyId, 'TD', member_id, n, 'TD-' || n, @openedOn, 'ACTIVE', 'manual', '{}' FROM temp.bench_accounts ORDER BY n`,
    ).run({ societyId, openedOn: OPENED_ON });
    db.prepare(
      `INSERT INTO td_account_details (id, society_id, deposit_account_id, member_number, opening_date, opening_balance_paise, entry_kind, details_json)
       SELECT ${benchIdSql(3, '0', 'n')}, @societyId, account_id, n, @openedOn, 0, 'manual', '{}' FROM temp.bench_accounts ORDER BY n`,
    ).run({ societyId, openedOn: OPENED_ON });
    // Rs 100 to Rs 575 a month by account, so the accounts' interest differs.
    db.prepare(
      `INSERT INTO deposit_transactions (id, society_id, deposit_account_id, product_code, member_id, member_number, transaction_type,
         transaction_date, mode, voucher_number, amount_paise, due_applied_paise, account_sequence_no, entry_kind, correlation_id, details_json)
       SELECT ${benchIdSql(4, 'm.month', 'a.n')}, @societyId, a.account_id, 'TD', a.member_id, a.n, 'RECEIPT', m.date, 'CASH',
              'HIST-' || a.n || '-' || m.month, (100 + (a.n % 20) * 25) * 100, 0, m.month + 1, 'manual',
              'manual:HIST-' || a.n || '-' || m.month, '{}'
         FROM temp.bench_months m CROSS JOIN temp.bench_accounts a
        ORDER BY m.month, a.n`,
    ).run({ societyId });
  });
}

/** One journal a month for the month's receipts, cash to thrift deposits: the register and the GL move together. */
function postReceiptJournals(store: LocalStore, staffId: string): number {
  const months = store.db
    .prepare(
      `SELECT transaction_date AS date, SUM(amount_paise) AS paise FROM deposit_transactions
        WHERE society_id = ? AND product_code = 'TD' GROUP BY transaction_date ORDER BY transaction_date`,
    )
    .all(store.activeSocietyId) as { date: string; paise: number }[];
  store.runInTransaction(() => {
    for (const { date, paise } of months) {
      postOperationalJournal(store, {
        sourceType: 'td_history',
        sourceId: `td-history:${date}`,
        voucherNumber: `TDH-${date}`,
        postingDate: date,
        postedBy: staffId,
        entries: [
          { accountCode: '110/001', debitPaise: paise, creditPaise: 0, memo: `TD receipts of ${date}` },
          { accountCode: '210/001', debitPaise: 0, creditPaise: paise, memo: `TD receipts of ${date}` },
        ],
      });
    }
  });
  return months.length;
}

function requireRegisterInStep(store: LocalStore, when: string): void {
  const position = productLedgerInvariantPosition(store, 'TD');
  if (position.differencePaise !== 0) {
    throw new Error(`The TD register and the GL differ by ${position.differencePaise} paise ${when}.`);
  }
}

function cacheFolder(): string {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

/** The cached book with its nine posted batches, built on first use. */
export function ensureTdInterestReplayBook(): ReplayBook {
  const workDir = fs.mkdtempSync(path.join(cacheFolder(), 'build-'));
  try {
    const templatePath = path.join(workDir, 'template.db');
    buildSocietyTemplate(templatePath);
    const dbPath = path.join(cacheFolder(), `${BOOK_VERSION}-${ACCOUNTS}-${templateSchemaKey(templatePath)}.db`);
    const metaPath = `${dbPath}.json`;
    if (fs.existsSync(dbPath) && fs.existsSync(metaPath)) {
      const cached = JSON.parse(fs.readFileSync(metaPath, 'utf8')) as Omit<ReplayBook, 'dbPath'>;
      console.log(`td interest replay book: ${ACCOUNTS} accounts, cached at ${dbPath}`);
      return { ...cached, dbPath };
    }
    const started = performance.now();
    const phases: string[] = [];
    let phaseStarted = started;
    const phase = (name: string) => {
      const now = performance.now();
      phases.push(`${name} ${seconds(now - phaseStarted)}`);
      phaseStarted = now;
    };
    const buildPath = path.join(workDir, 'book.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath: buildPath, societyId, templatePath });
    const store = new LocalStore({ dbPath: buildPath, activeSocietyId: societyId });
    let book: Omit<ReplayBook, 'dbPath'>;
    try {
      const db = store.db;
      db.pragma('synchronous = OFF');
      db.pragma('cache_size = -1048576');
      const staffId = store.createId();
      db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, 9001, ?)').run(staffId, societyId, 'Bench Staff');
      saveDepositProductRule(store, {
        productCode: 'TD',
        effectiveFrom: OPENED_ON,
        annualInterestRateBasisPoints: RATE_BASIS_POINTS,
        tdInterestDestination: 'PAYABLE',
        operatorId: staffId,
      });
      writeRegister(store);
      phase(`${ACCOUNTS} accounts and ${ACCOUNTS * RECEIPT_MONTHS} receipts`);
      const journals = postReceiptJournals(store, staffId);
      phase(`${journals} receipt journals`);
      requireRegisterInStep(store, 'after the receipts');
      db.exec('ANALYZE');
      phase('register check and analyse');
      const vouchers: string[] = [];
      for (let year = 0; year < BATCH_YEARS; year += 1) {
        const start = FIRST_YEAR + year;
        const [ms, posted] = timed(() =>
          postTdInterestCalculation(store, {
            fromDate: `${start}-04-01`,
            toDate: `${start + 1}-03-31`,
            operatorId: staffId,
            requestKey: `bench-td-interest-${start}`,
          }),
        );
        vouchers.push(posted.auditEvent.entityId);
        phaseStarted = performance.now();
        phases.push(`batch ${posted.interestYear} ${seconds(ms)}`);
        console.log(
          `td interest replay book: posted ${posted.interestYear} for ${posted.rows.length} accounts ` +
            `(Rs ${(posted.totalInterestPaise / 100).toLocaleString('en-IN')}) in ${seconds(ms)}`,
        );
      }
      requireRegisterInStep(store, 'after the interest batches');
      const control = interestControlDifference(store);
      if (control !== 0) throw new Error(`Member TD interest payable and the ledger differ by ${control} paise after the batches.`);
      const finalizations = db.prepare('SELECT COUNT(*) FROM td_interest_finalizations').pluck().get() as number;
      if (finalizations !== ACCOUNTS * BATCH_YEARS) throw new Error(`The book holds ${finalizations} finalisations, not ${ACCOUNTS * BATCH_YEARS}.`);
      db.exec('DROP TABLE temp.bench_accounts');
      db.exec('DROP TABLE temp.bench_months');
      db.exec('ANALYZE');
      db.pragma('synchronous = FULL');
      db.pragma('wal_checkpoint(TRUNCATE)');
      phase('analyse and checkpoint');
      const pick = (n: number) =>
        db
          .prepare("SELECT id AS accountId, member_id AS memberId FROM deposit_accounts WHERE society_id = ? AND account_number = ?")
          .get(societyId, `TD-${n}`) as { accountId: string; memberId: string };
      const middle = Math.max(1, Math.floor(ACCOUNTS / 2));
      const other = pick(middle === 1 ? Math.min(2, ACCOUNTS) : middle - 1);
      book = { societyId, staffId, receiptAccount: pick(middle), otherAccountId: other.accountId, vouchers };
    } finally {
      store.close();
    }
    fs.renameSync(buildPath, dbPath);
    fs.writeFileSync(metaPath, JSON.stringify(book));
    console.log(
      `td interest replay book: built in ${seconds(performance.now() - started)} (${phases.join(', ')}); cached at ${dbPath}`,
    );
    return { ...book, dbPath };
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------
// Where the time of one call goes, when TD_BENCH_PROFILE is set: the
// functions with the most time of their own, sampled by the inspector.

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

function post<T>(session: Session, method: string, params?: object): Promise<T> {
  return new Promise((resolve, reject) =>
    session.post(method, params ?? {}, (error, result) => (error ? reject(error) : resolve(result as T))),
  );
}

async function profiled<T>(work: () => T): Promise<[T, Profile | null]> {
  if (process.env.TD_BENCH_PROFILE === undefined) return [work(), null];
  const session = new Session();
  session.connect();
  try {
    await post(session, 'Profiler.enable');
    await post(session, 'Profiler.setSamplingInterval', { interval: 1000 });
    await post(session, 'Profiler.start');
    let result: T;
    try {
      result = work();
    } catch (error) {
      await post(session, 'Profiler.stop');
      throw error;
    }
    const { profile } = await post<{ profile: Profile }>(session, 'Profiler.stop');
    return [result, profile];
  } finally {
    session.disconnect();
  }
}

function printProfile(label: string, profile: Profile): void {
  const selfMs = new Map<number, number>();
  profile.samples.forEach((node, index) => selfMs.set(node, (selfMs.get(node) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000));
  const parents = new Map<number, ProfileNode>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node);
  const frame = (node: ProfileNode) => {
    const { functionName, url, lineNumber } = node.callFrame;
    return `${functionName || '(anonymous)'}${url === '' ? '' : ` ${path.basename(url)}:${lineNumber + 1}`}`;
  };
  // Time inside SQLite shows as the native statement call; it is named by the function that ran the statement.
  const byFunction = new Map<string, number>();
  for (const node of profile.nodes) {
    const ms = selfMs.get(node.id) ?? 0;
    if (ms === 0) continue;
    let key = frame(node);
    if (node.callFrame.url === '') {
      let caller = parents.get(node.id);
      while (caller !== undefined && caller.callFrame.url === '') caller = parents.get(caller.id);
      if (caller !== undefined) key = `${key} in ${frame(caller)}`;
    }
    byFunction.set(key, (byFunction.get(key) ?? 0) + ms);
  }
  const total = [...byFunction.values()].reduce((sum, ms) => sum + ms, 0);
  console.log(`${label}: ${total.toFixed(0)} ms sampled; most time of their own:`);
  for (const [key, ms] of [...byFunction.entries()].sort((left, right) => right[1] - left[1]).slice(0, Number(process.env.TD_BENCH_PROFILE_LINES ?? 15))) {
    console.log(`  ${ms.toFixed(0).padStart(7)} ms  ${((ms / Math.max(total, 1)) * 100).toFixed(1).padStart(5)}%  ${key}`);
  }
}

// ---------------------------------------------------------------------------
// The timed receipts

const ACTIVE_INTEREST_SQL = `SELECT COUNT(*) FROM deposit_interest_events event
  WHERE event.society_id = ? AND event.event_type = 'TD_INTEREST_CALCULATION' AND ${activeDepositInterestEventSql('event')}`;

// Every account's chain in force, row by row: what the start-up proof and the
// next calculation read. Two books with the same digest carry the same
// interest, evidence and links on every account.
const ACTIVE_CHAINS_SQL = `SELECT finalization.deposit_account_id, finalization.from_date, finalization.to_date,
       finalization.prior_finalization_id, finalization.finalized_for_period_paise, finalization.rounded_cumulative_paise,
       finalization.residual_numerator, finalization.residual_denominator, finalization.evidence_hash, event.voucher_number
  FROM td_interest_finalizations finalization
  JOIN deposit_interest_events event ON event.society_id = finalization.society_id AND event.id = finalization.deposit_interest_event_id
 WHERE finalization.society_id = ? AND ${activeDepositInterestEventSql('event')}
 ORDER BY finalization.deposit_account_id, finalization.to_date`;

interface ReplayOutcome {
  /** Per replacement batch: its voucher, account count, booked total and finalisation set hash. */
  batches: string[];
  chainsDigest: string;
  chainRows: number;
  control: number;
}

interface ReceiptRun {
  copyMs: number;
  openMs: number;
  receiptMs: number;
  replacements: { originalVoucher: string; replacementVoucher: string }[];
  phases: TdReplayPhaseFigure[];
  outcome: ReplayOutcome;
  bare: BareRows | null;
}

function rebuiltReplacements(store: LocalStore): { originalVoucher: string; replacementVoucher: string }[][] {
  return (
    store.db
      .prepare('SELECT details_json FROM audit_events WHERE society_id = ? AND action = ? ORDER BY rowid')
      .pluck()
      .all(store.activeSocietyId, TD_INTEREST_DEPENDENCIES_REBUILT) as string[]
  ).map((details) => (JSON.parse(details) as { replacements: { originalVoucher: string; replacementVoucher: string }[] }).replacements);
}

function replayOutcome(store: LocalStore, replacements: { replacementVoucher: string }[]): ReplayOutcome {
  const batchAudit = store.db.prepare(
    "SELECT details_json FROM audit_events WHERE society_id = ? AND action = 'TD_INTEREST_CALCULATION_POSTED' AND entity_id = ?",
  );
  const batches = replacements.map(({ replacementVoucher }) => {
    const details = JSON.parse(batchAudit.pluck().get(store.activeSocietyId, replacementVoucher) as string) as {
      accountCount: number;
      totalInterestPaise: number;
      finalizationSetHash: string;
    };
    return `${replacementVoucher} ${details.accountCount} ${details.totalInterestPaise} ${details.finalizationSetHash}`;
  });
  let chainRows = 0;
  const lines: string[] = [];
  for (const row of store.db.prepare(ACTIVE_CHAINS_SQL).raw(true).iterate(store.activeSocietyId) as Iterable<unknown[]>) {
    lines.push(row.join('|'));
    chainRows += 1;
  }
  return { batches, chainsDigest: sha256Hex(lines.join('\n')), chainRows, control: interestControlDifference(store) };
}

// Each receipt's copy of the book is 1.4 GB. A run stopped by a signal takes
// its copy with it; a run killed outright cannot, so each copy names the
// process that made it, and a later run removes the copies of processes that
// are gone. Copies of a run still going (another bench beside this one), and
// folders that name no process, are left alone.
const COPY_PREFIX = 'marrowgate-bench-td-replay-';
const COPY_OWNER_FILE = 'owner.pid';
const copiesOfThisRun = new Set<string>();

function processIsGone(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

function removeCopiesOfGoneRuns(): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(COPY_PREFIX)) continue;
    const folder = path.join(os.tmpdir(), name);
    let pid: number;
    try {
      pid = Number(fs.readFileSync(path.join(folder, COPY_OWNER_FILE), 'utf8'));
    } catch {
      continue;
    }
    if (!Number.isSafeInteger(pid) || pid <= 0 || pid === process.pid || !processIsGone(pid)) continue;
    fs.rmSync(folder, { recursive: true, force: true });
    console.log(`td interest replay: removed ${folder}, the copy of a run that was killed`);
  }
}

function removeCopiesOnSignals(): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      for (const folder of copiesOfThisRun) fs.rmSync(folder, { recursive: true, force: true });
      process.exit(128 + os.constants.signals[signal]);
    });
  }
}

// What the replay must write whatever its speed: each reversal mirrors every
// interest event of its batch and links the undone event and its mirror, and
// each post writes its events and their finalisations. Those rows are written
// again here, batch by batch in the replay's own order, into twins of their
// tables with the same columns, keys and indexes but no triggers, each twin
// first holding what its table held before the receipt. The difference to the
// replay's phases is what the replay adds to the bare writes.
const BARE_TABLES = ['deposit_interest_events', 'posting_reversal_effect_links', 'td_interest_finalizations'] as const;
type BareTable = (typeof BARE_TABLES)[number];

interface BareRows {
  reversalEvents: { ms: number; rows: number };
  links: { ms: number; rows: number };
  postedEvents: { ms: number; rows: number };
  finalizations: { ms: number; rows: number };
}

function lastRowids(db: Database.Database): Record<BareTable, number> {
  return Object.fromEntries(
    BARE_TABLES.map((table) => [table, db.prepare(`SELECT COALESCE(MAX(rowid), 0) FROM ${table}`).pluck().get() as number]),
  ) as Record<BareTable, number>;
}

function twinSql(db: Database.Database, table: BareTable): string[] {
  const rows = db
    .prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('table', 'index') AND sql IS NOT NULL ORDER BY type DESC")
    .all(table) as { type: string; name: string; sql: string }[];
  return rows.map((row) =>
    row.type === 'table'
      ? row.sql.replace(`CREATE TABLE ${table} (`, `CREATE TABLE bare_${table} (`)
      : row.sql.replace(` ${row.name}`, ` bare_${row.name}`).replace(new RegExp(`ON ${table}\\b`), `ON bare_${table}`),
  );
}

function writeBareRows(db: Database.Database, before: Record<BareTable, number>): BareRows {
  for (const table of BARE_TABLES) {
    for (const sql of twinSql(db, table)) {
      if (!sql.includes(`bare_${table}`)) throw new Error(`No twin could be made of ${sql.slice(0, 60)}.`);
      db.exec(sql);
    }
  }
  const columns = (table: BareTable) => (db.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).pluck().all(table) as string[]);
  const newRows = (table: BareTable) =>
    db.prepare(`SELECT * FROM ${table} WHERE rowid > ? ORDER BY rowid`).raw(true).all(before[table]) as unknown[][];
  const eventColumns = columns('deposit_interest_events');
  const voucherAt = eventColumns.indexOf('voucher_number');
  const kindAt = eventColumns.indexOf('entry_kind');
  const eventIdAt = eventColumns.indexOf('id');
  const linkColumns = columns('posting_reversal_effect_links');
  const reversalAt = linkColumns.indexOf('posting_reversal_id');
  const finalizationColumns = columns('td_interest_finalizations');
  const finalizedEventAt = finalizationColumns.indexOf('deposit_interest_event_id');

  // Runs of rows in the order written: a batch's reversal mirrors share its
  // reversal voucher, its posted events their voucher, its links their reversal.
  const runsBy = (rows: unknown[][], key: (row: unknown[]) => unknown) => {
    const runs: unknown[][][] = [];
    let last: unknown = Symbol('none');
    for (const row of rows) {
      const at = key(row);
      if (runs.length === 0 || at !== last) runs.push([]);
      runs[runs.length - 1]!.push(row);
      last = at;
    }
    return runs;
  };
  const events = newRows('deposit_interest_events');
  const eventRuns = runsBy(events, (row) => `${row[kindAt] === 'posting_reversal'}:${row[voucherAt]}`);
  const reversalRuns = eventRuns.filter((run) => run[0]![kindAt] === 'posting_reversal');
  const postedRuns = eventRuns.filter((run) => run[0]![kindAt] !== 'posting_reversal');
  const linkRuns = runsBy(newRows('posting_reversal_effect_links'), (row) => row[reversalAt]);
  const voucherOfEvent = new Map(events.map((row) => [row[eventIdAt], row[voucherAt]]));
  const finalizationRuns = runsBy(newRows('td_interest_finalizations'), (row) => voucherOfEvent.get(row[finalizedEventAt]));
  const batches = reversalRuns.length;
  if (linkRuns.length !== batches || postedRuns.length !== batches || finalizationRuns.length !== batches) {
    throw new Error(
      `The replay wrote ${batches} runs of reversing events, ${linkRuns.length} of links, ${postedRuns.length} of posted events and ${finalizationRuns.length} of finalisations; one each a batch was expected.`,
    );
  }
  const figure = () => ({ ms: 0, rows: 0 });
  const bare: BareRows = { reversalEvents: figure(), links: figure(), postedEvents: figure(), finalizations: figure() };
  const write = (into: { ms: number; rows: number }, table: BareTable, tableColumns: string[], rows: unknown[][]) => {
    const [ms] = timed(() => insertRowsInChunks(db, `bare_${table}`, tableColumns, rows));
    into.ms += ms;
    into.rows += rows.length;
  };
  db.transaction(() => {
    for (const table of BARE_TABLES) db.prepare(`INSERT INTO bare_${table} SELECT * FROM ${table} WHERE rowid <= ? ORDER BY rowid`).run(before[table]);
  })();
  // One transaction, as the replay's, and given back: the copy is thrown away.
  db.exec('BEGIN');
  try {
    for (let batch = 0; batch < batches; batch += 1) {
      write(bare.reversalEvents, 'deposit_interest_events', eventColumns, reversalRuns[batch]!);
      write(bare.links, 'posting_reversal_effect_links', linkColumns, linkRuns[batch]!);
      write(bare.postedEvents, 'deposit_interest_events', eventColumns, postedRuns[batch]!);
      write(bare.finalizations, 'td_interest_finalizations', finalizationColumns, finalizationRuns[batch]!);
    }
  } finally {
    db.exec('ROLLBACK');
  }
  return bare;
}

function printBareRows(label: string, run: ReceiptRun): void {
  if (run.bare === null) return;
  const phase = (...names: string[]) => run.phases.filter((figure) => names.includes(figure.name)).reduce((sum, figure) => sum + figure.ms, 0);
  const { reversalEvents, links, postedEvents, finalizations } = run.bare;
  const reversalMs = phase('reversal', 'reversal journal', 'reversing rows', 'reversing events', 'reversal links');
  const reversalBare = reversalEvents.ms + links.ms;
  const ratio = (ms: number, bareMs: number) => `${(ms / Math.max(bareMs, 0.001)).toFixed(1)}x`;
  console.log(
    `td interest replay, ${label}, the rows the replay must write, bare (same keys and indexes, no triggers): ` +
      `reversing events ${reversalEvents.ms.toFixed(0)} ms (${reversalEvents.rows} rows), links ${links.ms.toFixed(0)} ms (${links.rows}), ` +
      `posted events ${postedEvents.ms.toFixed(0)} ms (${postedEvents.rows}), finalisations ${finalizations.ms.toFixed(0)} ms (${finalizations.rows}); ` +
      `the reversal as a whole ${reversalMs.toFixed(0)} ms against its bare rows ${reversalBare.toFixed(0)} ms (${ratio(reversalMs, reversalBare)}), ` +
      `reversing events ${ratio(phase('reversing events'), reversalEvents.ms)}, links ${ratio(phase('reversal links'), links.ms)}, ` +
      `writes of events ${ratio(phase('writes of events'), postedEvents.ms)}, finalisations ${ratio(phase('finalisations'), finalizations.ms)}`,
  );
}

/** One Rs 100 receipt on a fresh copy of the book; proves the register, the control and the other account untouched. */
async function receiptOnCopy(
  book: ReplayBook,
  label: string,
  transactionDate: string,
  options: { inFull?: boolean; bare?: boolean } = {},
): Promise<ReceiptRun> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), COPY_PREFIX));
  copiesOfThisRun.add(root);
  fs.writeFileSync(path.join(root, COPY_OWNER_FILE), String(process.pid));
  let store: LocalStore | null = null;
  try {
    const dbPath = path.join(root, 'marrowgate.db');
    const [copyMs] = timed(() => copyBookSettled(book.dbPath, dbPath));
    // A cached book keyed by the template's schema may still lack a setup
    // migration that changes only what the store installs on opening (an
    // insert guard, say): the copy is brought to the release's setup first,
    // untimed, as a society's book would be before the desktop opens it.
    const setup = new Database(dbPath);
    try {
      applySetupProgramMigrations(setup, new Date().toISOString());
    } finally {
      setup.close();
    }
    // TD_BENCH_STAT4=none takes the planner's samples out of the copy, to see
    // what re-planning with them costs the replay.
    if (process.env.TD_BENCH_STAT4 === 'none') {
      const raw = new Database(dbPath);
      try {
        if (raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'sqlite_stat4'").get() !== undefined) raw.exec('DELETE FROM sqlite_stat4');
      } finally {
        raw.close();
      }
    }
    const [openMs, opened] = timed(() => new LocalStore({ dbPath, activeSocietyId: book.societyId, initialize: false }));
    store = opened;
    // TD_BENCH_POINTS=none works every first day from the movements, as a
    // book kept before the stored balance points would: its digests must match.
    if (process.env.TD_BENCH_POINTS === 'none') opened.db.prepare('DELETE FROM td_interest_balance_points').run();
    const controlBefore = interestControlDifference(store);
    const otherBefore = getTdInterestBalanceAsOf(store, book.otherAccountId);
    const ownBefore = getTdInterestBalanceAsOf(store, book.receiptAccount.accountId);
    const activeBefore = store.db.prepare(ACTIVE_INTEREST_SQL).pluck().get(book.societyId) as number;
    const post = () =>
      postTdDepositTransaction(opened, {
        voucherNumber: `BENCH-${label}`,
        depositAccountId: book.receiptAccount.accountId,
        memberId: book.receiptAccount.memberId,
        transactionDate,
        mode: 'CASH',
        kind: 'RECEIPT',
        amountPaise: TIMED_RECEIPT_PAISE,
        operatorId: book.staffId,
      });
    const before = lastRowids(opened.db);
    const receipt = () => recordTdReplayPhases(() => (options.inFull ? withTdInterestReplayWorkedInFull(opened, post) : post()));
    const started = performance.now();
    const [{ phases }, profile] = await profiled(receipt);
    const receiptMs = performance.now() - started;
    if (profile !== null) printProfile(`profile of the ${label} receipt`, profile);

    requireRegisterInStep(store, `after the ${label} receipt`);
    const controlAfter = interestControlDifference(store);
    if (controlAfter !== controlBefore) {
      throw new Error(`The ${label} receipt moved the TD interest control difference from ${controlBefore} to ${controlAfter} paise.`);
    }
    if (getTdInterestBalanceAsOf(store, book.otherAccountId) !== otherBefore) {
      throw new Error(`The ${label} receipt changed the interest of an account it was not posted to.`);
    }
    const activeAfter = store.db.prepare(ACTIVE_INTEREST_SQL).pluck().get(book.societyId) as number;
    if (activeAfter !== activeBefore) {
      throw new Error(`The ${label} receipt left ${activeAfter} active interest calculations where there were ${activeBefore}.`);
    }
    const rebuilt = rebuiltReplacements(store);
    const replacements = rebuilt[0] ?? [];
    const ownAfter = getTdInterestBalanceAsOf(store, book.receiptAccount.accountId);
    if (rebuilt.length > 0 && ownAfter <= ownBefore) {
      throw new Error(`The ${label} receipt replayed the interest but its account's interest stayed at ${ownAfter} paise.`);
    }
    if (rebuilt.length > 1) throw new Error(`The ${label} receipt wrote ${rebuilt.length} rebuild audits, not one.`);
    const outcome = replayOutcome(store, replacements);
    const bare = options.bare === true && replacements.length > 0 ? writeBareRows(store.db, before) : null;
    return { copyMs, openMs, receiptMs, replacements, phases, outcome, bare };
  } finally {
    store?.close();
    fs.rmSync(root, { recursive: true, force: true });
    copiesOfThisRun.delete(root);
  }
}

/** The replacement batches, every chain in force and the control difference, in one digest. */
function outcomeDigest(outcome: ReplayOutcome): string {
  return sha256Hex([...outcome.batches, outcome.chainsDigest, String(outcome.chainRows), String(outcome.control)].join('\n'));
}

function printPhases(label: string, run: ReceiptRun): void {
  const parts = run.phases
    .filter((phase) => phase.ms >= 0.5)
    .map((phase) => `${phase.name} ${phase.ms.toFixed(0)} ms${phase.calls > 1 ? ` (${phase.calls} calls)` : ''}`);
  console.log(`td interest replay phases, ${label}: ${parts.join(', ')}`);
}

/** The shortcut must book what the full working books, to the paisa and the hash. */
function requireSameAsFullWorking(label: string, shortcut: ReceiptRun, full: ReceiptRun): void {
  const a = shortcut.outcome;
  const b = full.outcome;
  const differences: string[] = [];
  if (a.batches.join('\n') !== b.batches.join('\n')) differences.push(`batches ${a.batches.join('; ')} against ${b.batches.join('; ')}`);
  if (a.chainsDigest !== b.chainsDigest || a.chainRows !== b.chainRows) {
    differences.push(`chains ${a.chainRows} rows ${a.chainsDigest} against ${b.chainRows} rows ${b.chainsDigest}`);
  }
  if (a.control !== b.control) differences.push(`control difference ${a.control} against ${b.control} paise`);
  if (differences.length > 0) throw new Error(`The ${label} replay differs from the full working: ${differences.join('; ')}.`);
  console.log(
    `td interest replay, ${label}: ${a.batches.length} batches, ${a.chainRows} chain rows and the control difference (${a.control} paise) equal to the full working; chains digest ${a.chainsDigest}`,
  );
}

export async function benchTdInterestReplay(): Promise<void> {
  removeCopiesOfGoneRuns();
  removeCopiesOnSignals();
  const [bookMs, book] = timed(ensureTdInterestReplayBook);
  console.log(`td interest replay book ready in ${seconds(bookMs)}`);

  // The first receipts of a process pay for compiling the code they run and for
  // reading the book into the page cache; whichever of the shortcut and the
  // full working ran first would carry that alone. One untimed receipt of each
  // kind runs first, and each timed pair then runs back to back.
  // While working on one replay, TD_BENCH_ONLY=last (or nine)
  // (or after, the receipt with nothing to replay) times that receipt alone,
  // without its full-working twin or the comparison.
  const only = process.env.TD_BENCH_ONLY;
  if (only === 'last' || only === 'nine' || only === 'after') {
    const [label, date] =
      only === 'last' ? ['last batch', IN_LAST_BATCH] : only === 'nine' ? [`${BATCH_YEARS} batches`, BACK_DATED] : ['nothing to replay', AFTER_LAST_BATCH];
    const run = await receiptOnCopy(book, `only-${only}`, date, { bare: true });
    printPhases(label, run);
    printBareRows(label, run);
    const answers = outcomeDigest(run.outcome);
    console.log(
      `td interest replay, ${label} alone: ${run.receiptMs.toFixed(0)} ms; chains digest ${run.outcome.chainsDigest}; answers digest ${answers}`,
    );
    // A change meant only to make the replay quicker must book what the
    // build before it booked: its answers digest is given here to compare.
    const expected = process.env.TD_BENCH_EXPECT_DIGEST;
    if (expected !== undefined && expected !== answers) {
      throw new Error(`The ${label} replay booked answers ${answers}, not ${expected} as the build compared against did.`);
    }
    return;
  }
  const [warmMs] = await timedAsync(async () => {
    await receiptOnCopy(book, 'warm-up', IN_LAST_BATCH);
    await receiptOnCopy(book, 'warm-up-in-full', IN_LAST_BATCH, { inFull: true });
  });
  console.log(`td interest replay, untimed warm-up (one last-batch receipt each way): ${seconds(warmMs)}`);

  const replayed = await receiptOnCopy(book, 'back-dated', BACK_DATED, { bare: true });
  const originals = replayed.replacements.map((pair) => pair.originalVoucher);
  if (originals.length !== BATCH_YEARS || originals.join() !== book.vouchers.join()) {
    throw new Error(`The back-dated receipt replayed ${originals.join(', ') || 'nothing'}, not the ${BATCH_YEARS} batches ${book.vouchers.join(', ')}.`);
  }
  const fullReplayed = await receiptOnCopy(book, 'back-dated-in-full', BACK_DATED, { inFull: true });
  // The second pair runs the full working first, so neither kind always follows the other.
  const fullLastOnly = await receiptOnCopy(book, 'in-last-batch-in-full', IN_LAST_BATCH, { inFull: true });
  const lastOnly = await receiptOnCopy(book, 'in-last-batch', IN_LAST_BATCH, { bare: true });
  if (lastOnly.replacements.map((pair) => pair.originalVoucher).join() !== book.vouchers.slice(-1).join()) {
    throw new Error(`The receipt inside the last batch replayed ${lastOnly.replacements.length} batches, not the last one alone.`);
  }
  const plain = await receiptOnCopy(book, 'after-last-batch', AFTER_LAST_BATCH);
  if (plain.replacements.length !== 0) throw new Error('The receipt after the last batch replayed interest it does not touch.');

  for (const [label, run] of [
    ['back-dated receipt', replayed],
    ['receipt inside the last batch', lastOnly],
    ['receipt after the last batch', plain],
  ] as const) {
    console.log(`td interest replay, ${label}: copy of the book ${run.copyMs.toFixed(0)} ms, open ${run.openMs.toFixed(0)} ms`);
  }
  printPhases(`${BATCH_YEARS} batches`, replayed);
  printPhases(`${BATCH_YEARS} batches worked in full`, fullReplayed);
  printBareRows(`${BATCH_YEARS} batches`, replayed);
  printPhases('last batch', lastOnly);
  printBareRows('last batch', lastOnly);
  printPhases('last batch worked in full', fullLastOnly);
  requireSameAsFullWorking(`${BATCH_YEARS}-batch`, replayed, fullReplayed);
  requireSameAsFullWorking('last-batch', lastOnly, fullLastOnly);

  const share = (replayed.receiptMs - plain.receiptMs) / Math.max(replayed.receiptMs, 0.001);
  console.log(
    `td interest replay over ${ACCOUNTS} accounts: Rs ${TIMED_RECEIPT_PAISE / 100} receipt dated ${BACK_DATED} replaying ${originals.length} batches ` +
      `${replayed.receiptMs.toFixed(0)} ms (worked in full ${fullReplayed.receiptMs.toFixed(0)} ms), ` +
      `dated ${IN_LAST_BATCH} replaying the last batch ${lastOnly.receiptMs.toFixed(0)} ms (in full ${fullLastOnly.receiptMs.toFixed(0)} ms), ` +
      `dated ${AFTER_LAST_BATCH} with nothing to replay ${plain.receiptMs.toFixed(0)} ms, ` +
      `replay share ${(share * 100).toFixed(1)}% (${(replayed.receiptMs / Math.max(plain.receiptMs, 0.001)).toFixed(0)}x)`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await benchTdInterestReplay();
