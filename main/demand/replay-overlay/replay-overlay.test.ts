/*
 * Pins down how staff decisions are laid over a fresh projection, and when the result counts as a
 * change. The first table sends corrections and edits through the two overlay passes. The later
 * groups turn an overlay into the projection to be saved, compare it with the current row, and
 * check who may own an altered interest amount. Rows are plain objects here; the store matters for
 * the audit trail that proves interest edits. Amounts are in paise, so 120_00 is 120 rupees.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addDemandRowEdit, createDemandRowEditsTable } from '../../testing/demand/demand-issue-book-fixture.js';
import type { DemandLoanComponent } from '../demand-row-evidence.js';
import {
  applyExplicitRowEdits,
  applyStaffBusinessCorrections,
  dependencyProjection,
  demandRowIsLoanBearing,
  interestOverlayHasAuditedOwners,
  projectionChanged,
  replayOverlay,
  replayPrincipalPolicy,
  type ReplayDemandRow,
  type ReplayOverlay,
  type ReplayStaffCorrection,
} from './index.js';

const tempDir = useTempDir('marrowgate-replay-overlay-');
let store: LocalStore;

beforeEach(() => {
  store = openTestStore(tempDir()).store;
  // The explicit pass receives its edits as an argument, but proof of an interest amount is looked
  // up in the store, so the edits table has to exist before a case records an audited edit.
  createDemandRowEditsTable(store);
});
afterEach(() => store.close());

const ROW_ID = 'row-may';
const OTHER_ID = 'row-other';

/**
 * Sundry and insurance lines share one sundryBreakdown list, and componentCode is what tells them
 * apart when an edit replaces only one kind.
 */
const sundry = (id: string, duePaise: number) => ({ sundryAccountId: id, code: 'S', subCode: id, duePaise, componentCode: 'SUNDRY_DUE' as const });
const insurance = (id: string, duePaise: number) => ({ sundryAccountId: id, code: 'I', subCode: id, duePaise, componentCode: 'INSURANCE' as const });

function demandRow(overrides: ReplayDemandRow = {}): ReplayDemandRow & { id: string } {
  return {
    id: ROW_ID,
    cycleId: 'cycle-may',
    memberId: 'member-1',
    loanAccountId: 'loan-1',
    loanNumber: '501',
    loanMarker: 'HAS_LOAN',
    balancePaise: 10_000_00,
    contractualPrincipalPaise: 1_000_00,
    principalPaise: 1_000_00,
    overduePrincipalPaise: 0,
    interestPaise: 120_00,
    normalInterestArrearsPaise: 0,
    unclassifiedNormalInterestPaise: 0,
    overdueInterestPaise: 0,
    penalInterestPaise: 0,
    arrearPenalInterestPaise: 0,
    decreeInterestPaise: 0,
    miscellaneousChargesPaise: 0,
    tdMonthlyPaise: 500_00,
    tdArrearPaise: 0,
    tdPaise: 500_00,
    tdFinePaise: 0,
    rdPaise: 0,
    rdFinePaise: 0,
    sundryDuePaise: 300_00,
    insurancePaise: 200_00,
    deathPaise: 0,
    fwfPaise: 0,
    demandEnabled: true,
    sundryAccountId: 'sundry-a',
    sundryBreakdown: [sundry('sundry-a', 100_00), insurance('ins-a', 200_00), sundry('sundry-b', 200_00)],
    rdComponents: [],
    principalPolicy: null,
    interestFinalization: null,
    recommendedComponents: {},
    ...overrides,
  };
}

/**
 * The two ids decide the kind of correction. ROW_ID to OTHER_ID moves the row's demand away,
 * OTHER_ID to ROW_ID moves demand in, and ROW_ID to ROW_ID corrects the row in place. The
 * snapshots are those of the target, before and after.
 */
const staff = (original: string, target: string, before: ReplayDemandRow, after: ReplayDemandRow): ReplayStaffCorrection => ({
  originalDemandRowId: original,
  targetDemandRowId: target,
  beforeTarget: before,
  afterTarget: after,
});

/**
 * The fresh row is passed as the row and is also the source of the overlay, so any difference in
 * the result comes from the corrections or from the audit trail.
 */
const corrected = (corrections: ReplayStaffCorrection[], fresh = demandRow()) =>
  applyStaffBusinessCorrections(store, fresh, replayOverlay(fresh), corrections);
