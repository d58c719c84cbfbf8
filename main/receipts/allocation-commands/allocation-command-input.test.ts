/*
 * Checks the pure steps an allocation command passes through: normalising the screen's request,
 * hashing it, deriving its record id, naming each line's category, grouping lines into receipts,
 * merging lines of one account and finding the posted record of a line. No store is opened; small
 * builders make plain objects, and each test compares results with literal values. The amounts are
 * in paise, and in several tests they are chosen so that one number shows which rule applied.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { CounterReceiptAllocationInput } from '../counter/counter-receipt-types.js';
import { allocationCommandRecordId, allocationCommandRequestHash, normalizeAllocationCommand } from './allocation-command-input.js';
import { allocationCategory, demandComponentLabel } from './allocation-categories.js';
import { destinationForAllocation, groupAllocationLines, mergeCounterReceiptAllocations } from './receipt-groups.js';

/**
 * The allocation is loosely typed so that tests can pass amounts and fields that the real input
 * type would not describe.
 */
const line = (allocation: Record<string, unknown>, memberId = 'm-1', allocationDate = '2024-04-05') => ({ memberId, allocationDate, allocation });
/**
 * The change is spread last, so it replaces whole fields: passing lines drops the default line and
 * does not add to it.
 */
const command = (change: Record<string, unknown> = {}) => ({
  commandId: 'cmd-1',
  remittanceId: 'rem-1',
  lines: [line({ kind: 'TD', targetId: 'td-1', amountPaise: 100_000 })],
  operatorId: 'staff-1',
  ...change,
});
/**
 * Starts as a surety loan of 100,000 paise, so a split of 100,000 in a test means the whole amount
 * went there. Fields given by the test override both defaults.
 */
const allocation = (fields: Record<string, unknown>) => ({ kind: 'SURETY_LOAN', amountPaise: 100_000, ...fields }) as unknown as CounterReceiptAllocationInput;

