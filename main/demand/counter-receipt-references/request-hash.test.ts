/*
 * Pins what `requestHash` makes of a demand row. One test compares a whole digest, one reads the
 * positional parts before they are hashed, and two alter a copy of `ROW` and compare its hash with
 * that of the unaltered row. `ROW` is shared and never mutated: changed rows are spread into new
 * objects, so no test depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { demandRequestHashParts, requestHash, type DemandRequestRow } from './request-hash.js';

/**
 * The society id is the second hashed part, so the fixed digest below holds for this value alone.
 */
const SOCIETY = '01890000-0000-7000-8000-000000000001';

// A consolidated row: its display loan and a predecessor still owing interest.
const ROW: DemandRequestRow = {
  id: '01890000-0000-7000-8000-0000000000a1',
  cycleId: '01890000-0000-7000-8000-0000000000c1',
  memberId: '01890000-0000-7000-8000-0000000000b1',
  year: 2024,
  month: 3,
  demandDate: '2024-03-01',
  issueRevision: 2,
  issued: true,
  loanAccountId: 'loan-new',
  principalPaise: 100_000,
  overduePrincipalPaise: 20_000,
  normalInterestArrearsPaise: 300,
  interestPaise: 1_000,
  unclassifiedNormalInterestPaise: 0,
  overdueInterestPaise: 200,
  penalInterestPaise: 100,
  arrearPenalInterestPaise: 0,
  decreeInterestPaise: 0,
  miscellaneousChargesPaise: 0,
  loanComponents: [
    { loanAccountId: 'loan-new', principalPaise: 100_000, overduePrincipalPaise: 20_000, normalInterestArrearsPaise: 0, interestPaise: 600, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 200, penalInterestPaise: 100, arrearPenalInterestPaise: 0, decreeInterestPaise: 0, miscellaneousChargesPaise: 0 },
    { loanAccountId: 'loan-old', principalPaise: 0, overduePrincipalPaise: 0, normalInterestArrearsPaise: 300, interestPaise: 400, unclassifiedNormalInterestPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0, arrearPenalInterestPaise: 0, decreeInterestPaise: 0, miscellaneousChargesPaise: 0 },
  ],
  tdDepositAccountId: 'td-1',
  tdPaise: 50_000,
  tdFinePaise: 0,
  rdDepositAccountId: 'rd-1',
  rdPaise: 20_000,
  rdFinePaise: 100,
  rdComponents: [{ depositAccountId: 'rd-1', accountNumber: 'RD-1', principalPaise: 20_000, finePaise: 100 }],
  sundryAccountId: null,
  sundryBreakdown: [],
  sundryDuePaise: 0,
  insurancePaise: 4_000,
  deathPaise: 500,
  fwfPaise: 500,
  totalPaise: 197_200,
};

describe('the request hash of a demand row', () => {
  it('is one fixed digest of the request: bindings stored with it must keep matching', () => {
    // The RD plan objects go into the JSON as they are, so even the order of their keys in `ROW`
    // is part of this digest, as are the tag and the order of the loan fields.
    expect(requestHash(SOCIETY, ROW)).toBe('5354f965419c9d3d564d1437a5ca8fa93aa8395095aabde377049d30e943a3fe');
  });

  it('lists the request positionally, absent values as null', () => {
    // The row still carries issue revision 2, but `issued: false` makes that part null. Missing
    // loan components become an empty array, while an empty RD list becomes null.
    const parts = demandRequestHashParts(SOCIETY, { ...ROW, memberId: null, issued: false, rdComponents: [], loanComponents: undefined, sundryBreakdown: undefined });
    expect(parts.slice(0, 10)).toEqual(['COUNTER_RECEIPT_DEMAND_REQUEST_V1', SOCIETY, ROW.id, ROW.cycleId, null, 2024, 3, '2024-03-01', null, 'loan-new']);
    expect(parts[10]).toEqual([
      ['principalPaise', 100_000], ['overduePrincipalPaise', 20_000], ['normalInterestArrearsPaise', 300], ['interestPaise', 1_000],
      ['unclassifiedNormalInterestPaise', 0], ['overdueInterestPaise', 200], ['penalInterestPaise', 100], ['arrearPenalInterestPaise', 0],
      ['decreeInterestPaise', 0], ['miscellaneousChargesPaise', 0],
    ]);
    expect(parts.slice(11)).toEqual([[], 'td-1', 50_000, 0, 'rd-1', 20_000, 100, null, null, null, 0, 4_000, 500, 500, 197_200]);
  });

  // Each case replaces top-level fields of `ROW`. The component loan case leaves the row's own
  // interest at 1,000, so only the nested pairs can move the hash; withdrawal works by turning
  // revision 2 into null.
  it.each<[string, Partial<DemandRequestRow>]>([
    ['a demanded loan amount', { interestPaise: 1_100, totalPaise: 197_300 }],
    ["a component loan's amount", { loanComponents: [ROW.loanComponents![0]!, { ...ROW.loanComponents![1]!, interestPaise: 500 }] }],
    ['the issue revision', { issueRevision: 3 }],
    ['the loan owner', { loanAccountId: 'loan-other' }],
    ['the demand date', { demandDate: '2024-03-02' }],
    ['the TD account', { tdDepositAccountId: 'td-2' }],
    ['an RD plan', { rdComponents: [{ depositAccountId: 'rd-1', accountNumber: 'RD-1', principalPaise: 20_000, finePaise: 0 }] }],
    ['the sundry lines', { sundryBreakdown: [{ sundryAccountId: 's-1', code: 'X', subCode: '', duePaise: 100, componentCode: 'SUNDRY_DUE' }] }],
    ['withdrawal', { issued: false }],
  ])('changes with %s', (_change, change) => {
    expect(requestHash(SOCIETY, { ...ROW, ...change })).not.toBe(requestHash(SOCIETY, ROW));
  });

  it('does not change with what the request does not ask', () => {
    // Neither extra field is among the listed parts, so a renamed member or a new balance leaves
    // stored bindings valid.
    expect(requestHash(SOCIETY, { ...ROW, memberName: 'Renamed', balancePaise: 1 } as DemandRequestRow)).toBe(requestHash(SOCIETY, ROW));
  });
});
