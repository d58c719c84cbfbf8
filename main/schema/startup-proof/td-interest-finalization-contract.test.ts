/*
 * Exercises the checks that decide whether a society database with term deposit interest
 * finalisations may be opened. Most cases build a real book through the store, close it, then
 * spoil it: evidence is edited on a separate connection, or rows are inserted or reversed before
 * closing. The book must then be refused with an exact message, since the wording and the row it
 * names are part of the contract. The same refusal is demanded from the open itself, from the
 * inline proof and from the worker proof, whole or split into parts. The last groups call the
 * schema check and the exact arithmetic directly, without a store.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalStore } from '../../store/local-store.js';
import { createFixedClock } from '../../primitives/society-clock.js';
import { createSequentialIdSource } from '../../primitives/record-ids.js';
import { TEST_SOCIETY_ID, TEST_START_INSTANT, openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { BUILT_WORKER_DIR } from '../../testing/store-job-worker-fixture.js';
import { proveSocietyDatabase, proveSocietyDatabaseInline } from './startup-proof.js';
import {
  addTdTestAccount,
  finalizeTdTestPeriod,
  insertTdRow,
  reverseTdRows,
  tdSegment,
  type TdTestAccount,
} from '../../testing/td-interest-fixture.js';
import {
  assertTdInterestFinalizationSchema,
  dbExactRational,
  dbParseExact,
  dbRoundExactToWholeRupee,
} from './td-interest-finalization-contract.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';

/**
 * Gives each test its own directory, so an edited book never reaches another test.
 */
const tempDir = useTempDir();

/**
 * The start-up proof runs inside the constructor, so the refusal tests expect this call itself to
 * throw and have no store to close. The id source starts 10,000,000 above the start instant in
 * milliseconds, apart from ids counted from the instant itself.
 */
function reopen(dbPath: string): LocalStore {
  return new LocalStore({
    dbPath,
    activeSocietyId: TEST_SOCIETY_ID,
    clock: createFixedClock(TEST_START_INSTANT),
    idSource: createSequentialIdSource(Date.parse(TEST_START_INSTANT) + 10_000_000),
  });
}

/**
 * Both periods count 365 days with both ends included, as 29 February 2024 falls before the first.
 * At 700 basis points on 1,000 rupees each books exactly 7,000 paise: 100,000 paise × 365 days =
 * 36,500,000 paise-days, × 0.07 / 365 = 7,000. The edits below search for these very figures, so
 * changing the dates, rate or balance means changing the searched texts too.
 */
const YEAR_1 = { fromDate: '2024-04-01', toDate: '2025-03-31', annualRateBasisPoints: 700, segments: [tdSegment('2024-04-01', '2025-03-31', 1_000)] };
const YEAR_2 = { fromDate: '2025-04-01', toDate: '2026-03-31', annualRateBasisPoints: 700, segments: [tdSegment('2025-04-01', '2026-03-31', 1_000)] };

/** Edits a finalisation row behind its guard, as a damaged or doctored copy would hold it. */
function doctor(dbPath: string, id: string, edit: (evidence: string) => string, rehash: boolean): void {
  const db = new Database(dbPath);
  const row = db.prepare('SELECT evidence_json, deposit_interest_event_id FROM td_interest_finalizations WHERE id = ?').get(id) as {
    evidence_json: string;
    deposit_interest_event_id: string;
  };
  const text = edit(row.evidence_json);
  // String replace returns its input unchanged when the pattern is not found. Without this check
  // an edit that missed would leave a sound book, and the later failure would not point to the
  // cause.
  expect(text).not.toBe(row.evidence_json);
  // The trigger's own SQL is read before the drop so that exactly the same guard can be put back
  // afterwards. The copy then differs from a sound book in its data alone, and no refusal can come
  // from a missing trigger.
  const guard = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'td_interest_finalizations_no_update'").get() as {
    sql: string;
  };
  db.exec('DROP TRIGGER td_interest_finalizations_no_update');
  // With rehash, the row's hash and the copy of it in the event's details are both recomputed from
  // the edited text. The hash comparison then agrees, and only a check of the figures themselves
  // can find the change. Without it the old hash stays and no longer fits the text.
  if (rehash) {
    const hash = createHash('sha256').update(text, 'utf8').digest('hex');
    db.prepare('UPDATE td_interest_finalizations SET evidence_json = ?, evidence_hash = ? WHERE id = ?').run(text, hash, id);
    db.prepare("UPDATE deposit_interest_events SET details_json = json_set(details_json, '$.finalizationHash', ?) WHERE id = ?").run(
      hash,
      row.deposit_interest_event_id,
    );
  } else {
    db.prepare('UPDATE td_interest_finalizations SET evidence_json = ? WHERE id = ?').run(text, id);
  }
  db.exec(guard.sql);
  db.close();
}

