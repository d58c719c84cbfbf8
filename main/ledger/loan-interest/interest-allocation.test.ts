/*
 * Pins how collected interest is divided between an opening receivable and income, using plain
 * values and no database. Small builders make capacities, sources and ledger lines, which the
 * cases feed to the allocator, the classifier, the capacity reader and the evidence functions.
 * Sources must equal the journal's interest credits account by account, so a case meant to succeed
 * has to keep both in step. The first group covers the split and its refusals, the second the
 * consumption of capacities and the fixed order of the stored evidence.
 */
import { describe, expect, it } from 'vitest';
import {
  CAPACITY_AMOUNT_MESSAGE,
  CAPACITY_CLASSIFICATION_MESSAGE,
  CAPACITY_DUPLICATE_MESSAGE,
  SOURCE_EVIDENCE_MESSAGE,
  SOURCE_RECONCILIATION_MESSAGE,
  allocateLoanInterestCollection,
  classifyInterestSources,
  creditVectorJson,
  interestClassificationHash,
  interestCreditVector,
  openingInterestCapacities,
  type LoanInterestCollectionSource,
  type OpeningInterestCapacity,
} from './interest-allocation.js';
import type { LedgerEntry } from '../journal/journal-types.js';

/**
 * The snapshot id is built from the loan, so an expected result can name it as snap-L1.
 */
const normal = (loan: string, remainingPaise: number): OpeningInterestCapacity => ({
  interestOwnerLoanAccountId: loan,
  component: 'NORMAL',
  receivableAccountCode: '160/001',
  openingSnapshotId: `snap-${loan}`,
  remainingPaise,
});
/**
 * Component and receivable account change together, because the allocator refuses a capacity whose
 * account does not fit its component.
 */
const penal = (loan: string, remainingPaise: number): OpeningInterestCapacity => ({
  ...normal(loan, remainingPaise),
  component: 'PENAL',
  receivableAccountCode: '160/004',
});
/**
 * By default a loan has one payment, tx- plus its name; pass sourceId when one loan needs two. The
 * income account is not derived from the component, so a case can pair them freely.
 */
const source = (
  loan: string,
  component: LoanInterestCollectionSource['component'],
  incomeAccountCode: string,
  collectedPaise: number,
  sourceId = `tx-${loan}`,
): LoanInterestCollectionSource => ({
  interestOwnerLoanAccountId: loan,
  component,
  sourceType: 'loan_transaction',
  sourceId,
  incomeAccountCode,
  collectedPaise,
});
const credit = (accountCode: string, creditPaise: number, memo = 'Receipt R-1'): LedgerEntry => ({ accountCode, debitPaise: 0, creditPaise, memo });
/**
 * A debit is never an interest income credit, so the allocator copies this line through unchanged.
 */
const cash = (debitPaise: number): LedgerEntry => ({ accountCode: '110/001', debitPaise, creditPaise: 0, memo: 'Receipt R-1' });
/**
 * Flattens entries to rows, so one comparison checks order, both amounts and the memo.
 */
const lines = (entries: readonly LedgerEntry[]) => entries.map((e) => [e.accountCode, e.debitPaise, e.creditPaise, e.memo]);