describe('an allocation command as the screen sends it', () => {
  it('takes 100 lines and a 120-character id, and refuses in the first failing rule’s words', () => {
    const hundred = Array.from({ length: 100 }, () => line({ kind: 'SHARE', amountPaise: 100 }));
    // The id arrives as 122 characters with its two spaces and still passes, because the length is
    // measured after trimming.
    expect(normalizeAllocationCommand(command({ commandId: ` ${'c'.repeat(120)} `, lines: hundred })).lines).toHaveLength(100);
    // Several cases break two rules at once to fix the order of the checks: an overlong id is
    // reported before empty lines, a line's amount before its member, its member before its date,
    // any line before the remittance, and the remittance before the operator. A screen that shows
    // the first message depends on this order.
    const cases: [Record<string, unknown>, string][] = [
      [{ commandId: '  ' }, 'Allocation command is required.'],
      [{ commandId: 'c'.repeat(121), lines: [] }, 'Allocation command is too long.'],
      [{ lines: [], remittanceId: '' }, 'Add at least one member allocation.'],
      [{ lines: [...hundred, line({ kind: 'SHARE', amountPaise: 100 })] }, 'One allocation can contain at most 100 lines.'],
      [{ lines: [line({ kind: 'SHARE', amountPaise: 0 }, '')] }, 'Every allocation amount must be greater than zero.'],
      [{ lines: [line({ kind: 'SHARE', amountPaise: 10.5 })] }, 'Every allocation amount must be greater than zero.'],
      [{ lines: [line({ kind: 'SHARE', amountPaise: Number.MAX_SAFE_INTEGER + 1 })] }, 'Every allocation amount must be greater than zero.'],
      [{ lines: [line({ kind: 'SHARE', amountPaise: 100 }, ' ', '')] }, 'Member is required.'],
      [{ lines: [line({ kind: 'SHARE', amountPaise: 100 }, 'm-1', ' ')] }, 'Allocation date is required.'],
      [{ lines: [line({ kind: 'SHARE', amountPaise: 100 }, 'm-1', '2024-02-30')] }, 'Allocation date must be YYYY-MM-DD.'],
      [{ lines: [line({ kind: 'SHARE', amountPaise: 100 }), line({ kind: 'SHARE', amountPaise: -1 })], remittanceId: '' }, 'Every allocation amount must be greater than zero.'],
      [{ remittanceId: ' ', operatorId: '' }, 'Unallocated remittance is required.'],
      [{ operatorId: ' ' }, 'Operator is required.'],
    ];
    // The message is also passed to expect as a label, so a failing case can be told from the
    // others in the loop.
    for (const [change, message] of cases) expect(() => normalizeAllocationCommand(command(change)), message).toThrow(message);
  });

  it('hashes the normalised request in its own field order, appending what it normalised', () => {
    const normalized = normalizeAllocationCommand(
      command({
        commandId: ' cmd-1 ',
        narration: '  ',
        lines: [line({ amountPaise: 100_000, kind: 'TD', targetId: ' td-1 ', chargeType: undefined, interestPaise: null })],
      }),
    );
    expect(normalized.narration).toBeNull();
    // The allocation keeps the request's own key order, with amountPaise ahead of kind. The target
    // is trimmed in its place, the undefined charge type vanishes in JSON while the null interest
    // stays, and the memo the request lacked joins at the end as null. Building the normalised
    // object in another order would change the hash of the same request.
    const json =
      '{"commandId":"cmd-1","remittanceId":"rem-1","lines":[{"memberId":"m-1","allocationDate":"2024-04-05",' +
      '"allocation":{"amountPaise":100000,"kind":"TD","targetId":"td-1","interestPaise":null,"memo":null}}],"narration":null,"operatorId":"staff-1"}';
    expect(allocationCommandRequestHash(normalized)).toBe(createHash('sha256').update(json).digest('hex'));
    const hash = (change: Record<string, unknown>) => allocationCommandRequestHash(normalizeAllocationCommand(command(change)));
    const base = hash({});
    // Spaces around the id are trimmed before hashing, so a retry that differs only there still
    // matches.
    expect(hash({ commandId: ' cmd-1' })).toBe(base);
    const two = [line({ kind: 'TD', targetId: 'td-1', amountPaise: 100_000 }), line({ kind: 'SHARE', amountPaise: 5_000 })];
    for (const change of [
      { operatorId: 'staff-2' },
      { lines: [line({ kind: 'TD', targetId: 'td-1', amountPaise: 100_100 })] },
      { lines: two },
      { lines: [...two].reverse() },
    ]) {
      expect(hash(change), JSON.stringify(change)).not.toBe(base);
    }
    // The loop compares each change with the one-line base only, so the effect of line order needs
    // this direct comparison of the same two lines both ways round.
    expect(hash({ lines: two })).not.toBe(hash({ lines: [...two].reverse() }));
  });

  it('keeps a UUID command id as its record id in lower case and maps any other id to a stable one', () => {
    const uuid = '0190F3A2-7B1C-7D2E-8F3A-0123456789AB';
    expect(allocationCommandRecordId('society-1', uuid)).toBe(uuid.toLowerCase());
    expect(allocationCommandRecordId('society-1', 'cmd-1')).toBe(allocationCommandRecordId('society-1', 'cmd-1'));
    expect(allocationCommandRecordId('society-1', 'cmd-1')).not.toBe(allocationCommandRecordId('society-2', 'cmd-1'));
    // This id differs from the one above, in lower case, only in its version digit, 1 in place of
    // 7. Having the shape of a UUID is therefore not enough to be kept as the record id.
    expect(allocationCommandRecordId('society-1', '0190f3a2-7b1c-1d2e-8f3a-0123456789ab')).not.toBe('0190f3a2-7b1c-1d2e-8f3a-0123456789ab');
  });
});

