/*
 * Exercises the three pure functions that check a staged change, name the entries it touches and
 * decide whether it may replace another. Raw objects go through requireDemandWorkspaceDraft, which
 * either refuses them with a message or returns a trimmed draft. Typed drafts go to
 * operationTargets, whose texts sameWorkspaceOperation falls back on once its month key and shared
 * id rules have found no match. Nothing is stored between cases, so table rows can be added or
 * reordered freely.
 */
import { describe, expect, it } from 'vitest';
import {
  DRAFT_DATE_MISMATCH_MESSAGE,
  DRAFT_WITHOUT_INPUT_MESSAGE,
  NEW_COLLECTION_WITHOUT_LINES_MESSAGE,
  UNKNOWN_DRAFT_KIND_MESSAGE,
  operationTargets,
  requireDemandWorkspaceDraft,
  sameWorkspaceOperation,
  type DemandWorkspaceDraft,
} from './workspace-drafts.js';

/**
 * Skips requireDemandWorkspaceDraft, so blanks around an id survive: ' m-1 ' reaches
 * operationTargets untrimmed, and that function has to trim it itself.
 */
const draft = (kind: DemandWorkspaceDraft['kind'], input: Record<string, unknown>, effectiveDate = '2026-04-20'): DemandWorkspaceDraft => ({ kind, effectiveDate, input });

/**
 * Every further argument becomes one office group and every string in it one line: ('april',
 * ['r-1', 'r-2'], ['r-3']) gives two groups and three lines. Passing [] still makes a group, only
 * one without lines.
 */
const newCollection = (cycleId: string, ...rowGroups: string[][]) =>
  draft('NEW_COLLECTION', {
    cycleId,
    scope: { kind: 'ALL_PENDING' },
    officeGroups: rowGroups.map((rows) => ({ sectionId: 'school', lines: rows.map((demandRowId) => ({ demandRowId, allocations: [] })) })),
    idempotencyKey: 'key-1',
  });

describe('the draft of a staged change', () => {
  it('is refused for the first thing wrong with it, in the clerk’s words', () => {
    // The checks run in a fixed order: kind, date, input, the ids the kind needs, then the input's
    // own date. REFUND therefore also carries a bad date and a null input, yet must be refused for
    // its kind. The two rows about another date need a valid id, or the id check would answer
    // first. A single blank counts as a missing id because ids are trimmed before the test.
    const cases: [string, unknown, string][] = [
      ['no draft', undefined, UNKNOWN_DRAFT_KIND_MESSAGE],
      ['another kind', { kind: 'REFUND', effectiveDate: 'bad', input: null }, UNKNOWN_DRAFT_KIND_MESSAGE],
      ['a day the month lacks', { kind: 'DEMAND', effectiveDate: '2026-02-30', input: {} }, 'Effective date must be a valid date in YYYY-MM-DD form.'],
      ['input as a list', { kind: 'DEMAND', effectiveDate: '2026-04-20', input: [] }, DRAFT_WITHOUT_INPUT_MESSAGE],
      ['an office change without its member', { kind: 'MEMBER_DEMAND_OFFICE', effectiveDate: '2026-04-20', input: { memberId: ' ' } }, 'Member is required.'],
      ['a new demand without its target', { kind: 'NEW_DEMAND', effectiveDate: '2026-04-20', input: {} }, 'Demand target is required.'],
      ['a combined change without its collection', { kind: 'DEMAND_AND_COLLECTION', effectiveDate: '2026-04-20', input: { originalDemandRowId: 'r' } }, 'Demand Collection is required.'],
      ['a collection change without its collection', { kind: 'COLLECTION', effectiveDate: '2026-04-20', input: { targetId: 'r' } }, 'Demand Collection is required.'],
      ['a new collection without its month', { ...newCollection('', ['r']) }, 'Demand month is required.'],
      ['a new collection without lines', { ...newCollection('april', []) }, NEW_COLLECTION_WITHOUT_LINES_MESSAGE],
      ['a new collection line without its row', { ...newCollection('april', ['r', ' ']) }, 'Demand row is required.'],
      ['an office change from another date', { kind: 'MEMBER_DEMAND_OFFICE', effectiveDate: '2026-04-20', input: { memberId: 'm', effectiveFrom: '2026-04-21' } }, DRAFT_DATE_MISMATCH_MESSAGE],
      ['a demand change from another date', { kind: 'DEMAND', effectiveDate: '2026-04-20', input: { originalDemandRowId: 'r', effectiveDate: '2026-05-01' } }, DRAFT_DATE_MISMATCH_MESSAGE],
    ];
    // A string given to toThrow matches any part of the message, and the error's field name goes
    // unchecked here. The label tells which row of the table failed.
    for (const [label, value, message] of cases) expect(() => requireDemandWorkspaceDraft(value), label).toThrow(message);
  });

  it('is kept as given, with its kind and date trimmed', () => {
    // The blanks around the narration must survive, since ids are trimmed only for checking and
    // the input itself is handed on unchanged.
    const input = { originalCollectionId: 'c-1', narration: ' as entered ' };
    expect(requireDemandWorkspaceDraft({ kind: ' COLLECTION ', effectiveDate: ' 2026-04-20 ', input })).toEqual({ kind: 'COLLECTION', effectiveDate: '2026-04-20', input });
  });

  it('names the entries it changes', () => {
    // A demand change names its original row only, so r-2 is absent, and a collection change
    // leaves out its targetId. The combined change names both its entries. A new collection gives
    // one text per line, through all groups in request order, and toEqual holds that order too.
    const cases: [DemandWorkspaceDraft, string[]][] = [
      [draft('MEMBER_DEMAND_OFFICE', { memberId: ' m-1 ' }), ['member-demand-office:m-1']],
      [draft('NEW_DEMAND', { targetId: 't-1' }), ['new-demand:t-1']],
      [draft('DEMAND', { originalDemandRowId: 'r-1', targetDemandRowId: 'r-2' }), ['demand:r-1']],
      [draft('DEMAND_AND_COLLECTION', { originalDemandRowId: 'r-1', originalCollectionId: 'c-1' }), ['demand:r-1', 'collection:c-1']],
      [draft('COLLECTION', { originalCollectionId: 'c-1', targetId: 'r-1' }), ['collection:c-1']],
      [newCollection('april', ['r-1', 'r-2'], ['r-3']), ['new-collection:r-1', 'new-collection:r-2', 'new-collection:r-3']],
    ];
    for (const [given, targets] of cases) expect(operationTargets(given), given.kind).toEqual(targets);
  });
});