describe('allocateLoanInterestCollection', () => {
  it('clears the opening receivable first and keeps every other line in its place', () => {
    // Interest of 80,000 meets an opening of 50,000, so 50,000 goes to the receivable and 30,000
    // stays income. The 140/001 credit is not on an interest income account and must come through
    // as it was.
    const entries = [cash(100_000), credit('140/001', 20_000), credit('410/001', 80_000)];
    const capacities = [normal('L1', 50_000)];
    const result = allocateLoanInterestCollection(entries, [source('L1', 'NORMAL', '410/001', 80_000)], capacities);
    // Both pieces stand where the single income line stood, receivable first, and only the
    // receivable piece gets the memo suffix.
    expect(lines(result.entries)).toEqual([
      ['110/001', 100_000, 0, 'Receipt R-1'],
      ['140/001', 0, 20_000, 'Receipt R-1'],
      ['160/001', 0, 50_000, 'Receipt R-1 / Opening interest received'],
      ['410/001', 0, 30_000, 'Receipt R-1'],
    ]);
    expect(result.allocations).toEqual([
      {
        ...source('L1', 'NORMAL', '410/001', 80_000),
        receivableAccountCode: '160/001',
        openingSnapshotId: 'snap-L1',
        receivableClearedPaise: 50_000,
        incomeRecognizedPaise: 30_000,
      },
    ]);
    // The allocator draws down its own copies of the capacities, so the caller's object must still
    // hold the full amount.
    expect(capacities[0]!.remainingPaise).toBe(50_000);
  });

  // In the case with two income lines, L1 clears 15,000 and keeps 5,000 as income, while L2 has
  // 5,000 of each. The line of 12,000 is used up by L1's receivable. The line of 18,000 then takes
  // L1's last 3,000 and its 5,000 of income, followed by L2's two amounts. In the last case tx-a
  // uses 20,000 of the opening, which leaves 5,000 for tx-b.
  it.each([
    {
      name: 'overdue interest never clears, whatever the opening holds',
      capacities: [normal('L1', 90_000), penal('L1', 90_000)],
      sources: [source('L1', 'OD', '410/002', 40_000)],
      entries: [cash(40_000), credit('410/002', 40_000)],
      expected: [['110/001', 40_000, 0], ['410/002', 0, 40_000]],
    },
    {
      name: 'penal interest clears 160/004 when the opening admits it',
      capacities: [normal('L1', 0), penal('L1', 10_000)],
      sources: [source('L1', 'PENAL', '410/003', 30_000)],
      entries: [cash(30_000), credit('410/003', 30_000)],
      expected: [['110/001', 30_000, 0], ['160/004', 0, 10_000], ['410/003', 0, 20_000]],
    },
    {
      name: 'penal interest is all income without a penal receivable',
      capacities: [normal('L1', 10_000)],
      sources: [source('L1', 'PENAL', '410/003', 30_000)],
      entries: [cash(30_000), credit('410/003', 30_000)],
      expected: [['110/001', 30_000, 0], ['410/003', 0, 30_000]],
    },
    {
      name: 'two income lines on one account are split across the parts in order',
      capacities: [normal('L1', 15_000), normal('L2', 5_000)],
      sources: [source('L1', 'NORMAL', '410/001', 20_000), source('L2', 'NORMAL', '410/001', 10_000)],
      entries: [cash(30_000), credit('410/001', 12_000), credit('410/001', 18_000)],
      expected: [
        ['110/001', 30_000, 0],
        ['160/001', 0, 12_000],
        ['160/001', 0, 3_000],
        ['410/001', 0, 5_000],
        ['160/001', 0, 5_000],
        ['410/001', 0, 5_000],
      ],
    },
    {
      name: 'an earlier source of the same loan clears first',
      capacities: [normal('L1', 25_000)],
      sources: [source('L1', 'NORMAL', '410/001', 20_000, 'tx-a'), source('L1', 'NORMAL', '410/001', 20_000, 'tx-b')],
      entries: [cash(40_000), credit('410/001', 40_000)],
      expected: [['110/001', 40_000, 0], ['160/001', 0, 20_000], ['160/001', 0, 5_000], ['410/001', 0, 15_000]],
    },
  ])('$name', ({ capacities, sources, entries, expected }) => {
    const result = allocateLoanInterestCollection(entries, sources, capacities);
    expect(result.entries.map((e) => [e.accountCode, e.debitPaise, e.creditPaise])).toEqual(expected);
    // Checks that the rewritten journal still balances, independently of the expected rows, so a
    // case whose own figures do not add up fails too.
    const placed = result.entries.reduce((sum, e) => sum + e.creditPaise - e.debitPaise, 0);
    expect(placed).toBe(0);
  });

  it('splits an opening due held in paise into pieces that are not whole rupees', () => {
    // Stored snapshots are whole rupees, so only a value can show it: the
    // posting then refuses the split as a fractional settlement.
    const result = allocateLoanInterestCollection(
      [cash(100_000), credit('410/001', 100_000)],
      [source('L1', 'NORMAL', '410/001', 100_000)],
      [normal('L1', 50_050)],
    );
    // The leading 0 is the cash line, which has no credit. The opening of 50,050 paise is 500.50
    // rupees; neither piece is rounded, and together they still make 100,000.
    expect(result.entries.map((e) => e.creditPaise)).toEqual([0, 50_050, 49_950]);
  });

  // Capacities are checked before sources and journal, so the valid collection of 100 never
  // affects the outcome. A remaining amount of 0 is allowed, which lets the classification and
  // duplicate cases fail for their own reason. The duplicate rests on loan and component alone, so
  // differing amounts do not help.
  it.each([
    { name: 'a negative remaining amount', capacities: [normal('L1', -1)], message: CAPACITY_AMOUNT_MESSAGE },
    { name: 'a fraction of a paisa', capacities: [normal('L1', 0.5)], message: CAPACITY_AMOUNT_MESSAGE },
    { name: 'penal on the normal receivable', capacities: [{ ...penal('L1', 0), receivableAccountCode: '160/001' }], message: CAPACITY_CLASSIFICATION_MESSAGE },
    { name: 'an overdue capacity', capacities: [{ ...normal('L1', 0), component: 'OD' as const }], message: CAPACITY_CLASSIFICATION_MESSAGE },
    { name: 'no snapshot', capacities: [{ ...normal('L1', 0), openingSnapshotId: ' ' }], message: CAPACITY_CLASSIFICATION_MESSAGE },
    { name: 'one owner key twice', capacities: [normal('L1', 0), normal('L1', 5)], message: CAPACITY_DUPLICATE_MESSAGE },
  ])('refuses capacities with $name', ({ capacities, message }) => {
    expect(() =>
      allocateLoanInterestCollection([cash(100), credit('410/001', 100)], [source('L1', 'NORMAL', '410/001', 100)], capacities),
    ).toThrow(message);
  });

  // The first two cases fail on the source itself, before any totals are compared. The others fail
  // in the comparison per income account: 90 against 100, 410/002 against 410/001, and nothing
  // against 100.
  it.each([
    { name: 'a zero collected amount', sources: [source('L1', 'NORMAL', '410/001', 0)], message: SOURCE_EVIDENCE_MESSAGE },
    { name: 'no owner', sources: [source('', 'NORMAL', '410/001', 100)], message: SOURCE_EVIDENCE_MESSAGE },
    { name: 'less than the journal credits', sources: [source('L1', 'NORMAL', '410/001', 90)], message: SOURCE_RECONCILIATION_MESSAGE },
    { name: 'another income account', sources: [source('L1', 'OD', '410/002', 100)], message: SOURCE_RECONCILIATION_MESSAGE },
    { name: 'no source at all', sources: [], message: SOURCE_RECONCILIATION_MESSAGE },
  ])('refuses sources with $name', ({ sources, message }) => {
    expect(() => allocateLoanInterestCollection([cash(100), credit('410/001', 100)], sources, [normal('L1', 100)])).toThrow(message);
  });
});

