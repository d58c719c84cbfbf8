/*
 * Pins how collection lines are grouped by the receivable they settle, and what those groups then
 * decide. The first two suites cover grouping and the amount an issued row asks for per component.
 * The next subtracts earlier collections from that amount to get what a group may still take. The
 * last two compare whole inputs by their money signature and decide whether amounts that are not
 * whole rupees are covered by replay evidence. Each suite builds its inputs in memory, so no store
 * is opened.
 */
import { describe, expect, it } from 'vitest';
import type { DemandLoanComponent } from '../../loans/demand-components/demand-components.js';
import { issuedAmounts } from '../../testing/receipts/issued-amounts-fixture.js';
import type { DemandCollectionAllocationInput } from '../collection-types.js';
import { remainingIssuedPrecisionAmountPaise } from './amount-precision.js';
import { collectionAmountsByComponent, collectionAmountsBySundryTarget, issuedCollectionEvidenceAmountPaise } from './issued-amounts.js';
import {
  collectionPrecisionGroups,
  demandCollectionExactPaiseUsesOnlyImmutableReplay,
  demandCollectionMoneySignature,
  type DemandCollectionImmutableReplayEvidence,
} from './precision-groups.js';

/**
 * Ids are spread in only when a case names them, so a bare line has them absent rather than empty,
 * and the code under test must treat the two alike.
 */
const line = (componentCode: string, amountPaise: number, ids: Partial<DemandCollectionAllocationInput> = {}): DemandCollectionAllocationInput => ({
  componentCode,
  amountPaise,
  ...ids,
});

describe('precision groups', () => {
  // The seven lines fold into six groups. The id with blanks around it and the overdue principal
  // line both land in the first loan-1 group, which shows that ids are trimmed and the component
  // code is mapped before the key is built.
  it('key a group by evidence code, target and loan, in first-seen order', () => {
    const groups = collectionPrecisionGroups([
      line('SURETY_PRINCIPAL', 50_050, { loanAccountId: ' loan-1 ' }),
      line('SUNDRY_DUE', 1_000, { sundryAccountId: 'sa-1' }),
      line('SURETY_OD_PRINCIPAL', 10_000, { loanAccountId: 'loan-1' }),
      line('SURETY_PRINCIPAL', 2_000, { loanAccountId: 'loan-2' }),
      line('RD', 500, { depositAccountId: 'rd-1', sundryAccountId: 'ignored' }),
      line('TD', 300, { depositAccountId: 'ignored' }),
      line('INSURANCE', 700),
    ]);
    // The part after the first colon is the target. Sundry takes its sundry account and RD its
    // deposit account, while TD ignores the deposit id it was given and insurance has none, so
    // both end in a bare colon. A loan adds its own suffix, which gives principal an empty target
    // and hence the double colon.
    expect([...groups.keys()]).toEqual([
      'SURETY_PRINCIPAL::loan:loan-1',
      'SUNDRY_DUE:sa-1',
      'SURETY_PRINCIPAL::loan:loan-2',
      'RD:rd-1',
      'TD:',
      'INSURANCE:',
    ]);
    // 50,050 of principal plus 10,000 of overdue principal make 60,050.
    expect(groups.get('SURETY_PRINCIPAL::loan:loan-1')).toMatchObject({ evidenceCode: 'SURETY_PRINCIPAL', loanAccountId: 'loan-1', totalPaise: 60_050 });
    // The lines inside a group keep their original component codes; only the group itself carries
    // the mapped one.
    expect(groups.get('SURETY_PRINCIPAL::loan:loan-1')!.allocations.map((allocation) => allocation.componentCode)).toEqual(['SURETY_PRINCIPAL', 'SURETY_OD_PRINCIPAL']);
  });

  // The merged entry holds 5 + 10 = 15 and stays at the position of its first line, ahead of TD,
  // although the second principal line comes last.
  it('count overdue principal with principal in the amounts per component', () => {
    expect([...collectionAmountsByComponent([line('SURETY_OD_PRINCIPAL', 5), line('TD', 7), line('SURETY_PRINCIPAL', 10)])]).toEqual([
      ['SURETY_PRINCIPAL', 15],
      ['TD', 7],
    ]);
  });
});

