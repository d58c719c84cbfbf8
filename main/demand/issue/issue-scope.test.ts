/*
 * Covers three things: turning a raw scope into its stored form, resolving that form to a month's
 * rows, and numbering issue actions. The first group calls pure functions only. The others each
 * build a fresh book with `scopeBook`, change its state through fixtures such as `addIssueEvent`
 * or `addCollection`, and then resolve scopes through the `resolve` and `ids` helpers. What a
 * scope covers depends on that earlier state, so the order of fixture calls and resolutions within
 * a test matters.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember, addPayingOffice, addWorkplace, openOrganizationStore } from '../../testing/organization-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, addIssueEvent, createLaterDemandTables, reverseCollection } from '../../testing/demand-fixture.js';
import type { LocalStore } from '../../store/local-store.js';
import { cycleById } from '../demand-cycles.js';
import { demandIssueOfficeKey, nextDemandIssueActionNumber, normalizeDemandIssueScope, resolveDemandIssueRows } from './issue-scope.js';

const dir = useTempDir('marrowgate-issue-scope-');

describe('normalising an issue scope', () => {
  // Each pair is raw input and stored form. In the SELECTED_ROWS case ' b ' trims to 'b', '' and '
  // ' are dropped, 'a' is kept, the second 'b' is a repeat and 7 is not text, which leaves ['b',
  // 'a'] in order of first appearance. In the DEMAND_OFFICES case null, '' and '  ' all fall on
  // the one officeless key, so a single null stays, in the place where it first appeared.
  it.each([
    [undefined, { kind: 'ALL_REMAINING' }],
    [null, { kind: 'ALL_REMAINING' }],
    [{ kind: 'EVERYTHING', demandRowIds: ['a'] }, { kind: 'ALL_REMAINING' }],
    [{ kind: 'ALL_REMAINING', memberIds: ['m'] }, { kind: 'ALL_REMAINING' }],
    [{ kind: 'SELECTED_ROWS', demandRowIds: [' b ', '', 'a', 'b', 7, '  '], memberIds: ['m'] }, { kind: 'SELECTED_ROWS', demandRowIds: ['b', 'a'] }],
    [{ kind: 'SELECTED_MEMBERS', memberIds: 'm-1' }, { kind: 'SELECTED_MEMBERS', memberIds: [] }],
    [{ kind: 'DEPARTMENTS', departmentIds: ['d2', 'd1 ', 'd2'] }, { kind: 'DEPARTMENTS', departmentIds: ['d2', 'd1'] }],
    [{ kind: 'DEMAND_OFFICES', sectionIds: [' s1', null, '', 's1', '  ', 's2', null] }, { kind: 'DEMAND_OFFICES', sectionIds: ['s1', null, 's2'] }],
  ])('%o becomes %o', (scope, normalised) => {
    // `toEqual` fails on a surplus defined key, so this also proves that a list belonging to
    // another kind, such as `memberIds` beside SELECTED_ROWS, is dropped.
    expect(normalizeDemandIssueScope(scope)).toEqual(normalised);
    // A normalised scope normalises to itself.
    expect(normalizeDemandIssueScope(normalised)).toEqual(normalised);
  });

  it('keys the rows without a workplace office apart from every office, blank ids included', () => {
    expect(demandIssueOfficeKey(null)).toBe(demandIssueOfficeKey(undefined));
    // The key function does not trim or treat '' as missing; it returns '' unchanged. Only the
    // normaliser turns a blank entry into null, so a blank has to pass through it before it can
    // mean the officeless rows.
    expect(demandIssueOfficeKey(null)).not.toBe(demandIssueOfficeKey(''));
    expect(demandIssueOfficeKey('s1')).toBe('s1');
  });
});

interface ScopeBook {
  store: LocalStore;
  cycle: string;
  school: string;
  college: string;
  treasury: string;
  members: { first: string; second: string; third: string };
  rows: { first: string; second: string; third: string; officeless: string; disabled: string; zero: string };
}

/** Two offices of one department, three members, one row without member or office, and two rows that are not payable. */
function scopeBook(): ScopeBook {
  const fixture = openOrganizationStore(dir());
  const { store } = fixture;
  createLaterDemandTables(store);
  // The paying office doubles as the department of both workplaces, so its id is what the
  // DEPARTMENTS cases name.
  const treasury = addPayingOffice(fixture, 'Treasury');
  const school = addWorkplace(fixture, 'School', { departmentId: treasury });
  const college = addWorkplace(fixture, 'College', { departmentId: treasury });
  const members = { first: addMember(store, '1', { sectionId: school }), second: addMember(store, '2', { sectionId: school }), third: addMember(store, '3', { sectionId: college }) };
  const cycle = addDemandMonth(store, { year: 2026, month: 4 });
  // The disabled and zero rows belong to members and an office that also have payable rows. They
  // can therefore go missing from a result without making the member or office unknown to the
  // month.
  const rows = {
    first: addDemandRow(store, cycle, { memberId: members.first, sectionId: school }),
    second: addDemandRow(store, cycle, { memberId: members.second, sectionId: school }),
    third: addDemandRow(store, cycle, { memberId: members.third, sectionId: college }),
    officeless: addDemandRow(store, cycle, {}),
    disabled: addDemandRow(store, cycle, { memberId: members.first, sectionId: school, demandEnabled: false }),
    zero: addDemandRow(store, cycle, { memberId: members.second, sectionId: school, totalPaise: 0 }),
  };
  // The officeless row is skipped here and stays outside the treasury department, which is why a
  // department choice returns three rows and not four.
  store.db.prepare('UPDATE demand_rows SET organization_department_id = ? WHERE section_id IS NOT NULL').run(treasury);
  return { store, cycle, school, college, treasury, members, rows };
}

