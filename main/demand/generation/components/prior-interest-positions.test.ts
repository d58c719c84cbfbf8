/*
 * Proves that a loan's earlier interest evidence, summed by a reader that remembers its sums,
 * equals the same evidence read in full and folded month by month. Both suites start from three
 * months of evidence for two loans, and most tests read once, change the book by plain SQL and
 * read again. The first suite looks at the sums and at which fault is thrown. The second looks at
 * the position kept in demand_interest_prior_positions, what a write drops from it and how a
 * planted difference is found. Forgetting the folds before a read keeps the answer from merely
 * being repeated from them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../../store/local-store.js';
import { openTestStore } from '../../../testing/society-database.js';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addDemandMonth, addDemandRow } from '../../../testing/demand-fixture.js';
import { addMember } from '../../../testing/organization-fixture.js';
import { issueNativeSuretyLoan } from '../../../testing/loans/surety-quote-fixture.js';
import { exactPaiseRational } from '../../../primitives/exact-paise.js';
import { sha256HexOfText } from '../../../primitives/sha256.js';
import {
  advanceSuretyDemandInterestPriorPosition,
  buildSuretyDemandInterestFinalization,
  type SuretyDemandInterestPriorPosition,
} from '../../../loans/demand-interest/finalization-evidence.js';
import { readPriorInterestFinalizations } from './loan-positions.js';
import { forgetPriorInterestFolds, readPriorInterestPositions } from './prior-interest-positions.js';
import { demandRowCalculationAuthoritySql } from './prior-demand-state.js';
import { priorEvidenceAuthoritySql } from '../../../schema/demand-interest-positions/standing-evidence.js';
import {
  findDemandInterestPriorPositionDifference,
  rebuildDemandInterestPriorPositions,
} from '../../../schema/demand-interest-positions/demand-interest-prior-positions.js';
import { proveSocietyDatabaseInline } from '../../../schema/startup-proof/startup-proof.js';

const dir = useTempDir('marrowgate-prior-interest-positions-');
let store: LocalStore;
// Two loans of one member, A's id before B's as SQLite orders them.
let A: string;
let B: string;
let LOANS: string[];
beforeEach(() => {
  store = openTestStore(dir()).store;
  const memberId = addMember(store, '7');
  // SQLite compares text byte by byte by default, so the ids are sorted as bytes. The order of
  // issue says nothing about the order of ids: A may be loan 61 or 62, and tests that expect the
  // first loan's fault depend on A really coming first.
  LOANS = ['61', '62']
    .map((loanNumber) => issueNativeSuretyLoan(store, { memberId, loanNumber, issuedOn: '2025-12-01', amountPaise: 12_000_000, installmentCount: 12 }))
    .sort((left, right) => Buffer.compare(Buffer.from(left), Buffer.from(right)));
  [A, B] = LOANS as [string, string];
});
afterEach(() => store.close());

/**
 * Lives outside the tests while each test opens a new store, so both suites clear it before
 * writing lines. An id left from an earlier test would name a month the new book does not have.
 */
const months = new Map<string, string>();

/**
 * Makes the month on first use and hands back the same id afterwards, so lines of both loans share
 * one month and a later change reaches the month the lines were put in.
 */
function monthId(demandMonth: string): string {
  let id = months.get(demandMonth);
  if (id === undefined) {
    const [year, month] = demandMonth.split('-').map(Number) as [number, number];
    months.set(demandMonth, (id = addDemandMonth(store, { year, month })));
  }
  return id;
}

/**
 * Built without earlier issues, so a month's text depends on its arguments alone and can be made
 * in any order or for the wrong loan on purpose. The normal interest is given over 3, so 100 means
 * 33 1/3 paise and the fold has fractions to carry between months.
 */
function evidenceText(loanAccountId: string, demandMonth: string, normalPaise: number): string {
  const record = buildSuretyDemandInterestFinalization({
    demandMonth,
    policyRevision: 'SDI-001',
    moneyPolicyRevision: 'WR-002',
    loanAccountId,
    calculationMethod: 'DAILY',
    exactForCyclePaise: { normalInterest: exactPaiseRational(normalPaise, 3), overdueInterest: exactPaiseRational(0), penalInterest: exactPaiseRational(7) },
    priorIssued: [],
  });
  return JSON.stringify(record);
}