describe('issued amounts', () => {
  // The receivable sa-1 appears twice in the breakdown, so a lookup that stopped at the first
  // match would give 1,500 instead of 2,000. The row's own account, sa-own, is left out of the
  // breakdown so that its fallback can be told apart from a breakdown match.
  const row = issuedAmounts({
    principalPaise: 80_000, overduePrincipalPaise: 20_000, interestPaise: 1_000, decreeInterestPaise: 200, penalInterestPaise: 30,
    arrearPenalInterestPaise: 5, miscellaneousChargesPaise: 900, tdPaise: 123_456, sundryDuePaise: 4_000, insurancePaise: 2_500,
    sundryAccountId: 'sa-own',
    sundryBreakdown: [
      { sundryAccountId: 'sa-1', code: '', subCode: '', duePaise: 1_500, componentCode: 'SUNDRY_DUE' },
      { sundryAccountId: 'sa-1', code: '', subCode: '', duePaise: 500, componentCode: 'SUNDRY_DUE' },
      { sundryAccountId: 'ins-1', code: '', subCode: '', duePaise: 2_500, componentCode: 'INSURANCE' },
    ],
  });

  // Principal is 80,000 + 20,000, interest 1,000 + 200 of decree interest, and penal interest 30 +
  // 5 of arrears. The overdue code asks 0 by itself because its amount already sits under
  // principal; answering it too would count it twice. A null receivable asks for the whole row, a
  // named one for its own breakdown parts, and an unknown one for 0.
  it.each<[string, string | null, number]>([
    ['SURETY_PRINCIPAL', null, 100_000],
    ['SURETY_OD_PRINCIPAL', null, 0],
    ['SURETY_INTEREST', null, 1_200],
    ['SURETY_PENAL_INTEREST', null, 35],
    ['MISC_INCOME', null, 900],
    ['TD', null, 123_456],
    ['SHARE', null, 0],
    ['SUNDRY_DUE', null, 4_000],
    ['SUNDRY_DUE', 'sa-1', 2_000],
    ['SUNDRY_DUE', 'sa-own', 4_000],
    ['SUNDRY_DUE', 'sa-other', 0],
    ['INSURANCE', 'ins-1', 2_500],
    ['INSURANCE', 'sa-own', 0],
  ])('%s on %s asks %d', (code, receivable, expected) => {
    expect(issuedCollectionEvidenceAmountPaise(row, code, receivable)).toBe(expected);
  });

  it('count an unnamed sundry or insurance part under the sole receivable, and not at all when there are several', () => {
    const single = issuedAmounts({ sundryAccountId: 'sa-own', sundryDuePaise: 100 });
    // The unnamed 100 goes to the row's own account, the named 50 stays with sa-x although the row
    // does not list it, and the TD line is skipped because it settles no sundry receivable.
    expect([...collectionAmountsBySundryTarget(single, [line('SUNDRY_DUE', 100), line('SUNDRY_DUE', 50, { sundryAccountId: 'sa-x' }), line('TD', 1)])]).toEqual([
      ['SUNDRY_DUE:sa-own', 100],
      ['SUNDRY_DUE:sa-x', 50],
    ]);
    // Two insurance receivables leave an unnamed 100 without a single owner, so it is dropped
    // rather than credited to either one.
    const several = issuedAmounts({
      sundryBreakdown: [
        { sundryAccountId: 'ins-1', code: '', subCode: '', duePaise: 1, componentCode: 'INSURANCE' },
        { sundryAccountId: 'ins-2', code: '', subCode: '', duePaise: 1, componentCode: 'INSURANCE' },
      ],
    });
    expect([...collectionAmountsBySundryTarget(several, [line('INSURANCE', 100), line('SUNDRY_DUE', 5)])]).toEqual([]);
  });
});

