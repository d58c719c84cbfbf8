/*
 * Checks the exact paise arithmetic, the evidence readers and the row checks that the start-up
 * proof builds on. The arithmetic and reader tests work on plain values, while the row checks run
 * against small in-memory databases holding only the evidence tables they need. Refusals are
 * mostly compared through a helper that turns a thrown evidence failure into its label, identity
 * and reason, so a test proves which row was refused and why, and not merely that something threw.
 * Each database is built inside its own test, so no rows carry over from one case to the next.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  daysBetween,
  exactRational,
  finalizeCumulative,
  maxRational,
  roundWholeRupee,
  sameRational,
} from './exact-arithmetic.js';
import {
  assertNestedHash,
  assertNoRow,
  ExactEvidenceFailure,
  nullableStringValue,
  parseObject,
  rationalValue,
  sha256Hex,
  stringValue,
} from './evidence-routines.js';
import { assertStoredEvidenceHashes } from './evidence-hashes.js';

/**
 * Keeps three outcomes apart: an evidence failure gives an object, another error gives its
 * message, and a run without an error gives 'passed'. Comparing with an object therefore fails on
 * both a wrong kind of error and a missing one.
 */
const failureOf = (run: () => unknown): { label: string; identity: string; reason: string } | string => {
  try {
    run();
  } catch (error) {
    if (error instanceof ExactEvidenceFailure) return { label: error.label, identity: error.identity, reason: error.reason };
    return (error as Error).message;
  }
  return 'passed';
};

describe('exact arithmetic over stored amounts', () => {
  it.each([
    [exactRational(250), 300],
    [exactRational(-250), -300],
    [exactRational(249), 200],
    [exactRational(301, 2), 200],
    [exactRational(-50), -100],
    [exactRational(49, 1), 0],
  ])('rounds %o to %i paise of whole rupees, halves away from zero', (value, rounded) => {
    // The halves carry the rule: 250 paise lies midway between 200 and 300 and goes to 300, and
    // -250 goes to -300. The fraction 301/2 is 150.5 paise, just over the midpoint, so it goes to
    // 200 without first being cut to 150.
    expect(roundWholeRupee(value)).toBe(rounded);
  });

  it('finalises a cumulative amount against the prior whole rupees and keeps the exact residual', () => {
    // 150.5 paise rounds to 200, of which 100 was already taken, so 100 is finalised now. The
    // residual is measured against the rounded total and not against the new part: 150.5 - 200 =
    // -49.5, stored as -99/2.
    expect(finalizeCumulative(exactRational(301, 2), 100)).toEqual({
      exactPaise: { numerator: '301', denominator: '2' },
      wholeRupeePaise: 200,
      finalizeNowPaise: 100,
      residualPaise: { numerator: '-99', denominator: '2' },
    });
    // Each value breaks another part of the guard: 150 is no multiple of 100, 100.5 is no integer,
    // and the last lies beyond the safe integers.
    for (const prior of [150, 100.5, Number.MAX_SAFE_INTEGER + 1]) {
      expect(() => finalizeCumulative(exactRational(301, 2), prior)).toThrow('Prior exact-interest finalization must use whole rupees.');
    }
  });

  it('reduces, compares by value and refuses a zero denominator in its own words', () => {
    expect(exactRational(6, -4)).toEqual({ numerator: '-3', denominator: '2' });
    expect(exactRational(0, 7)).toEqual({ numerator: '0', denominator: '1' });
    // The amount is given as text because a JavaScript number of this size would lose digits
    // before the reduction began.
    expect(exactRational('123456789012345678901234567890', '10')).toEqual({ numerator: '12345678901234567890123456789', denominator: '1' });
    expect(() => exactRational(1, 0)).toThrow('Exact paise denominator is zero.');
    // A text denominator is matched against a pattern, so a signed or padded zero must be caught
    // as well as a plain 0.
    expect(() => exactRational(1, '-00')).toThrow('Exact paise denominator is zero.');
    // Both sides equal one half, though one is unreduced and the other carries two minus signs; a
    // comparison of the texts would call them different.
    expect(sameRational({ numerator: '2', denominator: '4' }, { numerator: '-1', denominator: '-2' })).toBe(true);
    expect(maxRational({ numerator: '2', denominator: '4' }, { numerator: '1', denominator: '3' })).toEqual({ numerator: '1', denominator: '2' });
  });

  it('counts whole days between calendar dates at midnight UTC and refuses a date that is not one', () => {
    expect(daysBetween('2026-03-31', '2026-03-01')).toBe(-30);
    // 2024 is a leap year, so 29 February lies between the two dates and the count is 2.
    expect(daysBetween('2024-02-28', '2024-03-01')).toBe(2);
    // The first has the right form but names no real day, the second lacks a padded month, and the
    // third is empty.
    for (const bad of ['2026-02-30', '2026-3-01', '']) {
      expect(() => daysBetween(bad, '2026-03-01')).toThrow('Exact-interest evidence contains an invalid date.');
    }
  });
});