/** A loan's line of a month carrying `text` under its own digest unless another is given. */
function addLine(loanAccountId: string, demandMonth: string, text: string, updatedAt?: string): string {
  // The digest is taken from the very text that is stored, so a line made here passes the digest
  // check even when its content is wrong. Without updatedAt the time set by the fixture stays.
  const id = addDemandRow(store, monthId(demandMonth));
  store.db
    .prepare('UPDATE demand_rows SET loan_account_id = ?, interest_finalization_json = ?, interest_finalization_hash = ?, updated_at = COALESCE(?, updated_at) WHERE id = ?')
    .run(loanAccountId, text, sha256HexOfText(text), updatedAt ?? null, id);
  return id;
}

/**
 * Expects one line of the loan in that month. With two there is no order to say which comes back,
 * so tests that add a second line do not look it up here.
 */
function lineOf(loanAccountId: string, demandMonth: string): string {
  return store.db
    .prepare('SELECT id FROM demand_rows WHERE loan_account_id = ? AND cycle_id = ?')
    .pluck()
    .get(loanAccountId, monthId(demandMonth)) as string;
}

/**
 * By default the digest follows the new text, which leaves only the content to be refused. Passing
 * the old digest makes the two disagree instead.
 */
function rewrite(id: string, text: string, hash = sha256HexOfText(text)): void {
  store.db.prepare('UPDATE demand_rows SET interest_finalization_json = ?, interest_finalization_hash = ? WHERE id = ?').run(text, hash, id);
}

/** Each loan's earlier evidence as read in full and added up month by month. */
function addedUpInFull(demandMonth: string, loans = LOANS): Map<string, SuretyDemandInterestPriorPosition | null> {
  const folded = new Map<string, SuretyDemandInterestPriorPosition | null>();
  for (const [loan, records] of readPriorInterestFinalizations(store, loans, demandMonth)) {
    // The fold starts from null, so a loan with no earlier records stays null. A record that
    // cannot be added throws from here, which is why tests with a foreign record ask for the other
    // loan alone.
    folded.set(loan, records.reduce<SuretyDemandInterestPriorPosition | null>(advanceSuretyDemandInterestPriorPosition, null));
  }
  return folded;
}

/**
 * Keeps only the position of each fold. A loan whose sum was refused shows as undefined here, so
 * the refusal itself has to be read from the fold.
 */
function positions(demandMonth: string): Map<string, SuretyDemandInterestPriorPosition | null | undefined> {
  return new Map([...readPriorInterestPositions(store, LOANS, demandMonth)].map(([loan, fold]) => [loan, fold.position]));
}