describe('replacing a stored draft under its operation key', () => {
  it('is allowed only when the new draft changes the same entries', () => {
    // The target row can vary while the collection stays: c-1 with r-1 and c-1 with r-9 still
    // count as one operation.
    const collection = (id: string, targetId = 'r-1') => draft('COLLECTION', { originalCollectionId: id, targetId });
    const demand = (id: string) => draft('DEMAND', { originalDemandRowId: id });
    // Carries both ids, so it can match a plain demand change through the row or a plain
    // collection change through the collection. Against demand('r-1') its target lists differ in
    // length, two against one, and the shared row id alone lets it through.
    const combined = (rowId: string, collectionId: string) => draft('DEMAND_AND_COLLECTION', { originalDemandRowId: rowId, originalCollectionId: collectionId });
    const office = (memberId: string) => draft('MEMBER_DEMAND_OFFICE', { memberId });
    // Columns are label, stored draft, new draft, operation key and expected answer. Under the
    // month's own key the lines may change freely, but 'new-collection:aprilx' is no such key, as
    // only a colon may follow the month, so r-1 against r-2 decides and fails. Under
    // 'office-batch' the lines compare as sorted sets, which makes r-1, r-2 equal to r-2, r-1. In
    // the last row both ids read m-1, yet the prefixes 'member-demand-office:' and 'new-demand:'
    // keep them apart.
    const cases: [string, DemandWorkspaceDraft, DemandWorkspaceDraft, string, boolean][] = [
      ['the month’s own key, other lines', newCollection('april', ['r-1']), newCollection('april', ['r-2']), 'new-collection:april', true],
      ['the month’s own key with a suffix', newCollection('april', ['r-1']), newCollection('april', ['r-2']), 'new-collection:april:college', true],
      ['a key of another month', newCollection('april', ['r-1']), newCollection('april', ['r-2']), 'new-collection:aprilx', false],
      ['another month under the key', newCollection('april', ['r-1']), newCollection('may', ['r-2']), 'new-collection:april', false],
      ['a caller’s key, the same lines', newCollection('april', ['r-1', 'r-2']), newCollection('april', ['r-2', 'r-1']), 'office-batch', true],
      ['a caller’s key, other lines', newCollection('april', ['r-1']), newCollection('april', ['r-2']), 'office-batch', false],
      ['the same addition target', draft('NEW_DEMAND', { targetId: 't-1', values: { tdPaise: 1 } }), draft('NEW_DEMAND', { targetId: 't-1' }), 'k', true],
      ['another addition target', draft('NEW_DEMAND', { targetId: 't-1' }), draft('NEW_DEMAND', { targetId: 't-2' }), 'k', false],
      ['the same member’s office', office('m-1'), office(' m-1'), 'k', true],
      ['another member’s office', office('m-1'), office('m-2'), 'k', false],
      ['the same collection, another target row', collection('c-1'), collection('c-1', 'r-9'), 'k', true],
      ['a collection grown into a combined change', collection('c-1'), combined('r-5', 'c-1'), 'k', true],
      ['a demand change grown into a combined change', demand('r-1'), combined('r-1', 'c-9'), 'k', true],
      ['another collection', collection('c-1'), collection('c-2'), 'k', false],
      ['a demand change for a collection change', collection('c-1'), demand('r-1'), 'k', false],
      ['an office change for a new demand', office('m-1'), draft('NEW_DEMAND', { targetId: 'm-1' }), 'k', false],
    ];
    for (const [label, stored, next, key, allowed] of cases) expect(sameWorkspaceOperation(stored, next, key), label).toBe(allowed);
  });
});
