// The book the demand issue bench runs on: ten years of demand months, each
// issued whole in its time (one ISSUED event freezing every row of the month
// through the real event writer), 10,000 members over 300 workplace offices,
// 4,000 of them on a running surety loan whose rows carry ten years of
// interest finalisation evidence, and the month after the history generated
// by the real generation and waiting to be issued. The history is written
// straight into the tables by the demand generation bench's builder; the
// book is built once per schema and kept in the bench cache folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildSocietyTemplate } from '../scripts/build-template.js';
import { createSocietyDatabase } from '../main/composition/society-store.js';
import { LocalStore } from '../main/store/local-store.js';
import { createOperationalId } from '../main/primitives/record-ids.js';
import { cycleById } from '../main/demand/demand-cycles.js';
import { demandIssueCandidateProjection, recordDemandIssueEvent, type DemandIssueCandidate } from '../main/demand/issue/demand-issue-events.js';
import { generateMonthlyDemandInStore } from '../main/demand/generation/monthly-demand-operations.js';
import type { MonthlyDemandGenerationReceipt } from '../main/demand/generation/monthly-demand-types.js';
import { buildDemandGenerationBenchBook, type DemandGenerationBenchBook } from '../main/testing/demand/demand-generation-bench-book.js';
import { templateSchemaKey } from './period-close.js';
import { rebuildPlannerStatistics } from '../main/schema/desktop-schema.js';
import { identityConnection } from '../main/store/account-identity/account-identity-guard.js';
import { createProductLedgerCheckpoints } from '../main/ledger/register-positions/product-ledger-checkpoints.js';
import { productLedgerInvariantPosition } from '../main/ledger/register-positions/product-ledger-invariants.js';

const BOOK_VERSION = 'demand-issue-v1';

export interface DemandIssueBookSize {
  members: number;
  loanMembers: number;
  offices: number;
  historyMonths: number;
}

export const FULL_DEMAND_ISSUE_BOOK: DemandIssueBookSize = { members: 10_000, loanMembers: 4_000, offices: 300, historyMonths: 120 };

export interface DemandIssueBook extends DemandGenerationBenchBook {
  size: DemandIssueBookSize;
  /** The generated month waiting to be issued. */
  cycleId: string;
  generatedRows: number;
  historyEvents: number;
  officesWithEmail: number;
  buildSeconds: number;
  generationSeconds: number;
}

export interface CachedDemandIssueBook {
  dbPath: string;
  book: DemandIssueBook;
}

function cacheFolder(): string {
  const folder = process.env.MARROWGATE_BENCH_CACHE ?? path.join(os.tmpdir(), 'marrowgate-bench-cache');
  fs.mkdirSync(folder, { recursive: true });
  return folder;
}

// Two offices in three have a mail address, so an issue "where available"
// makes e-mail and printed routes side by side.
const OFFICE_MAIL_SQL = `UPDATE sections SET mail_id = 'office' || demand_office_number || '@offices.example'
  WHERE society_id = ? AND demand_office_number % 3 <> 0`;

