/*
 * Exercises how a demand row's amounts are divided among the loans and RD plans behind them,
 * mostly on real books opened in temporary folders. Most loan cases start from one shared book in
 * which loan A was consolidated into loan B, so the row shows B while A still has interest of its
 * own. From there the cases split collections over the loans, follow consolidation links to the
 * loan that takes principal, merge the rows of a chain, and carry edits of a row into its parts.
 * Amounts are integer paise, and the cases pin the exact refusal messages along with the results.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addLoanAccount } from '../../testing/loan-fixture.js';
import { addConsolidation, addRdAccount, createOwnershipLaterTables, reverseSource } from '../../testing/demand/demand-ownership-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { readDemandLoanComponents } from '../../schema/demand-ownership/loan-components.js';
import {
  DEMAND_LOAN_AMOUNT_KEYS,
  DEMAND_MEMBER_LEVEL_AMOUNT_KEYS,
  collectionLoanOwners,
  component,
  consolidateDemandRows,
  consolidationLink,
  demandPrincipalTarget,
  editDemandRdComponents,
  loanComponentCapacity,
  ownedDemandRows,
  resolveDemandLoanAllocations,
  synchronizeDemandLoanComponents,
  synchronizeDemandRdComponents,
  type DemandComponentRow,
} from './demand-components.js';

const root = useTempDir('marrowgate-demand-components-');
// Some cases open two books; each gets a folder of its own.
const dir = () => fs.mkdtempSync(path.join(root(), 'book-'));

/**
 * Every amount starts at zero and the given values are spread last, so a case states just the
 * figures it depends on. Nothing is summed here: a case that needs totalPaise gives it. A row
 * built without loanComponents counts as one with no loan parts, which several functions under
 * test treat as a separate path.
 */
function demandRow(values: Partial<DemandComponentRow> = {}): DemandComponentRow {
  const row = { id: 'row-1', memberId: 'member-1', sectionId: null, demandDate: '2025-06-01', loanAccountId: null, loanNumber: '', totalPaise: 0 } as Record<string, unknown>;
  // Taking the keys from the module's own lists keeps the fixture whole: an amount added to either
  // list gets its zero here without an edit.
  for (const key of [...DEMAND_LOAN_AMOUNT_KEYS, ...DEMAND_MEMBER_LEVEL_AMOUNT_KEYS]) row[key] = 0;
  return { ...(row as DemandComponentRow), ...values };
}

/** A member with an older loan A (issued in January) consolidated into B (issued 1 May), and the row that asks for both. */
function consolidatedBook() {
  // The store is returned with the row because the link-following cases go on to add loans, links
  // and reversals to this same book.
  const { store } = openTestStore(dir());
  createOwnershipLaterTables(store);
  const member = addMember(store, '7');
  const a = addLoanAccount(store, { memberId: member, loanNumber: 'A', issuedOn: '2025-01-10' });
  const b = addLoanAccount(store, { memberId: member, loanNumber: 'B', issuedOn: '2025-05-01' });
  const link = addConsolidation(store, a, b, '2025-05-01');
  // The two parts must add up to the row below: interest 300 + 200 = 500, penal interest 40 + 0 =
  // 40, principal 0 + 1,000 = 1,000. The deposit of 700 stands in neither part because it belongs
  // to the member, and the row's total is 1,000 + 500 + 40 + 700 = 2,240. Changing one figure here
  // means changing the row and the expectations of most loan cases.
  const older = component(demandRow({ loanAccountId: a, loanNumber: 'A', loanIssuedOn: '2025-01-10', interestPaise: 300, penalInterestPaise: 40 }));
  const younger = component(demandRow({ loanAccountId: b, loanNumber: 'B', loanIssuedOn: '2025-05-01', principalPaise: 1_000, interestPaise: 200 }));
  const row = demandRow({
    memberId: member,
    loanAccountId: b,
    loanNumber: 'B',
    principalPaise: 1_000,
    interestPaise: 500,
    penalInterestPaise: 40,
    tdPaise: 700,
    totalPaise: 2_240,
    loanComponents: [older, younger],
  });
  return { store, member, a, b, link, row };
}