/**
 * The parameter type names only the two snapshots, which is why the ordering case needs a cast to
 * pass editedAt.
 */
const edited = (edits: { before: ReplayDemandRow; after: ReplayDemandRow }[], fresh = demandRow()) =>
  applyExplicitRowEdits(store, fresh, replayOverlay(fresh), edits);

// The two passes treat a missing demandEnabled differently. A staff correction carries the gap
// through as undefined, which reads as on, while an explicit edit keeps the fresh flag, so a row
// that was switched off stays off.
describe('staff decisions laid over a fresh projection', () => {
  const moved = demandRow({ id: OTHER_ID, principalPaise: 4_000_00, sundryDuePaise: 50_00, sundryBreakdown: [sundry('sundry-z', 50_00)],
    rdPaise: 300_00, rdComponents: [{ depositAccountId: 'rd-9', accountNumber: 'RD-9', principalPaise: 300_00, finePaise: 0 }] });

  // Each case is a function because the store is opened only before each test, after this table
  // has been built. In the TD case the correction goes from 400_00 + 0 = 400_00 to 500_00 + 200_00
  // = 700_00 while the fresh month is 450_00. Taking the arrear alone would leave month, arrear
  // and total disagreeing, so all three come from the correction.
  const cases: [string, () => unknown, unknown][] = [
    ['a move of the row’s demand to another row, never moved back, leaves it moved away',
      () => corrected([staff(ROW_ID, OTHER_ID, demandRow({ id: OTHER_ID }), moved)]).movedAway, true],
    ['a later correction that targets the row again clears the move',
      () => corrected([staff(ROW_ID, OTHER_ID, demandRow({ id: OTHER_ID }), moved), staff(ROW_ID, ROW_ID, demandRow(), demandRow({ deathPaise: 100_00 }))]).movedAway, false],
    ['demand moved into the row replaces every value, sundry lines and RD parts with the moved snapshot',
      () => {
        // Demand arriving from another row is taken whole, not as a difference from beforeTarget,
        // so the three fresh sundry lines give way to the single moved one.
        const overlay = corrected([staff(OTHER_ID, ROW_ID, demandRow(), moved)]);
        return [overlay.values.principalPaise, overlay.values.rdPaise, overlay.sundryBreakdown, overlay.rdComponents];
      },
      [4_000_00, 300_00, [sundry('sundry-z', 50_00)], [{ depositAccountId: 'rd-9', accountNumber: 'RD-9', principalPaise: 300_00, finePaise: 0 }]]],
    ['interest moved in from another row goes back to the fresh figure without an audited edit',
      () => corrected([staff(OTHER_ID, ROW_ID, demandRow(), demandRow({ id: OTHER_ID, interestPaise: 900_00, overduePrincipalPaise: 70_00 }))]).values,
      expect.objectContaining({ interestPaise: 120_00, overduePrincipalPaise: 0 })],
    ['a correction of only the TD arrear takes the TD month and TD total from it as well',
      () => corrected([staff(ROW_ID, ROW_ID, demandRow({ tdMonthlyPaise: 400_00, tdPaise: 400_00 }), demandRow({ tdMonthlyPaise: 500_00, tdArrearPaise: 200_00, tdPaise: 700_00 }))],
        demandRow({ tdMonthlyPaise: 450_00, tdPaise: 450_00 })).values,
      expect.objectContaining({ tdMonthlyPaise: 500_00, tdArrearPaise: 200_00, tdPaise: 700_00 })],
    ['a staff correction whose after snapshot leaves the flag out switches the row back on',
      () => corrected([staff(ROW_ID, ROW_ID, demandRow({ demandEnabled: false }), { ...demandRow(), demandEnabled: undefined })], demandRow({ demandEnabled: false })).values.demandEnabled,
      undefined],
    ['an explicit edit that leaves the flag out keeps it',
      () => edited([{ before: demandRow({ demandEnabled: true }), after: { ...demandRow(), demandEnabled: undefined } }], demandRow({ demandEnabled: false })).values.demandEnabled,
      false],
    ['an edit asking a negative amount asks nothing',
      () => edited([{ before: demandRow(), after: demandRow({ deathPaise: -500_00 }) }], demandRow({ deathPaise: 100_00 })).values.deathPaise, 0],
    ['an insurance edit replaces only the insurance lines, where the first one stood',
      () => edited([{ before: demandRow(), after: demandRow({ insurancePaise: 500_00, sundryBreakdown: [insurance('ins-b', 300_00), insurance('ins-c', 200_00)] }) }]).sundryBreakdown,
      [sundry('sundry-a', 100_00), insurance('ins-b', 300_00), insurance('ins-c', 200_00), sundry('sundry-b', 200_00)]],
    ['a sundry edit on a row without sundry lines adds them at the end and takes the account',
      () => {
        // With no sundry line in the fresh breakdown there is no place to take over, so the new
        // line goes after the insurance line. The fresh account is null and is filled from the
        // edit.
        const overlay = edited([{ before: demandRow({ sundryDuePaise: 0 }), after: demandRow({ sundryDuePaise: 80_00, sundryAccountId: 'sundry-n', sundryBreakdown: [sundry('sundry-n', 80_00)] }) }],
          demandRow({ sundryDuePaise: 0, sundryAccountId: null, sundryBreakdown: [insurance('ins-a', 200_00)] }));
        return [overlay.sundryAccountId, overlay.sundryBreakdown];
      },
      ['sundry-n', [insurance('ins-a', 200_00), sundry('sundry-n', 80_00)]]],
    ['the first RD split of a row without plans sets the RD amounts from its parts',
      () => {
        // The parts add up to the row amounts: 200_00 + 100_00 = 300_00 of RD and 10_00 + 0 =
        // 10_00 of fine. The fresh row has no RD parts to match them against.
        const parts = [{ depositAccountId: 'rd-1', accountNumber: 'RD-1', principalPaise: 200_00, finePaise: 10_00 }, { depositAccountId: 'rd-2', accountNumber: 'RD-2', principalPaise: 100_00, finePaise: 0 }];
        const overlay = edited([{ before: demandRow(), after: demandRow({ rdPaise: 300_00, rdFinePaise: 10_00, rdComponents: parts }) }]);
        return [overlay.values.rdPaise, overlay.values.rdFinePaise, overlay.rdComponents];
      },
      [300_00, 10_00, [{ depositAccountId: 'rd-1', accountNumber: 'RD-1', principalPaise: 200_00, finePaise: 10_00 }, { depositAccountId: 'rd-2', accountNumber: 'RD-2', principalPaise: 100_00, finePaise: 0 }]]],
    ['edits laid in the order they were made, whatever order they come in',
      () => edited([
        { editedAt: '2026-05-03T10:00:00.000Z', before: demandRow({ fwfPaise: 10_00 }), after: demandRow({ fwfPaise: 30_00 }) },
        { editedAt: '2026-05-02T10:00:00.000Z', before: demandRow(), after: demandRow({ fwfPaise: 10_00 }) },
      ] as never).values.fwfPaise, 30_00],
    ['a correction of one RD plan takes its amounts and leaves the other plan’s fresh ones',
      () => {
        const plans = (first: number, second: number) => [
          { depositAccountId: 'rd-1', accountNumber: 'RD-1', principalPaise: first, finePaise: 0 },
          { depositAccountId: 'rd-2', accountNumber: 'RD-2', principalPaise: second, finePaise: 0 },
        ];
        // Only rd-1 differs between the snapshots, 100_00 to 250_00, so only that is a staff
        // decision. For rd-2 both snapshots say 200_00, and the fresh 300_00 must win; copying the
        // whole after snapshot would bring back the stale figure.
        return corrected([staff(ROW_ID, ROW_ID, demandRow({ rdPaise: 300_00, rdComponents: plans(100_00, 200_00) }), demandRow({ rdPaise: 450_00, rdComponents: plans(250_00, 200_00) }))],
          demandRow({ rdPaise: 400_00, rdComponents: plans(100_00, 300_00) })).rdComponents;
      },
      [{ depositAccountId: 'rd-1', accountNumber: 'RD-1', principalPaise: 250_00, finePaise: 0 }, { depositAccountId: 'rd-2', accountNumber: 'RD-2', principalPaise: 300_00, finePaise: 0 }]],
    ['a correction of one loan’s decree interest reaches only that loan’s part',
      () => {
        const parts = (decree: number) => [loanPart('loan-1', { decreeInterestPaise: decree }), loanPart('loan-0', { decreeInterestPaise: 40_00 })];
        // loan-1 goes from 0 to 60_00 in the correction and takes it. loan-0 is 40_00 in both
        // snapshots, so its fresh 50_00 stays. No edit is recorded in the store, so decree
        // interest is carried on the correction alone, unlike interestPaise.
        return corrected([staff(ROW_ID, ROW_ID, demandRow({ loanComponents: parts(0) }), demandRow({ loanComponents: parts(60_00) }))],
          demandRow({ loanComponents: [loanPart('loan-1', {}), loanPart('loan-0', { decreeInterestPaise: 50_00 })] })).loanComponents?.map((part) => part.decreeInterestPaise);
      },
      [60_00, 50_00]],
    ['an interest edit without its audit event leaves the fresh interest',
      () => {
        const before = demandRow();
        const after = demandRow({ interestPaise: 100_00 });
        // The edit is stored without its audit event and also handed to the pass below. Neither is
        // proof, so interestPaise stays at the fresh 120_00.
        addDemandRowEdit(store, { rowId: ROW_ID, before, after, editedAt: '2026-05-02T10:00:00.000Z', audited: false });
        return edited([{ before, after }]).values.interestPaise;
      },
      120_00],
    ['an interest edit that its audit event proves survives the explicit pass and the correction pass',
      () => {
        const before = demandRow();
        const after = demandRow({ interestPaise: 100_00 });
        addDemandRowEdit(store, { rowId: ROW_ID, before, after, editedAt: '2026-05-02T10:00:00.000Z' });
        // The same audited 100_00 also arrives here by a move from another row. The correction
        // pass would return it to 120_00, as it does with the unproved 900_00 above, but the audit
        // event for this row lets it stand.
        const movedIn = corrected([staff(OTHER_ID, ROW_ID, demandRow(), demandRow({ id: OTHER_ID, interestPaise: 100_00 }))]);
        return [edited([{ before, after }]).values.interestPaise, movedIn.values.interestPaise];
      },
      [100_00, 100_00]],
  ];

  it.each(cases)('%s', (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });

  it('never changes the projection, the row or the snapshots it is given', () => {
    const fresh = demandRow();
    const projected = replayOverlay(fresh);
    const before = demandRow();
    const after = demandRow({ insurancePaise: 500_00, sundryBreakdown: [insurance('ins-b', 500_00)] });
    // The text is taken before either pass runs, and both passes get the same objects, so a write
    // into a shared array or part by either one shows up in the final comparison.
    const copies = JSON.stringify([fresh, projected, before, after]);
    applyExplicitRowEdits(store, fresh, projected, [{ before, after }]);
    applyStaffBusinessCorrections(store, fresh, projected, [staff(ROW_ID, ROW_ID, before, after)]);
    expect(JSON.stringify([fresh, projected, before, after])).toBe(copies);
  });
});

