/*
 * Exercises the capture of applied demand references and the splitting of a surety loan line, with
 * references built in memory and no store. Small builders make components, a reference and a
 * receipt that agree on member, row, hash and date, so a refusal case needs to disturb just one of
 * them. Successful captures are compared as index, field and amount, in order, because the order
 * shows which component was paid first. The last block checks the split by itself, before any
 * reference is involved.
 */
import { describe, expect, it } from 'vitest';
import { actualLoanAmounts, captureCounterReceiptDemandReferences } from './reference-capture.js';
import type {
  CounterReceiptDemandReference,
  CounterReceiptReferenceAllocation,
  CounterReceiptReferenceInput,
  DemandReferenceComponent,
} from './reference-types.js';

const LOAN = 'loan-1';
const TD = 'td-1';
/**
 * The capture compares hashes for equality and never recomputes them, so any fixed text works as
 * long as the reference and the binding share it.
 */
const HASH = 'a'.repeat(64);
const DATE = '2024-05-05';

/**
 * A null remaining stands for a component whose collections could not be told apart; its requested
 * amount then falls back to 100. Owners are spread last so that they replace the null defaults.
 */
const component = (field: string, componentCode: string, remainingPaise: number | null, owners: Partial<DemandReferenceComponent> = {}): DemandReferenceComponent => ({
  field, componentCode, loanAccountId: null, depositAccountId: null, sundryAccountId: null,
  requestedPaise: remainingPaise ?? 100, collectedPaise: 0, directPaidPaise: 0, remainingPaise, ...owners,
});
const loan = (field: string, code: string, remaining: number | null) => component(field, code, remaining, { loanAccountId: LOAN });

/**
 * The row is cast from just an id and a member because the capture reads nothing else of it. The
 * extra argument goes last and can replace any default.
 */
function reference(components: DemandReferenceComponent[], extra: Partial<CounterReceiptDemandReference> = {}): CounterReceiptDemandReference {
  return { row: { id: 'row-1', memberId: 'member-1' } as CounterReceiptDemandReference['row'], requestHash: HASH, asOfDate: DATE, components, ...extra };
}

const bound = { demandRowId: 'row-1', requestHash: HASH };
/**
 * Ownership is decided by targetId, not by loanAccountId, which is why the case for another loan
 * changes the target alone.
 */
const suretyLine = (extra: Partial<CounterReceiptReferenceAllocation> = {}): CounterReceiptReferenceAllocation => ({
  kind: 'SURETY_LOAN', targetId: LOAN, loanAccountId: LOAN, demandReference: bound, ...extra,
});
const receipt = (allocations: CounterReceiptReferenceAllocation[], extra: Partial<CounterReceiptReferenceInput> = {}): CounterReceiptReferenceInput => ({
  memberId: 'member-1', collectionDate: DATE, allocations, ...extra,
});

/**
 * The order matters: money runs through matching components in the order listed here. Normal
 * interest open is 300 + 300 = 600 and penal is 100 + 100 = 200, the totals the interest cases are
 * measured against. Sharing the list between tests works because the capture keeps its running
 * balances in a map of its own.
 */
const FULL_LOAN = [
  loan('principalPaise', 'SURETY_PRINCIPAL', 100_000),
  loan('overduePrincipalPaise', 'SURETY_OD_PRINCIPAL', 20_000),
  loan('normalInterestArrearsPaise', 'SURETY_NORMAL_INTEREST_ARREARS', 300),
  loan('interestPaise', 'SURETY_INTEREST', 300),
  loan('overdueInterestPaise', 'SURETY_OD_INTEREST', 200),
  loan('penalInterestPaise', 'SURETY_PENAL_INTEREST', 100),
  loan('arrearPenalInterestPaise', 'SURETY_PENAL_INTEREST', 100),
  component('tdPaise', 'TD', 50_000, { depositAccountId: TD }),
  component('insurancePaise', 'INSURANCE', 4_000),
  component('insurancePaise', 'INSURANCE', 2_000, { sundryAccountId: 'sundry-1' }),
];

const captured = (input: CounterReceiptReferenceInput, references = [reference(FULL_LOAN)]) =>
  captureCounterReceiptDemandReferences(input, references).map((capture) => [capture.allocationIndex, capture.field, capture.amountPaise]);

