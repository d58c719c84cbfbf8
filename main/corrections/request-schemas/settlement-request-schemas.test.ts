/*
 * Pins down what the settlement request schemas accept, refuse and change. Tables of labelled
 * inputs check pass or fail at the limits of each field, and separate cases compare the error text
 * and the parsed output where a plain yes or no would not show enough. The inputs are built by
 * spreading a valid request and changing one thing, so a refusal can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import {
  staffFundInterestEditInputSchema,
  tdInterestRegisterQuerySchema,
  tdInterestSettlementCorrectionInputSchema,
  tdInterestSettlementHistoryQuerySchema,
  tdInterestSettlementInputSchema,
} from './settlement-request-schemas.js';

/**
 * Sixty-four characters that are all lower-case hex digits, so the shape is valid; its upper-case
 * twin has the right length and fails on case alone.
 */
const HASH = 'a'.repeat(64);
/**
 * The amount is in paise: 10_000 is 100 rupees, a whole-rupee figure as the schema demands.
 */
const line = { depositAccountId: 'td-1', amountPaise: 10_000 };
/**
 * The smallest valid settlement. It has no request key, state hash, bank or reason, which shows
 * that these are optional.
 */
const settlement = { transactionDate: '2024-06-01', voucherNumber: 'TIS-1', mode: 'CASH', lines: [line] };
/**
 * Unlike a settlement it names the batch it corrects, must carry a source hash and a request key,
 * and has no voucher number.
 */
const correction = { transactionDate: '2024-06-01', mode: 'TD', lines: [line], settlementId: 'batch-1', expectedSourceHash: HASH, requestKey: 'fix-1' };

/**
 * Flattens a failed parse into "path: message" lines, so one comparison covers both the wording
 * and the field it is attached to. Success gives an empty list.
 */
