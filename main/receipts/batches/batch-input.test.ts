/*
 * Checks the path of a batch request from loose input to a fixed form, and what is then worked out
 * from that form: canonical JSON, funding sources and the pending rows a scope selects. The
 * message for a failing member line is checked on its own. The two builders supply a request that
 * normalises, and the cases override the fields they are about. Scope cases go through the
 * normaliser first, so trimming, blank-to-null and sorting are tested together with the row
 * selection.
 */
import { describe, expect, it } from 'vitest';
import {
  DIVERGENT_REMITTANCE_MESSAGE,
  EMPTY_OFFICE_GROUPS_MESSAGE,
  SOURCES_EXCEED_RECEIPTS_MESSAGE,
  canonicalDemandCollectionBatchJson,
  demandRemittanceSources,
  normalizeDemandCollectionBatchInput,
  splitDemandRemittanceSources,
} from './batch-input.js';
import { DUPLICATE_OFFICE_MESSAGE, DUPLICATE_ROW_MESSAGE, MEMBER_SCOPE_MESSAGE, ROW_NOT_PENDING_MESSAGE, resolveScopeRows } from './batch-scope.js';
import { demandBatchMemberValidationMessage } from './member-line-message.js';

/**
 * The padded row id, lower-case mode and blank memo must come out as row-1, CASH and null, so the
 * default group already exercises the clean-up.
 */
const group = (overrides: Record<string, unknown> = {}) => ({
  sectionId: 'office-a',
  collectionDate: '2026-04-20',
  mode: 'cash',
  receivedAmountPaise: 100_000,
  lines: [{ demandRowId: ' row-1 ', allocations: [{ componentCode: 'TD', amountPaise: 100_000, memo: ' ' }] }],
  ...overrides,
});
const request = (overrides: Record<string, unknown> = {}) => ({
  cycleId: ' month ',
  scope: { kind: 'ALL_PENDING' },
  officeGroups: [group()],
  idempotencyKey: ' key ',
  operatorId: ' staff-1 ',
  ...overrides,
});

