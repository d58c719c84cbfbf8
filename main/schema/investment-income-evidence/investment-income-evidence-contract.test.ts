/*
 * Builds small in-memory books, plants a single fault in most of them, and expects the contract to
 * throw the sentence that belongs to that fault. The helpers share the one variable db: openBook
 * must fill it before postAccrual, reverse, doctor or the contract itself can run, and it is
 * closed after each test. The first group opens its own books, because some cases need an altered
 * schema; the second opens the release schema before each test and spoils rows.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256HexOfText } from '../../primitives/sha256.js';
import {
  INVESTMENT_INCOME_ACCRUAL_BASIS,
  INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL,
  INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE_SQL,
  INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY,
} from './investment-income-evidence-tables.js';
import { assertInvestmentIncomeAccrualEvidenceContract } from './investment-income-evidence-contract.js';

// The contract on a book of just the tables it reads: the evidence table as
// the release makes it, beside the bare parents it names, so each fault is
// planted by hand and nothing else stands in its way.

const PARENTS_SQL = `
  CREATE TABLE societies (id TEXT PRIMARY KEY);
  CREATE TABLE investment_instruments (id TEXT PRIMARY KEY, society_id TEXT NOT NULL);
  CREATE TABLE investment_transactions (id TEXT PRIMARY KEY, society_id TEXT NOT NULL, investment_id TEXT NOT NULL, transaction_type TEXT NOT NULL,
    transaction_date TEXT NOT NULL, voucher_number TEXT NOT NULL, income_paise INTEGER NOT NULL, reversal_of_transaction_id TEXT);
  INSERT INTO societies VALUES ('society-1');
  INSERT INTO investment_instruments VALUES ('fdr-1', 'society-1'), ('fdr-2', 'society-1');`;

const VERSION = 7;
let db: Database.Database;

/**
 * The parents come before the evidence schema, because one of its triggers is attached to
 * investment_transactions and SQLite refuses a trigger on a table that does not exist.
 */
function openBook(evidenceSchema: readonly string[] = INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL): void {
  db = new Database(':memory:');
  db.pragma('foreign_keys = ON');
  db.exec(PARENTS_SQL);
  for (const sql of evidenceSchema) db.exec(sql);
}

/**
 * Left uncalled so that expect can run it and catch the throw. It reads db when called, so the
 * same function judges the book again after each further change.
 */
const contract = () => assertInvestmentIncomeAccrualEvidenceContract(db, VERSION);

interface Accrual {
  evidenceId: string;
  accrualId: string;
  instrument?: string;
  start?: string;
  end?: string;
  date?: string;
  paise?: number;
}

/**
 * The null document hash is written out on purpose: JSON.stringify keeps a null member but drops
 * an undefined one, and the authority would then have eight members instead of nine.
 */
function evidenceOf(accrual: Required<Accrual>): Record<string, unknown> {
  return {
    basis: INVESTMENT_INCOME_ACCRUAL_BASIS,
    sourceTransactionId: accrual.accrualId,
    sourceVoucherNumber: `V-${accrual.accrualId}`,
    authority: {
      roundingAuthority: INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY,
      authorityReference: 'Bank advice',
      sourceDocumentReference: '',
      sourceDocumentSha256: null,
      coveredPeriodStart: accrual.start,
      coveredPeriodEnd: accrual.end,
      investmentId: accrual.instrument,
      settlementDate: accrual.date,
      settledAmountPaise: accrual.paise,
    },
  };
}