function issues(result: { success: boolean; error?: { issues: { path: PropertyKey[]; message: string }[] } }) {
  return result.success ? [] : result.error!.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`);
}

describe('the TD interest settlement request', () => {
  // Limits are tested as pairs, the last value that passes and the first that fails: 5000 and 5001
  // lines, 200 and 201 characters, 1000 and 1001 characters. The 'paise' row fails because 10_050
  // leaves 50 after division by 100. Extra members are tried at three depths, on the request, the
  // line and the final, since strictness has to be declared on each object separately.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a plain line', settlement, true],
    ['a zero line marked Final', { ...settlement, lines: [{ depositAccountId: 'td-1', amountPaise: 0, finalAmount: {} }] }, true],
    ['5000 lines', { ...settlement, lines: Array.from({ length: 5000 }, (_, index) => ({ depositAccountId: `td-${index}`, amountPaise: 100 })) }, true],
    ['5001 lines', { ...settlement, lines: Array.from({ length: 5001 }, (_, index) => ({ depositAccountId: `td-${index}`, amountPaise: 100 })) }, false],
    ['a 200-character voucher', { ...settlement, voucherNumber: 'V'.repeat(200) }, true],
    ['a 201-character voucher', { ...settlement, voucherNumber: 'V'.repeat(201) }, false],
    ['a 1000-character reason', { ...settlement, reason: 'r'.repeat(1000) }, true],
    ['a 1001-character reason', { ...settlement, reason: 'r'.repeat(1001) }, false],
    ['a final reason of 1001 characters', { ...settlement, lines: [{ ...line, finalAmount: { reason: 'r'.repeat(1001) } }] }, false],
    ['an upper-case hash', { ...settlement, expectedStateHash: 'A'.repeat(64) }, false],
    ['a lower-case hash', { ...settlement, expectedStateHash: HASH }, true],
    ['no request key', settlement, true],
    ['an operator', { ...settlement, operatorId: 'staff' }, false],
    ['a member on a line it does not list', { ...settlement, lines: [{ ...line, memberId: 'm' }] }, false],
    ['a member on the final it does not list', { ...settlement, lines: [{ ...line, finalAmount: { amount: 1 } }] }, false],
    ['paise', { ...settlement, lines: [{ ...line, amountPaise: 10_050 }] }, false],
    ['a mode of its own', { ...settlement, mode: 'CHEQUE' }, false],
    ['a date that is no day', { ...settlement, transactionDate: '2024-02-30' }, false],
    ['an empty bank', { ...settlement, settlementBankId: ' ' }, false],
    ['no bank at all', { ...settlement, settlementBankId: null }, true],
  ])('%s', (_label, input, passes) => {
    // Only the verdict is compared here; messages and paths have their own case below.
    expect(tdInterestSettlementInputSchema.safeParse(input).success).toBe(passes);
  });

  it('refuses a zero line without Final on its amount, and trims what it keeps', () => {
    expect(issues(tdInterestSettlementInputSchema.safeParse({ ...settlement, lines: [{ depositAccountId: 'td-1', amountPaise: 0 }] }))).toEqual([
      'lines.0.amountPaise: Choose Final to record a zero amount.',
    ]);
    // Padding is removed at the top level, inside a line and inside the final reason alike. The
    // zero amount passes this time because finalAmount is present.
    const parsed = tdInterestSettlementInputSchema.parse({ ...settlement, voucherNumber: ' TIS-1 ', requestKey: ' key ', lines: [{ depositAccountId: ' td-1 ', amountPaise: 0, finalAmount: { reason: ' x ' } }] });
    expect([parsed.voucherNumber, parsed.requestKey, parsed.lines[0]]).toEqual(['TIS-1', 'key', { depositAccountId: 'td-1', amountPaise: 0, finalAmount: { reason: 'x' } }]);
  });
});

describe('the other TD requests and the staff fund interest edit', () => {
  // The schema is part of each row and is typed only by its safeParse method, so schemas with
  // different shapes fit one table. The correction "without its request key" carries the key with
  // the value undefined, which a required string refuses just like a missing one. A history may be
  // asked for with no filter, while a register needs its date.
  it.each<[string, { safeParse(input: unknown): { success: boolean } }, Record<string, unknown>, boolean]>([
    ['a correction', tdInterestSettlementCorrectionInputSchema, correction, true],
    ['a correction without its request key', tdInterestSettlementCorrectionInputSchema, { ...correction, requestKey: undefined }, false],
    ['a correction naming a voucher', tdInterestSettlementCorrectionInputSchema, { ...correction, voucherNumber: 'TIS-2' }, false],
    ['a correction with an upper-case source hash', tdInterestSettlementCorrectionInputSchema, { ...correction, expectedSourceHash: 'A'.repeat(64) }, false],
    ['a register of a date', tdInterestRegisterQuerySchema, { asOfDate: '2024-06-01' }, true],
    ['a register without a date', tdInterestRegisterQuerySchema, {}, false],
    ['a register with a blank account', tdInterestRegisterQuerySchema, { asOfDate: '2024-06-01', depositAccountId: ' ' }, false],
    ['a register with a member it does not list', tdInterestRegisterQuerySchema, { asOfDate: '2024-06-01', memberId: 'm' }, false],
    ['a history of everything', tdInterestSettlementHistoryQuerySchema, {}, true],
    ['a history of a date that is no day', tdInterestSettlementHistoryQuerySchema, { asOfDate: '2024-13-01' }, false],
  ])('%s', (_label, schema, input, passes) => {
    // The month 13 in the history row is refused here although the date itself is optional: a
    // value that is given still has to be a real day.
    expect(schema.safeParse(input).success).toBe(passes);
  });

  it('drops what the staff fund interest edit does not list, and refuses an upper-case source hash', () => {
    // Leaves out both optional texts and adds one unknown member, so a single parse shows
    // defaults, trimming and dropping together.
    const edit = {
      operationGroupId: 'run-1',
      sourceHash: HASH,
      retryId: 'r-1',
      rateBasisPoints: 750,
      creditDate: '2025-03-31',
      voucherNumber: ' SFI-1 ',
      operatorId: ' staff ',
      extra: true,
    };
    // toEqual would report a surviving 'extra' as a difference, so this also proves that the
    // unknown member is gone. The two texts that were left out come back as ''.
    expect(staffFundInterestEditInputSchema.parse(edit)).toEqual({
      operationGroupId: 'run-1',
      sourceHash: HASH,
      retryId: 'r-1',
      rateBasisPoints: 750,
      rateAuthorityReference: '',
      creditDate: '2025-03-31',
      voucherNumber: 'SFI-1',
      reason: '',
      operatorId: 'staff',
    });
    // Looser treatment of unknown members does not loosen the fields themselves: the hash must
    // still be lower case.
    expect(staffFundInterestEditInputSchema.safeParse({ ...edit, sourceHash: 'A'.repeat(64) }).success).toBe(false);
    // A rate of zero is refused, since the schema asks for a positive whole number of basis
    // points.
    expect(staffFundInterestEditInputSchema.safeParse({ ...edit, rateBasisPoints: 0 }).success).toBe(false);
  });
});