describe('capturing the demand references of a counter receipt', () => {
  // The wording is written out again here, so a change to the refusal text in the capture must be
  // made in both places.
  const message = (reason: string) => `The applied Demand reference ${reason} Refresh Apply or continue with the entered amounts without its reference link.`;

  // A null in the third column means the full loan reference. Interest of 500 fails against 600
  // open, and penal of 100 fails against 200 open. Where one normal bucket has a null remaining,
  // the total is null too, so the refusal is about the buckets and comes before the one asking for
  // a review.
  it.each<[string, CounterReceiptReferenceInput, readonly CounterReceiptDemandReference[] | null]>([
    ['cannot mix direct receipt attribution with grouped DDO allocations.', receipt([suretyLine({ amountPaise: 100 }), { kind: 'DEMAND', amountPaise: 100 }]), null],
    ['is stale or belongs to another request/member.', receipt([suretyLine({ amountPaise: 100, demandReference: { ...bound, requestHash: 'b'.repeat(64) } })]), null],
    ['is stale or belongs to another request/member.', receipt([suretyLine({ amountPaise: 100 })], { memberId: 'member-2' }), null],
    ['is stale or belongs to another request/member.', receipt([suretyLine({ amountPaise: 100, demandReference: { ...bound, demandRowId: 'row-9' } })]), null],
    ['has a different receipt date.', receipt([suretyLine({ amountPaise: 100 })], { collectionDate: '2024-05-06' }), null],
    ['does not identify this exact product account/component.', receipt([suretyLine({ targetId: 'loan-2', amountPaise: 100 })]), null],
    ['does not identify this exact product account/component.', receipt([{ kind: 'RD', targetId: 'rd-9', amountPaise: 100, demandReference: bound }]), null],
    ['does not identify this exact product account/component.', receipt([{ kind: 'SHARE', targetId: 'share', amountPaise: 100, demandReference: bound }]), null],
    ['contains an invalid receipt component amount.', receipt([suretyLine({ principalPaise: -100 })]), null],
    ['contains an invalid receipt component amount.', receipt([suretyLine({ principalPaise: 10.5 })]), null],
    ['needs its recorded monthly allocation reviewed.', receipt([suretyLine({ principalPaise: 100 })]), [reference([loan('principalPaise', 'SURETY_PRINCIPAL', null)])]],
    ['does not identify the entered Normal interest buckets.', receipt([suretyLine({ interestPaise: 500 })]), null],
    ['does not identify the entered Normal interest buckets.', receipt([suretyLine({ interestPaise: 600 })]), [reference([loan('normalInterestArrearsPaise', 'SURETY_NORMAL_INTEREST_ARREARS', 300), loan('interestPaise', 'SURETY_INTEREST', null)])]],
    ['does not identify the entered current/arrear Penal split.', receipt([suretyLine({ penalInterestPaise: 100 })]), null],
    ['needs its exact receivable or charge settlement owner.', receipt([{ kind: 'CHARGE', componentCode: 'INSURANCE', chargeType: 'FEE', amountPaise: 100, demandReference: bound }]), null],
  ])('refuses a receipt whose reference %s', (reason, input, references) => {
    expect(() => captureCounterReceiptDemandReferences(input, references ?? [reference(FULL_LOAN)])).toThrow(message(reason));
  });

  it('refuses an insurance charge owned by a sundry account and any kind beyond what a reference can bind', () => {
    const owned = reference([component('insurancePaise', 'INSURANCE', 2_000, { sundryAccountId: 'sundry-1' })]);
    const charge: CounterReceiptReferenceAllocation = { kind: 'CHARGE', componentCode: 'INSURANCE', chargeType: 'INSURANCE', amountPaise: 100, demandReference: bound };
    // Component code and charge type are both INSURANCE here, so the sundry owner is the one thing
    // left to refuse.
    expect(() => captureCounterReceiptDemandReferences(receipt([charge]), [owned])).toThrow(message('needs its exact receivable or charge settlement owner.'));
  });

  it('captures 600 paise of normal interest against arrears 300 and current 300 as 300 and 300', () => {
    // An undivided 600 is accepted because it equals everything open in both buckets, which leaves
    // no doubt about how much each receives.
    expect(captured(receipt([suretyLine({ interestPaise: 600 })]))).toEqual([
      [0, 'normalInterestArrearsPaise', 300],
      [0, 'interestPaise', 300],
    ]);
  });

  it('captures an entered normal split bucket by bucket, principal overdue first in the reference order, and the penal total', () => {
    // The two principal amounts are added to 110,000 and then spread again: 100,000 fills the
    // current principal and 10,000 goes to the overdue one. The arrears bucket takes 200 of its
    // 300, which is allowed because the split names the bucket. Penal of 200 covers both penal
    // components in full.
    const line = suretyLine({ principalPaise: 100_000, overduePrincipalPaise: 10_000, normalInterestArrearsPaise: 200, currentNormalInterestPaise: 300, overdueInterestPaise: 200, penalInterestPaise: 200 });
    expect(captured(receipt([line]))).toEqual([
      [0, 'principalPaise', 100_000],
      [0, 'overduePrincipalPaise', 10_000],
      [0, 'normalInterestArrearsPaise', 200],
      [0, 'interestPaise', 300],
      [0, 'overdueInterestPaise', 200],
      [0, 'penalInterestPaise', 100],
      [0, 'arrearPenalInterestPaise', 100],
    ]);
  });

  it('takes a line with no breakdown as principal, and leaves what exceeds every remaining uncaptured', () => {
    // Of the 150,000, the two principal components take 120,000; the other 30,000 yields no
    // capture and no error.
    expect(captured(receipt([suretyLine({ amountPaise: 150_000 })]))).toEqual([
      [0, 'principalPaise', 100_000],
      [0, 'overduePrincipalPaise', 20_000],
    ]);
  });

  it('lets two lines of one receipt share what a component has left', () => {
    const lines = [suretyLine({ principalPaise: 70_000 }), suretyLine({ principalPaise: 70_000 })];
    // The first line leaves 30,000, so the second captures that much of its 70,000 and the rest
    // stays unlinked.
    expect(captured(receipt(lines), [reference([loan('principalPaise', 'SURETY_PRINCIPAL', 100_000)])])).toEqual([
      [0, 'principalPaise', 70_000],
      [1, 'principalPaise', 30_000],
    ]);
  });

  it('proves only the owner of a deposit line, binds an unowned insurance charge, and captures nothing for a receipt without references', () => {
    const td: CounterReceiptReferenceAllocation = { kind: 'TD', targetId: TD, amountPaise: 50_000, demandReference: bound };
    const charge: CounterReceiptReferenceAllocation = { kind: 'CHARGE', componentCode: 'INSURANCE', chargeType: 'INSURANCE', amountPaise: 4_000, demandReference: bound };
    // The component owned by a sundry account is dropped because its presence alone would make the
    // insurance charge refused. The charge is captured with index 1, its place among all the
    // lines, although the TD line before it captured nothing.
    const unowned = reference(FULL_LOAN.filter((part) => part.sundryAccountId === null));
    expect(captured(receipt([td, charge]), [unowned])).toEqual([[1, 'insurancePaise', 4_000]]);
    // A DEMAND line passes here because no line carries a reference; the ban on mixing applies
    // once one does.
    expect(captureCounterReceiptDemandReferences(receipt([{ kind: 'DEMAND', amountPaise: 100 }]), [])).toEqual([]);
  });

  it('names each capture by row, request and owner', () => {
    const [capture] = captureCounterReceiptDemandReferences(receipt([suretyLine({ principalPaise: 5_000 })]), [reference(FULL_LOAN)]);
    expect(capture).toEqual({
      allocationIndex: 0, demandRowId: 'row-1', requestHash: HASH, field: 'principalPaise', loanAccountId: LOAN, depositAccountId: null, sundryAccountId: null, amountPaise: 5_000,
    });
  });
});