/** An accrual as its posting writes it: the sealed evidence, then the movement. */
function postAccrual(given: Accrual): void {
  // The given fields are spread last and so win over the defaults. The default amount 1_800_00 is
  // 180000 paise, which leaves no remainder by 100 and so passes as whole rupees.
  const accrual = { instrument: 'fdr-1', start: '2025-04-01', end: '2025-06-30', date: '2025-06-30', paise: 1_800_00, ...given };
  const json = JSON.stringify(evidenceOf(accrual));
  // Both inserts share one transaction because the evidence names an accrual that does not exist
  // yet. Its foreign key is deferred to the commit; on its own, the first insert would fail.
  db.transaction(() => {
    // Values go in by position and must keep the column order of the table. The hash is taken from
    // the very text that is stored, so the row starts out sound.
    db.prepare(
      `INSERT INTO investment_income_accrual_evidence VALUES (?, 'society-1', ?, ?, ?, ?, ?, ?, ?, 'Bank advice', '', NULL, ?, ?, '2025-06-30T10:00:00.000Z')`,
    ).run(accrual.evidenceId, accrual.accrualId, accrual.instrument, accrual.date, accrual.paise, accrual.start, accrual.end, INVESTMENT_INCOME_ACCRUAL_ROUNDING_AUTHORITY, json, sha256HexOfText(json));
    db.prepare(`INSERT INTO investment_transactions VALUES (?, 'society-1', ?, 'INCOME_ACCRUAL', ?, ?, ?, NULL)`).run(
      accrual.accrualId,
      accrual.instrument,
      accrual.date,
      `V-${accrual.accrualId}`,
      accrual.paise,
    );
  })();
}

/**
 * The reversal passes the insert trigger because no evidence row names its id. What ends the
 * accrual's active period is the last column, which points back to the accrual.
 */
function reverse(accrualId: string): void {
  db.prepare(`INSERT INTO investment_transactions VALUES (?, 'society-1', 'fdr-1', 'REVERSAL', '2025-10-01', ?, 0, ?)`).run(`rev-${accrualId}`, `V-rev-${accrualId}`, accrualId);
}

/** Rewrites the stored row behind its guards and its checks, as a hand edit of the file would. */
function doctor(assignments: string, ...values: unknown[]): void {
  // The update guard would abort the change and the CHECK constraints would refuse most planted
  // values, so both are put aside for this one statement. It has no WHERE and rewrites every
  // evidence row, which suits tests that hold just one.
  db.exec('DROP TRIGGER investment_income_accrual_evidence_no_update');
  db.pragma('ignore_check_constraints = ON');
  db.prepare(`UPDATE investment_income_accrual_evidence SET ${assignments}`).run(...values);
  db.pragma('ignore_check_constraints = OFF');
  // The guard must stand again before the contract runs; otherwise the schema check would report a
  // missing trigger and the planted row would never be reached.
  db.exec(INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL.find((sql) => sql.includes('_no_update'))!);
}

/**
 * Seals the changed text with a fresh hash, so that the row passes the hash test and fails on a
 * later one. Passing String as the writer stores raw text that need not be JSON.
 */
function doctorText(change: (evidence: Record<string, unknown>) => unknown, write: (value: unknown) => string = JSON.stringify): void {
  const stored = JSON.parse(db.prepare('SELECT evidence_json FROM investment_income_accrual_evidence').pluck().get() as string) as Record<string, unknown>;
  const text = write(change(stored));
  doctor('evidence_json = ?, evidence_hash = ?', text, sha256HexOfText(text));
}

// The book may be unset when a test fails before opening one, hence the optional call.
afterEach(() => db?.close());

