import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { issueDemandCycle } from './issue-operations.js';
import { listDemandIssueDispatches } from './dispatches/dispatch-record.js';
import { ROUTE_STATEMENT_CHANGED_MESSAGE, buildDemandIssueRouteStatementDocument } from './route-statement-document.js';

// A route's packet is rendered from this statement, so it must carry the
// route's rows and nothing else: the office's other members, issued on an
// earlier route, would otherwise be asked for twice.

const dir = useTempDir('marrowgate-route-statement-');

/** The document as one text, for finding members in it. */
const documentText = (document: unknown): string => JSON.stringify(document);

describe("a route's demand statement", () => {
  it('holds only the rows of a route made when one member was sent again, and refuses once its rows no longer add up', () => {
    const book = openDemandIssueBook(dir());
    const { store } = book;
    const cycleId = generateIssueBookMonth(book);
    const memberName = (id: string) => store.db.prepare('SELECT name FROM members WHERE id = ?').pluck().get(id) as string;
    issueDemandCycle(store, { cycleId, operator: 'staff-1', emailMode: 'EMAIL_WHERE_AVAILABLE' });
    const whole = listDemandIssueDispatches(store, { cycleId }).find((route) => route.recipientEmail !== null)!;
    const wholeDocument = buildDemandIssueRouteStatementDocument(store, whole.id);
    // The packet is the office's paper: its rows are held against the route's, so printing may take it.
    expect(wholeDocument.outputValidation).toMatchObject({ status: 'READY', issues: [] });
    const wholeStatement = documentText(wholeDocument);
    expect(wholeStatement).toContain(memberName(book.members.first));
    expect(wholeStatement).toContain(memberName(book.members.second));
    expect(wholeStatement).not.toContain(memberName(book.members.third));

    issueDemandCycle(store, { cycleId, operator: 'staff-1', scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.second] }, emailMode: 'EMAIL_WHERE_AVAILABLE' });
    const resent = listDemandIssueDispatches(store, { cycleId }).filter((route) => route.recipientEmail !== null && route.status === 'PENDING');
    expect(resent).toHaveLength(1);
    const statement = documentText(buildDemandIssueRouteStatementDocument(store, resent[0]!.id));
    expect(statement).toContain(memberName(book.members.second));
    expect(statement).not.toContain(memberName(book.members.first));

    store.db.prepare('UPDATE demand_rows SET total_paise = total_paise + 100 WHERE id = ?').run(resent[0]!.demandRowIds[0]);
    expect(() => buildDemandIssueRouteStatementDocument(store, resent[0]!.id)).toThrow(ROUTE_STATEMENT_CHANGED_MESSAGE);
    expect(() => buildDemandIssueRouteStatementDocument(store, 'no-such-route')).toThrow('Demand email route was not found.');
    store.close();
  });
});