describe('evidence readers', () => {
  it('fail the row under the caller\'s label when a member is missing or of another form', () => {
    const evidence = parseObject('{"relief":{"numerator":"2","denominator":"4"},"voucher":"","note":null,"amount":"3"}', 'some_table', 'row-1');
    expect(rationalValue(evidence, 'relief', 'Relief', 'row-1')).toEqual({ numerator: '1', denominator: '2' });
    // An empty text and a null both read as no reference here, while stringValue below refuses the
    // very same empty member.
    expect(nullableStringValue(evidence, 'voucher', 'Voucher', 'row-1')).toBeNull();
    expect(nullableStringValue(evidence, 'note', 'Voucher', 'row-1')).toBeNull();
    expect(failureOf(() => stringValue(evidence, 'voucher', 'Voucher', 'row-1'))).toEqual({ label: 'Voucher', identity: 'row-1', reason: 'voucher is missing or is not a text' });
    expect(failureOf(() => rationalValue(evidence, 'amount', 'Amount', 'row-1'))).toEqual({ label: 'Amount', identity: 'row-1', reason: 'amount is missing or is not an exact amount' });
    // The reader must catch the zero denominator itself, so that the refusal names the row instead
    // of carrying the arithmetic's general message.
    expect(failureOf(() => rationalValue({ x: { numerator: '1', denominator: '0' } }, 'x', 'Amount', 'row-1'))).toMatchObject({ reason: 'x is missing or is not an exact amount' });
    // Three of these are valid JSON with a top level that is no object; '{' makes the parser
    // throw. All must end in the same refusal.
    for (const text of ['[]', 'null', '{', '"text"']) {
      expect(failureOf(() => parseObject(text, 'some_table', 'row-2'))).toEqual({ label: 'some_table', identity: 'row-2', reason: 'evidence is not a JSON object' });
    }
  });

  it('prove a nested hash over the other members in their stored order', () => {
    // The member b stands before a on purpose: the digest covers the text {"b":1,"a":{"c":"x"}},
    // so member order is part of what is proved.
    const unsigned = { b: 1, a: { c: 'x' } };
    const signed = { ...unsigned, policyHash: sha256Hex(JSON.stringify(unsigned)) };
    expect(() => assertNestedHash(signed, 'policyHash', 'Policy', 'row-3')).not.toThrow();
    const reordered = { a: unsigned.a, b: 1, policyHash: signed.policyHash };
    expect(failureOf(() => assertNestedHash(reordered, 'policyHash', 'Policy', 'row-3'))).toEqual({ label: 'Policy', identity: 'row-3', reason: 'policyHash does not match' });
    // The upper-case digest is still a text, so it passes the reader and is refused by the
    // comparison, not as a missing member.
    expect(failureOf(() => assertNestedHash({ ...signed, policyHash: signed.policyHash.toUpperCase() }, 'policyHash', 'Policy', 'row-3'))).toMatchObject({
      reason: 'policyHash does not match',
    });
  });
});

/**
 * Neither loan_transactions nor the jewel evidence table is created, which the missing-table cases
 * rely on. The columns accept null, so a row without a hash can be stored.
 */
