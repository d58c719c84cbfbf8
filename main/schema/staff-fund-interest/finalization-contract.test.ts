/*
 * Tests of the start-up contract for staff fund interest, run against real SQLite books and, at
 * the end, against its arithmetic alone. The book tests post years of interest through fixtures,
 * then damage, reverse or replace rows and expect one exact refusal. Where a refusal must not
 * depend on how the proof is divided, the store is closed and the file on disk is proved by the
 * reopen, inline and by workers. The other book tests call assertEvidence on the open store, which
 * lets one test move through several states. The schema tests use bare in-memory tables, because
 * those refusals come before any finalisation is read.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { openTestStore, reopenTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { builtStartupProofWorkerPath } from '../../testing/store-job-worker-fixture.js';
import {
  addStaffFundTestAccount,
  finalizeStaffFundTestYear,
  insertStaffFundTestOpening,
  insertStaffFundTestReversingCredit,
  insertStaffFundTestTransaction,
  reverseStaffFundTestRows,
} from '../../testing/staff-funds/staff-fund-interest-fixture.js';
import { SOCIETY_SCHEMA_CONTRACT_VERSION } from '../migration-runner/schema-upgrade.js';
import { proveSocietyDatabase, proveSocietyDatabaseInline } from '../startup-proof/startup-proof.js';
import { applyGroup, calculateTimeline, canonicalJson, exact, parseExact, type ContractMovement } from './contract-timeline.js';
import { assertEvidence, assertStaffFundInterestFinalizationContract } from './finalization-contract.js';

const tempDir = useTempDir();
const VERSION = SOCIETY_SCHEMA_CONTRACT_VERSION;

/** A fund brought over with an opening of Rs 10,000 on 1 April 2024, and its two years of interest. */
function openBook() {
  // The interest is easy to check by hand: 1,000,000 paise held for the 365 days of 2024-25 at 800
  // basis points is 365,000,000 × 800 / 3,650,000 = 80,000 paise, or Rs 800.
  const { store, dbPath } = openTestStore(tempDir());
  const account = addStaffFundTestAccount(store, { preCutover: true });
  insertStaffFundTestTransaction(store, account, { type: 'RECEIPT', date: '2023-06-01', amountPaise: 300_000, preCutover: true });
  const openingId = insertStaffFundTestOpening(store, account, { openingDate: '2024-04-01', amountPaise: 1_000_000 });
  const first = finalizeStaffFundTestYear(store, account, { interestYear: '2024-25', annualRateBasisPoints: 800 });
  // Posted before the second run, so the second finalisation has this receipt among its movements.
  // A later test reverses it to take that ground away.
  const contributionId = insertStaffFundTestTransaction(store, account, { type: 'RECEIPT', date: '2025-06-01', amountPaise: 100_000 });
  const second = finalizeStaffFundTestYear(store, account, { interestYear: '2025-26', annualRateBasisPoints: 800 });
  return { store, dbPath, account, openingId, first, second, contributionId };
}

/** Rewrites a finalisation behind its guard, as a damaged or doctored copy would hold it; with `rehash`, its hash follows the text. */
function doctor(dbPath: string, id: string, edit: (evidence: string) => string, rehash: boolean): void {
  const db = new Database(dbPath);
  const row = db.prepare('SELECT evidence_json FROM staff_fund_interest_finalizations WHERE id = ?').get(id) as { evidence_json: string };
  const text = edit(row.evidence_json);
  // An edit that matched nothing would leave the book sound and the test would then prove nothing,
  // so the text must differ. With `rehash` an unchanged text is allowed, as only the hash may need
  // to follow.
  if (!rehash) expect(text).not.toBe(row.evidence_json);
  // The trigger's own SQL is kept and run again after the update. The schema check asks for this
  // trigger by name, so without it the open would be refused for a missing guard and not for the
  // evidence.
  const guard = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'staff_fund_interest_finalizations_no_update'").pluck().get() as string;
  db.exec('DROP TRIGGER staff_fund_interest_finalizations_no_update');
  if (rehash) db.prepare('UPDATE staff_fund_interest_finalizations SET evidence_json = ?, evidence_hash = ? WHERE id = ?').run(text, sha256HexOfText(text), id);
  else db.prepare('UPDATE staff_fund_interest_finalizations SET evidence_json = ? WHERE id = ?').run(text, id);
  db.exec(guard);
  db.close();
}

