/*
 * Exercises the functions that normalise a batch's member amounts, place an amount on open
 * candidates oldest first and build a payment's two journal lines. Refusals pass through one
 * helper that turns a thrown error into its kind and text, so a case pins down both. The payment
 * cases build on the general allocation cases and add the line checks and the mapping of ids.
 * Candidate lists are shared between cases, so the functions must leave their input alone.
 */
import { describe, expect, it } from 'vitest';
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import {
  allocateDividendPaymentFifo,
  allocateFifo,
  buildDividendPaymentEntries,
  normalizeDividendMemberAmounts,
  type DividendLineCandidate,
  type DividendMemberAmount,
  type FifoCandidate,
} from './dividend-member-lines.js';

/**
 * Anything thrown outside the two known classes, such as a TypeError, comes back as 'other' and
 * fails the comparison. The plain object lets toEqual check kind and message together.
 */
function refusal(call: () => unknown): { type: string; message: string } {
  try {
    call();
  } catch (error) {
    const type = error instanceof BusinessRuleError ? 'business' : error instanceof InputValidationError ? 'validation' : 'other';
    return { type, message: (error as Error).message };
  }
  // Reached only when the call returned normally. Inside the try, the catch would report this
  // error as a refusal of type 'other'.
  throw new Error('expected a refusal');
}

describe('member amounts of a dividend batch', () => {
  // The ids are not in sorted order, so a sort by member would show. A missing, null or blank memo
  // becomes empty text, and 12,300 + 150 + 100 + 200 = 12,750.
  it('keeps the input order, trims memos and totals the lines', () => {
    expect(
      normalizeDividendMemberAmounts([
        { memberId: 'M-0020', amountPaise: 12_300, memo: '  Declared 2024-2025  ' },
        { memberId: 'M-0003', amountPaise: 150 },
        { memberId: 'M-0011', amountPaise: 100, memo: '    ' },
        { memberId: 'M-0012', amountPaise: 200, memo: null },
      ]),
    ).toEqual({
      lines: [
        { memberId: 'M-0020', amountPaise: 12_300, memo: 'Declared 2024-2025' },
        { memberId: 'M-0003', amountPaise: 150, memo: '' },
        { memberId: 'M-0011', amountPaise: 100, memo: '' },
        { memberId: 'M-0012', amountPaise: 200, memo: '' },
      ],
      totalPaise: 12_750,
    });
  });

  // Entries are checked one at a time, so the repeated M-1 decides the message before the amount
  // of -1 is reached. In the last case each amount is a safe integer by itself, but
  // MAX_SAFE_INTEGER - 1 + 2 is one past the limit, so the running total needs its own check.
  it.each([
    { name: 'an empty batch', amounts: [], message: 'At least one member dividend allocation is required.' },
    {
      name: 'a repeated member, before a later bad amount',
      amounts: [
        { memberId: 'M-1', amountPaise: 100 },
        { memberId: 'M-2', amountPaise: 100 },
        { memberId: 'M-1', amountPaise: 100 },
        { memberId: 'M-3', amountPaise: -1 },
      ],
      message: 'Member M-1 appears more than once in the dividend batch.',
    },
    { name: 'a blank member', amounts: [{ memberId: '  ', amountPaise: 100 }], message: 'Member is required.' },
    ...[0, -100, 10.5, Number.MAX_SAFE_INTEGER + 1].map((amountPaise) => ({
      name: `an amount of ${amountPaise}`,
      amounts: [{ memberId: 'M-1', amountPaise }],
      message: 'Member dividend must be a whole number of paise greater than zero.',
    })),
    {
      name: 'a total past the safe integers',
      amounts: [
        { memberId: 'M-1', amountPaise: Number.MAX_SAFE_INTEGER - 1 },
        { memberId: 'M-2', amountPaise: 2 },
      ],
      message: 'Dividend batch total is outside the supported amount range.',
    },
  ])('refuses $name', ({ amounts, message }) => {
    expect(refusal(() => normalizeDividendMemberAmounts(amounts as DividendMemberAmount[]))).toEqual({
      type: 'validation',
      message,
    });
  });
});

describe('first-in, first-out allocation', () => {
  // Sorted, the list reads z-empty, a-first, b-second, a-tie, c-late. Three share a date: 10:00
  // puts a-tie after b-second although its id is smaller, and the two of 09:00 are told apart by
  // id.
  const candidates: FifoCandidate[] = [
    { id: 'c-late', date: '2025-05-01', remainingPaise: 500, createdAt: '2025-05-01T00:00:00.000Z' },
    { id: 'b-second', date: '2025-04-01', remainingPaise: 300, createdAt: '2025-04-02T09:00:00.000Z' },
    { id: 'z-empty', date: '2025-03-01', remainingPaise: 0, createdAt: '2025-03-01T00:00:00.000Z' },
    { id: 'a-tie', date: '2025-04-01', remainingPaise: 200, createdAt: '2025-04-02T10:00:00.000Z' },
    { id: 'a-first', date: '2025-04-01', remainingPaise: 100, createdAt: '2025-04-02T09:00:00.000Z' },
  ];
  const total = 1100;

  // For 450, the first two candidates are used up (450 - 100 - 300 = 50) and a-tie gives 50 of its
  // 200; c-late is not touched.
  it.each([
    { amount: 0, allocations: [] },
    { amount: 50, allocations: [{ id: 'a-first', amountPaise: 50 }] },
    {
      amount: 450,
      // One date: the earlier creation time first, then the smaller id; the empty candidate is never named.
      allocations: [
        { id: 'a-first', amountPaise: 100 },
        { id: 'b-second', amountPaise: 300 },
        { id: 'a-tie', amountPaise: 50 },
      ],
    },
    {
      amount: total,
      allocations: [
        { id: 'a-first', amountPaise: 100 },
        { id: 'b-second', amountPaise: 300 },
        { id: 'a-tie', amountPaise: 200 },
        { id: 'c-late', amountPaise: 500 },
      ],
    },
  ])('places $amount paise oldest first', ({ amount, allocations }) => {
    expect(allocateFifo(amount, candidates, 'Not enough to place.')).toEqual(allocations);
  });

  it("refuses one paisa more than all remainders with the caller's words, leaving the candidates as they were", () => {
    // The copy holds order as well as balances, so the comparison below catches a sort in place or
    // a remainder reduced on the caller's objects.
    const before = structuredClone(candidates);
    expect(refusal(() => allocateFifo(total + 1, candidates, 'Remittance exceeds the open insurance collections.'))).toEqual({
      type: 'business',
      message: 'Remittance exceeds the open insurance collections.',
    });
    expect(candidates).toEqual(before);
  });

  // A zero amount returns before the candidates are looked at, so the empty list does not count as
  // a shortage.
  it('gives nothing for nothing even without candidates', () => {
    expect(allocateFifo(0, [], 'unused')).toEqual([]);
  });
});