describe('splitting a collection across the loans of a row', () => {
  it('gives a row without loan parts its allocations back untouched', () => {
    // The row does name a loan, yet the interest allocation comes back without a loanAccountId: an
    // owner is filled in from the loan parts, and this row has none.
    const allocations = [{ componentCode: 'SURETY_INTEREST', amountPaise: 900 }, { componentCode: 'TD', amountPaise: 700 }];
    expect(resolveDemandLoanAllocations(demandRow({ loanAccountId: 'loan-1' }), allocations)).toEqual(allocations);
  });

  it('serves a named loan first, then fills the older loan before the younger, and principal goes whole to its owner', () => {
    const { row, a, b } = consolidatedBook();
    // The allocation naming B is served first although it stands second, leaving B 200 - 100 = 100
    // of interest. The unnamed 350 then takes all 300 of A and 50 of B. If the list were worked
    // strictly in order, a named amount could find its loan already used up by an unnamed one.
    const resolved = resolveDemandLoanAllocations(row, [
      { componentCode: 'SURETY_INTEREST', amountPaise: 350 },
      { componentCode: 'SURETY_INTEREST', amountPaise: 100, loanAccountId: b },
      { componentCode: 'SURETY_PRINCIPAL', amountPaise: 1_000 },
      { componentCode: 'TD', amountPaise: 700 },
    ]);
    // The result keeps the order of the input, so the two pieces of the unnamed 350 come before
    // the named 100. B appears twice for interest; the pieces are not merged. The deposit passes
    // through without an owner.
    expect(resolved).toEqual([
      { componentCode: 'SURETY_INTEREST', amountPaise: 300, loanAccountId: a },
      { componentCode: 'SURETY_INTEREST', amountPaise: 50, loanAccountId: b },
      { componentCode: 'SURETY_INTEREST', amountPaise: 100, loanAccountId: b },
      { componentCode: 'SURETY_PRINCIPAL', amountPaise: 1_000, loanAccountId: b },
      { componentCode: 'TD', amountPaise: 700 },
    ]);
  });

  it('counts what an earlier collection of the row took from each loan', () => {
    const { row, a, b } = consolidatedBook();
    // The earlier collection took 250 of A's 300, so 50 is left there and the other 100 of the new
    // 150 falls to B. Without the prior allocations the whole 150 would be put on A, taking it to
    // 400 against the 300 asked.
    const prior = [{ componentCode: 'SURETY_INTEREST', amountPaise: 250, loanAccountId: a }];
    expect(resolveDemandLoanAllocations(row, [{ componentCode: 'SURETY_INTEREST', amountPaise: 150 }], b, prior)).toEqual([
      { componentCode: 'SURETY_INTEREST', amountPaise: 50, loanAccountId: a },
      { componentCode: 'SURETY_INTEREST', amountPaise: 100, loanAccountId: b },
    ]);
  });

  // The limits come from the shared row: interest stops at 300 + 200 = 500, so 501 is over by 1,
  // and penal interest stops at A's 40, so 41 is over by 1. The letters A and B are placeholders,
  // since the real loan ids exist only once a case has built its book.
  it.each([
    ['one paisa beyond what the loans ask', [{ componentCode: 'SURETY_INTEREST', amountPaise: 501 }],
      'The SURETY_INTEREST recovery exceeds the issued loan components by 1 paise. Adjust the split or apply the balance to principal.'],
    ['penal interest beyond the older loan', [{ componentCode: 'SURETY_PENAL_INTEREST', amountPaise: 41 }],
      'The SURETY_PENAL_INTEREST recovery exceeds the issued loan components by 1 paise. Adjust the split or apply the balance to principal.'],
    ['a fraction of a paisa', [{ componentCode: 'SURETY_INTEREST', amountPaise: 10.5 }], 'Collection allocation must be non-negative whole paise.'],
    ['a negative amount', [{ componentCode: 'TD', amountPaise: -1 }], 'Collection allocation must be non-negative whole paise.'],
    ['a deposit amount naming a loan', [{ componentCode: 'TD', amountPaise: 100, loanAccountId: 'B' }], 'Only loan components may specify a loan owner.'],
    ['interest for a loan the row does not ask for', [{ componentCode: 'SURETY_INTEREST', amountPaise: 100, loanAccountId: 'elsewhere' }],
      'Collection allocation does not belong to the eligible loan for this member and component.'],
    ['principal for the older loan', [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 100, loanAccountId: 'A' }],
      'Collection allocation does not belong to the eligible loan for this member and component.'],
  ])('refuses %s', (_case, allocations, message) => {
    const { row, a, b } = consolidatedBook();
    // Swaps the letters for the ids of this book. A name without an entry, such as 'elsewhere',
    // stays as it is and so reaches the code as an unknown loan. The deposit case gets B's real
    // id, which shows that naming a loan on a deposit is refused even when the row does ask for
    // that loan.
    const named = allocations.map((allocation) =>
      'loanAccountId' in allocation ? { ...allocation, loanAccountId: ({ A: a, B: b } as Record<string, string>)[allocation.loanAccountId] ?? allocation.loanAccountId } : allocation,
    );
    expect(() => resolveDemandLoanAllocations(row, named)).toThrow(message);
  });

  it('refuses principal for the display loan once a later consolidation moved it on', () => {
    const { row, b } = consolidatedBook();
    // The third argument names the loan that now takes principal. B is still the display loan and
    // its part still asks 1,000, but with 'loan-c' as the owner a principal amount naming B is
    // refused.
    expect(() => resolveDemandLoanAllocations(row, [{ componentCode: 'SURETY_PRINCIPAL', amountPaise: 100, loanAccountId: b }], 'loan-c')).toThrow(
      'Collection allocation does not belong to the eligible loan for this member and component.',
    );
  });

  it('measures each loan by its own part of the row', () => {
    const { row, a, b } = consolidatedBook();
    // The deposit of 700 is carried by the display loan's row alone and is zero on A's, so the
    // member's amount is counted once across the split rows.
    const [older, younger] = ownedDemandRows(row);
    expect([older!.loanAccountId, older!.tdPaise, older!.interestPaise, younger!.loanAccountId, younger!.tdPaise, younger!.principalPaise]).toEqual([
      a, 0, 300, b, 700, 1_000,
    ]);
    // A's capacities are its own part's figures, 300 and 40, not the row's 500. Its principal is 0
    // because that moved to B.
    expect(['SURETY_INTEREST', 'SURETY_PENAL_INTEREST', 'SURETY_PRINCIPAL', 'TD'].map((code) => loanComponentCapacity(older!, code))).toEqual([300, 40, 0, 0]);
  });
});

