/*
 * Tests how saved interest evidence is held to the months before it, at two levels. The first two
 * groups build evidence in memory and compare the two chronology checks, one over a list of
 * earlier records and one over a position advanced record by record. The last group generates
 * April, May and June 2026 in a temporary book, edits stored rows and expects the history loader
 * to refuse. Several of those tests also run the issue check or the interest check, so that the
 * wording of a refusal stays the same whichever path meets the damage first. Error texts are
 * compared closely, which makes them part of the contract.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { useTempDir } from '../../../testing/temp-dir.js';
import { addCollection, createLaterDemandTables } from '../../../testing/demand-fixture.js';
import {
  demandIssueCandidates,
  generateDemandIssueMonth,
  openDemandIssueBook,
  type DemandIssueBook,
} from '../../../testing/demand/demand-issue-book-fixture.js';
import { exactPaiseRational } from '../../../primitives/exact-paise.js';
import {
  advanceSuretyDemandInterestPriorPosition,
  buildSuretyDemandInterestFinalization,
  serializeSuretyDemandInterestFinalization,
  type SuretyDemandInterestFinalization,
} from '../../../loans/demand-interest/finalization-evidence.js';
import type { DemandCycleRecord } from '../../demand-cycles.js';
import { assertDemandPrincipalPolicyEvidenceForIssue } from './principal-policy.js';
import { assertDemandInterestFinalizationForIssue } from './interest-finalization.js';
import {
  assertSavedChronologyOverPosition,
  assertSavedDemandInterestChronology,
  forgetProvedPriorInterestEvidence,
  loadPriorIssuedInterestFinalizationRowsByLoan,
  priorIssuedInterestRowsSql,
} from './prior-issued-interest.js';

/**
 * Hashes the UTF-8 text as lowercase hex, the form in which evidence hashes are stored, so a test
 * can give altered evidence a matching hash.
 */
const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Goes through the real builder, so cumulative amounts and residuals are consistent with the prior
 * records handed in. Amounts are paise; overdue interest stays zero, and penal interest is zero
 * unless given.
 */
function evidence(demandMonth: string, normalPaise: number, prior: SuretyDemandInterestFinalization[] = [], penalPaise = 0): SuretyDemandInterestFinalization {
  return buildSuretyDemandInterestFinalization({
    policyRevision: 'SDI-001',
    moneyPolicyRevision: 'WR-002',
    loanAccountId: 'loan-501',
    demandMonth,
    calculationMethod: 'MONTHLY',
    exactForCyclePaise: { normalInterest: exactPaiseRational(normalPaise), overdueInterest: exactPaiseRational(0), penalInterest: exactPaiseRational(penalPaise) },
    priorIssued: prior,
  });
}

/**
 * The closing part of the refusal. The month is the last earlier one, or the evidence's own month
 * when it has no earlier months.
 */
const advice = (month: string) =>
  `In Demand, optionally regenerate this member's earlier ${month} request to rebuild the affected chronology while preserving audited edits; then retry this operation.`;

