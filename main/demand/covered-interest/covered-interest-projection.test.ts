/*
 * Exercises the projection of issued rows against a real store that holds generated demand months.
 * Before each test a fresh book is opened, the April 2026 cycle is generated and one member's row
 * is loaded, then marked as issued in memory only. Tests add the issue evidence they need, legacy
 * or version 2, and call the projection with a hand-built correction authority. They cover what
 * moves and what stays, the refusals with their messages, and the chain to an earlier month's
 * interest.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addIssueEvent } from '../../testing/demand-fixture.js';
import { generateDemandIssueMonth, openDemandIssueBook, type DemandIssueBook } from '../../testing/demand/demand-issue-book-fixture.js';
import { buildDemandIssueRowEvidenceV2, DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS } from '../../schema/demand-issue-evidence/row-evidence-v2.js';
import { getDemandRowById, type DemandRowRecord } from '../demand-rows.js';
import { sha256Hex, type DemandLoanComponent } from '../demand-row-evidence.js';
import type { DemandCycleRecord } from '../demand-cycles.js';
import { projectCoveredInterestDemandFromIssuedEvidence, type CoveredInterestCorrectionAuthority } from './index.js';

const dir = useTempDir('marrowgate-covered-projection-');
let book: DemandIssueBook;
let cycle: DemandCycleRecord;
let row: DemandRowRecord;

const prefix = 'Covered interest correction cannot re-project the issued Demand: ';
/**
 * The six amounts a covered correction may change, listed here by hand so that the expectations do
 * not borrow the list used by the code under test.
 */
const INTEREST_KEYS = ['interestPaise', 'normalInterestArrearsPaise', 'unclassifiedNormalInterestPaise', 'overdueInterestPaise', 'penalInterestPaise', 'arrearPenalInterestPaise'] as const;

beforeEach(() => {
  book = openDemandIssueBook(dir());
  cycle = generateDemandIssueMonth(book.store, 2026, 4);
  const id = book.store.db.prepare('SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND member_id = ?').pluck().get(book.store.activeSocietyId, cycle.id, book.memberIds[0]) as string;
  // A row issued under a principal policy is refused outright; the projection works on one without.
  row = { ...getDemandRowById(book.store, id)!, issued: true, principalPolicy: null };
});
afterEach(() => book.store.close());

/**
 * The default date is evaluated at each call, after `beforeEach` has set `cycle`. Passing
 * undefined keeps it while still allowing overrides, and the single entry in `loans` makes the
 * first loan the changed one.
 */
const authority = (throughDate = cycle.closingBalanceDate, overrides: Partial<CoveredInterestCorrectionAuthority> = {}): CoveredInterestCorrectionAuthority => ({
  correctionId: 'corr-1',
  memberId: book.memberIds[0],
  transactionDate: '2026-04-10',
  replacesEarlierCoveredCorrection: false,
  loans: new Map([[book.loanIds[0], { throughDate, replacementTransactionId: 'tx-new' }]]),
  ...overrides,
});

/** Legacy issue evidence: the row's snapshot as JSON on the latest issued event. */
function issueLegacy(snapshot: Record<string, unknown>, eventType: 'ISSUED' | 'WITHDRAWN' = 'ISSUED'): void {
  // The event is added with no rows of its own. The evidence row is then inserted by hand without
  // an `evidence_version`, which sends the projection down its legacy snapshot path.
  const eventId = addIssueEvent(book.store, cycle.id, eventType, 1, []);
  book.store.db
    .prepare('INSERT INTO demand_issue_event_rows (id, society_id, issue_event_id, cycle_id, demand_row_id, row_order, snapshot_json) VALUES (?, ?, ?, ?, ?, 1, ?)')
    .run(book.store.createId(), book.store.activeSocietyId, eventId, cycle.id, row.id, JSON.stringify(snapshot));
}
/**
 * Uses snake case keys, while the May test below writes the same identity in camel case, so both
 * spellings accepted by the projection are exercised.
 */