describe('remaining issued amount of a group', () => {
  // Only the fields these cases rely on are filled in, which is why the cast goes through unknown.
  const loanPart = (loanAccountId: string, principalPaise: number): DemandLoanComponent =>
    ({ loanAccountId, loanNumber: loanAccountId, loanIssuedOn: null, principalPaise, overduePrincipalPaise: 0 }) as unknown as DemandLoanComponent;
  // The two loan parts add up to the row's principal, 100,050 + 50,000 = 150,050. The row's own RD
  // account differs from the one in the plan part, so each can be asked for separately.
  const row = issuedAmounts({
    tdPaise: 123_456,
    principalPaise: 150_050,
    loanComponents: [loanPart('loan-1', 100_050), loanPart('loan-2', 50_000)],
    rdDepositAccountId: 'rd-own',
    rdPaise: 20_025,
    rdComponents: [{ depositAccountId: 'rd-1', accountNumber: 'RD1', principalPaise: 10_010, finePaise: 15 }],
  });

  // What remains is the issued amount less earlier lines of the same group, never below 0: 123,456
  // - 100,000 = 23,456, while 200,000 collected gives 0. Loan-1 loses only its own 50 of overdue,
  // 100,050 - 50 = 100,000, and the 9,999 on loan-2 does not touch it. A loan that is no part
  // falls back to the row's principal, but an unknown RD account gets 0.
  it.each<[string, { evidenceCode: string; targetId: string; loanAccountId: string | null }, DemandCollectionAllocationInput[], number]>([
    ['TD with nothing before', { evidenceCode: 'TD', targetId: '', loanAccountId: null }, [], 123_456],
    ['TD after an earlier collection', { evidenceCode: 'TD', targetId: '', loanAccountId: null }, [line('TD', 100_000)], 23_456],
    ['TD collected past its demand', { evidenceCode: 'TD', targetId: '', loanAccountId: null }, [line('TD', 200_000)], 0],
    ['principal of one loan part, overdue before counted', { evidenceCode: 'SURETY_PRINCIPAL', targetId: '', loanAccountId: 'loan-1' }, [line('SURETY_OD_PRINCIPAL', 50, { loanAccountId: 'loan-1' }), line('SURETY_PRINCIPAL', 9_999, { loanAccountId: 'loan-2' })], 100_000],
    ['principal of a loan that is not a part', { evidenceCode: 'SURETY_PRINCIPAL', targetId: '', loanAccountId: 'loan-9' }, [], 150_050],
    ['an RD plan part', { evidenceCode: 'RD', targetId: 'rd-1', loanAccountId: null }, [line('RD', 10, { depositAccountId: 'rd-1' }), line('RD', 999, { depositAccountId: 'rd-own' })], 10_000],
    ['the fine of an RD plan part', { evidenceCode: 'RD_FINE', targetId: 'rd-1', loanAccountId: null }, [], 15],
    ['the row RD account without a plan part', { evidenceCode: 'RD', targetId: 'rd-own', loanAccountId: null }, [], 20_025],
    ['an RD account the row never asked', { evidenceCode: 'RD', targetId: 'rd-9', loanAccountId: null }, [], 0],
  ])('%s', (_case, group, prior, expected) => {
    expect(remainingIssuedPrecisionAmountPaise(row, group, prior)).toBe(expected);
  });
});

