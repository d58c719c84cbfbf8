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

const dir = useTempDir('marrowgate-prior-interest-positions-');
let store: LocalStore;
// Two loans of one member, A's id before B's as SQLite orders them.
let A: string;
let B: string;
let LOANS: string[];
beforeEach(() => {
  store = openTestStore(dir()).store;
  const memberId = addMember(store, '7');
  LOANS = ['61', '62']
    .map((loanNumber) => issueNativeSuretyLoan(store, { memberId, loanNumber, issuedOn: '2025-12-01', amountPaise: 12_000_000, installmentCount: 12 }))
    .sort((left, right) => Buffer.compare(Buffer.from(left), Buffer.from(right)));
  [A, B] = LOANS as [string, string];
});
afterEach(() => store.close());

const months = new Map<string, string>();

function monthId(demandMonth: string): string {
  let id = months.get(demandMonth);
  if (id === undefined) {
    const [year, month] = demandMonth.split('-').map(Number) as [number, number];
    months.set(demandMonth, (id = addDemandMonth(store, { year, month })));
  }
  return id;
}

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
  const id = addDemandRow(store, monthId(demandMonth));
  store.db
    .prepare('UPDATE demand_rows SET loan_account_id = ?, interest_finalization_json = ?, interest_finalization_hash = ?, updated_at = COALESCE(?, updated_at) WHERE id = ?')
    .run(loanAccountId, text, sha256HexOfText(text), updatedAt ?? null, id);
  return id;
}

function lineOf(loanAccountId: string, demandMonth: string): string {
  return store.db
    .prepare('SELECT id FROM demand_rows WHERE loan_account_id = ? AND cycle_id = ?')
    .pluck()
    .get(loanAccountId, monthId(demandMonth)) as string;
}

function rewrite(id: string, text: string, hash = sha256HexOfText(text)): void {
  store.db.prepare('UPDATE demand_rows SET interest_finalization_json = ?, interest_finalization_hash = ? WHERE id = ?').run(text, hash, id);
}

/** Each loan's earlier evidence as read in full and added up month by month. */
function addedUpInFull(demandMonth: string, loans = LOANS): Map<string, SuretyDemandInterestPriorPosition | null> {
  const folded = new Map<string, SuretyDemandInterestPriorPosition | null>();
  for (const [loan, records] of readPriorInterestFinalizations(store, loans, demandMonth)) {
    folded.set(loan, records.reduce<SuretyDemandInterestPriorPosition | null>(advanceSuretyDemandInterestPriorPosition, null));
  }
  return folded;
}

function positions(demandMonth: string): Map<string, SuretyDemandInterestPriorPosition | null | undefined> {
  return new Map([...readPriorInterestPositions(store, LOANS, demandMonth)].map(([loan, fold]) => [loan, fold.position]));
}

describe("a loan's earlier interest evidence added up again after it was remembered", () => {
  beforeEach(() => {
    months.clear();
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
      change: () => addLine(B, '2026-01', evidenceText(B, '2026-01', 777), '2999-01-01T00:00:00.000Z'),
    },
    { name: "an earlier month's line removed", asked: '2026-04', change: () => store.db.prepare('DELETE FROM demand_rows WHERE id = ?').run(lineOf(A, '2026-02')) },
    { name: 'an earlier month asked', asked: '2026-03', change: () => {} },
    { name: 'the first month asked', asked: '2026-01', change: () => {} },
  ])('$name: the sum is the one read in full', ({ asked, change }) => {
    const remembered = positions('2026-04');
    expect(remembered).toEqual(addedUpInFull('2026-04'));
    change();
    const again = positions(asked);
    expect(again).toEqual(addedUpInFull(asked));
    forgetPriorInterestFolds(store);
    expect(positions(asked)).toEqual(again);
  });

  it("reads a loan's month from another loan's consolidated line as from its own", () => {
    const before = positions('2026-04');
    const part = (loan: string, id: string) => {
      const text = store.db.prepare('SELECT interest_finalization_json FROM demand_rows WHERE id = ?').pluck().get(id) as string;
      return { loanAccountId: loan, interestFinalization: JSON.parse(text), interestFinalizationHash: sha256HexOfText(text) };
    };
    const [ownLine, otherLine] = [lineOf(A, '2026-03'), lineOf(B, '2026-03')];
    const parts = [part(A, ownLine), part(B, otherLine)];
    store.db.prepare('DELETE FROM demand_rows WHERE id = ?').run(otherLine);
    store.db.prepare('UPDATE demand_rows SET loan_components_json = ? WHERE id = ?').run(JSON.stringify(parts), ownLine);
    forgetPriorInterestFolds(store);
    expect(positions('2026-04')).toEqual(before);
  });

  it("reads a book whose lines come month by month rather than loan by loan alike, and refuses the first loan's fault", () => {
    store.db.exec('DROP INDEX demand_rows_loan_account_chronology_idx');
    store.db.exec('DROP INDEX demand_rows_cycle_loan_account_idx');
    expect(positions('2026-04')).toEqual(addedUpInFull('2026-04'));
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
    rewrite(lineOf(A, '2026-03'), evidenceText(B, '2026-03', 102));
    expect(() => positions('2026-04')).toThrow('Demand interest finalization evidence hash does not match its stored content.');
    rewrite(lineOf(B, '2026-01'), evidenceText(B, '2026-01', 100));
    const folds = readPriorInterestPositions(store, LOANS, '2026-04');
    expect((folds.get(A)!.refusal as Error).message).toBe("Surety Demand interest finalization cannot use another loan account's residual.");
    expect(folds.get(B)!.position).toEqual(addedUpInFull('2026-04', [B]).get(B));
  });
});