/** Builds the book on a fresh society store. */
export function buildDemandIssueBook(store: LocalStore, size: DemandIssueBookSize): DemandIssueBook {
  const started = performance.now();
  const db = store.db;
  const societyId = store.activeSocietyId;
  const staffId = createOperationalId();
  db.prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name) VALUES (?, ?, ?, ?)').run(staffId, societyId, 9_038, 'Bench Clerk');
  let historyEvents = 0;
  const base = buildDemandGenerationBenchBook(store, {
    members: size.members,
    loanMembers: size.loanMembers,
    loansPerMember: 1,
    offices: size.offices,
    payingOffices: 20,
    historyMonths: size.historyMonths,
    timedMonth: '2026-04',
    staffId,
    // Ten years of deposit evidence would double the book; issuing links
    // only the evidence of the month it issues, which the generation writes.
    depositEvidence: false,
    afterHistoryMonth: ({ cycleId }) => {
      const rows = db
        .prepare(`SELECT ${demandIssueCandidateProjection('0')} FROM demand_rows AS row WHERE row.society_id = ? AND row.cycle_id = ? ORDER BY row.id`)
        .all(societyId, cycleId) as DemandIssueCandidate[];
      recordDemandIssueEvent(store, {
        cycle: cycleById(store, cycleId),
        revisionNumber: 1,
        eventType: 'ISSUED',
        operator: staffId,
        reason: '',
        scope: { kind: 'ALL_REMAINING' },
        recipientLevel: 'OFFICE',
        rows,
      });
      historyEvents += 1;
    },
  });
  const officesWithEmail = db.prepare(OFFICE_MAIL_SQL).run(societyId).changes;
  const generationStarted = performance.now();
  const [year, month] = base.timedMonth.split('-').map(Number) as [number, number];
  const receipt = generateMonthlyDemandInStore(
    store,
    { month, year, demandDate: `${base.timedMonth}-10`, operatorId: staffId },
    { resultMode: 'RECEIPT' },
  ) as MonthlyDemandGenerationReceipt;
  const generationSeconds = (performance.now() - generationStarted) / 1000;
  const cycleId = db
    .prepare('SELECT id FROM demand_cycles WHERE society_id = ? AND year = ? AND month = ? AND is_pre_cutover_record = 0')
    .pluck()
    .get(societyId, year, month) as string;
  rebuildPlannerStatistics(db);
  return {
    ...base,
    size,
    cycleId,
    generatedRows: receipt.generatedCount,
    historyEvents,
    officesWithEmail,
    buildSeconds: (performance.now() - started) / 1000,
    generationSeconds,
  };
}