describe('the categories of a member line', () => {
  it('names each allocation by what it paid', () => {
    // The loan cases turn on a split being equal to the whole amount: 40,000 interest out of
    // 100,000 matches no split and reads as principal. When two splits both hold 100,000, overdue
    // interest wins because it is tried before penal interest. Codes without a label differ by
    // path: a demand component has its underscores turned into spaces, while an unknown kind is
    // shown unchanged.
    const cases: [Record<string, unknown>, string, string][] = [
      [{ kind: 'DEMAND', componentCode: 'SURETY_PRINCIPAL' }, 'DEMAND:SURETY_PRINCIPAL', 'Loan Principal'],
      [{ kind: 'DEMAND', componentCode: 'TD' }, 'DEMAND:TD', 'Thrift Deposit'],
      [{ kind: 'DEMAND', componentCode: 'SUNDRY_CREDIT' }, 'DEMAND:SUNDRY_CREDIT', 'SUNDRY CREDIT'],
      [{ kind: 'DEMAND' }, 'DEMAND:DEMAND', 'DEMAND'],
      [{ kind: 'SURETY_LOAN', interestPaise: 100_000 }, 'SURETY_LOAN:INTEREST', 'Loan Interest'],
      [{ kind: 'SURETY_LOAN', principalPaise: 60_000, interestPaise: 40_000 }, 'SURETY_LOAN:PRINCIPAL', 'Loan Principal'],
      [{ kind: 'JEWEL_LOAN', overdueInterestPaise: 100_000, penalInterestPaise: 100_000 }, 'JEWEL_LOAN:OVERDUE_INTEREST', 'Overdue Interest'],
      [{ kind: 'DEPOSIT_LOAN', penalInterestPaise: 100_000 }, 'DEPOSIT_LOAN:PENAL_INTEREST', 'Penal Interest'],
      [{ kind: 'SURETY_LOAN', overduePrincipalPaise: 100_000 }, 'SURETY_LOAN:OVERDUE_PRINCIPAL', 'Overdue Principal'],
      [{ kind: 'CHARGE', chargeType: 'BOOKS_FORMS' }, 'CHARGE:BOOKS_FORMS', 'Books / Forms'],
      [{ kind: 'CHARGE', chargeType: 'STATIONERY' }, 'CHARGE:STATIONERY', 'Stationery'],
      [{ kind: 'CHARGE' }, 'CHARGE:OTHER', 'Other Receipt'],
      [{ kind: 'TD_FINE' }, 'TD_FINE', 'Thrift Deposit Fine'],
      [{ kind: 'RD_FINE' }, 'RD_FINE', 'Recurring Deposit Fine'],
      [{ kind: 'SUNDRY' }, 'SUNDRY', 'Sundry Due'],
      [{ kind: 'MEMBER_EXCESS_PAYABLE' }, 'MEMBER_EXCESS_PAYABLE', 'MEMBER_EXCESS_PAYABLE'],
    ];
    for (const [fields, code, label] of cases) expect(allocationCategory(allocation(fields)), code).toEqual({ code, label });
    expect([demandComponentLabel('DEATH_FUND'), demandComponentLabel('MISC')]).toEqual(['Death Fund', 'Other']);
  });
});