describe("a loan's earlier interest evidence added up again after it was remembered", () => {
  beforeEach(() => {
    months.clear();
    // Normal interest goes in as 100, 101 and 102, so each month differs and a skipped or doubled
    // month changes the sum.
    for (const [index, month] of ['2026-01', '2026-02', '2026-03'].entries()) {
      for (const loan of LOANS) addLine(loan, month, evidenceText(loan, month, 100 + index));
    }
  });

  it.each([
    { name: 'nothing changed', asked: '2026-04', change: () => {} },
    { name: 'the next month written', asked: '2026-05', change: () => LOANS.forEach((loan) => addLine(loan, '2026-04', evidenceText(loan, '2026-04', 500))) },
    { name: 'an earlier month rebuilt with other evidence', asked: '2026-04', change: () => rewrite(lineOf(A, '2026-02'), evidenceText(A, '2026-02', 901)) },
    {
      name: 'a later line written over an earlier month',
      asked: '2026-04',
      // The far-off time makes this the latest of B's two January lines, although it is written
      // after the sums of all three months were remembered.
      change: () => addLine(B, '2026-01', evidenceText(B, '2026-01', 777), '2999-01-01T00:00:00.000Z'),
    },
    { name: "an earlier month's line removed", asked: '2026-04', change: () => store.db.prepare('DELETE FROM demand_rows WHERE id = ?').run(lineOf(A, '2026-02')) },
    { name: 'an earlier month asked', asked: '2026-03', change: () => {} },
    { name: 'the first month asked', asked: '2026-01', change: () => {} },
  ])('$name: the sum is the one read in full', ({ asked, change }) => {
    // This read comes before the change so that there is a remembered sum that could go stale.
    // Without it the second read would have nothing to get wrong.
    const remembered = positions('2026-04');
    expect(remembered).toEqual(addedUpInFull('2026-04'));
    change();
    const again = positions(asked);
    expect(again).toEqual(addedUpInFull(asked));
    // With the folds forgotten the same month is asked once more, so an answer that held only
    // thanks to them would show.
    forgetPriorInterestFolds(store);
    expect(positions(asked)).toEqual(again);
  });

  it("reads a loan's month from another loan's consolidated line as from its own", () => {
    const before = positions('2026-04');
    const part = (loan: string, id: string) => {
      // The part gets the parsed text but the digest of the stored text. The two agree because the
      // text came from JSON.stringify, and parsing and writing it again gives the same characters.
      const text = store.db.prepare('SELECT interest_finalization_json FROM demand_rows WHERE id = ?').pluck().get(id) as string;
      return { loanAccountId: loan, interestFinalization: JSON.parse(text), interestFinalizationHash: sha256HexOfText(text) };
    };
    const [ownLine, otherLine] = [lineOf(A, '2026-03'), lineOf(B, '2026-03')];
    const parts = [part(A, ownLine), part(B, otherLine)];
    // The parts were built first because they read B's text from this line. Once it is gone, B's
    // March stands only inside A's row.
    store.db.prepare('DELETE FROM demand_rows WHERE id = ?').run(otherLine);
    store.db.prepare('UPDATE demand_rows SET loan_components_json = ? WHERE id = ?').run(JSON.stringify(parts), ownLine);
    forgetPriorInterestFolds(store);
    expect(positions('2026-04')).toEqual(before);
  });

  it("reads a book whose lines come month by month rather than loan by loan alike, and refuses the first loan's fault", () => {
    store.db.exec('DROP INDEX demand_rows_loan_account_chronology_idx');
    store.db.exec('DROP INDEX demand_rows_cycle_loan_account_idx');
    expect(positions('2026-04')).toEqual(addedUpInFull('2026-04'));
    // B's fault lies in January and A's in March, so a read going month by month meets B's first.
    // The expected message is A's, since the fault reported must not depend on the order in which
    // rows arrive.
    rewrite(lineOf(B, '2026-01'), 'not evidence');
    rewrite(lineOf(A, '2026-03'), '{}');
    expect(() => positions('2026-04')).toThrow('Surety Demand interest finalization policy evidence is required.');
  });

  it.each([
    {
      name: 'a text changed under its old digest',
      change: () => {
        const id = lineOf(A, '2026-02');
        rewrite(id, evidenceText(A, '2026-02', 901), store.db.prepare('SELECT interest_finalization_hash FROM demand_rows WHERE id = ?').pluck().get(id) as string);
      },
      message: 'Demand interest finalization evidence hash does not match its stored content.',
    },
    {
      name: 'a text that is no evidence, under its own digest',
      // The same March text as before except for the method, stored under a matching digest. The
      // digest check lets it through, and the method check has to refuse it.
      change: () => rewrite(lineOf(A, '2026-03'), JSON.stringify({ ...JSON.parse(evidenceText(A, '2026-03', 102)), calculationMethod: 'WEEKLY' })),
      message: 'Surety Demand interest calculation method is invalid.',
    },
  ])('$name is refused though the months before it were remembered', ({ change, message }) => {
    positions('2026-04');
    change();
    expect(() => positions('2026-04')).toThrow(message);
  });

  it("refuses the first loan's fault in the order of the ids, and hands back a sum that cannot be made for its loan", () => {
    rewrite(lineOf(B, '2026-01'), 'not evidence');
    rewrite(lineOf(A, '2026-03'), '{}');
    expect(() => positions('2026-04')).toThrow('Surety Demand interest finalization policy evidence is required.');
    // Sound evidence under its own digest, but made out for loan B. A's text is no longer at
    // fault, so B's January is the fault thrown next.
    rewrite(lineOf(A, '2026-03'), evidenceText(B, '2026-03', 102));
    expect(() => positions('2026-04')).toThrow('Demand interest finalization evidence hash does not match its stored content.');
    rewrite(lineOf(B, '2026-01'), evidenceText(B, '2026-01', 100));
    // With B's January put back the read no longer throws. A's sum cannot be made from another
    // loan's evidence, and that is handed back as A's refusal while B still gets its position.
    // Unreadable evidence stops the whole read; a sum that fails concerns one loan.
    const folds = readPriorInterestPositions(store, LOANS, '2026-04');
    expect((folds.get(A)!.refusal as Error).message).toBe("Surety Demand interest finalization cannot use another loan account's residual.");
    expect(folds.get(B)!.position).toEqual(addedUpInFull('2026-04', [B]).get(B));
  });
});

