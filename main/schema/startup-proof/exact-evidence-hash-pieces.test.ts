/*
 * Checks that hashing evidence one table at a time gives the same refusal as hashing it in one
 * pass. Each case builds an in-memory book, takes the one-pass message as the reference, then runs
 * a piece per table on the same database and concludes from the outcomes in reverse. A last case
 * covers a key outside the known pieces.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { sha256HexOfText } from '../../primitives/sha256.js';
import { assertStoredEvidenceHashes } from '../exact-evidence/evidence-hashes.js';
import { EXACT_EVIDENCE_HASHES_PIECES, findExactFinancialEvidenceStepFault } from './exact-financial-evidence.js';
import { concludeStartupProof, runStartupProofPiece, type StartupProofPiece } from './startup-proof.js';

/**
 * Null stands for a pass, so an unaltered book compares equal on both routes without a separate
 * branch.
 */
const messageOf = (run: () => unknown): string | null => {
  try {
    run();
    return null;
  } catch (error) {
    return (error as Error).message;
  }
};

describe('the stored evidence hashes proved a table a piece', () => {
  it.each([
    ['both tables altered', true, true, 'surety_repayment_interest_finalizations'],
    ['the borrowing finalisations alone altered', false, true, 'borrowing_interest_finalizations'],
    ['nothing altered', false, false, null],
  ])('refuse as one pass does, in whatever order the threads finish: %s', (_case, suretyAltered, borrowingAltered, named) => {
    const db = new Database(':memory:');
    for (const table of ['surety_repayment_interest_finalizations', 'borrowing_interest_finalizations']) {
      db.exec(`CREATE TABLE ${table} (id TEXT PRIMARY KEY, evidence_json TEXT, evidence_hash TEXT)`);
    }
    // The hash is always taken from {"a":1}, so an altered row holding {"a":2} no longer matches
    // its own stored hash.
    const insert = (table: string, altered: boolean) =>
      db.prepare(`INSERT INTO ${table} VALUES ('row-1', ?, ?)`).run(altered ? '{"a":2}' : '{"a":1}', sha256HexOfText('{"a":1}'));
    insert('surety_repayment_interest_finalizations', suretyAltered);
    insert('borrowing_interest_finalizations', borrowingAltered);

    const onePass = messageOf(() => assertStoredEvidenceHashes(db));
    const plan = EXACT_EVIDENCE_HASHES_PIECES.map((key): StartupProofPiece => ({ slot: 'assertExactFinancialEvidenceIntegrity', key }));
    const outcomes = plan.map((piece) => runStartupProofPiece(db, piece));
    // Each piece reads its own table only.
    expect(outcomes.filter((outcome) => outcome.failure !== null).length).toBe(Number(suretyAltered) + Number(borrowingAltered));
    // With both tables altered, the reversed list puts the borrowing failure ahead of the surety
    // one, yet the surety table must still be named.
    expect(messageOf(() => concludeStartupProof([...outcomes].reverse(), plan))).toBe(onePass);
    if (named === null) expect(onePass).toBeNull();
    else expect(onePass).toContain(named);
  });

  it('refuses a piece for a table that keeps no stored hashes', () => {
    // The key has the right prefix but is not in the list of pieces, so the thrown refusal comes
    // back as text before any table is read; an empty database is enough.
    expect(findExactFinancialEvidenceStepFault(new Database(':memory:'), 'exact_evidence_hashes:members')).toBe('Unknown exact financial evidence step exact_evidence_hashes:members.');
  });
});
