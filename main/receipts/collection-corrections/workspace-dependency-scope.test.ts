/*
 * Pins down which members, which demand months and which earliest date a list of workspace drafts
 * reaches. The tests run over the rows of a generated issue book, while the reads of collection
 * contexts, targets and candidates are answered by functions bound here, which also log what they
 * were asked. Those bindings outlive a single call, so a test that replaces them leaves behind a
 * restore step that runs after it. The compiled result is then compared whole, and the logs show
 * which reads were made and how often.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import type { LocalStore } from '../../store/local-store.js';
import {
  affectedMemberIds,
  bindDemandWorkspaceScopeReads,
  compileDemandDependencyScope,
  directlyChangedCycleIds,
  type DemandRowLookupCache,
  type DemandWorkspaceScopeItem,
  type DemandWorkspaceScopeReads,
  type WorkspaceCollectionContext,
} from './workspace-dependency-scope.js';

const dir = useTempDir('marrowgate-workspace-dependency-scope-');

// Two demand months of the issue book: April and May, three members in each.
function twoMonthBook() {
  const book = openDemandIssueBook(dir());
  const april = generateIssueBookMonth(book, 4);
  const may = generateIssueBookMonth(book, 5);
  // A member can have more than one row in a month; the highest loan number decides, so repeated
  // calls name the same row. A member without a row in that month makes this throw at .id.
  const rowOf = (cycleId: string, memberId: string) =>
    (book.store.db.prepare('SELECT id FROM demand_rows WHERE cycle_id = ? AND member_id = ? ORDER BY loan_number DESC LIMIT 1').get(cycleId, memberId) as { id: string }).id;
  const { first, second, third } = book.members;
  return { store: book.store, april, may, first, second, third, rowOf };
}

type Book = ReturnType<typeof twoMonthBook>;

// The correction reads as their owners answer them, over the book's real rows:
// a target id is either a demand row id or a virtual target of a member.
function bindReads(book: Book, contexts: WorkspaceCollectionContext[]) {
  // The logs keep the order of the calls, so a test can check both what was asked and how many
  // times.
  const calls = { contexts: [] as string[][], targets: [] as string[], candidates: [] as string[] };
  const earlier = bindDemandWorkspaceScopeReads({
    getDemandCollectionCorrectionContexts: (_store, ids) => {
      calls.contexts.push([...ids]);
      return contexts.filter((context) => ids.includes(context.collectionId));
    },
    // A virtual id carries its member after the prefix: virtual:m7 answers member m7 with no row.
    // Any other id must be a row of the cycle in the scope, so a row of another month is refused
    // just like an unknown id.
    requireCollectionCorrectionTarget: (store, scope, asOfDate, targetId) => {
      calls.targets.push(`${scope.month}/${scope.year}@${asOfDate}:${targetId}`);
      if (targetId.startsWith('virtual:')) return { memberId: targetId.slice('virtual:'.length), demandRowId: null };
      const row = store.db.prepare('SELECT member_id FROM demand_rows WHERE id = ? AND cycle_id = ?').get(targetId, scope.cycleId) as { member_id: string } | undefined;
      if (!row) throw new Error('Selected collection target is not available.');
      return { memberId: row.member_id, demandRowId: targetId };
    },
    // Offers one candidate, whose id follows from the member asked for. A draft whose target id
    // names someone else therefore finds no match.
    listDemandAdditionCandidates: (_store, input) => {
      calls.candidates.push(`${input.cycleId}:${input.memberId}`);
      return [{ id: `virtual:${input.memberId}`, memberId: input.memberId }];
    },
  });
  // Binding returns the reads that were in force before, and restore binds those again.
  restore = () => bindDemandWorkspaceScopeReads(earlier);
  return calls;
}

/**
 * Does nothing by default, so the hook below can also run after tests that bind no reads.
 * Resetting it there keeps a later test from putting back the reads of an earlier one.
 */
let restore = () => {};
afterEach(() => {
  restore();
  restore = () => {};
});

const context = (collectionId: string, memberId: string, demandRowId: string): WorkspaceCollectionContext => ({
  collectionId,
  valueDate: '2026-04-25',
  source: { memberId, demandRowId },
});

/**
 * The date given here returns as earliestEffectiveDate in the expected scopes, even where a draft
 * carries a later effective date of its own.
 */