describe('the investment income evidence contract: its schema', () => {
  it('holds on the release schema with sound rows', () => {
    openBook();
    postAccrual({ evidenceId: 'e-1', accrualId: 'a-1' });
    postAccrual({ evidenceId: 'e-2', accrualId: 'a-2', start: '2025-07-01', end: '2025-09-30', date: '2025-09-30' });
    expect(contract).not.toThrow();
  });

  // Missing names are expected in the order of the contract's own list. Dropping the table also
  // drops its index and its three triggers, but not the trigger on investment_transactions, so
  // that name is absent from the second message.
  it.each([
    [
      'the index and an insertion tie missing',
      () => {
        db.exec('DROP INDEX investment_income_accrual_evidence_period_idx');
        db.exec('DROP TRIGGER investment_transactions_income_accrual_evidence_insert');
      },
      `Desktop schema contract ${VERSION} is missing investment income external settlement evidence: investment_income_accrual_evidence_period_idx, investment_transactions_income_accrual_evidence_insert. Open it in Setup before starting Desktop.`,
    ],
    [
      'the table missing, which names its guards too',
      () => db.exec('DROP TABLE investment_income_accrual_evidence'),
      `Desktop schema contract ${VERSION} is missing investment income external settlement evidence: investment_income_accrual_evidence, investment_income_accrual_evidence_period_idx, investment_income_accrual_evidence_parent_insert, investment_income_accrual_evidence_no_update, investment_income_accrual_evidence_no_delete. Open it in Setup before starting Desktop.`,
    ],
    [
      'two columns missing',
      () => {
        // SQLite refuses to drop a column that an index, a trigger or a CHECK uses, and these two
        // are free of all three. The message lists them in the contract's order, not in the order
        // of dropping.
        db.exec('ALTER TABLE investment_income_accrual_evidence DROP COLUMN created_at');
        db.exec('ALTER TABLE investment_income_accrual_evidence DROP COLUMN authority_reference');
      },
      `Desktop schema contract ${VERSION} has incomplete investment income external settlement evidence: investment_income_accrual_evidence.authority_reference, investment_income_accrual_evidence.created_at.`,
    ],
  ])('refuses %s', (_case, plant, message) => {
    openBook();
    plant();
    expect(contract).toThrow(message);
  });

  it.each([
    ['society_id', 'REFERENCES societies(id)'],
    ['investment_transaction_id', 'REFERENCES investment_transactions(id) DEFERRABLE INITIALLY DEFERRED'],
    ['investment_id', 'REFERENCES investment_instruments(id)'],
  ])('refuses a table without its reference from %s', (column, reference) => {
    const table = INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE_SQL.replace(reference, '');
    // Proves that the reference was found and cut out. If the table's wording changed, replace
    // would do nothing and the case would run on an unaltered schema.
    expect(table).not.toBe(INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE_SQL);
    openBook(INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL.map((sql) => (sql === INVESTMENT_INCOME_ACCRUAL_EVIDENCE_TABLE_SQL ? table : sql)));
    expect(contract).toThrow(`Desktop schema contract ${VERSION} has an invalid investment income evidence foreign key: ${column}.`);
  });
});