/**
 * Overrides are spread last so that they replace the zeros. The cases above can use this later
 * constant because their functions run with the tests, once the whole module has been evaluated.
 */
const loanPart = (loanAccountId: string, amounts: Partial<DemandLoanComponent>): DemandLoanComponent => ({
  loanAccountId, loanNumber: loanAccountId, loanIssuedOn: null, interestFinalization: null, principalPolicy: null, interestFinalizationHash: '', principalPolicyHash: '',
  balancePaise: 0, contractualPrincipalPaise: 0, principalPaise: 0, overduePrincipalPaise: 0, interestPaise: 0, normalInterestArrearsPaise: 0,
  unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, arrearPenalInterestPaise: 0, decreeInterestPaise: 0,
  miscellaneousChargesPaise: 0, ...amounts,
});

describe('the dependency projection and the change test', () => {
  // The generated principal equals the default row's 1_000_00, so the staff part works out at 0
  // and the policy agrees with an untouched row.
  const policy = { schemaVersion: 1, schedulePolicy: 'CUMULATIVE_TARGET_V1', demandMonth: '2026-05', modeVersionId: 'm', generatedPrincipalPaise: 1_000_00, staffIncreasePaise: 0 };

  it('a row whose fresh projection asks what it asks already is unchanged', () => {
    const current = demandRow({ principalPolicy: policy as never });
    expect(projectionChanged(current, demandRow({ principalPolicy: policy as never }), replayOverlay(current))).toBe(false);
  });

  // Each case disturbs one side only: the second entry changes the fresh projection, the third
  // changes the overlay. Reversing the breakdown leaves the sums at 300_00 and 200_00, yet still
  // counts as a change because the order of lines is compared.
  it.each<[string, ReplayDemandRow, (overlay: ReplayOverlay) => void]>([
    ['a fresh balance', { balancePaise: 9_000_00 }, () => {}],
    ['an amount the overlay asks', {}, (overlay) => { overlay.values.interestPaise = 110_00; }],
    ['the row switched off', {}, (overlay) => { overlay.values.demandEnabled = false; }],
    ['another TD account', { tdDepositAccountId: 'td-2' }, () => {}],
    ['a reordered sundry breakdown', {}, (overlay) => { overlay.sundryBreakdown.reverse(); }],
    ['a principal the policy did not generate', { principalPolicy: policy as never }, (overlay) => { overlay.values.principalPaise = 1_500_00; }],
  ])('a row changes with %s', (_name, fresh, change) => {
    // The current row gets the case's policy so that the policy's presence is not itself the
    // difference. In the last case the change then comes from principal 1_500_00 against the
    // generated 1_000_00.
    const current = demandRow({ principalPolicy: fresh.principalPolicy ?? null });
    const overlay = replayOverlay(current);
    change(overlay);
    expect(projectionChanged(current, demandRow(fresh), overlay)).toBe(true);
  });

  it('a loan marker differing only in case or spacing is the same marker; one the values leave out is the row’s', () => {
    const current = demandRow();
    const overlay = replayOverlay(current);
    overlay.values.loanMarker = ' has_loan ';
    expect(projectionChanged(current, demandRow(), overlay)).toBe(false);
    // A marker left out of the values falls back to the row's own, so a snapshot that never
    // recorded it does not cause a rewrite.
    overlay.values.loanMarker = undefined;
    expect(projectionChanged(current, demandRow(), overlay)).toBe(false);
  });

  it('the staff part of the principal may be negative, and no policy gives none', () => {
    // The staff part is what principal and overdue principal together ask beyond the generated
    // amount: 600_00 + 100_00 - 1_000_00 = -300_00. It is not cut off at zero.
    expect(replayPrincipalPolicy(demandRow({ principalPolicy: policy as never }), { principalPaise: 600_00, overduePrincipalPaise: 100_00 })).toEqual({ ...policy, staffIncreasePaise: -300_00 });
    expect(replayPrincipalPolicy(demandRow(), { principalPaise: 600_00 })).toBeNull();
  });

  it('reconciles the loan parts and the RD plan to the values and carries the optional principal', () => {
    // The parts must agree with the row before anything is changed: interest 70_00 + 50_00 is the
    // row's 120_00, and loan-1 carries the whole principal of 1_000_00.
    const base = demandRow({
      loanComponents: [loanPart('loan-1', { balancePaise: 10_000_00, contractualPrincipalPaise: 1_000_00, principalPaise: 1_000_00, interestPaise: 70_00 }), loanPart('loan-0', { interestPaise: 50_00 })],
      rdPaise: 100_00, rdComponents: [{ depositAccountId: 'rd-1', accountNumber: 'RD-1', principalPaise: 100_00, finePaise: 0 }],
      principalPolicy: policy as never,
    });
    const overlay = replayOverlay(base);
    Object.assign(overlay.values, { principalPaise: 1_400_00, rdPaise: 200_00, rdFinePaise: 5_00 });
    const projection = dependencyProjection(base, overlay);
    expect(projection.loanComponents?.map((part) => [part.loanAccountId, part.principalPaise, part.interestPaise])).toEqual([['loan-1', 1_400_00, 70_00], ['loan-0', 0, 50_00]]);
    // The part started with no policy of its own. It receives the row's, with the staff part
    // worked out as 1_400_00 - 1_000_00 = 400_00.
    expect(projection.loanComponents?.[0]?.principalPolicy).toEqual({ ...policy, staffIncreasePaise: 400_00 });
    expect(projection.rdComponents).toEqual([{ depositAccountId: 'rd-1', accountNumber: 'RD-1', principalPaise: 200_00, finePaise: 5_00 }]);
    // The optional principal is the 400_00 above the contractual 1_000_00. The full total is
    // 2_725_00, and taking that 400_00 off leaves 2_325_00. TD counts once, through tdPaise, since
    // tdMonthlyPaise is contained in it.
    expect([projection.optionalPrincipalTargetPaise, projection.contractualTotalPaise]).toEqual([400_00, 1_400_00 + 120_00 + 500_00 + 200_00 + 5_00 + 300_00 + 200_00 - 400_00]);
  });

  it('refuses a loan total that no single loan part can carry', () => {
    const base = demandRow({ loanComponents: [
      loanPart('loan-1', { balancePaise: 10_000_00, contractualPrincipalPaise: 1_000_00, principalPaise: 1_000_00, interestPaise: 70_00 }),
      loanPart('loan-0', { interestPaise: 50_00 }),
    ] });
    const overlay = replayOverlay(base);
    // The parts hold 70_00 + 50_00 = 120_00, and the new total asks 80_00 more. Both loans carry
    // interest, so the projection throws instead of choosing one of them.
    overlay.values.interestPaise = 200_00;
    expect(() => dependencyProjection(base, overlay)).toThrow('Edit interestPaise against its individual loan before saving the member total.');
  });

  // The later cases blank the other signs of a loan so that one sign is tested alone. A loan
  // number of one space and the NO_LOAN marker count as no loan, while 100 paise of decree
  // interest is enough to make the row loan bearing.
  it.each<[string, ReplayDemandRow, boolean]>([
    ['a row naming its loan', {}, true],
    ['a marker alone', { loanAccountId: null, loanNumber: '', balancePaise: 0, contractualPrincipalPaise: 0, principalPaise: 0, interestPaise: 0 }, true],
    ['decree interest alone', { loanAccountId: null, loanNumber: ' ', loanMarker: 'NO_LOAN', balancePaise: 0, contractualPrincipalPaise: 0, principalPaise: 0, interestPaise: 0, decreeInterestPaise: 100 }, true],
    ['a deposit-only row', { loanAccountId: null, loanNumber: ' ', loanMarker: 'NO_LOAN', balancePaise: 0, contractualPrincipalPaise: 0, principalPaise: 0, interestPaise: 0 }, false],
  ])('%s is loan bearing: %s', (_name, overrides, expected) => {
    expect(demandRowIsLoanBearing(demandRow(overrides))).toBe(expected);
  });
});