describe("a loan's kept earlier interest position", () => {
  beforeEach(() => {
    months.clear();
    for (const [index, month] of ['2026-01', '2026-02', '2026-03'].entries()) {
      for (const loan of LOANS) addLine(loan, month, evidenceText(loan, month, 100 + index));
    }
  });

  // Shows each kept row as last month and count of months, so 2026-03/3 means three months of
  // evidence up to March. A loan without a row is missing from the map.
  const kept = () =>
    new Map(
      (
        store.db.prepare('SELECT loan_account_id, through_month, evidence_months FROM demand_interest_prior_positions ORDER BY loan_account_id').raw().all() as [
          string,
          string,
          number,
        ][]
      ).map(([loan, through, count]) => [loan, `${through}/${count}`]),
    );

  // The condition is written in two places, and the kept positions and the month's read must pick
  // the same lines by it. Comparing the SQL text makes a change to only one of them fail here.
  it('is the line the month reads the authority by', () => {
    expect(priorEvidenceAuthoritySql('line', 'cycle')).toBe(demandRowCalculationAuthoritySql('line', 'cycle'));
  });

  it('is kept through the latest month read, carried a month on by the next read, and is what the texts fold to', () => {
    // Writing the lines keeps nothing; the first read does. Asking April keeps through March, and
    // asking May then keeps through April.
    expect(kept().size).toBe(0);
    positions('2026-04');
    expect(kept()).toEqual(new Map([[A, '2026-03/3'], [B, '2026-03/3']]));
    LOANS.forEach((loan) => addLine(loan, '2026-04', evidenceText(loan, '2026-04', 400)));
    forgetPriorInterestFolds(store);
    expect(positions('2026-05')).toEqual(addedUpInFull('2026-05'));
    expect(kept()).toEqual(new Map([[A, '2026-04/4'], [B, '2026-04/4']]));
    expect(findDemandInterestPriorPositionDifference(store.db)).toBeNull();
    // An earlier month asked reads in full and leaves the later position standing.
    expect(positions('2026-03')).toEqual(addedUpInFull('2026-03'));
    expect(kept().get(A)).toBe('2026-04/4');
  });

  const cycleOf = (month: string) => monthId(month);
  it.each([
    { name: 'a line of an earlier month inserted', dropped: ['A'], change: () => addLine(A, '2026-02', evidenceText(A, '2026-02', 555), '2999-01-01T00:00:00.000Z') },
    { name: 'a line of a later month inserted', dropped: [], change: () => addLine(A, '2026-04', evidenceText(A, '2026-04', 555)) },
    {
      name: 'a text changed under its stored digest',
      dropped: ['B'],
      change: () => store.db.prepare('UPDATE demand_rows SET interest_finalization_json = ? WHERE id = ?').run(evidenceText(B, '2026-01', 999), lineOf(B, '2026-01')),
    },
    { name: 'a column the evidence does not read changed', dropped: [], change: () => store.db.prepare('UPDATE demand_rows SET td_paise = td_paise + 100 WHERE id = ?').run(lineOf(A, '2026-02')) },
    { name: 'a line removed', dropped: ['A'], change: () => store.db.prepare('DELETE FROM demand_rows WHERE id = ?').run(lineOf(A, '2026-03')) },
    { name: 'a line made a correction', dropped: ['B'], change: () => store.db.prepare("UPDATE demand_rows SET entry_kind = 'correction' WHERE id = ?").run(lineOf(B, '2026-02')) },
    {
      name: "another loan's row naming the loan in its parts",
      dropped: ['A', 'B'],
      // A's February row now lists a part of B and nothing else. A is dropped because its own row
      // changed, B because the row now names it, though B's own line was not touched.
      change: () => {
        const text = evidenceText(B, '2026-02', 321);
        const parts = [{ loanAccountId: B, interestFinalization: JSON.parse(text), interestFinalizationHash: sha256HexOfText(text) }];
        store.db.prepare('UPDATE demand_rows SET loan_components_json = ? WHERE id = ?').run(JSON.stringify(parts), lineOf(A, '2026-02'));
      },
    },
    { name: 'a month moved', dropped: ['A', 'B'], change: () => store.db.prepare('UPDATE demand_cycles SET month = 12, year = 2025 WHERE id = ?').run(cycleOf('2026-02')) },
    { name: "a month's details written", dropped: [], change: () => store.db.prepare("UPDATE demand_cycles SET details_json = '{\"note\":1}' WHERE id = ?").run(cycleOf('2026-02')) },
  ])('$name: drops exactly what it could change, and the next read is the full read', ({ dropped, change }) => {
    positions('2026-04');
    change();
    // The table of cases is built before any loan exists, when A and B are still undefined, so it
    // lists the loans by letter. The change functions may use A and B directly, as they run later.
    const named = new Map([[A, 'A'], [B, 'B']]);
    // Looked at before any further read, so what is missing was dropped by the write itself. LOANS
    // is in id order, and so the expected letters must be too.
    expect(LOANS.filter((loan) => !kept().has(loan)).map((loan) => named.get(loan))).toEqual(dropped);
    let fullRead: unknown;
    // A change may leave evidence that cannot be summed. The error is then kept as the answer, and
    // the read under test must fail with the same message.
    try {
      fullRead = addedUpInFull('2026-05');
    } catch (error) {
      fullRead = error;
    }
    forgetPriorInterestFolds(store);
    if (fullRead instanceof Error) expect(() => positions('2026-05')).toThrow(fullRead.message);
    else expect(positions('2026-05')).toEqual(fullRead);
    expect(findDemandInterestPriorPositionDifference(store.db)).toBeNull();
  });

  it('a difference planted round the triggers is refused at start-up naming the loan account, and the rebuild clears it', () => {
    positions('2026-04');
    // Looked up because sorting by id leaves open which number B has, and the refusal names both
    // number and id.
    const loanNumber = store.db.prepare('SELECT loan_number FROM loan_accounts WHERE id = ?').pluck().get(B) as string;
    const planted = store.db.prepare('SELECT position_json FROM demand_interest_prior_positions WHERE loan_account_id = ?').pluck().get(B) as string;
    const moved = JSON.parse(planted) as { finalizedPaise: { penalInterest: number } };
    // Only the kept sum moves by 100 while the evidence stays, so nothing but a comparison of the
    // two can find it.
    moved.finalizedPaise.penalInterest += 100;
    store.db.prepare('UPDATE demand_interest_prior_positions SET position_json = ? WHERE loan_account_id = ?').run(JSON.stringify(moved), B);
    const message = `The kept earlier interest position of loan account ${loanNumber} (${B}) through 2026-03 differs from its demand interest evidence.`;
    // One loan a piece, so the refusal comes from its own range.
    expect(() => proveSocietyDatabaseInline(store.db, { rowsPerPiece: 2_400 })).toThrow(message);
    // The sum is not the only thing compared: the count of months, the last month and the chain
    // are each spoilt alone. B's id stands as plain text in these strings and is put in by the
    // replace below.
    for (const plant of [
      "UPDATE demand_interest_prior_positions SET evidence_months = 2 WHERE loan_account_id = '${B}'",
      "UPDATE demand_interest_prior_positions SET through_month = '2026-02' WHERE loan_account_id = '${B}'",
      "UPDATE demand_interest_prior_positions SET evidence_chain = 'x' WHERE loan_account_id = '${B}'",
    ]) {
      // Clears the previous plant, and the read after it keeps true positions again, so each
      // statement is tried on an otherwise matching row.
      rebuildDemandInterestPriorPositions(store.db);
      positions('2026-04');
      store.db.exec(plant.replace('${B}', B));
      expect(findDemandInterestPriorPositionDifference(store.db)).toMatchObject({ loanAccountId: B });
    }
    rebuildDemandInterestPriorPositions(store.db);
    // The rebuild empties the table and does not fill it; positions come back with the next read.
    // An empty table must therefore pass the start-up proof.
    expect(kept().size).toBe(0);
    expect(() => proveSocietyDatabaseInline(store.db)).not.toThrow();
  });
});