describe('the chronology of saved interest evidence', () => {
  // March asks 50000 paise and April 73400 on top of it, so April's cumulative is 123400 paise,
  // the 1234 rupees seen in the messages below. Both records are shared by the tests of this group
  // and must not be changed in place.
  const march = evidence('2026-03', 50_000);
  const april = evidence('2026-04', 73_400, [march]);

  it('passes evidence that follows from the earlier months as saved', () => {
    expect(april.components.normalInterest.finalizedToDatePaise).toBe(123_400);
    expect(() => assertSavedDemandInterestChronology(april, [march], '2026-04 · loan 501')).not.toThrow();
  });

  it('names saved and required cumulative rupees, their difference and the previous month when an earlier month moved', () => {
    // One rupee more in March: 50100 + 73400 = 123500 paise, so 1235 is required against the saved
    // 1234. April itself is untouched.
    const rebuiltMarch = evidence('2026-03', 50_100);
    expect(() => assertSavedDemandInterestChronology(april, [rebuiltMarch], '2026-04 · loan 501')).toThrow(
      `Saved interest chronology changed. 2026-04 · loan 501 · Normal Interest chronology: saved cumulative 1234, required 1235, difference 1. ${advice('2026-03')}`,
    );
  });

  it('compares Normal, OD and Penal Interest in that order, and names its own month when nothing came before', () => {
    // Normal interest agrees here, so the check gets as far as penal interest. April was built
    // over a March without any, saving 10000 paise or 100 rupees; against a March with 20000 paise
    // the cumulative should be 30000, or 300 rupees.
    const withPenal = evidence('2026-04', 73_400, [march], 10_000);
    const earlierPenal = evidence('2026-03', 50_000, [], 20_000);
    expect(() => assertSavedDemandInterestChronology(withPenal, [earlierPenal], 'label')).toThrow(
      'label · Penal Interest chronology: saved cumulative 100, required 300, difference 200.',
    );
    // With no earlier month only April's own 734 rupees are required, so the difference is 734 -
    // 1234 = -500. The sign shows that too much was saved, not too little.
    expect(() => assertSavedDemandInterestChronology(april, [], 'label')).toThrow(
      `label · Normal Interest chronology: saved cumulative 1234, required 734, difference -500. ${advice('2026-04')}`,
    );
  });

  it('compares each component as JSON: members in any order pass, an added member anywhere is a changed chronology', () => {
    // Works on a deep copy, because april is used again further down.
    const reordered = JSON.parse(JSON.stringify(april)) as SuretyDemandInterestFinalization;
    const normal = reordered.components.normalInterest as unknown as Record<string, unknown>;
    // Reverses the members of a whole component, while the next lines swap the two members inside
    // an amount; together they show that order is ignored at both depths.
    reordered.components.normalInterest = Object.fromEntries(Object.entries(normal).reverse()) as never;
    const residual = reordered.components.overdueInterest.residualPaise;
    reordered.components.overdueInterest.residualPaise = { denominator: residual.denominator, numerator: residual.numerator };
    expect(() => assertSavedDemandInterestChronology(reordered, [march], 'label')).not.toThrow();

    // The cumulative amounts still agree, so the message reports a difference of 0. It pins down
    // that the comparison covers the whole component and not just its total.
    const unchanged = `label · Normal Interest chronology: saved cumulative 1234, required 1234, difference 0. ${advice('2026-03')}`;
    const withMember = (change: (copy: Record<string, any>) => void) => {
      const copy = JSON.parse(JSON.stringify(april));
      change(copy);
      return copy;
    };
    // One extra member directly on the component, then one inside its residual amount; both must
    // be noticed.
    expect(() => assertSavedDemandInterestChronology(withMember((copy) => (copy.components.normalInterest.note = 1)), [march], 'label')).toThrow(unchanged);
    expect(() =>
      assertSavedDemandInterestChronology(withMember((copy) => (copy.components.normalInterest.residualPaise.note = 'x')), [march], 'label'),
    ).toThrow(unchanged);
  });

  it('passes the rebuild\'s own refusals through', () => {
    // April given as earlier than March makes the rebuild itself fail, and that error must arrive
    // unwrapped instead of as a changed chronology.
    expect(() => assertSavedDemandInterestChronology(march, [april], 'label')).toThrow('Surety Demand interest finalization chronology must advance by Demand Month.');
  });
});