describe("a payment placed on the member's dividend lines", () => {
  // 1,700 paise are open in all. line-opening shares its date with line-2024 and was created
  // earlier, so it sorts first, but with nothing left it is passed over.
  const lines: DividendLineCandidate[] = [
    { lineId: 'final:bfa-1', effectiveDate: '2025-03-31', remainingPaise: 700, createdAt: '2025-04-10T00:00:00.000Z' },
    { lineId: 'line-2024', effectiveDate: '2024-09-30', remainingPaise: 1000, createdAt: '2024-10-01T00:00:00.000Z' },
    { lineId: 'line-opening', effectiveDate: '2024-09-30', remainingPaise: 0, createdAt: '2024-04-01T00:00:00.000Z' },
  ];

  // 1,200 uses up the 1,000 of line-2024 and takes 200 from final:bfa-1. Paying 1,700 closes both,
  // and the length of two shows that the empty line gets no allocation of zero.
  it('settles the oldest declaration first and maps back to line ids', () => {
    expect(allocateDividendPaymentFifo(1200, lines)).toEqual([
      { lineId: 'line-2024', amountPaise: 1000 },
      { lineId: 'final:bfa-1', amountPaise: 200 },
    ]);
    expect(allocateDividendPaymentFifo(1700, lines)).toHaveLength(2);
  });

  // Only the payment past 1,700 is a business refusal, since it depends on what is open; the rest
  // are malformed input. A line's id is checked before its date, balance and creation time, so the
  // line with two faults is refused for its id.
  it.each([
    {
      name: 'a payment past the open lines',
      amount: 1701,
      lines,
      refused: { type: 'business', message: "Dividend payment exceeds the member's available declared dividend." },
    },
    {
      name: 'a payment of nothing',
      amount: 0,
      lines,
      refused: { type: 'validation', message: 'Dividend payment must be a whole number of paise greater than zero.' },
    },
    {
      name: 'a line without id, before its bad date',
      amount: 100,
      lines: [{ ...lines[0], lineId: '', effectiveDate: 'soon' }],
      refused: { type: 'validation', message: 'Dividend line is required.' },
    },
    {
      name: 'a line on no real day',
      amount: 100,
      lines: [{ ...lines[0], effectiveDate: '2025-02-30' }],
      refused: { type: 'validation', message: 'Dividend effective date must be a valid date in YYYY-MM-DD form.' },
    },
    {
      name: 'a negative line balance',
      amount: 100,
      lines: [lines[1], { ...lines[0], remainingPaise: -1 }],
      refused: { type: 'validation', message: 'Dividend line balance must be a whole number of paise, zero or more.' },
    },
    {
      name: 'a line without creation time',
      amount: 100,
      lines: [{ ...lines[0], createdAt: ' ' }],
      refused: { type: 'validation', message: 'Dividend line creation time is required.' },
    },
  ])('refuses $name', ({ amount, lines: candidates, refused }) => {
    expect(refusal(() => allocateDividendPaymentFifo(amount, candidates as DividendLineCandidate[]))).toEqual(refused);
  });
});

describe('the dividend payment journal', () => {
  it('debits the payable and credits the settlement account, both with the memo', () => {
    expect(
      buildDividendPaymentEntries({
        amountPaise: 45_000,
        memo: ' Dividend 2024-2025 paid in cash ',
        dividendPayableAccountCode: '235/002',
        settlementAccountCode: '101/001',
      }),
    ).toEqual([
      { accountCode: '235/002', debitPaise: 45_000, creditPaise: 0, memo: 'Dividend 2024-2025 paid in cash' },
      { accountCode: '101/001', debitPaise: 0, creditPaise: 45_000, memo: 'Dividend 2024-2025 paid in cash' },
    ]);
  });

  // Each change is laid over this valid input. The first row breaks both amount and memo and
  // expects the amount's message, which fixes the order of the checks.
  const good = { amountPaise: 100, memo: 'Paid', dividendPayableAccountCode: '235/002', settlementAccountCode: '101/001' };
  it.each([
    { change: { amountPaise: -100, memo: '' }, message: 'Dividend payment must be a whole number of paise greater than zero.' },
    { change: { memo: '   ' }, message: 'Dividend memo is required.' },
    { change: { dividendPayableAccountCode: '' }, message: 'Dividend payable account is required.' },
    { change: { settlementAccountCode: 'CASH' }, message: 'Settlement account CASH is not a valid account code (HHH/SSS).' },
  ])('refuses $message', ({ change, message }) => {
    expect(refusal(() => buildDividendPaymentEntries({ ...good, ...change }))).toEqual({ type: 'validation', message });
  });
});