/** The open refuses the book, and the proof beside the clerk refuses it in the same words, whole and in parts. */
async function expectEveryProofToRefuse(dbPath: string, expected: string): Promise<void> {
  // A string given to toThrow matches as a part of the message. The reopen comes first and must
  // fail, and the later proofs use connections of their own on the same file.
  expect(() => reopenTestStore(dbPath)).toThrow(expected);
  const db = new Database(dbPath, { readonly: true });
  try {
    expect(() => proveSocietyDatabaseInline(db)).toThrow(expected);
    // The same proof cut into pieces must pick the same refusal as the whole pass, since findings
    // are joined by rowid before one is chosen.
    expect(() => proveSocietyDatabaseInline(db, { rowsPerPiece: 100 })).toThrow(expected);
  } finally {
    db.close();
  }
  // The worker run opens the file by its path, so the caller must have closed the store before
  // calling this helper.
  await expect(proveSocietyDatabase({ dbPath, threads: 3, workerScript: builtStartupProofWorkerPath(), rowsPerPiece: 100 })).rejects.toThrow(expected);
}

describe('the staff fund interest contract at start-up', () => {
  it('opens a book whose fund has an opening version and two posted years, proved whole and one finalisation a part', async () => {
    const book = openBook();
    // The receipt of 2023 lies behind the opening balance. Counting it beside the opening would
    // add Rs 3,000 twice, so the opening is the sole movement of the first year.
    expect(book.first.evidence.sourceMovements.map((m) => m.sourceType)).toEqual(['OPENING']);
    book.store.close();
    reopenTestStore(book.dbPath).close();
    const proof = await proveSocietyDatabase({ dbPath: book.dbPath, threads: 3, workerScript: builtStartupProofWorkerPath(), rowsPerPiece: 100 });
    // The names of the checks show that the evidence was really proved in parts. The book holds
    // two finalisations, so two parts are expected.
    const parts = proof.checks.map((check) => check.name).filter((name) => name.startsWith('assertStaffFundInterestFinalizationContract staff_fund_evidence'));
    expect(parts).toHaveLength(2);
  });

  it('refuses one changed character of stored evidence, and a changed amount even when hashed again', async () => {
    const book = openBook();
    book.store.close();
    // The evidence text is edited as a string, and replace changes the first match alone: the
    // opening of Rs 10,000 becomes Rs 10,001.
    const changeAmount = (text: string) => text.replace('"amountPaise":1000000', '"amountPaise":1000100');
    doctor(book.dbPath, book.second.finalizationId, changeAmount, false);
    await expectEveryProofToRefuse(book.dbPath, `Staff-fund exact-interest finalization ${book.second.finalizationId} evidence hash does not match its stored evidence.`);
    // The text on disk already holds the changed amount, so the edit returns it as it is and just
    // the hash is brought into line. The row now passes the hash step and is refused because its
    // opening no longer agrees with the books.
    doctor(book.dbPath, book.second.finalizationId, (text) => text, true);
    await expectEveryProofToRefuse(book.dbPath, `Staff-fund exact-interest finalization ${book.second.finalizationId} source movement does not reconcile.`);
  });

  it('asks for every credit’s finalisation before it proves any, whole and in parts', async () => {
    const book = openBook();
    // The credit is inserted directly, without the finalising helper, so it has no finalisation
    // row.
    const credit = book.store.createId();
    book.store.db
      .prepare(
        `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, event_type, event_date, interest_year, voucher_number, amount_paise, entry_kind)
         VALUES (?, ?, ?, 'ST_EPF_CON', 'INTEREST_CREDIT', '2027-03-31', '2026-27', 'V-9', 100, 'desktop_operational')`,
      )
      .run(credit, book.store.activeSocietyId, book.account.id);
    book.store.close();
    // The book now has two faults: a credit without evidence and a finalisation with a broken
    // hash. The expected message names the credit, which fixes the order of the two steps for the
    // whole pass and for the parts.
    doctor(book.dbPath, book.first.finalizationId, (text) => text.replace('"amountPaise":1000000', '"amountPaise":1000100'), false);
    await expectEveryProofToRefuse(
      book.dbPath,
      `Staff-fund interest event ${credit} has no cumulative exact finalization evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
    );
  });

  it('refuses a finalisation in force whose opening was replaced without its runs posted again, and accepts it once reversed', () => {
    const book = openBook();
    insertStaffFundTestOpening(book.store, book.account, { openingDate: '2024-04-01', amountPaise: 1_200_000, previousVersionId: book.openingId });
    // Both years carry the old opening of Rs 10,000, while the books in force now hold Rs 12,000.
    // The first finalisation is named because it has the lower rowid.
    expect(() => assertEvidence(book.store.db)).toThrow(`Staff-fund exact-interest finalization ${book.first.finalizationId} source movement does not reconcile.`);
    // Once its event is reversed, a finalisation is no longer measured against the timeline in
    // force. Its movements must still have their parent rows, which the replaced opening keeps.
    reverseStaffFundTestRows(book.store, [book.first.eventId, book.second.eventId]);
    insertStaffFundTestReversingCredit(book.store, book.account, book.first);
    insertStaffFundTestReversingCredit(book.store, book.account, book.second);
    expect(() => assertEvidence(book.store.db)).not.toThrow();
    // The year can be posted again because reversed finalisations stay out of the chain. The new
    // one starts a chain of its own, with no prior and nothing previously finalised.
    finalizeStaffFundTestYear(book.store, book.account, { interestYear: '2024-25', annualRateBasisPoints: 800 });
    expect(() => assertEvidence(book.store.db)).not.toThrow();
    book.store.close();
  });

  it('opens after a contribution posted into a finalised year, which the next run must replay', () => {
    const book = openBook();
    // The stored movements of 2024-25 lack this receipt, yet each one they do list is still in
    // force. The proof runs from the stored list to the books and not the other way, so the book
    // opens.
    insertStaffFundTestTransaction(book.store, book.account, { type: 'RECEIPT', date: '2024-07-15', amountPaise: 50_000 });
    expect(() => assertEvidence(book.store.db)).not.toThrow();
    // Here the second year lists a movement that has gone out of force, which is the direction the
    // proof does refuse.
    reverseStaffFundTestRows(book.store, [book.contributionId], 'DEPOSIT_TRANSACTION');
    expect(() => assertEvidence(book.store.db)).toThrow(`Staff-fund exact-interest finalization ${book.second.finalizationId} source movement does not reconcile.`);
    book.store.close();
  });

  it('demands a finalisation of every operational credit, reversed or not, and none of an imported one', () => {
    const { store } = openTestStore(tempDir());
    const account = addStaffFundTestAccount(store);
    // Inserts a bare credit that differs only in its entry kind, so the two halves of the test
    // show that this column alone decides whether evidence is demanded.
    const insertCredit = (entryKind: string) => {
      const id = store.createId();
      store.db
        .prepare(
          `INSERT INTO deposit_interest_events (id, society_id, deposit_account_id, product_code, event_type, event_date, interest_year, voucher_number, amount_paise, entry_kind)
           VALUES (?, ?, ?, 'ST_EPF_CON', 'INTEREST_CREDIT', '2025-03-31', '2024-25', 'V', 100, ?)`,
        )
        .run(id, store.activeSocietyId, account.id, entryKind);
      return id;
    };
    insertCredit('pre_cutover');
    expect(() => assertEvidence(store.db)).not.toThrow();
    const credit = insertCredit('desktop_operational');
    // Reversing the credit does not lift the demand: the search for credits without a finalisation
    // does not look at reversals.
    reverseStaffFundTestRows(store, [credit]);
    expect(() => assertEvidence(store.db)).toThrow(
      `Staff-fund interest event ${credit} has no cumulative exact finalization evidence. Open this database in Setup and resolve the financial evidence before starting Desktop.`,
    );
    store.close();
  });

  it('refuses two years in force with a year between them, and a middle year undone without the years after it', () => {
    const book = openBook();
    const gap = addStaffFundTestAccount(book.store, { staffNumber: 7 });
    insertStaffFundTestTransaction(book.store, gap, { type: 'RECEIPT', date: '2024-04-01', amountPaise: 500_000 });
    finalizeStaffFundTestYear(book.store, gap, { interestYear: '2024-25', annualRateBasisPoints: 800 });
    // 2024-25 ends on 31 March 2025, so the next year in force must start on 1 April 2025. This
    // one starts on 1 April 2026 and breaks the chain.
    const skipped = finalizeStaffFundTestYear(book.store, gap, { interestYear: '2026-27', annualRateBasisPoints: 800 });
    expect(() => assertEvidence(book.store.db)).toThrow(`Staff-fund exact-interest active chain ${gap.id}/ST_EPF_CON is not chronological or cumulative.`);
    reverseStaffFundTestRows(book.store, [skipped.eventId]);
    expect(() => assertEvidence(book.store.db)).not.toThrow();
    // The dates now follow on, so the refusal comes from the link: `fromNothing` leaves the second
    // year without the first as its prior.
    const restarted = finalizeStaffFundTestYear(book.store, gap, { interestYear: '2025-26', annualRateBasisPoints: 800, fromNothing: true });
    expect(() => assertEvidence(book.store.db)).toThrow(`Staff-fund exact-interest active chain ${gap.id}/ST_EPF_CON is not chronological or cumulative.`);
    reverseStaffFundTestRows(book.store, [restarted.eventId]);
    // The later year stands on the undone year's credit, which is no longer in force.
    const third = finalizeStaffFundTestYear(book.store, book.account, { interestYear: '2026-27', annualRateBasisPoints: 800 });
    reverseStaffFundTestRows(book.store, [book.second.eventId]);
    // The message names the finalisation and not the chain, because rows are proved one by one
    // before any chain is walked.
    expect(() => assertEvidence(book.store.db)).toThrow(`Staff-fund exact-interest finalization ${third.finalizationId} source movement does not reconcile.`);
    book.store.close();
  });
});

describe('the schema part of the contract', () => {
  // The full set of required columns with the four foreign keys. Each case below takes something
  // out by replacing text, so the spelling here must keep matching those replacements.
  const columns = `id TEXT PRIMARY KEY, society_id TEXT REFERENCES societies (id), deposit_account_id TEXT REFERENCES deposit_accounts (id),
    product_code TEXT, deposit_interest_event_id TEXT REFERENCES deposit_interest_events (id), interest_year TEXT, from_date TEXT, to_date TEXT,
    credit_date TEXT, source_voucher_number TEXT, annual_rate_basis_points INTEGER, rate_authority_reference TEXT, day_count_convention TEXT,
    money_policy_revision TEXT, finalization_policy TEXT, source_timeline_hash TEXT,
    prior_finalization_id TEXT REFERENCES staff_fund_interest_finalizations (id), previously_finalized_paise INTEGER,
    finalized_for_period_paise INTEGER, rounded_cumulative_paise INTEGER, residual_numerator TEXT, residual_denominator TEXT,
    evidence_json TEXT, evidence_hash TEXT, created_at TEXT`;
  // Builds just what the schema check looks up. Objects are checked by name and type, so triggers
  // that do nothing are enough, and the parent tables need no more than their key.
  function schemaBook(tableColumns: string): Database.Database {
    const db = new Database(':memory:');
    db.exec(`CREATE TABLE societies (id TEXT PRIMARY KEY); CREATE TABLE deposit_accounts (id TEXT PRIMARY KEY);
      CREATE TABLE deposit_interest_events (id TEXT PRIMARY KEY);
      CREATE TABLE staff_fund_interest_finalizations (${tableColumns});
      CREATE INDEX staff_fund_interest_finalizations_stream_idx ON staff_fund_interest_finalizations (id);
      CREATE TRIGGER staff_fund_interest_finalizations_parent_insert BEFORE INSERT ON staff_fund_interest_finalizations BEGIN SELECT 1; END;
      CREATE TRIGGER staff_fund_interest_finalizations_no_update BEFORE UPDATE ON staff_fund_interest_finalizations BEGIN SELECT 1; END;
      CREATE TRIGGER staff_fund_interest_finalizations_no_delete BEFORE DELETE ON staff_fund_interest_finalizations BEGIN SELECT 1; END;`);
    return db;
  }

  it.each([
    [
      'two missing columns',
      columns.replace('credit_date TEXT,', '').replace('residual_denominator TEXT,', ''),
      `Desktop schema contract ${VERSION} is missing staff-fund cumulative exact-interest evidence: staff_fund_interest_finalizations.credit_date, staff_fund_interest_finalizations.residual_denominator. Open it in Setup before starting Desktop.`,
    ],
    [
      'a society key without its parent column',
      columns.replace('REFERENCES societies (id)', 'REFERENCES societies'),
      `Desktop schema contract ${VERSION} has an invalid staff-fund exact-interest foreign key: society_id. Open it in Setup before starting Desktop.`,
    ],
  ])('refuses %s', (_name, tableColumns, message) => {
    const db = schemaBook(tableColumns);
    // The whole contract is called, but the schema half throws first. The evidence queries would
    // find no reversal tables in this small database.
    expect(() => assertStaffFundInterestFinalizationContract(db, VERSION)).toThrow(message);
    db.close();
  });

  it('names a missing guard before the columns of a missing table', () => {
    const db = new Database(':memory:');
    // In an empty database the objects are listed first and then every column of the table, all in
    // one message. The pattern holds that order by asking for the index name before the `id`
    // column.
    expect(() => assertStaffFundInterestFinalizationContract(db, VERSION)).toThrow(
      new RegExp(`^Desktop schema contract ${VERSION} is missing staff-fund cumulative exact-interest evidence: staff_fund_interest_finalizations, staff_fund_interest_finalizations_stream_idx, .*staff_fund_interest_finalizations\\.id, `),
    );
    db.close();
  });
});

describe('the contract’s own arithmetic', () => {
  const move = (sourceId: string, effectiveDate: string, direction: 'CREDIT' | 'DEBIT', amountPaise: number): ContractMovement => ({
    sourceType: 'TRANSACTION',
    sourceId,
    effectiveDate,
    direction,
    amountPaise,
  });

  it('lays a receipt of 1 April and a payment of 11 April into two segments', () => {
    // The payment counts from its own day, so the first balance runs from 1 to 10 April, 10 days,
    // and the second takes the other 355 days of the year. The product is 100,000 + 2,130,000 =
    // 2,230,000 paise-days.
    const { segments, product } = calculateTimeline([move('a', '2024-04-01', 'CREDIT', 10_000), move('b', '2024-04-11', 'DEBIT', 4_000)], '2024-04-01', '2025-03-31', 'f');
    expect(segments.map((s) => [s.fromDate, s.toDate, s.days, s.balancePaise])).toEqual([
      ['2024-04-01', '2024-04-10', 10, 10_000],
      ['2024-04-11', '2025-03-31', 355, 6_000],
    ]);
    expect(product).toBe(10n * 10_000n + 355n * 6_000n);
  });

  it('judges a date as a whole and refuses what runs past the period', () => {
    // The debit stands first in the list, yet 0 - 500 + 500 ends at 0 and is accepted: the balance
    // is judged after the whole date. The next case ends at 100 + 100 - 300 = -100 and is refused.
    expect(applyGroup(0n, [move('b', '2024-05-01', 'DEBIT', 500), move('a', '2024-05-01', 'CREDIT', 500)], 'f')).toBe(0n);
    expect(() => applyGroup(100n, [move('a', '2024-05-01', 'CREDIT', 100), move('b', '2024-05-01', 'DEBIT', 300)], 'f')).toThrow(
      'Staff-fund exact-interest finalization f has a negative source balance.',
    );
    // One day past the end of the period is already too late.
    expect(() => calculateTimeline([move('a', '2025-04-01', 'CREDIT', 100)], '2024-04-01', '2025-03-31', 'f')).toThrow(
      'Staff-fund exact-interest finalization f includes future movements.',
    );
  });

  it('reduces rationals and reads only decimal texts', () => {
    // The sign moves to the numerator and the common factor 2 is taken out, giving -3/2. Zero has
    // the one form 0/1, so equal values have equal parts.
    expect(exact(6n, -4n)).toEqual({ numerator: -3n, denominator: 2n });
    expect(exact(0n, 5n)).toEqual({ numerator: 0n, denominator: 1n });
    expect(() => exact(1n, 0n)).toThrow('Staff-fund exact-interest denominator cannot be zero.');
    // BigInt itself would take the number 1, '+1' and ' 1' as one. The stricter reading keeps a
    // value from having several spellings in the evidence.
    for (const bad of [{ numerator: 1, denominator: '2' }, { numerator: '+1', denominator: '2' }, { numerator: ' 1', denominator: '2' }]) {
      expect(() => parseExact(bad, 'f')).toThrow('Staff-fund exact-interest finalization f has invalid rational evidence.');
    }
  });

  it('writes canonical JSON whatever the order of the keys', () => {
    // Keys are sorted at each level while the array keeps its order, so a hash of the text does
    // not depend on how an object was built.
    expect(canonicalJson({ b: 'x', a: [2, { d: null, c: 'y' }] })).toBe('{"a":[2,{"c":"y","d":null}],"b":"x"}');
    // JSON.stringify would silently drop the key, and the hash would then cover less than the
    // object held.
    expect(() => canonicalJson({ a: undefined })).toThrow('Staff-fund evidence is not JSON-safe.');
  });
});