describe('the TD exact-interest finalisation contract at start-up', () => {
  it('opens a book whose chains are whole, with two accounts each starting from nothing', () => {
    const { store, dbPath } = openTestStore(tempDir());
    const a = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const b = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    finalizeTdTestPeriod(store, a, YEAR_1);
    // The second period starts on 1 June 2025, two months after the first one ends. A gap between
    // periods does not break a chain; only order and carried totals count.
    finalizeTdTestPeriod(store, a, { ...YEAR_2, fromDate: '2025-06-01', segments: [tdSegment('2025-06-01', '2026-03-31', 1_000)] });
    finalizeTdTestPeriod(store, b, YEAR_1);
    store.close();
    expect(() => reopen(dbPath).close()).not.toThrow();
  });

  it('refuses a copy with one changed evidence digit, naming the finalisation', () => {
    const { store, dbPath } = openTestStore(tempDir());
    const a = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const first = finalizeTdTestPeriod(store, a, YEAR_1);
    store.close();
    // 1,000 rupees for 365 days at 7 %: Rs 70 booked.
    doctor(dbPath, first.finalizationId, (text) => text.replace('"finalizedForPeriodPaise":7000', '"finalizedForPeriodPaise":7001'), false);
    expect(() => reopen(dbPath)).toThrow(new RegExp(`^TD exact-interest finalization ${first.finalizationId} `));
  });

  it('refuses a changed digit even when the copy carries a matching hash', () => {
    const { store, dbPath } = openTestStore(tempDir());
    const a = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const first = finalizeTdTestPeriod(store, a, YEAR_1);
    store.close();
    // One paise-day too many, 36,500,001 instead of 36,500,000, is far too little to move the
    // rounded interest. The refusal therefore has to come from adding up the balance segments
    // again, not from the booked amount.
    doctor(dbPath, first.finalizationId, (text) => text.replace('"productPaiseDays":"36500000"', '"productPaiseDays":"36500001"'), true);
    expect(() => reopen(dbPath)).toThrow(`TD exact-interest finalization ${first.finalizationId} balance segments do not reconcile.`);
  });

  it('refuses a manual calculation event without finalisation, reversed or not; another entry kind needs none', () => {
    const { store, dbPath } = openTestStore(tempDir());
    const a = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    // This row has no finalisation either, and it is written first. As the message expected below
    // names the manual event, the migrated one must have been passed over.
    insertTdRow(store, 'deposit_interest_events', 'migrated-calc', {
      deposit_account_id: a.accountId,
      product_code: 'TD',
      event_type: 'TD_INTEREST_CALCULATION',
      event_date: '2024-03-31',
      amount_paise: 500,
      entry_kind: 'migrated',
    });
    const eventId = insertTdRow(store, 'deposit_interest_events', 'bare-calc', {
      deposit_account_id: a.accountId,
      product_code: 'TD',
      event_type: 'TD_INTEREST_CALCULATION',
      event_date: '2025-03-31',
      amount_paise: 7_000,
      entry_kind: 'manual',
    });
    // Reversing the event does not excuse it: the proof still asks for its evidence.
    reverseTdRows(store, 'rev-bare', '2025-04-02', [eventId]);
    store.close();
    expect(() => reopen(dbPath)).toThrow(
      `TD interest event ${eventId} has no cumulative exact finalization evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
    );
  });

  it('refuses an account whose earlier calculation was reversed without replaying the later one', () => {
    const { store, dbPath } = openTestStore(tempDir());
    const a = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
    const first = finalizeTdTestPeriod(store, a, YEAR_1);
    finalizeTdTestPeriod(store, a, YEAR_2);
    // The second year's finalisation carries on from the first year's totals. Once the first is
    // reversed, the chain in force begins with a row that does not start from nothing, although
    // neither row was edited.
    reverseTdRows(store, 'rev-first', '2025-05-01', [first.eventId]);
    store.close();
    expect(() => reopen(dbPath)).toThrow(`TD exact-interest active chain for account ${a.accountId} is not chronological or cumulative.`);
  });
});

function builtProofWorker(): string {
  const script = path.join(BUILT_WORKER_DIR, 'schema', 'startup-proof', 'startup-proof-worker.js');
  // The worker proof runs the built script rather than the TypeScript source, so these tests need
  // a build first and would judge an outdated worker if the sources changed since.
  if (!fs.existsSync(script)) throw new Error(`Build the application first: ${script} is missing.`);
  return script;
}

// Fifty rows a piece leaves one finalisation to each part of the TD evidence.
const SMALL_PIECES = 50;

/** The open refuses the book inline, and the proof beside the clerk refuses it in the same words, whole and in parts. */
async function expectEveryProofToRefuse(dbPath: string, expected: string): Promise<void> {
  expect(() => reopen(dbPath)).toThrow(expected);
  // The handle is read-only, so both inline runs and the worker runs after them see the same
  // bytes.
  const db = new Database(dbPath, { readonly: true });
  try {
    expect(() => proveSocietyDatabaseInline(db)).toThrow(expected);
    expect(() => proveSocietyDatabaseInline(db, { rowsPerPiece: SMALL_PIECES })).toThrow(expected);
  } finally {
    db.close();
  }
  // Undefined leaves the key out of the options altogether, so the proof uses its own piece size;
  // the second round forces small parts. With the open and the two inline runs, each book is
  // refused five times.
  for (const rowsPerPiece of [undefined, SMALL_PIECES]) {
    await expect(
      proveSocietyDatabase({ dbPath, threads: 3, workerScript: builtProofWorker(), ...(rowsPerPiece ? { rowsPerPiece } : {}) }),
    ).rejects.toThrow(expected);
  }
}

/** Two accounts, a below b in id order, b's calculations written first, so that rowid order and account order disagree. */
function openTwoAccountBook() {
  const { store, dbPath } = openTestStore(tempDir());
  // The sort fixes a as the lower id whatever order the ids were handed out in. Calculations are
  // then written as b1, b2, a1, a2, so a comes first by account and b comes first by row.
  const [a, b] = [addTdTestAccount(store, 'TD-1', { memberNumber: 1 }), addTdTestAccount(store, 'TD-2', { memberNumber: 2 })].sort(
    (left, right) => (left.accountId < right.accountId ? -1 : 1),
  ) as [TdTestAccount, TdTestAccount];
  const b1 = finalizeTdTestPeriod(store, b, YEAR_1);
  const b2 = finalizeTdTestPeriod(store, b, YEAR_2);
  const a1 = finalizeTdTestPeriod(store, a, YEAR_1);
  const a2 = finalizeTdTestPeriod(store, a, YEAR_2);
  return { store, dbPath, a, b, a1, a2, b1, b2 };
}

const changeBookedDigit = (text: string) => text.replace('"finalizedForPeriodPaise":7000', '"finalizedForPeriodPaise":7001');

describe('the contract proved beside the clerk', () => {
  it('passes a sound book in parts of whole accounts', async () => {
    const book = openTwoAccountBook();
    book.store.close();
    const proof = await proveSocietyDatabase({ dbPath: book.dbPath, threads: 3, workerScript: builtProofWorker(), rowsPerPiece: SMALL_PIECES });
    const names = proof.checks.map((check) => check.name).filter((name) => name.startsWith('assertTdInterestFinalizationSchema '));
    // The first part has no lower bound and is labelled "first"; the next one starts at b's
    // account id. That shows the cut falls between accounts, so a chain is never split over two
    // parts.
    expect(names).toEqual(
      expect.arrayContaining([
        'assertTdInterestFinalizationSchema td_evidence@first',
        `assertTdInterestFinalizationSchema td_evidence@${book.b.accountId}`,
      ]),
    );
    expect(names.filter((name) => name.includes(' td_events'))).not.toHaveLength(0);
  });

  it('refuses a changed evidence digit in the words of the inline check', async () => {
    const book = openTwoAccountBook();
    book.store.close();
    doctor(book.dbPath, book.a1.finalizationId, changeBookedDigit, false);
    await expectEveryProofToRefuse(
      book.dbPath,
      `TD exact-interest finalization ${book.a1.finalizationId} evidence hash does not match its stored evidence.`,
    );
  });

  it('names the lowest damaged row of the table, not the first damaged account', async () => {
    const book = openTwoAccountBook();
    book.store.close();
    // The part of account a is concluded first, but b's row was written first.
    doctor(book.dbPath, book.a1.finalizationId, changeBookedDigit, false);
    // Here b2 is the second finalisation written and a1 the third, so b2 must be named. The two
    // damages also give different messages, which shows at once if a part reported its own finding
    // without comparing it with the others.
    doctor(book.dbPath, book.b2.finalizationId, (text) => text.replace('"productPaiseDays":"36500000"', '"productPaiseDays":"36500001"'), true);
    await expectEveryProofToRefuse(book.dbPath, `TD exact-interest finalization ${book.b2.finalizationId} balance segments do not reconcile.`);
  });

  it('refuses a manual calculation event without finalisation before any damaged finalisation', async () => {
    const book = openTwoAccountBook();
    // The bare event is written after all four finalisations, so it wins over the damaged a1 by
    // the order of the checks and not by its position.
    const eventId = insertTdRow(book.store, 'deposit_interest_events', 'bare-calc', {
      deposit_account_id: book.b.accountId,
      product_code: 'TD',
      event_type: 'TD_INTEREST_CALCULATION',
      event_date: '2027-03-31',
      amount_paise: 7_000,
      entry_kind: 'manual',
    });
    book.store.close();
    doctor(book.dbPath, book.a1.finalizationId, changeBookedDigit, false);
    await expectEveryProofToRefuse(
      book.dbPath,
      `TD interest event ${eventId} has no cumulative exact finalization evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
    );
  });

  it('names the broken chain whose first calculation in force was written first', async () => {
    const book = openTwoAccountBook();
    // Both chains are broken, and a comes first both by id and by order of reversal. Only the row
    // order of the calculations still in force puts b ahead.
    reverseTdRows(book.store, 'rev-a', '2025-05-01', [book.a1.eventId]);
    reverseTdRows(book.store, 'rev-b', '2025-05-01', [book.b1.eventId]);
    book.store.close();
    // b's chain in force starts at b2, written before a2.
    await expectEveryProofToRefuse(book.dbPath, `TD exact-interest active chain for account ${book.b.accountId} is not chronological or cumulative.`);
  });
});