const compile = (store: LocalStore, items: DemandWorkspaceScopeItem[]) => compileDemandDependencyScope(store, items, '2026-04-01');

describe('the dependency scope of a demand workspace', () => {
  // The padded id comes back trimmed and the blank one adds no member. No month is listed, because
  // these drafts name no row or cycle.
  it('replays every month of a member whose demand office alone changed, from the given date', () => {
    const book = twoMonthBook();
    expect(
      compile(book.store, [
        { draft: { kind: 'MEMBER_DEMAND_OFFICE', input: { memberId: ` ${book.second} ` } } },
        { draft: { kind: 'MEMBER_DEMAND_OFFICE', input: { memberId: '  ' } } },
      ]),
    ).toEqual({ memberIds: [book.second], sourceCycleIds: [], earliestEffectiveDate: '2026-04-01' });
  });

  it('takes the members and months of corrected rows and new collection lines, and nothing of a row that does not exist', () => {
    const book = twoMonthBook();
    const scope = compile(book.store, [
      { draft: { kind: 'DEMAND', input: { originalDemandRowId: book.rowOf(book.may, book.second), targetDemandRowId: 'no-such-row' } } },
      {
        draft: {
          kind: 'NEW_COLLECTION',
          input: { cycleId: book.april, officeGroups: [{ lines: [{ demandRowId: book.rowOf(book.april, book.third) }, { demandRowId: 'gone' }] }, { lines: [] }] },
        },
      },
    ]);
    // Both lists are expected in sorted order, and toEqual compares position by position, so the
    // ids of the book are sorted here too.
    expect(scope).toEqual({ memberIds: [book.second, book.third].sort(), sourceCycleIds: [book.april, book.may].sort(), earliestEffectiveDate: '2026-04-01' });
  });

  it('finds the member of a row still to be added among its candidates, and takes the month either way', () => {
    const book = twoMonthBook();
    const calls = bindReads(book, []);
    const existing = { kind: 'NEW_DEMAND' as const, input: { targetId: book.rowOf(book.april, book.first), cycleId: book.april, month: 4, year: 2026, effectiveDate: '2026-04-10', memberId: book.first } };
    const pending = { kind: 'NEW_DEMAND' as const, input: { targetId: `virtual:${book.third}`, cycleId: book.may, month: 5, year: 2026, effectiveDate: '2026-05-10', memberId: book.third } };
    // Copies the cycle and member of the pending draft and differs in the target id alone, which
    // is why the candidate log below holds the same entry twice.
    const unknown = { kind: 'NEW_DEMAND' as const, input: { ...pending.input, targetId: 'virtual:someone-else' } };
    expect(compile(book.store, [{ draft: existing }, { draft: pending }, { draft: unknown }])).toEqual({
      memberIds: [book.first, book.third].sort(),
      sourceCycleIds: [book.april, book.may].sort(),
      earliestEffectiveDate: '2026-04-01',
    });
    // The row that exists answers for itself: only the pending ones ask for candidates.
    expect(calls.candidates).toEqual([`${book.may}:${book.third}`, `${book.may}:${book.third}`]);
  });

  it('takes the collection party and, where one is named, the target in the collection month on its date', () => {
    const book = twoMonthBook();
    const secondApril = book.rowOf(book.april, book.second);
    const calls = bindReads(book, [context('collection-2', book.second, secondApril), context('collection-1', book.second, secondApril)]);
    const untargeted = compile(book.store, [{ draft: { kind: 'COLLECTION', input: { originalCollectionId: 'collection-1' } } }]);
    expect(untargeted).toEqual({ memberIds: [book.second], sourceCycleIds: [book.april], earliestEffectiveDate: '2026-04-01' });
    expect(calls.targets).toEqual([]);

    const targeted = compile(book.store, [
      { draft: { kind: 'COLLECTION', input: { originalCollectionId: 'collection-2', targetId: book.rowOf(book.april, book.third) } } },
      { draft: { kind: 'COLLECTION', input: { originalCollectionId: ' collection-1 ', targetId: `virtual:${book.first}` } } },
      { draft: { kind: 'COLLECTION', input: { originalCollectionId: 'collection-2', targetId: '' } } },
    ]);
    expect(targeted).toEqual({ memberIds: [book.first, book.second, book.third].sort(), sourceCycleIds: [book.april], earliestEffectiveDate: '2026-04-01' });
    // Two items of one collection read its context once, in one call of sorted ids.
    expect(calls.contexts).toEqual([['collection-1'], ['collection-1', 'collection-2']]);
    // Month and year are those of the collection, and the date is the valueDate of its context,
    // not the 2026-04-01 given to the compilation. A logged call reads 4/2026@2026-04-25: followed
    // by the target id.
    expect(calls.targets.every((call) => call.startsWith('4/2026@2026-04-25:'))).toBe(true);
  });

  // The context names the first member and an April row, yet neither that member nor April appears
  // in the result. The May row gives the second member and the month; the April target gives the
  // third member but not its month.
  it('takes a corrected entry from its demand row and its target, not from the collection party', () => {
    const book = twoMonthBook();
    bindReads(book, [context('collection-1', book.first, book.rowOf(book.april, book.first))]);
    const scope = compile(book.store, [
      {
        draft: {
          kind: 'DEMAND_AND_COLLECTION',
          input: { originalDemandRowId: book.rowOf(book.may, book.second), originalCollectionId: 'collection-1', targetId: book.rowOf(book.april, book.third) },
        },
      },
    ]);
    expect(scope).toEqual({ memberIds: [book.second, book.third].sort(), sourceCycleIds: [book.may], earliestEffectiveDate: '2026-04-01' });
  });

  it('reads each demand row once for both passes of one compilation', () => {
    const book = twoMonthBook();
    const rowId = book.rowOf(book.april, book.second);
    const items: DemandWorkspaceScopeItem[] = [{ draft: { kind: 'DEMAND', input: { originalDemandRowId: rowId, targetDemandRowId: rowId } } }];
    const demandRows: DemandRowLookupCache = new Map();
    expect(affectedMemberIds(book.store, items, new Map(), demandRows)).toEqual([book.second]);
    expect([...demandRows.keys()]).toEqual([rowId]);
    // A row the cache holds is not read again: the cycle pass answers from it.
    demandRows.set(rowId, { ...demandRows.get(rowId)!, cycleId: 'cached-month' });
    // No cycle of the book has this id, so the answer can only have come from the changed cache
    // entry.
    expect(directlyChangedCycleIds(book.store, items, new Map(), demandRows)).toEqual(['cached-month']);
  });

  // The reads are built by a function of the book because the table is evaluated before any test
  // has opened one. Null leaves the bound reads as they are, so the last case meets the real
  // lookup and its own message.
  it.each<[string, (book: Book) => Partial<DemandWorkspaceScopeReads> | null, DemandWorkspaceScopeItem, string]>([
    [
      'a collection whose context was not read',
      () => ({ getDemandCollectionCorrectionContexts: () => [] }),
      { draft: { kind: 'COLLECTION', input: { originalCollectionId: 'collection-9' } } },
      'A staged collection change names a collection that could not be read. Refresh the workspace and try again.',
    ],
    [
      'a target the month does not offer',
      (book) => ({ getDemandCollectionCorrectionContexts: () => [context('collection-1', book.second, book.rowOf(book.april, book.second))] }),
      { draft: { kind: 'COLLECTION', input: { originalCollectionId: 'collection-1', targetId: 'not-a-row' } } },
      'Selected collection target is not available.',
    ],
    [
      'a collection change naming a collection the book does not hold, read through the composed contexts',
      () => null,
      { draft: { kind: 'COLLECTION', input: { originalCollectionId: 'collection-1' } } },
      'Demand collection was not found.',
    ],
  ])('refuses %s and compiles nothing', (_label, reads, item, message) => {
    const book = twoMonthBook();
    const overrides = reads(book);
    if (overrides !== null) {
      // Goes first so that restore holds the reads from before the test; the return value of the
      // second binding is not needed.
      bindReads(book, []);
      bindDemandWorkspaceScopeReads(overrides);
    }
    // The valid draft comes first, so the refusal must discard a member already named rather than
    // return a partial scope.
    expect(() => compile(book.store, [{ draft: { kind: 'MEMBER_DEMAND_OFFICE', input: { memberId: book.first } } }, item])).toThrow(message);
  });
});