// The check over a walked position skips work the check over the earlier
// evidence itself does; on every case both must answer with the same words.
describe('the chronology check over a walked position and over the evidence agree', () => {
  const march = evidence('2026-03', 50_000);
  const april = evidence('2026-04', 73_400, [march]);
  // The JSON round trip gives an independent deep copy, so a case can be damaged without touching
  // the shared records.
  const copy = (record: SuretyDemandInterestFinalization, change: (value: Record<string, any>) => void = () => {}) => {
    const value = JSON.parse(JSON.stringify(record));
    change(value);
    return value as SuretyDemandInterestFinalization;
  };
  // Evidence for November with no interest of its own, only a carried normal amount of which 200
  // paise are already finalized. The argument sets the exact amount due: 250 leaves 50 paise over,
  // 170 leaves -30 and 150 leaves -50.
  const carried = (exactCarryPaise: number, earlier: SuretyDemandInterestFinalization[] = []) =>
    buildSuretyDemandInterestFinalization({
      policyRevision: 'SURETY_DEMAND_MONTH_POLICY_2026_10_15_V35',
      moneyPolicyRevision: 'WR-002',
      loanAccountId: 'loan-501',
      demandMonth: '2026-11',
      calculationMethod: 'MONTHLY',
      exactForCyclePaise: { normalInterest: exactPaiseRational(0), overdueInterest: exactPaiseRational(0), penalInterest: exactPaiseRational(0) },
      priorIssued: earlier,
      retainedNormalCarry: { exactDuePaise: exactPaiseRational(exactCarryPaise), finalizedDuePaise: 200 },
      normalCarrySource: { asOfDate: '2026-10-31', policySnapshotId: 'demand-policy:s:abc', policySnapshotHash: 'a'.repeat(64) },
    });
  const otherLoan = copy(march, (value) => (value.loanAccountId = 'loan-502'));
  // Each entry is a name, the saved evidence and the earlier months oldest first. The names are
  // used again as keys in the refusal test below, so renaming one means changing both places. The
  // fractional case adds 5033 and 7340 paise to 12373, a cumulative that is not a whole number of
  // rupees.
  const cases: [string, SuretyDemandInterestFinalization, SuretyDemandInterestFinalization[]][] = [
    ['evidence that follows', april, [march]],
    ['a first month', march, []],
    ['an earlier month rebuilt since', april, [evidence('2026-03', 50_100)]],
    ['a penal chronology moved', evidence('2026-04', 73_400, [march], 10_000), [evidence('2026-03', 50_000, [], 20_000)]],
    ['a later month given as earlier', march, [april]],
    ['earlier evidence of another loan', april, [otherLoan]],
    ['a fractional cumulative', evidence('2026-04', 7_340, [evidence('2026-03', 5_033)]), [evidence('2026-03', 5_033)]],
    ['members in another order', copy(april, (value) => (value.components.penalInterest = Object.fromEntries(Object.entries(value.components.penalInterest).reverse()))), [march]],
    ['an added member', copy(april, (value) => (value.components.overdueInterest.note = 0)), [march]],
    ['an added member of an amount', copy(april, (value) => (value.components.normalInterest.exactCumulativePaise.note = 0)), [march]],
    ['a carry over earlier months', carried(250, [evidence('2026-10', 1_000)]), [evidence('2026-10', 1_000)]],
    ['a paid carry residue of 30 paise', carried(170), []],
    ['a paid carry residue of half a rupee', carried(150), []],
  ];
  // Turns success and failure alike into a string, so that one equality covers both whether a
  // check refuses and the words it uses.
  const outcome = (work: () => void) => {
    try {
      work();
      return 'passes';
    } catch (error) {
      return (error as Error).message;
    }
  };

  it.each(cases)('%s', (_name, saved, earlier) => {
    // The position starts as null, which stands for no earlier months, and advances in list order.
    // This happens outside outcome, so an error while walking fails the test instead of being
    // compared.
    let position = null;
    for (const record of earlier) position = advanceSuretyDemandInterestPriorPosition(position, record);
    const last = earlier.length === 0 ? null : earlier[earlier.length - 1]!.demandMonth;
    const overEvidence = outcome(() => assertSavedDemandInterestChronology(saved, earlier, 'label'));
    // The expected value is whatever the check over the evidence says, so this test proves
    // agreement only; the next one fixes what the answer should be.
    expect(outcome(() => assertSavedChronologyOverPosition(saved, position, last, 'label'))).toBe(overEvidence);
  });

  // Without this, two checks that were wrong in the same way would still agree with each other.
  it('refuses where it should in the table above', () => {
    const answers = cases.map(([name, saved, earlier]) => [name, outcome(() => assertSavedDemandInterestChronology(saved, earlier, 'label'))]);
    // toMatchObject looks only at the names listed; the other cases are left to the agreement
    // test.
    expect(Object.fromEntries(answers)).toMatchObject({
      'evidence that follows': 'passes',
      'a first month': 'passes',
      'a fractional cumulative': 'passes',
      'members in another order': 'passes',
      'a carry over earlier months': 'passes',
      'a later month given as earlier': 'Surety Demand interest finalization chronology must advance by Demand Month.',
      'earlier evidence of another loan': "Surety Demand interest finalization cannot use another loan account's residual.",
      // A rebuild does not carry the dated source, so a paid residue reads as negative interest, or as a rupee owed back.
      'a paid carry residue of 30 paise': 'Surety Demand normalInterest exact interest cannot be negative.',
      'a paid carry residue of half a rupee': 'Surety Demand normalInterest chronology requires replay before a later cycle can be finalized.',
    });
    // The member was added to overdue interest, which is zero throughout, hence the OD label and
    // three zeros. Normal interest is compared before it and passes.
    expect(answers.find(([name]) => name === 'an added member')![1]).toContain('label · OD Interest chronology: saved cumulative 0, required 0, difference 0.');
  });
});