describe('normalising a batch request', () => {
  it('writes the canonical form in field order with absent fields left out', () => {
    // The expected text pins key order as well as values. An absent memo or bank account is
    // written as null, while narration, evidenceKind and the loan and deposit ids leave no key
    // when the request doesn't send them.
    const input = normalizeDemandCollectionBatchInput(request());
    expect(canonicalDemandCollectionBatchJson(input)).toBe(
      '{"cycleId":"month","scope":{"kind":"ALL_PENDING"},' +
        '"remittance":{"collectionDate":"2026-04-20","mode":"CASH","settlementBankId":null,"externalReference":null,"receivedAmountPaise":100000,"remittanceCostPaise":0,"remittanceCostEvidence":null},' +
        '"officeGroups":[{"sectionId":"office-a","collectionDate":"2026-04-20","mode":"CASH","settlementBankId":null,"externalReference":null,"receivedAmountPaise":100000,' +
        '"lines":[{"demandRowId":"row-1","allocations":[{"componentCode":"TD","amountPaise":100000,"memo":null,"sundryAccountId":null}],' +
        '"additionalTdDepositPaise":0,"memberExcessPayablePaise":0,"noRecovery":false,"supplementToCollectionId":null}]}],' +
        '"unallocatedRemittanceId":null,"idempotencyKey":"key","operatorId":"staff-1"}',
    );
  });

  // A blank reference isn't a second reference, so UTR-7 beside a blank one is agreement. Each
  // group brings 100,000 paise, hence 200,000 on the remittance, and the one reference is written
  // back into both groups.
  it.each([
    ['one reference among empty ones', [group({ externalReference: 'UTR-7' }), group({ sectionId: 'office-b', externalReference: '  ' })], 'UTR-7'],
    ['no reference at all', [group(), group({ sectionId: 'office-b' })], null],
    ['ADJ and ADJUSTMENT as one mode', [group({ mode: 'ADJ' }), group({ sectionId: 'office-b', mode: ' adjustment ' })], null],
  ])('derives one remittance from groups with %s', (_case, officeGroups, reference) => {
    const input = normalizeDemandCollectionBatchInput(request({ officeGroups }));
    expect(input.remittance.externalReference).toBe(reference);
    expect(input.remittance.receivedAmountPaise).toBe(200_000);
    expect(input.officeGroups.map((office) => office.externalReference)).toEqual([reference, reference]);
  });

  // A missing settlement account does count as a value: bank-1 beside null is refused, unlike a
  // reference beside a blank one.
  it.each([
    ['two collection dates', [group(), group({ collectionDate: '2026-04-21' })]],
    ['two modes', [group(), group({ mode: 'ADJUSTMENT' })]],
    ['two settlement accounts', [group({ settlementBankId: 'bank-1' }), group()]],
    ['two references', [group({ externalReference: 'UTR-1' }), group({ externalReference: 'UTR-2' })]],
  ])('refuses groups with %s when the request has no remittance', (_case, officeGroups) => {
    expect(() => normalizeDemandCollectionBatchInput(request({ officeGroups }))).toThrow(DIVERGENT_REMITTANCE_MESSAGE);
  });

  it('copies a given remittance into every group, refuses no group, and keeps No Recovery only for exactly true', () => {
    // The group's own collection date gives way to the remittance's, but its 100,000 paise stays
    // although the remittance says 90,000: amounts are neither copied nor compared here. The text
    // 'true' isn't the boolean, so it comes out false.
    const input = normalizeDemandCollectionBatchInput(
      request({
        remittance: { collectionDate: '2026-04-22', mode: 'adj', settlementBankId: ' bank-1 ', externalReference: 'UTR-9', receivedAmountPaise: 90_000, remittanceCostPaise: 500 },
        officeGroups: [group({ collectionDate: '2026-01-01', lines: [{ demandRowId: 'row-1', allocations: [], noRecovery: 'true' }, { demandRowId: 'row-2', allocations: [], noRecovery: true }] })],
      }),
    );
    expect(input.officeGroups[0]).toMatchObject({ collectionDate: '2026-04-22', mode: 'ADJUSTMENT', settlementBankId: 'bank-1', externalReference: 'UTR-9', receivedAmountPaise: 100_000 });
    expect(input.officeGroups[0]!.lines.map((line) => line.noRecovery)).toEqual([false, true]);
    expect(() => normalizeDemandCollectionBatchInput(request({ officeGroups: [] }))).toThrow(EMPTY_OFFICE_GROUPS_MESSAGE);
  });

  // Code units put B (66) before a (97) and b (98), where a dictionary would start with a. The
  // blank office becomes null, whose key is the empty text, so it leads.
  it('sorts the scope: offices by key with the direct office first, rows by code unit', () => {
    expect(normalizeDemandCollectionBatchInput(request({ scope: { kind: 'DEMAND_OFFICES', sectionIds: ['b', ' ', 'a'] } })).scope).toEqual({
      kind: 'DEMAND_OFFICES',
      sectionIds: [null, 'a', 'b'],
    });
    expect(normalizeDemandCollectionBatchInput(request({ scope: { kind: 'SELECTED_ROWS', demandRowIds: ['b', 'B', ' a'] } })).scope).toEqual({
      kind: 'SELECTED_ROWS',
      demandRowIds: ['B', 'a', 'b'],
    });
  });
});

describe('the funding sources of a batch', () => {
  // A list wins, and its first id is copied to the single-id field. A lone id is paired with the
  // remittance's 100,000 paise; when nothing was received, the id yields no source at all.
  it('takes the list, else the one id for the received amount, else none', () => {
    const listed = normalizeDemandCollectionBatchInput(request({ unallocatedRemittances: [{ remittanceId: ' u-1 ', amountPaise: 600 }, { remittanceId: 'u-2', amountPaise: 400 }] }));
    expect(listed.unallocatedRemittanceId).toBe('u-1');
    expect(demandRemittanceSources(listed)).toEqual([{ remittanceId: 'u-1', amountPaise: 600 }, { remittanceId: 'u-2', amountPaise: 400 }]);
    expect(demandRemittanceSources(normalizeDemandCollectionBatchInput(request({ unallocatedRemittanceId: ' u-3 ' })))).toEqual([{ remittanceId: 'u-3', amountPaise: 100_000 }]);
    expect(demandRemittanceSources(normalizeDemandCollectionBatchInput(request({ unallocatedRemittanceId: 'u-3', officeGroups: [group({ receivedAmountPaise: 0 })] })))).toEqual([]);
    expect(demandRemittanceSources(normalizeDemandCollectionBatchInput(request()))).toEqual([]);
  });

  // Sources are used up in order. For 700, a gives all its 600 and b the other 100, which leaves
  // 300 of b, so a divided source appears on both sides under one id.
  it.each([
    [700, [{ remittanceId: 'a', amountPaise: 600 }, { remittanceId: 'b', amountPaise: 100 }], [{ remittanceId: 'b', amountPaise: 300 }]],
    [1_000, [{ remittanceId: 'a', amountPaise: 600 }, { remittanceId: 'b', amountPaise: 400 }], []],
    [0, [], [{ remittanceId: 'a', amountPaise: 600 }, { remittanceId: 'b', amountPaise: 400 }]],
  ])('splits 600 and 400 paise with %i retained', (retainedPaise, retained, remainder) => {
    const sources = [{ remittanceId: 'a', amountPaise: 600 }, { remittanceId: 'b', amountPaise: 400 }];
    expect(splitDemandRemittanceSources(sources, retainedPaise)).toEqual({ retained, remainder });
  });

  // The sources hold 1,000, so 100 of the 1,100 is still uncovered after the last one, and the
  // split throws.
  it('refuses to retain more than the sources hold', () => {
    expect(() => splitDemandRemittanceSources([{ remittanceId: 'a', amountPaise: 600 }, { remittanceId: 'b', amountPaise: 400 }], 1_100)).toThrow(SOURCES_EXCEED_RECEIPTS_MESSAGE);
  });
});

