/*
 * Runs the demand SQL conditions against a test store, so what is checked is the rows SQLite
 * returns rather than the text of the SQL. Fixtures write a month, its rows and their issue events
 * or collections; the condition is then spliced into a SELECT and the ids that come back are
 * compared. Tests that read rows open a store of their own, and issue events are added only after
 * createLaterDemandTables has run.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../testing/temp-dir.js';
import { openTestStore } from '../testing/society-database.js';
import { addMember } from '../testing/organization-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, addIssueEvent, createLaterDemandTables, reverseCollection, } from '../testing/demand-fixture.js';
import { demandCollectionNotReversedSql, demandRowIssuedSql, demandRowIssuedSqlFor } from './demand-read-predicates.js';
const dir = useTempDir('marrowgate-demand-predicates-');
/**
 * Ordered by rowid, so ids come back in insertion order and can be compared as plain arrays. The
 * query fixes the alias r, so any sql passed in must be built for that alias.
 */
function issuedRows(store, cycleId, sql = demandRowIssuedSql('r')) {
    return store.db.prepare(`SELECT r.id FROM demand_rows AS r WHERE r.cycle_id = ? AND ${sql} ORDER BY r.rowid`).pluck().all(cycleId);
}
describe('whether a demand row is issued', () => {
    it('follows the latest issue event of the row: issued, withdrawn, issued again; a withdrawal of the same revision wins', () => {
        const { store } = openTestStore(dir());
        createLaterDemandTables(store);
        const cycle = addDemandMonth(store, { year: 2024, month: 3 });
        const [a, b, c] = [addDemandRow(store, cycle), addDemandRow(store, cycle), addDemandRow(store, cycle)];
        addIssueEvent(store, cycle, 'ISSUED', 1, [a, b, c]);
        addIssueEvent(store, cycle, 'WITHDRAWN', 2, [a, b]);
        expect(issuedRows(store, cycle)).toEqual([c]);
        addIssueEvent(store, cycle, 'ISSUED', 3, [a], '2024-04-01T04:00:00.000Z');
        // Row c gets both a withdrawal and a later issue at revision 3. Within a revision the
        // event type sorts before the time, so the withdrawal at 04:00 beats the issue at 06:00.
        // Row a, withdrawn at 2 and issued at 3, is the one left.
        addIssueEvent(store, cycle, 'WITHDRAWN', 3, [c], '2024-04-01T04:00:00.000Z');
        addIssueEvent(store, cycle, 'ISSUED', 3, [c], '2024-04-01T06:00:00.000Z');
        expect(issuedRows(store, cycle)).toEqual([a]);
    });
    it.each([
        ['ISSUED', true],
        ['COLLECTING', true],
        ['CLOSED', true],
        ['GENERATED', false],
        ['PARTIALLY_ISSUED', false],
    ])('in a month of status %s without any issue rows: %s', (status, issued) => {
        const { store } = openTestStore(dir());
        const cycle = addDemandMonth(store, { year: 2023, month: 12, status });
        const row = addDemandRow(store, cycle);
        // demandRowIssuedSqlFor looks up which tables exist, so it can be asked before the event
        // tables are created; the month's status alone then decides.
        expect(issuedRows(store, cycle, demandRowIssuedSqlFor(store.db, 'r'))).toEqual(issued ? [row] : []);
        createLaterDemandTables(store);
        expect(issuedRows(store, cycle)).toEqual(issued ? [row] : []);
        // Once any row of the month has issue rows, a row without its own is not issued.
        const other = addDemandRow(store, cycle);
        addIssueEvent(store, cycle, 'ISSUED', 1, [other]);
        expect(issuedRows(store, cycle)).toEqual([other]);
    });
    it('refuses an alias that is not a plain identifier', () => {
        expect(() => demandRowIssuedSql('r; DROP TABLE demand_rows')).toThrow('Demand row alias must be a plain SQL identifier.');
    });
});
describe('whether a demand collection stands', () => {
    it('a collection reversed after the cut-off stands as of it; without a cut-off it is reversed', () => {
        const { store } = openTestStore(dir());
        createLaterDemandTables(store);
        const cycle = addDemandMonth(store, { year: 2024, month: 3 });
        const member = addMember(store, '1');
        const row = addDemandRow(store, cycle, { memberId: member });
        const reversed = addCollection(store, cycle, row, 100_000);
        const kept = addCollection(store, cycle, row, 0, 'SUPPLEMENTARY');
        reverseCollection(store, reversed, '2024-04-20');
        const standing = (cutoff) => store.db
            .prepare(`SELECT c.id FROM demand_collections AS c WHERE ${demandCollectionNotReversedSql('c', cutoff === undefined ? null : '@cutoff')} ORDER BY c.rowid`)
            .pluck()
            .all(cutoff === undefined ? {} : { cutoff });
        expect(standing()).toEqual([kept]);
        // A reversal counts when its date is on or before the cut-off: with the 19th the
        // collection reversed on 2024-04-20 still stands, with the 20th it is gone.
        expect(standing('2024-04-19')).toEqual([reversed, kept]);
        expect(standing('2024-04-20')).toEqual([kept]);
        expect(() => demandCollectionNotReversedSql('c', "'2024-01-01' OR 1")).toThrow('Cut-off date expression must be a column');
    });
});