const identity = () => ({ demand_row_id: row.id, member_id: row.memberId, society_id: book.store.activeSocietyId, cycle_id: row.cycleId, principal_paise: row.principalPaise, overdue_principal_paise: 0 });

/** Version 2 evidence of the row as issue writes it; `tamper` changes a column after the hash was taken. */
function issueV2(tamper = false): void {
  const eventId = addIssueEvent(book.store, cycle.id, 'ISSUED', 1, []);
  const stored = book.store.db.prepare('SELECT * FROM demand_rows WHERE id = ?').get(row.id) as Record<string, unknown>;
  // Stored columns become camel case fields, so `loan_number` turns into `loanNumber`. The values
  // listed after the spread replace those copied from the row, among them the id, which must be
  // the evidence row's own, and the null columns that need a concrete value.
  const evidence = buildDemandIssueRowEvidenceV2({
    ...Object.fromEntries(Object.entries(stored).map(([column, value]) => [column.replace(/_([a-z])/g, (_m, letter: string) => letter.toUpperCase()), value])),
    id: book.store.createId(), societyId: book.store.activeSocietyId, issueEventId: eventId, cycleId: cycle.id, demandRowId: row.id, rowOrder: 1,
    normalInterestArrearsPaise: stored.normal_interest_arrears_paise ?? 0, unclassifiedNormalInterestPaise: stored.unclassified_normal_interest_paise ?? 0,
    contractualPrincipalPaise: stored.contractual_principal_paise ?? stored.principal_paise, loanNumber: stored.loan_number ?? '', rdAccountNumber: stored.rd_account_number ?? '',
    principalPolicyJson: '{}', principalPolicyHash: '', loanInterestCalculationMethod: 'MONTHLY',
  });
  const columns = Object.entries(DEMAND_ISSUE_ROW_EVIDENCE_V2_COLUMNS);
  const values = columns.map(([field]) => (evidence as unknown as Record<string, unknown>)[field]);
  // The hash was taken with a row order of 1, so storing 2 leaves the evidence readable but no
  // longer in agreement with its hash.
  if (tamper) values[columns.findIndex(([field]) => field === 'rowOrder')] = 2;
  book.store.db
    .prepare(
      `INSERT INTO demand_issue_event_rows (${columns.map(([, column]) => column).join(', ')}, evidence_version, evidence_hash)
       VALUES (${columns.map(() => '?').join(', ')}, ?, ?)`,
    )
    .run(...values, evidence.evidenceVersion, evidence.evidenceHash);
}

const project = (target: DemandRowRecord = row, coverage = authority()) =>
  projectCoveredInterestDemandFromIssuedEvidence(book.store, target, cycle.closingBalanceDate, coverage);