describe('the schema part of the contract', () => {
  it('names every missing object and column in one message, the trigger before the column', () => {
    const { store, dbPath } = openTestStore(tempDir());
    store.close();
    const db = new Database(dbPath);
    // Two unlike things are removed so that one message has to list both; a check that stopped at
    // the first gap would fail here.
    db.exec('DROP TRIGGER td_interest_calculation_compact_reference_insert');
    db.exec('ALTER TABLE td_interest_finalizations DROP COLUMN evidence_hash');
    expect(() => assertTdInterestFinalizationSchema(db)).toThrow(
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} is missing TD exact-interest evidence: td_interest_calculation_compact_reference_insert, td_interest_finalizations.evidence_hash. Open it in Setup before starting Desktop.`,
    );
    db.close();
  });

  it('refuses a table without its account foreign key', () => {
    const db = new Database(':memory:');
    // The tables, columns, index and triggers are all present by name, with triggers that do
    // nothing, so the check gets past its list of missing objects. Society and event are declared
    // as references and deposit_account_id is plain text, which leaves that one key to be refused.
    db.exec(`CREATE TABLE societies (id TEXT PRIMARY KEY); CREATE TABLE deposit_accounts (id TEXT PRIMARY KEY);
      CREATE TABLE deposit_interest_events (id TEXT PRIMARY KEY, society_id TEXT, deposit_account_id TEXT, product_code TEXT,
        event_type TEXT, entry_kind TEXT, event_date TEXT, voucher_number TEXT, amount_paise INTEGER, details_json TEXT);
      CREATE TABLE posting_reversals (id TEXT PRIMARY KEY, society_id TEXT);
      CREATE TABLE posting_reversal_effect_links (id TEXT PRIMARY KEY, society_id TEXT, posting_reversal_id TEXT, entity_id TEXT);
      CREATE TABLE td_interest_finalizations (id TEXT PRIMARY KEY, society_id TEXT REFERENCES societies (id), deposit_account_id TEXT,
        deposit_interest_event_id TEXT REFERENCES deposit_interest_events (id), from_date TEXT, to_date TEXT, annual_rate_basis_points INTEGER,
        day_count_convention TEXT, money_policy_revision TEXT, source_timeline_hash TEXT, prior_finalization_id TEXT,
        previously_finalized_paise INTEGER, finalized_for_period_paise INTEGER, rounded_cumulative_paise INTEGER,
        residual_numerator TEXT, residual_denominator TEXT, evidence_json TEXT, evidence_hash TEXT, created_at TEXT);
      CREATE INDEX td_interest_finalizations_account_idx ON td_interest_finalizations (deposit_account_id);
      CREATE TRIGGER td_interest_finalizations_parent_insert BEFORE INSERT ON td_interest_finalizations BEGIN SELECT 1; END;
      CREATE TRIGGER td_interest_finalizations_no_update BEFORE UPDATE ON td_interest_finalizations BEGIN SELECT 1; END;
      CREATE TRIGGER td_interest_finalizations_no_delete BEFORE DELETE ON td_interest_finalizations BEGIN SELECT 1; END;
      CREATE TRIGGER td_interest_calculation_compact_reference_insert BEFORE INSERT ON td_interest_finalizations BEGIN SELECT 1; END;`);
    expect(() => assertTdInterestFinalizationSchema(db)).toThrow(
      `Desktop schema contract ${SOCIETY_SCHEMA_CONTRACT_VERSION} has an invalid TD exact-interest foreign key: deposit_account_id. Open it in Setup before starting Desktop.`,
    );
    db.close();
  });
});

describe('the contract’s own exact arithmetic', () => {
  it('reads rationals from texts only and reduces them', () => {
    // The sign moves to the numerator and common factors go: -6/-4 becomes 3/2. Zero has a single
    // form, 0/1, whatever its digits or denominator, so equal values compare equal field by field.
    expect(dbParseExact({ numerator: '-6', denominator: '-4' }, 'f-1')).toEqual({ numerator: 3n, denominator: 2n });
    expect(dbParseExact({ numerator: '000', denominator: '7' }, 'f-1')).toEqual({ numerator: 0n, denominator: 1n });
    // A JSON number is refused even when whole, as are a decimal text, null and an array; evidence
    // has to hold integer texts under both names.
    for (const bad of [{ numerator: 6, denominator: '4' }, { numerator: '1.5', denominator: '4' }, null, ['1', '2']]) {
      expect(() => dbParseExact(bad, 'f-1')).toThrow('TD exact-interest finalization f-1 has invalid rational evidence.');
    }
    expect(() => dbParseExact({ numerator: '1', denominator: '0' }, 'f-1')).toThrow('TD exact-interest denominator cannot be zero.');
  });

  it('rounds to whole rupees with halves away from zero', () => {
    // Amounts are in paise and results are multiples of 100. Fractions are judged exactly: 299/2
    // is 149.5 paise and falls to 100, while 301/2 is 150.5 and rises to 200. A half goes away
    // from zero, so -150 gives -200, not -100.
    const cases: [bigint, bigint, number][] = [
      [149n, 1n, 100],
      [150n, 1n, 200],
      [-150n, 1n, -200],
      [49n, 1n, 0],
      [50n, 1n, 100],
      [101n, 2n, 100],
      [1n, 3n, 0],
      [299n, 2n, 100],
      [301n, 2n, 200],
    ];
    for (const [n, d, paise] of cases) expect(dbRoundExactToWholeRupee(dbExactRational(n, d))).toBe(paise);
    // The result is an ordinary number, so a value beyond the safe integer range must throw rather
    // than lose digits silently.
    expect(() => dbRoundExactToWholeRupee(dbExactRational(BigInt(Number.MAX_SAFE_INTEGER) * 2n))).toThrow(
      'TD exact-interest rounded value is outside the supported range.',
    );
  });
});