const resolve = (book: ScopeBook, scope: unknown, target: 'ISSUE' | 'WITHDRAW' = 'ISSUE') =>
  resolveDemandIssueRows(book.store, cycleById(book.store, book.cycle), scope, target);
/**
 * Keeps the order in which the rows were resolved, so comparing with a sorted list checks the
 * order as well as the content.
 */
const ids = (book: ScopeBook, scope: unknown, target: 'ISSUE' | 'WITHDRAW' = 'ISSUE') => resolve(book, scope, target).rows.map((row) => row.id);
/**
 * Row ids come from the fixture and need not ascend in the order of creation, so expected lists
 * are sorted before they are compared.
 */
const sorted = (...values: string[]) => [...values].sort();

describe('resolving the rows of a scope', () => {
  it('gives every payable row in ascending id order, and after a partial issue only the rows still unissued', () => {
    const book = scopeBook();
    const { first, second, third, officeless } = book.rows;
    // An undefined scope means ALL_REMAINING. Of the six rows, `disabled` fails the enabled test
    // and `zero` fails the total above zero, which leaves four.
    expect(ids(book, undefined)).toEqual(sorted(first, second, third, officeless));
    addIssueEvent(book.store, book.cycle, 'ISSUED', 1, [first, third]);
    expect(ids(book, { kind: 'ALL_REMAINING' })).toEqual(sorted(second, officeless));
    // A chosen member is sent again whether or not the row went out already.
    expect(ids(book, { kind: 'SELECTED_MEMBERS', memberIds: [book.members.third, book.members.second] })).toEqual(sorted(second, third));
    // A withdrawal keeps just the rows whose issued flag is 1, the reverse of what ALL_REMAINING
    // keeps for an issue.
    expect(ids(book, undefined, 'WITHDRAW')).toEqual(sorted(first, third));
    // The padded id and its repeat collapse to one. The row is already issued, yet naming it
    // directly still resolves it, because the issued flag excludes rows only under ALL_REMAINING.
    const resolved = resolve(book, { kind: 'SELECTED_ROWS', demandRowIds: [` ${first} `, first] });
    expect(resolved.scope).toEqual({ kind: 'SELECTED_ROWS', demandRowIds: [first] });
    expect(resolved.rows[0]).toMatchObject({ id: first, issued: 1, memberId: book.members.first, sectionId: book.school, departmentId: book.treasury });
  });

  it('covers the rows without a workplace office with a null office entry, and a department names every office under it', () => {
    const book = scopeBook();
    const { first, second, third, officeless } = book.rows;
    // The null entry and the row's missing office both map to the same key, which is how they
    // match.
    expect(ids(book, { kind: 'DEMAND_OFFICES', sectionIds: [null] })).toEqual([officeless]);
    expect(ids(book, { kind: 'DEMAND_OFFICES', sectionIds: [book.college, ''] })).toEqual(sorted(third, officeless));
    expect(ids(book, { kind: 'DEPARTMENTS', departmentIds: [book.treasury] })).toEqual(sorted(first, second, third));
  });

  // Each refusal comes from the membership checks, before collection history or issued flags are
  // looked at. One bad entry refuses the whole choice: `first` with `disabled` names two rows but
  // only one is payable, so nothing is returned for `first` either.
  it.each([
    ['no row', (b: ScopeBook) => ({ kind: 'SELECTED_ROWS', demandRowIds: [' '] }), 'Select current payable member rows from this demand month.'],
    ['a row with demand turned off', (b: ScopeBook) => ({ kind: 'SELECTED_ROWS', demandRowIds: [b.rows.first, b.rows.disabled] }), 'Select current payable member rows from this demand month.'],
    ['a row with a zero total', (b: ScopeBook) => ({ kind: 'SELECTED_ROWS', demandRowIds: [b.rows.zero] }), 'Select current payable member rows from this demand month.'],
    ['a row of no month', (b: ScopeBook) => ({ kind: 'SELECTED_ROWS', demandRowIds: ['elsewhere'] }), 'Select current payable member rows from this demand month.'],
    ['no member', () => ({ kind: 'SELECTED_MEMBERS', memberIds: [] }), 'Select at least one member.'],
    ['a member without payable rows', (b: ScopeBook) => ({ kind: 'SELECTED_MEMBERS', memberIds: [b.members.first, 'stranger'] }), 'One or more selected members do not belong to this demand month.'],
    ['no office', () => ({ kind: 'DEMAND_OFFICES', sectionIds: [] }), 'Select at least one Demand Office.'],
    ['an office of no row', (b: ScopeBook) => ({ kind: 'DEMAND_OFFICES', sectionIds: [b.school, 'elsewhere'] }), 'One or more selected Demand Offices do not belong to this demand month.'],
    ['no department', () => ({ kind: 'DEPARTMENTS', departmentIds: ['  '] }), 'Select at least one Department.'],
    ['a department of no row', (b: ScopeBook) => ({ kind: 'DEPARTMENTS', departmentIds: ['elsewhere'] }), 'One or more selected Departments do not belong to this demand month.'],
  ])('refuses %s', (_label, scope, message) => {
    // The scopes are functions because the ids they name exist only once this book has been built.
    const book = scopeBook();
    expect(() => resolve(book, scope(book))).toThrow(message);
  });

  it('refuses a chosen row with collection history, reversed or not, but leaves it out of a chosen member', () => {
    const book = scopeBook();
    const { first, second } = book.rows;
    // Reversing does not clear the history: the lookup takes every collection that names the row,
    // whatever its state.
    reverseCollection(book.store, addCollection(book.store, book.cycle, first, 100_000), '2026-04-20');
    expect(() => resolve(book, { kind: 'SELECTED_ROWS', demandRowIds: [first, second] })).toThrow(
      "A selected member has collection history. Open that member's collection to correct it.",
    );
    // The school has two payable rows. Under an office choice the collected one is left out
    // silently, where naming it as a row refuses the choice.
    expect(ids(book, { kind: 'DEMAND_OFFICES', sectionIds: [book.school] })).toEqual([second]);
    // The member still counts as present in the month, since membership is checked against all
    // payable rows. The refusal comes later, when the collected row is removed and nothing is
    // left.
    expect(() => resolve(book, { kind: 'SELECTED_MEMBERS', memberIds: [book.members.first] })).toThrow(
      'No eligible demand rows remain in this selection. Select an uncollected member to send again.',
    );
  });

  it('finds nothing left to issue once every row went out, and nothing to withdraw before any did', () => {
    const book = scopeBook();
    const { first, second, third, officeless } = book.rows;
    expect(() => resolve(book, undefined, 'WITHDRAW')).toThrow('No issued demand rows were found in the selected scope.');
    addIssueEvent(book.store, book.cycle, 'ISSUED', 1, [first, second, third, officeless]);
    expect(() => resolve(book, undefined)).toThrow('No eligible demand rows remain in this selection. Select an uncollected member to send again.');
  });
});

describe('the issue action number', () => {
  it('starts at 1 and follows the highest number of the month, whatever the event type', () => {
    const book = scopeBook();
    // With no events MAX gives null, which counts as 0, so the first number is 1.
    expect(nextDemandIssueActionNumber(book.store, book.cycle)).toBe(1);
    addIssueEvent(book.store, book.cycle, 'ISSUED', 1, [book.rows.first]);
    addIssueEvent(book.store, book.cycle, 'WITHDRAWN', 2, [book.rows.first]);
    // A second month with a much higher number shows that counting is per month: April continues
    // from 2 to 3, and not from 7 to 8.
    const other = addDemandMonth(book.store, { year: 2026, month: 5 });
    addIssueEvent(book.store, other, 'ISSUED', 7, []);
    expect(nextDemandIssueActionNumber(book.store, book.cycle)).toBe(3);
  });
});