describe('money signature', () => {
  const base = {
    allocations: [line('TD', 10_000, { depositAccountId: 'td-1' }), line('SUNDRY_DUE', 5_000, { sundryAccountId: 'sa-1' }), line('SURETY_PRINCIPAL', 20_000, { loanAccountId: 'loan-1' })],
    additionalTdDepositPaise: 100,
  };

  it('is the exact JSON of sorted keyed totals and the other money', () => {
    // The text is compared whole, so key order and defaults matter: a missing excess is written as
    // 0 and a missing flag as false. The pairs come out sorted by key, not in input order. TD
    // keeps its deposit id here, unlike in a precision group key.
    expect(demandCollectionMoneySignature(base)).toBe(
      '{"allocations":[["SUNDRY_DUE:sa-1",5000],["SURETY_PRINCIPAL::loan:loan-1",20000],["TD::deposit:td-1",10000]],"additionalTdDepositPaise":100,"memberExcessPayablePaise":0,"noRecovery":false}',
    );
  });

  // A split line stays equal because amounts are summed per key, here 10,000 + 0. The unequal
  // cases each change one thing, the flag, the excess, one amount or one loan, so a field dropped
  // from the signature would show up as a false match.
  it.each<[string, object, boolean]>([
    ['lines in another order', { ...base, allocations: [...base.allocations].reverse() }, true],
    ['blanks around ids', { ...base, allocations: [line('TD', 10_000, { depositAccountId: ' td-1 ' }), line('SUNDRY_DUE', 5_000, { sundryAccountId: 'sa-1  ' }), line('SURETY_PRINCIPAL', 20_000, { loanAccountId: '\tloan-1' })] }, true],
    ['one line split in two', { ...base, allocations: [...base.allocations, line('TD', 0, { depositAccountId: 'td-1' })] }, true],
    ['No Recovery', { ...base, noRecovery: true }, false],
    ['another member excess payable', { ...base, memberExcessPayablePaise: 100 }, false],
    ['a paisa more', { ...base, allocations: [line('TD', 10_001, { depositAccountId: 'td-1' }), ...base.allocations.slice(1)] }, false],
    ['the same amount on another loan', { ...base, allocations: [...base.allocations.slice(0, 2), line('SURETY_PRINCIPAL', 20_000, { loanAccountId: 'loan-2' })] }, false],
  ])('with %s the signature is equal: %s', (_case, other, equal) => {
    expect(demandCollectionMoneySignature(other as typeof base) === demandCollectionMoneySignature(base)).toBe(equal);
  });
});

describe('fractional amounts only from replay', () => {
  // Both flags start as false, so a case must state which of the other amounts it counts as
  // unchanged.
  const evidence = (keys: string[], extra: Partial<DemandCollectionImmutableReplayEvidence> = {}): DemandCollectionImmutableReplayEvidence => ({
    originalCollectionId: 'c-1',
    reference: 'demand-collection:c-1:remittance-replay:r-1',
    unchangedAllocationGroupKeys: new Set(keys),
    unchangedAdditionalTdDeposit: false,
    unchangedMemberExcessPayable: false,
    ...extra,
  });
  // 123,456 leaves 56 paise over whole rupees, while 10,000 is exactly 100 rupees. Only the TD
  // group therefore needs evidence.
  const fractional = [line('TD', 123_456), line('SHARE', 10_000)];

  // Evidence naming only SHARE fails because TD is the fractional group; naming only TD passes,
  // since whole-rupee SHARE needs no proof. The two 50 paise cases have no lines, so their result
  // rests on the separate flags alone.
  it.each<[string, DemandCollectionAllocationInput[], object, DemandCollectionImmutableReplayEvidence | null, boolean]>([
    ['without evidence', fractional, {}, null, false],
    ['every fractional group unchanged', fractional, {}, evidence(['TD:']), true],
    ['a fractional group not unchanged', fractional, {}, evidence(['SHARE:']), false],
    ['a fractional additional TD deposit not unchanged', [], { additionalTdDepositPaise: 50 }, evidence([]), false],
    ['a fractional member excess payable unchanged', [], { memberExcessPayablePaise: 50 }, evidence([], { unchangedMemberExcessPayable: true }), true],
  ])('%s', (_case, allocations, input, replay, expected) => {
    expect(demandCollectionExactPaiseUsesOnlyImmutableReplay(allocations, input, replay)).toBe(expected);
  });
});