/** The cached book of this size for the current schema, built on first use. */
export function ensureDemandIssueBook(size: DemandIssueBookSize = FULL_DEMAND_ISSUE_BOOK): CachedDemandIssueBook {
  const folder = cacheFolder();
  const workDir = fs.mkdtempSync(path.join(folder, 'build-demand-issue-'));
  try {
    const templatePath = path.join(workDir, 'template.db');
    buildSocietyTemplate(templatePath);
    const sizeKey = `${size.members}-${size.loanMembers}-${size.offices}-${size.historyMonths}`;
    const dbPath = path.join(folder, `${BOOK_VERSION}-${sizeKey}-${templateSchemaKey(templatePath)}.db`);
    const metaPath = `${dbPath}.json`;
    if (fs.existsSync(dbPath) && fs.existsSync(metaPath)) {
      return { dbPath, book: JSON.parse(fs.readFileSync(metaPath, 'utf8')) as DemandIssueBook };
    }
    const buildPath = path.join(workDir, 'book.db');
    const societyId = createOperationalId();
    createSocietyDatabase({ dbPath: buildPath, societyId, templatePath });
    const store = new LocalStore({ dbPath: buildPath, activeSocietyId: societyId });
    let book: DemandIssueBook;
    try {
      store.db.pragma('synchronous = OFF');
      // Ten years of deposit receipts go in as one transaction; with the
      // store's own page cache its random index pages are spilled and read
      // back from the journal again and again.
      store.db.pragma('cache_size = -3000000');
      book = buildDemandIssueBook(store, size);
      store.db.pragma('synchronous = FULL');
      store.db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      store.close();
    }
    // Another run may have finished the same book meanwhile; either copy is the same book.
    fs.renameSync(buildPath, dbPath);
    fs.writeFileSync(metaPath, JSON.stringify(book));
    console.log(
      `demand issue book: ${book.members} members (${book.loans} on a surety loan) over ${size.offices} offices (${book.officesWithEmail} with e-mail), ` +
        `${book.historyRows} issued rows in ${book.historyEvents} issue events over ${book.historyMonths.length} months, ${book.generatedRows} rows of ` +
        `${book.timedMonth} generated in ${book.generationSeconds.toFixed(1)} s; built in ${book.buildSeconds.toFixed(1)} s (cached at ${dbPath})`,
    );
    return { dbPath, book };
  } finally {
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

/** The book's size from the environment under a bench's own prefix ("<PREFIX>_MEMBERS", …), else the full book. */
export function demandBookSizeFromEnvironment(prefix: string): DemandIssueBookSize {
  const read = (name: string, fallback: number) => Number(process.env[`${prefix}_${name}`] ?? fallback);
  return {
    members: read('MEMBERS', FULL_DEMAND_ISSUE_BOOK.members),
    loanMembers: read('LOAN_MEMBERS', FULL_DEMAND_ISSUE_BOOK.loanMembers),
    offices: read('OFFICES', FULL_DEMAND_ISSUE_BOOK.offices),
    historyMonths: read('MONTHS', FULL_DEMAND_ISSUE_BOOK.historyMonths),
  };
}

/** A copy of a cached book in a folder of its own, removed afterwards, so a bench never writes the cache. */
export function withCachedBookCopy<T>(cachedPath: string, societyId: string, folderPrefix: string, work: (store: LocalStore) => T): T {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  const dbPath = path.join(root, 'marrowgate.db');
  fs.copyFileSync(cachedPath, dbPath);
  const store = new LocalStore({ dbPath, activeSocietyId: societyId });
  try {
    return work(store);
  } finally {
    store.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/** Room left on the disk beside a copy of a book, for its journal and other benches' books. */
const COPY_HEADROOM_BYTES = 4 * 1024 ** 3;

function freeBytes(folder: string): number {
  const stats = fs.statfsSync(folder);
  return stats.bavail * stats.bsize;
}

/**
 * A cached book for one run, inside one transaction that is rolled back
 * whatever happens: a copy where the disk has room for one (and the run does
 * not ask for the book itself), else the cached book, whose committed pages
 * the rollback leaves as they were. The ten-year books take ~22 GB.
 */
export function withRolledBackBook<T>(
  dbPath: string,
  societyId: string,
  options: { copyPrefix: string; inPlace: boolean; beforeTransaction?: (store: LocalStore) => void },
  work: (store: LocalStore, where: string) => T,
): T {
  const inTransaction = (store: LocalStore, where: string) => {
    // The first guarded write of a connection installs the guard's temporary
    // triggers; made inside a round, they would go with its rollback and every
    // round would pay for them again, with the schema read anew after each.
    identityConnection(store.db);
    options.beforeTransaction?.(store);
    store.db.exec('BEGIN IMMEDIATE');
    try {
      return work(store, where);
    } finally {
      store.db.exec('ROLLBACK');
    }
  };
  const bookBytes = fs.statSync(dbPath).size;
  const inPlace = options.inPlace || freeBytes(os.tmpdir()) < bookBytes + COPY_HEADROOM_BYTES;
  if (!inPlace) return withCachedBookCopy(dbPath, societyId, options.copyPrefix, (store) => inTransaction(store, 'a copy of the book'));
  // Opened as a worker opens the books: no schema preparation or start-up seeds, which would commit.
  const store = new LocalStore({ dbPath, activeSocietyId: societyId, initialize: false });
  try {
    return inTransaction(store, 'the cached book in a rolled-back transaction');
  } finally {
    store.close();
  }
}

// A round's rollback leaves no kept register position, so its first posting
// would add ten years of TD and share registers up (and push the book's pages
// out of the cache for what follows). The host holds that position from its
// warm-up after start-up; a round starts from it, worked out outside the timing.
export function holdRegisterPositions(store: LocalStore): void {
  for (const authority of ['TD', 'SHARE'] as const) {
    createProductLedgerCheckpoints(authority).hold(store, productLedgerInvariantPosition(store, authority));
  }
}

let savepoints = 0;

/** Runs `work` in a savepoint that is always rolled back, so each round starts from the same books. */
export function inRolledBackSavepoint<T>(store: LocalStore, work: () => T): T {
  const name = `bench_round_${(savepoints += 1)}`;
  store.db.exec(`SAVEPOINT ${name}`);
  try {
    return work();
  } finally {
    store.db.exec(`ROLLBACK TO ${name}`);
    store.db.exec(`RELEASE ${name}`);
  }
}

/** The milliseconds of `work` in a write transaction that is always rolled back. */
export function timedRolledBack(store: LocalStore, work: () => unknown): number {
  store.db.exec('BEGIN IMMEDIATE');
  try {
    const started = performance.now();
    work();
    return performance.now() - started;
  } finally {
    store.db.exec('ROLLBACK');
  }
}
