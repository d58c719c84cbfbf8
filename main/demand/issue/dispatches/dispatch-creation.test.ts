/*
 * Checks how issued demand rows become dispatch routes and how unsent routes are later cancelled,
 * using a book database in a temporary folder. The fixture's book holds three rows: two in a north
 * office with an e-mail address and one in a south office without. Tests create routes through
 * createBookDispatches, then compare the returned records with expected values or query the table
 * for route keys and counts. The cancelling tests also record an attempt or add a second issue
 * event first, because a route's status and month decide whether cancelling touches it.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../testing/temp-dir.js';
import {
  DISPATCH_DEPARTMENT_MAIL,
  DISPATCH_OFFICE_MAIL,
  createBookDispatches,
  openIssuedDispatchBook,
  recordAttempt,
} from '../../../testing/demand/issue-dispatch-fixture.js';
import { addIssueEvent } from '../../../testing/demand-fixture.js';
import { listDemandRows } from '../../demand-rows.js';
import { cancelDemandIssueDispatchesForRows, createDemandIssueDispatches } from './dispatch-creation.js';
import { getDemandIssueDispatch, listDemandIssueDispatches } from './dispatch-record.js';

const dir = useTempDir('marrowgate-dispatch-creation-');

describe('creating the routes of an issue', () => {
  it('gives each workplace office one route, e-mailed where the office has an address, with its rows, members and total', () => {
    const book = openIssuedDispatchBook(dir());
    const routes = createBookDispatches(book, { staffMessage: 'Please deduct from April salaries.' });
    // The two totals add up to the 270,000 paise of the single department route below, and the
    // members to its 3, so splitting by office loses nothing.
    expect(routes.map((route) => [route.channel, route.recipientEmail, route.demandRowIds.length, route.memberCount, route.totalPaise])).toEqual([
      ['EMAIL', DISPATCH_OFFICE_MAIL, 2, 2, 230_000],
      ['MANUAL', null, 1, 1, 40_000],
    ]);
    const [north, south] = routes;
    expect(north).toMatchObject({
      issueEventId: book.issueEventId,
      cycleId: book.cycleId,
      status: 'PENDING',
      attemptCount: 0,
      sectionIds: [book.northOfficeId],
      sectionLabels: ['11 - North School'],
      payingOfficeId: book.payingOfficeId,
      payingOfficeNumber: 7,
      payingOfficeLabel: '7 - District Treasury',
      staffMessage: 'Please deduct from April salaries.',
      deliveryUncertain: false,
      packetState: 'AWAITING_PACKET',
      resendOfDispatchId: null,
      resendSequence: 0,
      emailSubject: null,
    });
    expect(north!.recipient).toMatchObject({ kind: 'OFFICE', id: book.northOfficeId, mailId: DISPATCH_OFFICE_MAIL });
    // North holds two of the book's three row ids, so find yields the one left over. This shows
    // that south carries exactly the remaining row.
    expect(south!.demandRowIds).toEqual([book.rowIds.find((id) => !north!.demandRowIds.includes(id))]);
    const keys = book.store.db.prepare('SELECT route_key FROM demand_issue_dispatches ORDER BY route_key').pluck().all();
    expect(keys).toEqual([`OFFICE:${book.northOfficeId}`, `OFFICE:${book.southOfficeId}`].sort());
    // Padding around the event id is trimmed and a blank cycle id does not filter. The order
    // matches too, since creation returns its records through this same list function.
    expect(listDemandIssueDispatches(book.store, { issueEventId: ` ${book.issueEventId} `, cycleId: '  ' })).toEqual(routes);
  });

  it('at department level sends one packet to the paying office above both offices', () => {
    const book = openIssuedDispatchBook(dir());
    const routes = createBookDispatches(book, { recipientLevel: 'DEPARTMENT' });
    expect(routes).toHaveLength(1);
    expect(routes[0]).toMatchObject({ channel: 'EMAIL', recipientEmail: DISPATCH_DEPARTMENT_MAIL, rowCount: 3, memberCount: 3, totalPaise: 270_000 });
    // Section ids are stored in the order the rows arrive, so both sides are sorted before
    // comparing.
    expect([...routes[0]!.sectionIds].sort()).toEqual([book.northOfficeId, book.southOfficeId].sort());
    expect(book.store.db.prepare('SELECT route_key FROM demand_issue_dispatches').pluck().get()).toBe(`DEPARTMENT:${book.payingOfficeId}`);
  });

  it('hands every route to manual distribution when e-mail is off, and composes nothing without a draft', () => {
    const book = openIssuedDispatchBook(dir());
    // North has a usable address, yet creation never looks at it while e-mail is off, so its
    // channel falls back to MANUAL. Without a draft the snapshot gets no e-mail fields, which read
    // back as null.
    const routes = createBookDispatches(book, { emailEnabled: false });
    expect(routes.map((route) => [route.channel, route.recipientEmail, route.emailBody])).toEqual([
      ['MANUAL', null, null],
      ['MANUAL', null, null],
    ]);
  });

  it('with a draft, stores the resolved subject, text and HTML, the sender in force and the draft unchanged', () => {
    const book = openIssuedDispatchBook(dir());
    const draft = { message: 'Demand for {{demand.month}} is attached.', signature: 'Secretary', includeDemandTable: false };
    const [north] = createBookDispatches(book, { emailDraft: draft });
    // The draft has no subject template of its own, so the subject comes from the saved settings.
    // A blank line separates message and signature in the text body.
    expect(north).toMatchObject({
      emailSubject: '() - Demand for April 2024',
      emailBody: 'Demand for April 2024 is attached.\n\nSecretary',
      emailSender: null,
      emailDraft: draft,
    });
    expect(north!.emailHtml).toContain('Demand for April 2024 is attached.');
  });

  it('puts into each route the demand table of its own rows only', () => {
    const book = openIssuedDispatchBook(dir());
    const draft = {
      message: 'Demand attached.',
      signature: '',
      includeDemandTable: true,
      tableHeadings: ['Employee Number', 'Member Number', 'Name', 'Component', 'Demand', 'Actual Recovery', 'Remarks'],
      attachmentRecipientLevel: 'OFFICE' as const,
    };
    // These rows cover the whole month. Composition must pick each route's own rows by id,
    // otherwise one office would receive the members of another.
    const emailRows = listDemandRows(book.store, { month: 4, year: 2024 });
    const [north, south] = createBookDispatches(book, { emailDraft: draft, emailRows });
    // Takes the second " | " column of each text line and keeps purely numeric cells. The heading
    // cell "Member Number" and lines without a separator drop out, leaving 101 and 102 for north.
    const memberCells = (body: string | null) => (body ?? '').split('\n').map((line) => line.split(' | ')[1]).filter((cell) => /^\d+$/.test(cell ?? ''));
    expect([memberCells(north!.emailBody), memberCells(south!.emailBody)]).toEqual([['101', '102'], ['103']]);
    expect(north!.emailBody).toContain('Total: 2');
    expect(north!.emailBody!.split('\n')[2]!.endsWith('Actual Recovery | Remarks')).toBe(true);
    expect(north!.emailHtml).toContain('<table');
  });

  it('refuses a draft that asks for the demand table when the rows were not given, and writes no route', () => {
    const book = openIssuedDispatchBook(dir());
    const draft = { message: 'Attached.', signature: '', includeDemandTable: true };
    // With no rows given, north finds 0 of its 2 rows, so no table is built and composing throws.
    // That happens before the route's insert, inside the transaction.
    expect(() => createBookDispatches(book, { emailDraft: draft })).toThrow('Review the Demand attachment table before sending.');
    expect(book.store.db.prepare('SELECT COUNT(*) FROM demand_issue_dispatches').pluck().get()).toBe(0);
  });

  it('refuses an event that is not an ISSUED event of the month', () => {
    const book = openIssuedDispatchBook(dir());
    // The event belongs to the same book and month, so its type alone causes the refusal.
    const withdrawn = addIssueEvent(book.store, book.cycleId, 'WITHDRAWN', 2, book.rowIds);
    expect(() => createBookDispatches(book, { issueEventId: withdrawn })).toThrow('Demand dispatches need the issued event of their demand month.');
    // A valid event with no rows is not an error: it gives an empty list. The event is checked
    // before the rows are counted.
    expect(createDemandIssueDispatches(book.store, { issueEventId: book.issueEventId, cycleId: book.cycleId, rows: [], emailEnabled: true, recipientLevel: 'OFFICE' })).toEqual([]);
  });
});

describe('cancelling routes for rows', () => {
  it('cancels every unsent route carrying any of the rows, whole, and leaves a sent route alone', () => {
    const book = openIssuedDispatchBook(dir());
    const [north, south] = createBookDispatches(book);
    recordAttempt(book, north!.id, 'SENT');
    // Issuing the same rows again gives them fresh pending routes beside the first event's, so one
    // row id now sits in both a sent and an unsent route.
    const second = addIssueEvent(book.store, book.cycleId, 'ISSUED', 2, book.rowIds);
    const [northAgain] = createBookDispatches(book, { issueEventId: second });
    // Names just one of the two rows of the new north route, which must still be cancelled whole.
    // The sent north route carries that row as well and is spared by its status.
    cancelDemandIssueDispatchesForRows(book.store, {
      cycleId: book.cycleId,
      demandRowIds: [northAgain!.demandRowIds[1]!, south!.demandRowIds[0]!],
      reason: `  Issue revised: ${'x'.repeat(1_200)}  `,
    });
    expect(getDemandIssueDispatch(book.store, north!.id)).toMatchObject({ status: 'SENT', lastError: null });
    const cancelled = [getDemandIssueDispatch(book.store, northAgain!.id), getDemandIssueDispatch(book.store, south!.id)];
    for (const route of cancelled) {
      expect(route.status).toBe('CANCELLED');
      // Trimming comes before the cut at 1,000 characters. The prefix takes 15 of them, so 985 of
      // the 1,200 x's remain.
      expect(route.lastError).toBe(`Issue revised: ${'x'.repeat(1_200)}`.slice(0, 1_000));
    }
  });

  it('records an empty reason when none is given and leaves other months untouched', () => {
    const book = openIssuedDispatchBook(dir());
    const [north] = createBookDispatches(book);
    // The row ids match but the month does not, so nothing is updated.
    cancelDemandIssueDispatchesForRows(book.store, { cycleId: 'another-month', demandRowIds: north!.demandRowIds });
    expect(getDemandIssueDispatch(book.store, north!.id).status).toBe('PENDING');
    cancelDemandIssueDispatchesForRows(book.store, { cycleId: book.cycleId, demandRowIds: [north!.demandRowIds[0]!] });
    expect(getDemandIssueDispatch(book.store, north!.id)).toMatchObject({ status: 'CANCELLED', lastError: '' });
  });
});