describe('classifyInterestSources and the evidence of a classification', () => {
  it('consumes capacity only when eligible', () => {
    // The calls below share this array and depend on their order, because an eligible
    // classification writes what it cleared back into the capacities passed in.
    const capacities = [normal('L1', 30_000)];
    const ineligible = classifyInterestSources([source('L1', 'NORMAL', '410/001', 20_000)], capacities, false);
    // An ineligible call allocates against an empty capacity list, hence the null account and
    // snapshot although the loan has an opening.
    expect(ineligible[0]).toMatchObject({ receivableAccountCode: null, openingSnapshotId: null, receivableClearedPaise: 0 });
    expect(capacities[0]!.remainingPaise).toBe(30_000);

    const first = classifyInterestSources([source('L1', 'NORMAL', '410/001', 20_000)], capacities, true);
    const second = classifyInterestSources([source('L1', 'NORMAL', '410/001', 20_000)], capacities, true);
    // The first call takes 20,000 of the 30,000. The second finds 10,000 left, so the other half
    // of its collection becomes income.
    expect([first[0]!.receivableClearedPaise, second[0]!.receivableClearedPaise, capacities[0]!.remainingPaise]).toEqual([20_000, 10_000, 0]);
  });

  it('gives no capacity for a pre-cut-over loan without an account, and penal only when admitted', () => {
    // These totals and dates play no part in the capacities, which come from the sources and the
    // penal flag alone.
    const base = {
      openingSetId: 'set',
      openingDate: '2024-03-31',
      glOpeningPaise: 0,
      operationalOpeningPaise: 0,
      openingReconciliationDifferencePaise: 0,
    };
    // The second source has no loan account, so its 900 must not appear in either result. The
    // first has both dues, so the flag alone decides whether its 200 shows up.
    const sources = [
      { snapshotId: 's1', loanAccountId: 'L1', productCode: 'SURETY_LOAN', memberNumber: '7', loanNumber: '1', asOfDate: '2024-03-31', correlationId: '', interestDuePaise: 500, penalInterestDuePaise: 200 },
      { snapshotId: 's2', loanAccountId: null, productCode: 'SURETY_LOAN', memberNumber: '8', loanNumber: '2', asOfDate: '2024-03-31', correlationId: '', interestDuePaise: 900, penalInterestDuePaise: 0 },
    ];
    // Without admission the penal due of 200 is left out, not added to the normal capacity.
    expect(openingInterestCapacities({ ...base, sources, penalReceivableAdmitted: false }).map((c) => [c.component, c.remainingPaise])).toEqual([
      ['NORMAL', 500],
    ]);
    expect(openingInterestCapacities({ ...base, sources, penalReceivableAdmitted: true }).map((c) => [c.receivableAccountCode, c.remainingPaise])).toEqual([
      ['160/001', 500],
      ['160/004', 200],
    ]);
  });

  it('writes the credit vector and hash text in their fixed order', () => {
    // The OD source comes first so that sorting by account code has something to change. It has no
    // receivable and stays income in full, while the normal 300 clears 100 and leaves 200.
    const parts = classifyInterestSources(
      [source('L1', 'OD', '410/002', 700), source('L1', 'NORMAL', '410/001', 300)],
      [normal('L1', 100)],
      true,
    );
    // Compared as text rather than parsed, because key order and the absence of spaces are part of
    // what is pinned.
    expect(creditVectorJson(interestCreditVector(parts))).toBe(
      '[{"accountCode":"160/001","creditPaise":100},{"accountCode":"410/001","creditPaise":200},{"accountCode":"410/002","creditPaise":700}]',
    );
    // The same parts with their keys in another order hash alike; the active flag does not.
    const shuffled = parts.map((part) => Object.fromEntries(Object.entries(part).reverse())) as typeof parts;
    // This holds because each part is rebuilt with its fields in a fixed order before it is
    // hashed.
    expect(interestClassificationHash(true, shuffled)).toBe(interestClassificationHash(true, parts));
    expect(interestClassificationHash(false, parts)).not.toBe(interestClassificationHash(true, parts));
    // Pins only the shape, 32 bytes in lowercase hex, and not a particular value.
    expect(interestClassificationHash(true, parts)).toMatch(/^[0-9a-f]{64}$/);
  });
});