function evidenceDatabase(): Database.Database {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE surety_repayment_interest_finalizations (id TEXT PRIMARY KEY, evidence_json TEXT, evidence_hash TEXT);
           CREATE TABLE surety_receipt_interest_reconciliations (id TEXT PRIMARY KEY, evidence_json TEXT, evidence_hash TEXT)`);
  return db;
}

describe('row checks over stored tables', () => {
  it('refuse the first offending row and pass a check whose tables a book does not have only while its evidence is empty', () => {
    const db = evidenceDatabase();
    db.exec(`INSERT INTO surety_repayment_interest_finalizations VALUES ('f-1', '{}', '')`);
    expect(() => assertNoRow(db, 'Surety repayment exact-interest marker', 'SELECT id FROM surety_repayment_interest_finalizations WHERE 0')).not.toThrow();
    expect(failureOf(() => assertNoRow(db, 'Surety repayment exact-interest marker', 'SELECT id FROM surety_repayment_interest_finalizations'))).toEqual({
      label: 'Surety repayment exact-interest marker', identity: 'f-1', reason: 'immutable parent binding is invalid or missing',
    });
    // The movements' table is absent: the check stands only while its evidence table is empty.
    const movements = 'SELECT tx.id FROM loan_transactions tx';
    // This label maps to the jewel evidence table, which is absent here too, and an absent table
    // counts as holding no evidence.
    expect(() => assertNoRow(db, 'Jewel loan exact-interest event', movements)).not.toThrow();
    // The same failing statement is refused under this label, because its evidence table holds
    // f-1.
    expect(failureOf(() => assertNoRow(db, 'Surety repayment exact-interest marker', movements))).toMatchObject({ identity: 'f-1' });
    // A label without a mapped evidence table gives nothing to fall back on, so SQLite's own error
    // comes through.
    expect(() => assertNoRow(db, 'A check of no evidence table', movements)).toThrow('no such table: loan_transactions');
    // Only a missing table is excused; a malformed statement must surface even under a mapped
    // label.
    expect(() => assertNoRow(db, 'Jewel loan exact-interest event', 'SELECT id FROM surety_repayment_interest_finalizations WHERE')).toThrow(/syntax error|incomplete input/);
  });

  it.each([
    ['a hash in upper-case digits, though it spells the right digest', '{"a":1}', (text: string) => sha256Hex(text).toUpperCase(), 'stored evidence hash does not match'],
    ['a hash over another text', '{"a":1}', () => sha256Hex('{"a": 1}'), 'stored evidence hash does not match'],
    ['no hash at all', '{"a":1}', () => null, 'stored evidence hash does not match'],
    ['a right hash over a JSON array', '[1]', (text: string) => sha256Hex(text), 'evidence is not a JSON object'],
    ['a right hash over a text that is no JSON', '{"a":1', (text: string) => sha256Hex(text), 'evidence is not a JSON object'],
    ['a right hash over a JSON5 object', '{a:1}', (text: string) => sha256Hex(text), 'evidence is not a JSON object'],
  ])('refuse %s', (_case, text, hash, reason) => {
    const db = evidenceDatabase();
    // A sound row in another table makes sure the refusal names the bad row's own table and id.
    db.prepare('INSERT INTO surety_repayment_interest_finalizations VALUES (?, ?, ?)').run('f-good', '{"b":2}', sha256Hex('{"b":2}'));
    db.prepare('INSERT INTO surety_receipt_interest_reconciliations VALUES (?, ?, ?)').run('r-bad', text, hash(text));
    expect(failureOf(() => assertStoredEvidenceHashes(db))).toEqual({ label: 'surety_receipt_interest_reconciliations', identity: 'r-bad', reason });
  });

  it('pass sound rows and a book without the tables', () => {
    const db = evidenceDatabase();
    db.prepare('INSERT INTO surety_repayment_interest_finalizations VALUES (?, ?, ?)').run('f-good', '{"b":2}', sha256Hex('{"b":2}'));
    expect(() => assertStoredEvidenceHashes(db)).not.toThrow();
    expect(() => assertStoredEvidenceHashes(new Database(':memory:'))).not.toThrow();
  });
});