describe('the rows a scope selects', () => {
  // Member m1 has rows in two offices, one of them null, so a member scope must reach across
  // offices and an office scope must be able to match null.
  const pending = [
    { id: 'r1', memberId: 'm1', sectionId: null },
    { id: 'r2', memberId: 'm2', sectionId: 'office-a' },
    { id: 'r3', memberId: 'm1', sectionId: 'office-b' },
  ];
  const rows = (scope: unknown) => resolveScopeRows(normalizeDemandCollectionBatchInput(request({ scope })), pending).map((row) => row.id);

  it.each([
    [{ kind: 'SINGLE_MEMBER', memberId: ' m1 ' }, ['r1', 'r3']],
    [{ kind: 'DEMAND_OFFICES', sectionIds: ['', 'office-b'] }, ['r1', 'r3']],
    [{ kind: 'SELECTED_ROWS', demandRowIds: ['r3', 'r2'] }, ['r2', 'r3']],
    [{ kind: 'ALL_PENDING' }, ['r1', 'r2', 'r3']],
  ])('%j selects %j', (scope, expected) => {
    expect(rows(scope)).toEqual(expected);
  });

  // Both duplicate cases differ as typed and coincide after clean-up: '' and null are one office,
  // 'r1' and ' r1' one row. The normaliser keeps duplicates, so the refusal comes from resolving
  // the rows.
  it.each([
    [{ kind: 'SINGLE_MEMBER', memberId: ' ' }, MEMBER_SCOPE_MESSAGE],
    [{ kind: 'DEMAND_OFFICES', sectionIds: ['', null] }, DUPLICATE_OFFICE_MESSAGE],
    [{ kind: 'SELECTED_ROWS', demandRowIds: ['r1', ' r1'] }, DUPLICATE_ROW_MESSAGE],
    [{ kind: 'SELECTED_ROWS', demandRowIds: ['r9'] }, ROW_NOT_PENDING_MESSAGE],
  ])('%j is refused', (scope, message) => {
    expect(() => rows(scope)).toThrow(message);
  });
});

describe('the message of a failing member line', () => {
  // 12,345 paise must print as Rs 123.45 and 100,000 as Rs 1,000.00, while the SHARE entry of 0 is
  // left out of the text.
  const line = { allocations: [{ componentCode: 'SURETY_INTEREST', amountPaise: 12_345 }, { componentCode: 'TD', amountPaise: 100_000 }, { componentCode: 'SHARE', amountPaise: 0 }] };

  // A blank number falls back to the reference number, and a blank name takes its dash with it. In
  // the last case the message already opens with the member's label, which must not be printed
  // twice.
  it.each([
    [{ memberNumber: ' 17 ', memberName: 'Asha' }, 'Rule broken.', 'Member 17 — Asha: Rule broken. (Entered: SURETY INTEREST Rs 123.45, TD Rs 1,000.00)'],
    [{ memberNumber: '', memberReferenceNumber: 42, memberName: ' ' }, 'Rule broken.', 'Member 42: Rule broken. (Entered: SURETY INTEREST Rs 123.45, TD Rs 1,000.00)'],
    [{}, 'Rule broken.', 'Member: Rule broken. (Entered: SURETY INTEREST Rs 123.45, TD Rs 1,000.00)'],
    [{ memberNumber: '17', memberName: 'Asha' }, 'Member 17 — Asha has left.', 'Member 17 — Asha has left. (Entered: SURETY INTEREST Rs 123.45, TD Rs 1,000.00)'],
  ])('%j with "%s"', (member, message, expected) => {
    expect(demandBatchMemberValidationMessage(member, line, new Error(message))).toBe(expected);
  });

  it('adds nothing after the message when nothing above zero was entered', () => {
    expect(demandBatchMemberValidationMessage({ memberNumber: '17' }, { allocations: [] }, new Error('Rule broken.'))).toBe('Member 17: Rule broken.');
  });
});