describe('audited owners of an interest amount', () => {
  it('with loan parts, every base part must keep its amount or be proved for its own loan', () => {
    const base = replayOverlay(demandRow({ interestPaise: 120_00, loanComponents: [loanPart('loan-1', { interestPaise: 70_00 }), loanPart('loan-0', { interestPaise: 50_00 })] }));
    const overlay = replayOverlay(demandRow({ interestPaise: 100_00, loanComponents: [loanPart('loan-1', { interestPaise: 70_00 }), loanPart('loan-0', { interestPaise: 30_00 })] }));
    // loan-1 keeps its 70_00 and needs no proof. loan-0 drops from 50_00 to 30_00 with nothing
    // recorded, and that one part is enough to refuse the whole amount.
    expect(interestOverlayHasAuditedOwners(store, demandRow(), base, overlay, 'interestPaise')).toBe(false);
    const before = demandRow({ loanComponents: [loanPart('loan-1', { interestPaise: 70_00 }), loanPart('loan-0', { interestPaise: 50_00 })] });
    const after = demandRow({ loanComponents: [loanPart('loan-1', { interestPaise: 70_00 }), loanPart('loan-0', { interestPaise: 30_00 })] });
    // Row-level interestPaise is 120_00 in both snapshots and only loan-0's part differs, so the
    // proof found is for that loan and not for the member total.
    addDemandRowEdit(store, { rowId: ROW_ID, before, after, editedAt: '2026-05-02T10:00:00.000Z' });
    expect(interestOverlayHasAuditedOwners(store, demandRow(), base, overlay, 'interestPaise')).toBe(true);
    // The parts still add up to 70_00 + 30_00 = 100_00 while the total says 90_00. Proof for each
    // part does not help when the parts do not make up the total.
    const unbalanced = { ...overlay, values: { ...overlay.values, interestPaise: 90_00 } };
    expect(interestOverlayHasAuditedOwners(store, demandRow(), base, unbalanced, 'interestPaise')).toBe(false);
  });
});