describe('the loan that owns a row’s principal', () => {
  it('follows the consolidations A to B to C, leaving interest behind, and reads no links in a book without them', () => {
    const { store, member, a, b } = consolidatedBook();
    const c = addLoanAccount(store, { memberId: member, loanNumber: 'C', issuedOn: '2025-06-01' });
    addConsolidation(store, b, c, '2025-06-01');
    const row = demandRow({ memberId: member, loanAccountId: a, loanNumber: 'A', principalPaise: 1_000, interestPaise: 300, isPreCutoverRecord: true });
    // Two links are in force on 15 June, so the walk goes on past B to C. The principal of 1,000
    // moves with it, while the interest of 300 stays behind with A and the target shows 0. The
    // pre-cutover flag is cleared too, as it described A's row and not C's.
    expect(demandPrincipalTarget(store, row, '2025-06-15')).toMatchObject({ loanAccountId: c, loanNumber: 'C', principalPaise: 1_000, interestPaise: 0, isPreCutoverRecord: false });
    // On 15 May the link of 1 May counts and the one of 1 June does not, so the walk stops at B.
    // On 30 April neither counts, and the very same row object is returned rather than a copy.
    expect(demandPrincipalTarget(store, row, '2025-05-15').loanAccountId).toBe(b);
    expect(demandPrincipalTarget(store, row, '2025-04-30')).toBe(row);

    const { store: bare } = openTestStore(dir());
    expect(demandPrincipalTarget(bare, row, '2025-06-15')).toBe(row);
  });

  it('refuses a cycle of links and two live links from one loan', () => {
    const { store, member, a, b } = consolidatedBook();
    // The walk from A reaches B and would come back to A. It has to notice the loan it has already
    // passed, or it would go round without end.
    addConsolidation(store, b, a, '2025-05-02');
    const row = demandRow({ memberId: member, loanAccountId: a, loanNumber: 'A' });
    expect(() => demandPrincipalTarget(store, row, '2025-06-15')).toThrow('The Surety consolidation links need correction. No collection was posted.');

    const forked = consolidatedBook();
    const other = addLoanAccount(forked.store, { memberId: forked.member, loanNumber: 'D', issuedOn: '2025-05-01' });
    // Only a book from before the one-active-consolidation guards can hold a fork.
    forked.store.db.exec('DROP TRIGGER surety_loan_consolidations_active_predecessor');
    addConsolidation(forked.store, forked.a, other, '2025-05-01');
    // A now has live links to both B and D from the same day. Picking either would post principal
    // on a guess, so the lookup refuses.
    expect(() => demandPrincipalTarget(forked.store, demandRow({ memberId: forked.member, loanAccountId: forked.a }), '2025-06-15')).toThrow(
      'The Surety consolidation must identify one replacement loan for this member. Review the loan links.',
    );
  });

  it('counts a consolidation reversed after the date in the as-of view only', () => {
    const { store, member, a, b, link } = consolidatedBook();
    // The reversal is dated 1 July, between the two dates asked below. As of 15 June the link
    // still stood, so AS_OF finds B; as of 15 July it is gone. CURRENT finds nothing even for 15
    // June, because it leaves out a reversed link whatever the date of the reversal.
    reverseSource(store, 'surety_loan_consolidation', link, '2025-07-01');
    expect(consolidationLink(store, a, member, '2025-06-15', 'SUCCESSOR', 'AS_OF')?.id).toBe(b);
    expect(consolidationLink(store, a, member, '2025-06-15', 'SUCCESSOR', 'CURRENT')).toBeNull();
    expect(consolidationLink(store, a, member, '2025-07-15', 'SUCCESSOR', 'AS_OF')).toBeNull();
  });

  it('refuses a link that leaves the member, and reads the link back towards the predecessor', () => {
    const { store, member, a, b } = consolidatedBook();
    expect(consolidationLink(store, b, member, '2025-06-15', 'PREDECESSOR')).toMatchObject({ id: a, loanNumber: 'A', effectiveDate: '2025-05-01' });
    const stranger = addMember(store, '8');
    // A link is there but does not belong to the member asked about, and that is an error, not the
    // null given when no link applies.
    expect(() => consolidationLink(store, a, stranger, '2025-06-15', 'SUCCESSOR')).toThrow(
      'The Surety consolidation must identify one replacement loan for this member. Review the loan links.',
    );
  });

  it('adds the later replacement as an owner a collection may touch', () => {
    const { store, member, a, b, row } = consolidatedBook();
    const c = addLoanAccount(store, { memberId: member, loanNumber: 'C', issuedOn: '2025-06-01' });
    addConsolidation(store, b, c, '2025-06-01');
    // C comes in as the principal target, with B's 1,000 and no interest or deposit. The same
    // 1,000 therefore stands on both B and C: the list tells which loans a collection may touch,
    // and adding up its principal would count that amount twice.
    const owners = collectionLoanOwners(store, row, '2025-06-15');
    expect(owners.map((owner) => [owner.loanAccountId, owner.principalPaise, owner.interestPaise, owner.tdPaise])).toEqual([
      [a, 0, 300, 0],
      [b, 1_000, 200, 700],
      [c, 1_000, 0, 0],
    ]);
  });
});