describe('the investment income evidence contract: its rows', () => {
  // The arrow keeps vitest's hook context away from openBook, which would take it for the list of
  // schema statements.
  beforeEach(() => openBook());

  it('refuses an accrual without evidence, reversed or not, with the NO_GO sentence', () => {
    postAccrual({ evidenceId: 'e-1', accrualId: 'a-1' });
    // With the trigger standing, a bare accrual could not be inserted at all. It is put back below
    // so that the schema check passes and the missing evidence is what gets reported.
    db.exec('DROP TRIGGER investment_transactions_income_accrual_evidence_insert');
    db.prepare(`INSERT INTO investment_transactions VALUES ('a-0', 'society-1', 'fdr-1', 'INCOME_ACCRUAL', '2025-03-31', 'V-a-0', 100, NULL)`).run();
    db.exec(INVESTMENT_INCOME_ACCRUAL_EVIDENCE_SCHEMA_SQL.find((sql) => sql.includes('investment_transactions_income_accrual_evidence_insert'))!);
    const noGo = 'Investment income accrual a-0 has no external independent-period settlement evidence. Automated formula reconstruction is NO_GO.';
    expect(contract).toThrow(noGo);
    reverse('a-0');
    expect(contract).toThrow(noGo);
  });

  it('refuses two active settlements of an instrument that share a day, and accepts them once one is reversed', () => {
    postAccrual({ evidenceId: 'e-1', accrualId: 'a-1' });
    // Meeting the next day is not an overlap; another instrument's period is its own.
    postAccrual({ evidenceId: 'e-2', accrualId: 'a-2', start: '2025-07-01', end: '2025-09-30', date: '2025-09-30' });
    postAccrual({ evidenceId: 'e-3', accrualId: 'a-3', instrument: 'fdr-2' });
    expect(contract).not.toThrow();
    // This one-day period falls on 30 June, the last day of e-1. In order of start it comes right
    // after e-1, and 2025-06-30 is not later than the end reached, so the two share a day.
    postAccrual({ evidenceId: 'e-4', accrualId: 'a-4', start: '2025-06-30', end: '2025-06-30', date: '2025-10-01' });
    expect(contract).toThrow('Investment income evidence e-4 overlaps another active independently settled period.');
    // With a-1 reversed, e-1 leaves the comparison. What remains for fdr-1 is 30 June alone and
    // then 1 July onwards, which do not touch.
    reverse('a-1');
    expect(contract).not.toThrow();
  });

  const fault = (reason: string) => `Investment income external settlement evidence e-1 is invalid: ${reason}.`;
  // The cases run in the order in which the row is tested, and each passes the tests before its
  // own, so the expected reason shows which test refused it.
  it.each<[string, () => void, string]>([
    ['a hash of another text', () => doctor('evidence_hash = ?', sha256HexOfText('another')), 'stored evidence hash does not match'],
    ['an upper-case hash', () => doctor('evidence_hash = upper(evidence_hash)'), 'stored evidence hash does not match'],
    ['text that is not JSON', () => doctorText(() => '{"basis":', String), 'evidence JSON is invalid'],
    ['a list', () => doctorText(() => []), 'evidence must be an object'],
    ['spacing', () => doctorText((evidence) => evidence, (value) => JSON.stringify(value, null, 2)), 'evidence JSON is not canonical'],
    ['a surplus member', () => doctorText((evidence) => ({ ...evidence, note: 'x' })), 'evidence members are not exactly basis, sourceTransactionId, sourceVoucherNumber and authority'],
    ['an authority that is text', () => doctorText((evidence) => ({ ...evidence, authority: 'settled' })), 'authority must be an object'],
    [
      'an authority without its null document hash',
      () =>
        doctorText((evidence) => {
          // The row comparison reads an absent document hash as null, so it would accept this
          // authority; the exact member count is what refuses it.
          const { sourceDocumentSha256: _dropped, ...authority } = evidence.authority as Record<string, unknown>;
          return { ...evidence, authority };
        }),
      'authority members are not exactly the nine of the external settlement',
    ],
    ['a covered-period column unlike its text', () => doctor("covered_period_end = '2025-06-29'"), 'immutable parent, authority, period, or whole amount does not match'],
    ['a calculated basis', () => doctorText((evidence) => ({ ...evidence, basis: 'CALCULATED' })), 'immutable parent, authority, period, or whole amount does not match'],
    ['another voucher', () => doctorText((evidence) => ({ ...evidence, sourceVoucherNumber: 'V-9' })), 'immutable parent, authority, period, or whole amount does not match'],
    [
      'a part-rupee amount in both text and column',
      () => {
        // Text, column and accrual are all moved to 180050 paise so that they agree with each
        // other. What is left to fail is the whole-rupee rule, as 180050 leaves 50 by 100.
        doctorText((evidence) => ({ ...evidence, authority: { ...(evidence.authority as object), settledAmountPaise: 1_800_50 } }));
        doctor('settled_amount_paise = 180050');
        db.exec('UPDATE investment_transactions SET income_paise = 180050');
      },
      'immutable parent, authority, period, or whole amount does not match',
    ],
  ])('refuses an evidence row with %s', (_case, plant, reason) => {
    postAccrual({ evidenceId: 'e-1', accrualId: 'a-1' });
    plant();
    expect(contract).toThrow(fault(reason));
  });
});