describe('the parts of a surety loan receipt line', () => {
  // In the second case the entered interest of 999 is ignored because buckets were given, and 0 +
  // 400 + 100 makes 500. In the last two cases the line amount of 900 is not taken as principal,
  // since other parts are already filled in.
  it.each<[string, CounterReceiptReferenceAllocation, ReturnType<typeof actualLoanAmounts>]>([
    ['one amount is principal', { kind: 'SURETY_LOAN', amountPaise: 900 }, { principalPaise: 900, normalSplit: null, normalPaise: 0, overduePaise: 0, penalPaise: 0 }],
    [
      'a split sums its buckets',
      { kind: 'SURETY_LOAN', amountPaise: 900, interestPaise: 999, currentNormalInterestPaise: 400, unclassifiedNormalInterestPaise: 100 },
      { principalPaise: 0, normalSplit: [['normalInterestArrearsPaise', 0], ['interestPaise', 400], ['unclassifiedNormalInterestPaise', 100]], normalPaise: 500, overduePaise: 0, penalPaise: 0 },
    ],
    [
      'principal and OD principal add up beside interest',
      { kind: 'SURETY_LOAN', amountPaise: 900, principalPaise: 300, overduePrincipalPaise: 200, interestPaise: 200, overdueInterestPaise: 100, penalInterestPaise: 100 },
      { principalPaise: 500, normalSplit: null, normalPaise: 200, overduePaise: 100, penalPaise: 100 },
    ],
  ])('%s', (_case, allocation, expected) => {
    expect(actualLoanAmounts(allocation)).toEqual(expected);
  });
});