describe('merging the generated rows of a consolidation chain', () => {
  function generated(store: LocalStore, member: string, a: string, b: string) {
    const older = demandRow({ id: 'row-a', memberId: member, loanAccountId: a, loanNumber: 'A', loanIssuedOn: '2025-01-10', interestPaise: 300, tdPaise: 0,
      totalPaise: 300, sundryBreakdown: [{ line: 'a' }] });
    const younger = demandRow({ id: 'row-b', memberId: member, loanAccountId: b, loanNumber: 'B', loanIssuedOn: '2025-05-01', principalPaise: 1_000,
      interestPaise: 200, tdPaise: 700, totalPaise: 1_900, tdDepositAccountId: 'td-1', recommendedComponents: { principalPaise: 2_000, interestPaise: 250 } });
    // A row without a member lies between the two rows of the chain, so the merge has to find its
    // rows by their links and not by their being neighbours.
    const alone = demandRow({ id: 'row-x', memberId: null, tdPaise: 100, totalPaise: 100 });
    return consolidateDemandRows(store, [older, alone, younger]);
  }

  it('merges the chain into the replacement loan’s row with each loan’s part, oldest first', () => {
    const { store, member, a, b } = consolidatedBook();
    const [merged, alone] = generated(store, member, a, b);
    expect(alone!.id).toBe('row-x');
    // Interest is 300 + 200 = 500 and the total 300 + 1,900 = 2,200. The recommended interest of
    // 550 is B's recommended 250 plus A's asked 300, since A's row has no recommendation of its
    // own. A's sundry line survives although the merged row takes its id from B's.
    expect(merged).toMatchObject({
      id: 'row-b', loanAccountId: b, principalPaise: 1_000, interestPaise: 500, tdPaise: 700, totalPaise: 2_200, tdDepositAccountId: 'td-1',
      sundryBreakdown: [{ line: 'a' }], recommendedComponents: { principalPaise: 2_000, interestPaise: 550 },
    });
    expect(merged!.loanComponents!.map((part) => [part.loanAccountId, part.principalPaise, part.interestPaise])).toEqual([[a, 0, 300], [b, 1_000, 200]]);
    // The parts read back as stored, so the row they are saved with proves them.
    expect(readDemandLoanComponents(JSON.stringify(merged!.loanComponents))).toHaveLength(2);
  });

  it('refuses a predecessor still asking principal and a chain whose replacement has no row', () => {
    const { store, member, a, b } = consolidatedBook();
    // Overdue principal alone is enough for the refusal: principalPaise is zero on this row, and
    // the 100 still shows a predecessor that was not fully paid off.
    const asking = demandRow({ id: 'row-a', memberId: member, loanAccountId: a, overduePrincipalPaise: 100 });
    const root = demandRow({ id: 'row-b', memberId: member, loanAccountId: b, principalPaise: 1_000 });
    expect(() => consolidateDemandRows(store, [asking, root])).toThrow(
      'Consolidated predecessor principal is not settled. Correct the linked settlement before generating demand.',
    );
    const other = addLoanAccount(store, { memberId: member, loanNumber: 'E', issuedOn: '2025-01-20' });
    store.db.exec('DROP TRIGGER surety_loan_consolidations_active_successor');
    addConsolidation(store, other, b, '2025-05-01');
    // A and E both lead to B, but B has no row in this list. There is no row to carry the merged
    // amounts, so generation stops instead of making one of the predecessors the display row.
    const orphans = [demandRow({ id: 'row-a', memberId: member, loanAccountId: a }), demandRow({ id: 'row-e', memberId: member, loanAccountId: other })];
    expect(() => consolidateDemandRows(store, orphans)).toThrow('The replacement loan is missing from this demand. Refresh the loan position and regenerate.');
  });
});