describe('the earlier issued interest of the loans of a month', () => {
  const dir = useTempDir('marrowgate-prior-interest-');
  let book: DemandIssueBook;
  let months: DemandCycleRecord[];

  // Every test gets its own book, since most of them alter stored rows. The months are generated
  // in calendar order because each one's interest evidence builds on the months before it.
  beforeEach(() => {
    book = openDemandIssueBook(dir());
    months = [4, 5, 6].map((month) => generateDemandIssueMonth(book.store, 2026, month));
  });
  afterEach(() => book.store.close());

  // With the default date of 1 June the history consists of April and May.
  const load = (loanAccountIds: string[], beforeDemandDate = '2026-06-01') =>
    loadPriorIssuedInterestFinalizationRowsByLoan(book.store, { loanAccountIds, beforeDemandDate, nativeCyclesOnly: true });
  const loanLine = (cycle: DemandCycleRecord, loanAccountId: string) =>
    book.store.db.prepare('SELECT id, interest_finalization_json AS text FROM demand_rows WHERE cycle_id = ? AND loan_account_id = ?').get(cycle.id, loanAccountId) as {
      id: string;
      text: string;
    };
  // With rehash the stored hash fits the new text, so only checks on the content can refuse it.
  // Without rehash the hash of the previous text is stored, which leaves text and hash in
  // disagreement.
  const rewrite = (cycle: DemandCycleRecord, loanAccountId: string, change: (evidence: Record<string, unknown>) => Record<string, unknown>, rehash = true) => {
    const line = loanLine(cycle, loanAccountId);
    const text = JSON.stringify(change(JSON.parse(line.text)));
    book.store.db
      .prepare('UPDATE demand_rows SET interest_finalization_json = ?, interest_finalization_hash = ? WHERE id = ?')
      .run(text, rehash ? sha(text) : sha(line.text), line.id);
  };

  it('gives every requested loan its earlier months oldest first, and an empty list to a loan without any', () => {
    const [first, second] = book.loanIds;
    // The ids include one padded with spaces, a repeat and an empty string. The keys expected
    // below show that ids are trimmed, merged and dropped when empty, in the order first
    // requested.
    const history = load([` ${first} `, first, '', second, 'loan-without-demand']);
    expect([...history.keys()]).toEqual([first, second, 'loan-without-demand']);
    // Nothing has been collected in this book, so both months are flagged as uncollected.
    expect(history.get(first)!.map((row) => [row.demandMonth, row.memberNumber, row.loanNumber, row.uncollectedNativePreparation, row.admittedHistoricalAmount])).toEqual([
      ['2026-04', '101', '501', 1, 0],
      ['2026-05', '101', '501', 1, 0],
    ]);
    expect(history.get(second)!.map((row) => row.demandMonth)).toEqual(['2026-04', '2026-05']);
    expect(history.get('loan-without-demand')).toEqual([]);
    // An id made up only of spaces leaves nothing to look up, and the result is an empty map
    // rather than a map with an empty key.
    expect(load([' '])).toEqual(new Map());
    // The boundary is the first of the month of the date given.
    expect(load([first], '2026-05-20').get(first)!.map((row) => row.demandMonth)).toEqual(['2026-04']);
  });

  it('gives the rows exactly as the statement reads them, member by member', () => {
    // The later tables are added and one April row is collected, so that the comparison includes a
    // row with a different collection flag.
    createLaterDemandTables(book.store);
    addCollection(book.store, months[0]!.id, loanLine(months[0]!, book.loanIds[0]!).id, 100);
    const rows = book.store.db.prepare(priorIssuedInterestRowsSql(true, false)).all({
      societyId: book.store.activeSocietyId,
      loans: JSON.stringify(book.loanIds),
      monthStart: '2026-06-01',
      nativeOnly: 1,
    });
    // Makes sure the comparison below works on a real history, as two empty results would be equal
    // as well.
    expect(rows.length).toBeGreaterThan(2);
    // Flattening the map must restore the statement's own order and values, so the loader may
    // neither reorder rows nor add fields to them.
    expect([...load(book.loanIds).values()].flat()).toStrictEqual(rows);
  });

  it('counts a row that any collection names, a reversed one too, as collected', () => {
    createLaterDemandTables(book.store);
    const line = loanLine(months[0]!, book.loanIds[0]);
    addCollection(book.store, months[0]!.id, line.id, 100);
    // Only April was collected, and the rows come oldest first: 0 for April, 1 for May.
    expect(load([book.loanIds[0]]).get(book.loanIds[0])!.map((row) => row.uncollectedNativePreparation)).toEqual([0, 1]);
  });

  it('refuses evidence changed under its hash, and evidence of another month under its own hash', () => {
    // Changes the text but keeps the old hash, so the hash comparison refuses it.
    rewrite(months[0]!, book.loanIds[0], (e) => ({ ...e, calculationMethod: 'DAILY' }), false);
    expect(() => load([book.loanIds[0]])).toThrow('Demand interest finalization evidence hash does not match its stored content.');
    // This time the hash is made to fit, so the evidence passes that comparison and is refused for
    // naming March while it sits on the April row.
    rewrite(months[0]!, book.loanIds[0], (e) => ({ ...e, demandMonth: '2026-03' }));
    expect(() => load([book.loanIds[0]])).toThrow('Earlier saved Demand interest evidence belongs to another loan account or Demand Month.');
  });

  // Once a history has been proved, the next proof of the same months must
  // still see every change made since, whatever it kept from the first.
  it.each([
    {
      change: 'a text changed under its old hash',
      alter: (b: DemandIssueBook, m: DemandCycleRecord[]) => rewrite(m[0]!, b.loanIds[0], (e) => ({ ...e, calculationMethod: 'DAILY' }), false),
      refusal: 'Demand interest finalization evidence hash does not match its stored content.',
    },
    {
      change: 'an unchanged text under another hash',
      // The reverse of the case before: the text stays as it was proved and only the stored hash
      // differs, so remembering the text alone would not be enough.
      alter: (b: DemandIssueBook, m: DemandCycleRecord[]) =>
        b.store.db.prepare("UPDATE demand_rows SET interest_finalization_hash = ? WHERE id = ?").run(sha('other'), loanLine(m[0]!, b.loanIds[0]).id),
      refusal: 'Demand interest finalization evidence hash does not match its stored content.',
    },
    {
      change: "another loan's proved text and hash copied onto the row",
      // Text and hash agree with each other and were proved a moment ago on the other loan's row.
      // Only comparing the evidence with the row that holds it can reveal the swap.
      alter: (b: DemandIssueBook, m: DemandCycleRecord[]) => {
        const other = loanLine(m[0]!, b.loanIds[1]);
        b.store.db
          .prepare('UPDATE demand_rows SET interest_finalization_json = ?, interest_finalization_hash = ? WHERE id = ?')
          .run(other.text, sha(other.text), loanLine(m[0]!, b.loanIds[0]).id);
      },
      refusal: 'Earlier saved Demand interest evidence belongs to another loan account or Demand Month.',
    },
  ])('refuses $change after the same history was proved', ({ alter, refusal }) => {
    const loans = [book.loanIds[0], book.loanIds[1]];
    // This first, successful load is what gives the loader a chance to keep results; without it
    // the test would only repeat the plain refusals above.
    load(loans);
    alter(book, months);
    expect(() => load(loans)).toThrow(refusal);
    // June's issue check loads the same earlier months, so it has to stop with the same words.
    expect(() => assertDemandPrincipalPolicyEvidenceForIssue(book.store, months[2]!, demandIssueCandidates(book.store, months[2]!.id))).toThrow(refusal);
  });

  it('proves the same history twice alike, and a restored text passes again', () => {
    const first = load(book.loanIds);
    const line = loanLine(months[0]!, book.loanIds[0]);
    // Leaves the stored hash at that of the original text, which is why restoring the text alone
    // is enough further down.
    rewrite(months[0]!, book.loanIds[0], (e) => ({ ...e, calculationMethod: 'DAILY' }), false);
    expect(() => load(book.loanIds)).toThrow('Demand interest finalization evidence hash does not match its stored content.');
    book.store.db.prepare('UPDATE demand_rows SET interest_finalization_json = ? WHERE id = ?').run(line.text, line.id);
    const again = load(book.loanIds);
    expect(again).toStrictEqual(first);
    // After forgetting, the history is proved from the beginning, and must equal what was returned
    // while earlier proofs could still be reused.
    forgetProvedPriorInterestEvidence(book.store);
    expect(load(book.loanIds)).toStrictEqual(first);
  });

  it('proves each uncollected earlier month against the months before it, and issue refuses with the same words', () => {
    const loan = book.loanIds[0];
    // Rebuilds April as valid evidence with 100 paise more normal interest and a fitting hash.
    // April passes by itself; May, still built on the old April, is now one rupee short.
    rewrite(months[0]!, loan, (e) => {
      // Amounts are stored as fractions with text numerators, hence the BigInt. The numerator is
      // reused as whole paise, so adding 100n raises the amount by exactly one rupee.
      const components = e.components as Record<string, { exactForCyclePaise: unknown }>;
      return serializeAndParse(
        buildSuretyDemandInterestFinalization({
          policyRevision: e.policyRevision as string,
          moneyPolicyRevision: e.moneyPolicyRevision as string,
          loanAccountId: loan,
          demandMonth: '2026-04',
          calculationMethod: 'MONTHLY',
          exactForCyclePaise: {
            normalInterest: exactPaiseRational(BigInt((components.normalInterest!.exactForCyclePaise as { numerator: string }).numerator) + 100n),
            overdueInterest: components.overdueInterest!.exactForCyclePaise as never,
            penalInterest: components.penalInterest!.exactForCyclePaise as never,
          },
          priorIssued: [],
        }),
      );
    });
    // The totals depend on the generated book and are left open, while the difference is fixed at
    // 1. The advice names April, the month before the one that fails.
    const message = /^Saved interest chronology changed\. 2026-05 · member 101 · loan 501 · Normal Interest chronology: saved cumulative (\d+), required (\d+), difference 1\. In Demand, optionally regenerate this member's earlier 2026-04 request/;
    expect(() => load([loan])).toThrow(message);
    expect(() => assertDemandPrincipalPolicyEvidenceForIssue(book.store, months[2]!, demandIssueCandidates(book.store, months[2]!.id))).toThrow(message);
  });

  it('refuses a history row handed to the interest check that is missing its hash or altered, by loan number', () => {
    const may = demandIssueCandidates(book.store, months[1]!.id).find((row) => row.loanAccountId === book.loanIds[0])!;
    // A boundary of 1 May leaves April alone as the history, which is what May's evidence was
    // built on.
    const history = load([book.loanIds[0]], '2026-05-01').get(book.loanIds[0])!;
    // The same six values that the issue check takes from the month's snapshot, written out by
    // hand so that the interest check can be called directly.
    const frozen = {
      demandMonth: '2026-05',
      policySnapshotId: months[1]!.policySnapshotId,
      policySnapshotHash: months[1]!.policySnapshotHash,
      financialAuthorityRevision: 'SDI-001',
      moneyPolicyRevision: 'WR-002',
      calculationMethod: 'MONTHLY',
    };
    // Shows that the unaltered history passes, so the refusals below come from the alteration and
    // not from the setup.
    expect(() => assertDemandInterestFinalizationForIssue(book.store, may, frozen, history)).not.toThrow();
    // First the hash is emptied, then the text is changed while its hash stays. Each copy is
    // spread over the loaded row, so the loaded history itself is not modified.
    for (const altered of [{ interestFinalizationHash: '' }, { interestFinalizationJson: history[0]!.interestFinalizationJson.replace('MONTHLY', 'DAILY') }]) {
      expect(() => assertDemandInterestFinalizationForIssue(book.store, may, frozen, [{ ...history[0]!, ...altered }])).toThrow(
        'Earlier issued Demand interest evidence for loan 501 is missing or altered.',
      );
    }
    // An earlier month that is not there any more leaves May's evidence without the month it was built on.
    expect(() => assertDemandInterestFinalizationForIssue(book.store, may, frozen, [])).toThrow('2026-05 · loan 501 · Normal Interest chronology');
  });

  it('proves a candidate over the history as the loader walked it with the same words as over the history given afresh', () => {
    const loan = book.loanIds[1];
    const june = demandIssueCandidates(book.store, months[2]!.id).find((row) => row.loanAccountId === loan)!;
    // Serves as the source of the cycle amounts and policy values, so the rebuilt evidence differs
    // from June's only in what came before it.
    const saved = JSON.parse(june.interestFinalizationJson) as SuretyDemandInterestFinalization;
    // June's evidence as if May and April had never been asked: its own month is whole, its chronology is not.
    const alone = buildSuretyDemandInterestFinalization({
      policyRevision: saved.policyRevision,
      moneyPolicyRevision: saved.moneyPolicyRevision,
      loanAccountId: loan,
      demandMonth: '2026-06',
      calculationMethod: saved.calculationMethod,
      exactForCyclePaise: {
        normalInterest: saved.components.normalInterest.exactForCyclePaise,
        overdueInterest: saved.components.overdueInterest.exactForCyclePaise,
        penalInterest: saved.components.penalInterest.exactForCyclePaise,
      },
      priorIssued: [],
    });
    const text = serializeSuretyDemandInterestFinalization(alone);
    // The row's amounts are set to those of the rebuilt evidence. Otherwise a mismatch between row
    // and evidence could refuse it before the chronology is reached.
    const candidate = {
      ...june,
      interestPaise: alone.components.normalInterest.finalizedForCyclePaise,
      penalInterestPaise: alone.components.penalInterest.finalizedForCyclePaise,
      interestFinalizationJson: text,
      interestFinalizationHash: sha(text),
    };
    // Month and policy values agree with the rebuilt evidence as well, leaving the chronology as
    // the one thing that can fail.
    const frozen = {
      demandMonth: '2026-06',
      policySnapshotId: months[2]!.policySnapshotId,
      policySnapshotHash: months[2]!.policySnapshotHash,
      financialAuthorityRevision: saved.policyRevision,
      moneyPolicyRevision: saved.moneyPolicyRevision,
      calculationMethod: saved.calculationMethod,
    };
    const history = load([loan]).get(loan)!;
    // Returns the message instead of throwing, so the two runs can be compared; 'passed' matches
    // no expected text and would show up as a failure.
    const refusal = (rows: typeof history) => {
      try {
        assertDemandInterestFinalizationForIssue(book.store, candidate, frozen, rows);
      } catch (error) {
        return (error as Error).message;
      }
      return 'passed';
    };
    // Hands over the very array the loader returned.
    const walked = refusal(history);
    expect(walked).toMatch(/^Saved interest chronology changed\. 2026-06 · loan 502 · Normal Interest chronology: saved cumulative \d+, required \d+, difference \d+\. In Demand, optionally regenerate this member's earlier 2026-05 request/);
    // The same row objects in a new array, so nothing remembered for the loader's own array can
    // apply and the history has to be walked again. The words must not depend on which way was
    // taken.
    expect(refusal([...history])).toBe(walked);
  });

  it.each([
    ['without', false],
    ['with', true],
  ])('reads the history of all the loans through the loan account index, %s the later tables, never through a temporary one', (_label, later) => {
    // The query differs with the later tables, so its plan is checked both with and without them.
    if (later) createLaterDemandTables(book.store);
    const plan = book.store.db
      .prepare(`EXPLAIN QUERY PLAN ${priorIssuedInterestRowsSql(later, later)}`)
      .all({ societyId: book.store.activeSocietyId, loans: '[]', monthStart: '2026-06-01', nativeOnly: 1 }) as { detail: string }[];
    const steps = plan.map((step) => step.detail).join('\n');
    // In SQLite's plan, SEARCH means an index lookup and SCAN a pass over the whole table. The two
    // equality terms show that both society and loan account narrow the lookup.
    expect(steps).toMatch(/SEARCH row USING INDEX demand_rows_loan_account_chronology_idx \(society_id=\? AND loan_account_id=\?\)/);
    expect(steps).toMatch(/SEARCH cycle USING INDEX/);
    // SQLite labels an index it builds for the duration of one query as AUTOMATIC; seeing it would
    // mean that a join lacks a permanent index.
    expect(steps).not.toMatch(/AUTOMATIC/);
  });
});

/**
 * Passes the record through the real serializer, so the plain object given to rewrite has the
 * members and order of stored evidence and holds its amounts in their saved form.
 */
function serializeAndParse(record: SuretyDemandInterestFinalization): Record<string, unknown> {
  return JSON.parse(serializeSuretyDemandInterestFinalization(record)) as Record<string, unknown>;
}