describe('an issued row re-projected from a covered interest correction', () => {
  it('moves only the interest of the changed loan, with totals, recommendations and evidence, and keeps the issued principal', () => {
    issueLegacy(identity());
    // The changed loan starts with no interest and 70,000 paise of penal interest, so the
    // projection has one amount that it must clear and another that it can raise.
    const ownPart = { ...row, loanAccountId: book.loanIds[0], loanNumber: '501', loanIssuedOn: null, interestFinalizationHash: sha256Hex(JSON.stringify(row.interestFinalization)),
      principalPolicy: null, principalPolicyHash: '', interestPaise: 0, penalInterestPaise: 700_00 } as unknown as DemandLoanComponent;
    // A second loan on the same row that the authority does not name. Its 30,000 paise of interest
    // must still be in the row's amount afterwards, which shows that the row is adjusted by a
    // difference and not overwritten.
    const otherPart = { ...ownPart, loanAccountId: 'loan-consolidated', loanNumber: '499', principalPaise: 0, contractualPrincipalPaise: 0, balancePaise: 0,
      interestPaise: 300_00, penalInterestPaise: 0, interestFinalization: null, interestFinalizationHash: '' } as DemandLoanComponent;
    const consolidated: DemandRowRecord = { ...row, loanComponents: [ownPart, otherPart], interestPaise: 300_00, penalInterestPaise: 700_00 };
    // Serialised before the call so that the next check can show that the input row and its nested
    // components are left unchanged.
    const before = JSON.stringify(consolidated);
    const projected = project(consolidated);
    expect(JSON.stringify(consolidated)).toBe(before);
    const [own, other] = projected.loanComponents;
    expect(other).toEqual(otherPart);
    // The net change over the six amounts of the corrected loan. Requiring it to be other than
    // zero keeps the total checks below from passing on a projection that did nothing.
    const moved = INTEREST_KEYS.reduce((sum, key) => sum + own![key] - ownPart[key], 0);
    expect(moved).not.toBe(0);
    for (const key of INTEREST_KEYS) {
      // For penal interest this reads 70,000 + 0 - 70,000 = 0: the row moves by exactly what its
      // component moved.
      expect(projected[key]).toBe(consolidated[key] + own![key] - ownPart[key]);
      expect(projected.recommendedComponents[key]).toBe(projected[key]);
    }
    expect([projected.totalPaise - consolidated.totalPaise, projected.contractualTotalPaise - consolidated.contractualTotalPaise]).toEqual([moved, moved]);
    expect([projected.principalPaise, own!.principalPaise, own!.penalInterestPaise]).toEqual([consolidated.principalPaise, ownPart.principalPaise, 0]);
    const finalization = own!.interestFinalization as { components: { normalInterest: { finalizedForCyclePaise: number } }; policyRevision: string };
    expect(own!.interestFinalizationHash).toBe(sha256Hex(JSON.stringify(finalization)));
    expect(own!.interestPaise).toBe(finalization.components.normalInterest.finalizedForCyclePaise);
    // The recalculation must carry the revision recorded on the row at issue, not one chosen at
    // the time of correction.
    expect(finalization.policyRevision).toBe((row.interestFinalization as { policyRevision: string }).policyRevision);
    expect(projected.interestFinalization).toEqual(finalization);
  });

  it('returns a row that touches no changed loan as it is, whatever its state', () => {
    const other = authority(undefined, { loans: new Map([[book.loanIds[1], { throughDate: cycle.closingBalanceDate, replacementTransactionId: 'tx-new' }]]) });
    // This row would be refused twice over, as unissued and as carrying a principal policy. It
    // still comes back as the same object, because the check for changed loans runs before those
    // refusals.
    const unissued = { ...row, issued: false, principalPolicy: { generatedPrincipalPaise: 1 } as never };
    expect(project(unissued, other)).toBe(unissued);
  });

  // Each case gives a name, a step that stores evidence or returns an altered row, the expected
  // reason and, if needed, its own authority. The first three need no evidence because they are
  // refused before any is read. In the last two the receipt is dated 2026-04-10, so both dates lie
  // after it and fail only by differing from the closing date.
  it.each<[string, () => DemandRowRecord | void, string, (() => CoveredInterestCorrectionAuthority)?]>([
    ['a row of another member', () => ({ ...row, memberId: book.memberIds[1] }), 'an unrelated member entered the correction scope.'],
    ['an unissued row', () => ({ ...row, issued: false }), 'only an issued row without principal policy can use covered-interest replay.'],
    ['a row with a principal policy', () => ({ ...row, principalPolicy: { generatedPrincipalPaise: 1 } as never }), 'only an issued row without principal policy can use covered-interest replay.'],
    ['a row without issue evidence', () => {}, 'immutable issued Demand evidence is missing.'],
    ['a row whose latest evidence is a withdrawal', () => issueLegacy(identity(), 'WITHDRAWN'), 'immutable issued Demand evidence is missing.'],
    ['version 2 evidence for a first covered correction', () => issueV2(), 'the issued row requires its recorded calculation policy.'],
    ['version 2 evidence that no longer matches its hash', () => issueV2(true), 'v2 evidence hash does not match its immutable fields.', () => authority(undefined, { replacesEarlierCoveredCorrection: true })],
    ['a snapshot naming another member', () => issueLegacy({ ...identity(), member_id: book.memberIds[1] }), 'issued Demand identity is incomplete.'],
    ['a snapshot without its principal', () => issueLegacy({ ...identity(), principal_paise: undefined }), 'issued principal request evidence is incomplete.'],
    ['a repayment that paid through the 15th', () => issueLegacy(identity()), 'the receipt does not explicitly cover this complete Demand month.', () => authority('2026-04-15')],
    ['a repayment through the closing date of another month', () => issueLegacy(identity()), 'the receipt does not explicitly cover this complete Demand month.', () => authority('2026-05-31')],
  ])('refuses %s', (_name, arrange, reason, coverage) => {
    // The arranging step must run before the projection, since it may write evidence. Steps that
    // return nothing leave the shared row as the target.
    const target = arrange() ?? row;
    // A broken hash is reported by the evidence module in its own words, without the prefix that
    // the covered interest refusals carry.
    const message = reason.startsWith('v2 ') ? `Demand issue row ${row.id} ${reason}` : `${prefix}${reason}`;
    expect(() => project(target, coverage?.() ?? authority())).toThrow(message);
  });

  // The same evidence is refused for a first correction in the table above, so the flag on the
  // authority alone makes the difference here.
  it('accepts version 2 evidence when the receipt replaces an earlier covered correction', () => {
    issueV2();
    const projected = project(row, authority(undefined, { replacesEarlierCoveredCorrection: true }));
    expect(projected.principalPaise).toBe(row.principalPaise);
    expect(projected.penalInterestPaise).toBe(0);
  });

  it('refuses recorded interest evidence of another month', () => {
    issueLegacy(identity());
    // Only the month is altered and the rest of the recorded evidence stays intact, so the refusal
    // comes from comparing it with the row's own month.
    const other = { ...(row.interestFinalization as Record<string, unknown>), demandMonth: '2026-03' };
    expect(() => project({ ...row, interestFinalization: other })).toThrow(`${prefix}recorded interest calculation belongs to another loan or month.`);
  });
});