describe('keeping the loan parts in step with the row', () => {
  it('moves a replayed principal difference to the display loan and an interest difference to the one loan that has it', () => {
    const { row, a, b } = consolidatedBook();
    // The extra 200 of principal goes to B as the display loan. Penal interest falls from 40 to
    // 10, and since A alone has any, the whole difference can be placed there.
    const parts = synchronizeDemandLoanComponents(row, { ...row, principalPaise: 1_200, penalInterestPaise: 10 })!;
    expect(parts.map((part) => [part.loanAccountId, part.principalPaise, part.penalInterestPaise])).toEqual([[a, 0, 10], [b, 1_200, 0]]);
    // Interest rises by 100 while both loans carry some, so nothing tells whose it is, and the
    // clerk must name the loan.
    expect(() => synchronizeDemandLoanComponents(row, { ...row, interestPaise: 600 })).toThrow(
      'Edit interestPaise against its individual loan before saving the member total.',
    );
    // A drop of 301 is more than either loan could give up alone (300 and 200). The penal interest
    // falling to zero is no obstacle, as that belongs wholly to A; the message names interest.
    expect(() => synchronizeDemandLoanComponents(row, { ...row, penalInterestPaise: 0, principalPaise: 1_000, interestPaise: 500 - 301 })).toThrow(
      'Edit interestPaise against its individual loan before saving the member total.',
    );
  });

  it('takes a clerk’s per-loan edits that add up, and refuses the ones the row cannot carry', () => {
    const { row, a, b } = consolidatedBook();
    const after = { ...row, interestPaise: 450 };
    // Loans not named in the edits keep their amounts, so A's new 250 and B's untouched 200 make
    // up the row's 450.
    const parts = synchronizeDemandLoanComponents(row, after, [{ loanAccountId: a, values: { interestPaise: 250 } }])!;
    expect(parts.map((part) => part.interestPaise)).toEqual([250, 200]);
    // The first case gives 200 + 200 = 400 against 450. The others fail on the edit itself:
    // principal on a replaced loan, a calculated figure, a negative amount, and one loan named
    // twice, which is refused even with nothing to change.
    const cases: [Parameters<typeof synchronizeDemandLoanComponents>[2], string][] = [
      [[{ loanAccountId: a, values: { interestPaise: 200 } }], 'The per-loan interestPaise amounts must equal the member demand total.'],
      [[{ loanAccountId: a, values: { principalPaise: 50 } }], 'Consolidated principal belongs to the replacement loan.'],
      [[{ loanAccountId: b, values: { balancePaise: 5 } }], 'Calculated loan components must be corrected through their source evidence.'],
      [[{ loanAccountId: a, values: { interestPaise: -250 } }], 'Demand loan component must be non-negative whole paise.'],
      [[{ loanAccountId: a, values: {} }, { loanAccountId: a, values: {} }], 'Demand component edit must identify each issued loan once.'],
    ];
    for (const [edits, message] of cases) expect(() => synchronizeDemandLoanComponents(row, after, edits)).toThrow(message);
    expect(() => synchronizeDemandLoanComponents(demandRow(), demandRow(), [{ loanAccountId: a, values: {} }])).toThrow(
      'This demand has no consolidated loan components to edit.',
    );
    // Null, not an empty list, marks a row that has no loan parts. It is an error only when edits
    // were given as well, as in the case above.
    expect(synchronizeDemandLoanComponents(demandRow(), demandRow())).toBeNull();
  });

  it('gives the display loan the edited row’s principal policy with its digest', () => {
    const { row } = consolidatedBook();
    const policy = { schemaVersion: 1, demandMonth: '2025-06' };
    const parts = synchronizeDemandLoanComponents(row, { ...row, principalPolicy: policy })!;
    expect(parts[1]!.principalPolicy).toEqual(policy);
    // The policy given has no digest, so reading the parts back through the stored-form reader is
    // what shows that the part was completed with what that reader requires.
    expect(() => readDemandLoanComponents(JSON.stringify(parts))).not.toThrow();
  });
});