describe('the receipts of a command', () => {
  it('gives one receipt per member, date and account or demand row, and one per charge type', () => {
    // The amounts run from 1 to 11 and act as line numbers, so the expected groups below can be
    // read as lists of lines.
    const lines = [
      line({ kind: 'TD', targetId: 'td-1', amountPaise: 1 }),
      line({ kind: 'CHARGE', chargeType: 'BOOKS_FORMS', amountPaise: 2 }),
      line({ kind: 'TD', targetId: 'td-2', amountPaise: 3 }),
      line({ kind: 'DEMAND', targetId: 'row-1', componentCode: 'SURETY_PRINCIPAL', amountPaise: 4 }),
      line({ kind: 'TD', targetId: 'td-1', amountPaise: 5 }),
      line({ kind: 'CHARGE', chargeType: 'STATIONERY', amountPaise: 6 }),
      line({ kind: 'DEMAND', targetId: 'row-1', componentCode: 'TD', amountPaise: 7 }),
      line({ kind: 'TD', targetId: 'td-1', amountPaise: 8 }, 'm-2'),
      line({ kind: 'TD', targetId: 'td-1', amountPaise: 9 }, 'm-1', '2024-04-06'),
      line({ kind: 'CHARGE', amountPaise: 10 }),
      line({ kind: 'CHARGE', chargeType: 'OTHER', amountPaise: 11 }),
    ].map((entry) => ({ ...entry, allocation: entry.allocation as unknown as CounterReceiptAllocationInput }));
    expect(groupAllocationLines(lines).map((group) => group.lines.map((entry) => entry.allocation.amountPaise))).toEqual([
      [1, 5], [2], [3], [4, 7], [6], [8], [9], [10, 11],
    ]);
  });

  it('merges one account’s lines into one allocation, summing every split the receipt checks', () => {
    // The first and third entries name no kind and so are surety loans on the same account, with
    // another account's line between them.
    const merged = mergeCounterReceiptAllocations([
      allocation({ amountPaise: 60_000, principalPaise: 40_000, interestPaise: 20_000, normalInterestArrearsPaise: 5_000, currentNormalInterestPaise: 15_000, targetId: 'loan-1', memo: 'first' }),
      allocation({ kind: 'TD', targetId: 'td-1', amountPaise: 7_000 }),
      allocation({ amountPaise: 30_000, interestPaise: 30_000, currentNormalInterestPaise: 30_000, targetId: 'loan-1', memo: 'second' }),
      allocation({ kind: 'DEMAND', targetId: 'row-1', componentCode: 'TD', amountPaise: 1_000 }),
      allocation({ kind: 'DEMAND', targetId: 'row-1', componentCode: 'SHARE', amountPaise: 2_000 }),
    ]);
    // The merged loan takes the place of its first line and keeps that line's memo. Its sums still
    // agree: 40,000 principal and 50,000 interest make 90,000, and 5,000 arrears and 45,000
    // current interest make the 50,000. Splits that neither line gave come out as 0, while a line
    // with nothing to merge passes through without added fields. The two demand lines share a row
    // but stay apart because their components differ.
    expect(merged).toEqual([
      {
        kind: 'SURETY_LOAN', amountPaise: 90_000, principalPaise: 40_000, interestPaise: 50_000, normalInterestArrearsPaise: 5_000, currentNormalInterestPaise: 45_000,
        targetId: 'loan-1', memo: 'first', dueAppliedPaise: 0, overduePrincipalPaise: 0, overdueInterestPaise: 0, penalInterestPaise: 0,
      },
      { kind: 'TD', targetId: 'td-1', amountPaise: 7_000 },
      { kind: 'DEMAND', targetId: 'row-1', componentCode: 'TD', amountPaise: 1_000 },
      { kind: 'DEMAND', targetId: 'row-1', componentCode: 'SHARE', amountPaise: 2_000 },
    ]);
  });

  it('finds the posted child of a line, any component of a demand row finding the row’s one collection', () => {
    // The demand row's record carries no component code, since one collection stands for the whole
    // row.
    const rows = [
      { allocation_kind: 'TD', target_id: 'td-1', component_code: null, source_type: 'td_transaction', source_id: 'td-tx' },
      { allocation_kind: 'DEMAND', target_id: 'row-1', component_code: null, source_type: 'demand_collection', source_id: 'collection-1' },
      { allocation_kind: 'SHARE', target_id: null, component_code: null, source_type: 'share_transaction', source_id: 'share-tx' },
    ];
    // A line without a match is turned into null, so hits and misses can be compared in one list.
    const found = (fields: Record<string, unknown>) => destinationForAllocation(rows, allocation(fields))?.source_id ?? null;
    // The demand line is found by its row even though it names a component and the record has
    // none. A share line without a target matches the record whose target is null, but one with
    // target x finds nothing, so a null target is no wildcard.
    expect([
      found({ kind: 'TD', targetId: 'td-1' }),
      found({ kind: 'TD', targetId: 'td-2' }),
      found({ kind: 'DEMAND', targetId: 'row-1', componentCode: 'SURETY_PRINCIPAL' }),
      found({ kind: 'SHARE', targetId: null }),
      found({ kind: 'SHARE', targetId: 'x' }),
    ]).toEqual(['td-tx', null, 'collection-1', 'share-tx', null]);
  });
});