describe('the earlier interest a covered month continues', () => {
  it('refuses an earlier finalisation whose stored text no longer matches its hash', () => {
    // April already exists from `beforeEach`, so its row supplies the earlier finalisation that
    // May builds on.
    const may = generateDemandIssueMonth(book.store, 2026, 5);
    const mayId = book.store.db.prepare('SELECT id FROM demand_rows WHERE society_id = ? AND cycle_id = ? AND member_id = ?').pluck().get(book.store.activeSocietyId, may.id, book.memberIds[0]) as string;
    const mayRow: DemandRowRecord = { ...getDemandRowById(book.store, mayId)!, issued: true, principalPolicy: null };
    const eventId = addIssueEvent(book.store, may.id, 'ISSUED', 1, []);
    book.store.db
      .prepare('INSERT INTO demand_issue_event_rows (id, society_id, issue_event_id, cycle_id, demand_row_id, row_order, snapshot_json) VALUES (?, ?, ?, ?, ?, 1, ?)')
      .run(book.store.createId(), book.store.activeSocietyId, eventId, may.id, mayId,
        JSON.stringify({ demandRowId: mayId, memberId: mayRow.memberId, societyId: book.store.activeSocietyId, cycleId: may.id, principalPaise: mayRow.principalPaise, overduePrincipalPaise: 0 }));
    const coverage = authority(may.closingBalanceDate, { transactionDate: '2026-05-10' });
    // Shadows the outer helper because this test needs the May row and the May closing date.
    const project = () => projectCoveredInterestDemandFromIssuedEvidence(book.store, mayRow, may.closingBalanceDate, coverage);
    // Succeeding once before the text is altered shows that the later refusal comes from that
    // change and not from the setup.
    expect(project().principalPaise).toBe(mayRow.principalPaise);
    // Adds one space after a JSON string value. The text still parses to the same content but its
    // hash differs, so only a check on the stored text itself can notice it.
    book.store.db.prepare("UPDATE demand_rows SET interest_finalization_json = replace(interest_finalization_json, '\"MONTHLY\"', '\"MONTHLY\" ') WHERE id = ?").run(row.id);
    expect(() => project()).toThrow(`${prefix}earlier interest chronology needs correction.`);
  });
});