describe('keeping the RD plans in step with the row', () => {
  // The first plan is 500.50 rupees on purpose: a stored amount with odd paise is what sets
  // keeping a figure apart from entering a new one. The row's 80,050 is the sum of both plans.
  const plans = [
    { depositAccountId: 'rd-1', accountNumber: 'RD-1', principalPaise: 50_050, finePaise: 0 },
    { depositAccountId: 'rd-2', accountNumber: 'RD-2', principalPaise: 30_000, finePaise: 0 },
  ];
  const row = demandRow({ rdPaise: 80_050, rdComponents: plans });

  it('keeps an exact-paise amount as it stands and refuses a new one that is not whole rupees', () => {
    // The 50,050 is accepted because it equals what the plan already held. The second plan's
    // change to 40,000 is 400 whole rupees, and 50,050 + 40,000 matches the row's new 90,050.
    expect(synchronizeDemandRdComponents(row, { rdPaise: 90_050, rdFinePaise: 0 }, [{ depositAccountId: 'rd-1', principalPaise: 50_050 }, { depositAccountId: 'rd-2', principalPaise: 40_000 }]))
      .toEqual([{ ...plans[0], principalPaise: 50_050 }, { ...plans[1], principalPaise: 40_000 }]);
    // The total agrees here, 150 + 30,000 = 30,150, so what is refused is the new 150 itself, one
    // and a half rupees.
    expect(() => synchronizeDemandRdComponents(row, { rdPaise: 30_150, rdFinePaise: 0 }, [{ depositAccountId: 'rd-1', principalPaise: 150 }])).toThrow(
      'RD RD-1: enter a non-negative whole-rupee amount.',
    );
    // With two plans and no edits, a row total 50 paise lower cannot be assigned to either of
    // them.
    expect(() => synchronizeDemandRdComponents(row, { rdPaise: 80_000, rdFinePaise: 0 })).toThrow('RD demand totals must equal the amounts entered for each plan.');
    expect(() => synchronizeDemandRdComponents(row, { rdPaise: 80_050, rdFinePaise: 0 }, [{ depositAccountId: 'rd-9' }])).toThrow(
      'Choose each RD plan once before saving its Demand amount.',
    );
  });

  it('lets a single plan follow the row, and starts the plans of a row that had none from the member’s open RD accounts', () => {
    // With one plan there is no doubt about the owner, so the row's new principal and fine are
    // copied to it without an edit naming it.
    expect(synchronizeDemandRdComponents(demandRow({ rdComponents: [plans[1]!] }), { rdPaise: 20_000, rdFinePaise: 500 })).toEqual([
      { ...plans[1], principalPaise: 20_000, finePaise: 500 },
    ]);
    const { store } = openTestStore(dir());
    const member = addMember(store, '7');
    const open = addRdAccount(store, member, 'RD-7');
    const closed = addRdAccount(store, member, 'RD-8', 'RD', 'CLOSED');
    const foreign = addRdAccount(store, addMember(store, '8'), 'RD-9');
    const bare = demandRow({ memberId: member });
    // The row has no plans yet, so the account number is filled in from the member's RD account,
    // and the fine not mentioned in the edit becomes 0.
    expect(editDemandRdComponents(store, bare, { rdPaise: 10_000, rdFinePaise: 0 }, [{ depositAccountId: open, principalPaise: 10_000 }])).toEqual([
      { depositAccountId: open, accountNumber: 'RD-7', principalPaise: 10_000, finePaise: 0 },
    ]);
    // The two accounts break different halves of the rule: one is the member's own but closed, the
    // other is set up like the accepted one but belongs to another member.
    for (const account of [closed, foreign]) {
      expect(() => editDemandRdComponents(store, bare, { rdPaise: 10_000, rdFinePaise: 0 }, [{ depositAccountId: account, principalPaise: 10_000 }])).toThrow(
        'Choose an open RD plan belonging to this member.',
      );
    }
  });
});
