/*
 * Takes an issued April with part of its collection recorded through the difference report,
 * reconciliation, arrears list and close, using a registry and an in-process transport on a
 * temporary store. The order is the point: arrears exist only after the reconciliation, and the
 * close follows it. A second test sends requests that must be refused, and checks that no arrears
 * or reconciled status result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { generateIssueBookMonth, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { insertReportCollection } from '../../testing/demand/demand-report-fixture.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { selectOperator } from '../../operators/operator-sessions.js';
import { recordDemandCycleStatusFromRows } from '../../demand/demand-cycles.js';
import { DesktopChannelRegistry } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { registerDemandMonthCloseChannels } from './month-close-channels.js';
import { TEST_RUNTIME_DEVICE_ID } from '../../testing/channel-host-fixture.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { createOperatorProfile } from '../../operators/operator-creation.js';

// The switch is shared by the tests here, so it is set before the first and cleared after the
// last.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir();

/** The issue book's April issued, and only the first two members' TD collected: the third carries the whole of it. */
function openIssuedMonth() {
  // The month is generated, issued, collected against and given its status in that order, because
  // each step works on what the one before it wrote.
  const book = openDemandIssueBook(dir());
  const { store } = book;
  const cycleId = generateIssueBookMonth(book);
  store.issueDemandCycle({ cycleId, operator: 'staff-1' });
  const rows = store.db.prepare('SELECT id, member_id FROM demand_rows WHERE cycle_id = ?').all(cycleId) as { id: string; member_id: string }[];
  // Rows are looked up by member, since the query gives no order; the member must have a row in
  // this month.
  const rowOf = (memberId: string) => rows.find((row) => row.member_id === memberId)!.id;
  // The second member pays the full 100_000 paise of TD and the next receipt pays 40_000 of the
  // third's. The first member pays nothing, so the three show a whole, a partial and a missing
  // payment.
  insertReportCollection(store, cycleId, rowOf(book.members.second), { receiptNumber: 'DC-1', collectionDate: '2026-04-20', allocations: { TD: 100_000 } });
  insertReportCollection(store, cycleId, rowOf(book.members.third), { receiptNumber: 'DC-2', collectionDate: '2026-04-20', allocations: { TD: 40_000 } });
  // The receipts are inserted directly by a fixture, so the month's status is brought up to date
  // here from its rows.
  store.runInTransaction(() => recordDemandCycleStatusFromRows(store, cycleId, 'staff-1', 'Collection recorded.'));
  const transport = new InProcessDesktopTransport();
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => TEST_RUNTIME_DEVICE_ID, storeJobs: inProcessStoreJobs(store) });
  registerDemandMonthCloseChannels(registry, store);
  const staffId = book.fixture.authority.actorId;
  // The clerk belongs to the book's staff member, whose id the transitions are later expected to
  // carry.
  const clerk = createOperatorProfile(store, { displayName: 'Demand Clerk', staffEmployeeId: staffId }, { kind: 'RESOLVED_STAFF', authority: book.fixture.authority });
  selectOperator(store, { operatorUserId: clerk.id });
  return { book, store, transport, cycleId, staffId };
}

/**
 * Only the reply fields these tests read are typed here.
 */
interface ArrearsPage {
  totalRows: number;
  arrearRowCount: number;
  rows: { memberNumber: string | null; demandedPaise: number; collectedPaise: number; arrearPaise: number; carries: { componentCode: string; carriedPaise: number }[] }[];
}

describe("a demand month's reconciliation and close channels", () => {
  it("reconcile the month as the signed-in staff member, show each member's carries, then close it", async () => {
    const { store, transport, cycleId, staffId } = openIssuedMonth();
    // Listing arrears before the reconciliation is not an error; it answers with no rows.
    const before = await transport.invoke('demand:listDemandMonthArrears', [{ cycleId }]);
    expect(before.error).toBeNull();
    expect((before.reply as ArrearsPage).totalRows).toBe(0);
    // Before any reconciliation the month already says how its collection stands from its demand, and where.
    const difference = (await transport.invoke('demand:getDemandMonthReconciliationLines', [{ cycleId }])).reply as {
      demandedPaise: number;
      collectedPaise: number;
      differencePaise: number;
      lines: { componentCode: string; demandedPaise: number; collectedPaise: number; shortagePaise: number; excessPaise: number }[];
    };
    // The difference is collected less demanded, so a shortfall is negative: 140_000 - 4_741_300 =
    // -4_601_300 paise.
    expect([difference.demandedPaise, difference.collectedPaise, difference.differencePaise]).toEqual([4_741_300, 140_000, -4_601_300]);
    // Three members owe 100_000 each, 300_000 in all. Against 140_000 collected the shortage is
    // 160_000: the first member's whole 100_000 and the third's remaining 60_000. The comparison
    // is exact, so a field added to the line must be added here too.
    expect(difference.lines.find((line) => line.componentCode === 'TD')).toEqual({
      componentCode: 'TD', demandedPaise: 300_000, contractualDuePaise: 300_000, collectedPaise: 140_000, shortagePaise: 160_000,
      contractualArrearPaise: 160_000, optionalTargetShortfallPaise: 0, excessPaise: 0,
    });

    // Whatever operator the page names, the reconciliation is the signed-in staff member's.
    const reconciled = await transport.invoke('demand:reconcileDemandCycle', [{ cycleId, operator: 'forged-staff' }], { commandId: 'reconcile-april' });
    expect(reconciled.error).toBeNull();
    expect(reconciled.reply).toMatchObject({ cycleId, rowCount: 3 });
    // The change event is what tells open pages to read their demand records again.
    expect(reconciled.events.find((event) => event.type === 'data-changed')?.payload).toMatchObject({ resources: expect.arrayContaining(['demand.records']) });
    // The newest transition is taken by rowid, because generating, issuing and collecting may have
    // left earlier ones for the same month.
    const transition = store.db.prepare('SELECT to_status, operator_id FROM demand_cycle_transitions WHERE cycle_id = ? ORDER BY rowid DESC LIMIT 1').get(cycleId);
    expect(transition).toEqual({ to_status: 'RECONCILED', operator_id: staffId });

    const page = (await transport.invoke('demand:listDemandMonthArrears', [{ cycleId }])).reply as ArrearsPage;
    expect(page.totalRows).toBe(3);
    const byNumber = new Map(page.rows.map((row) => [row.memberNumber, row]));
    // The member who paid part of the TD carries the rest of it, and only that, into later months.
    const third = byNumber.get('3')!;
    // 100_000 demanded less 40_000 collected leaves the 60_000 carried on the next line.
    expect(third.collectedPaise).toBe(40_000);
    expect(third.carries.find((carry) => carry.componentCode === 'TD')?.carriedPaise).toBe(60_000);
    // The second member paid the TD in full, so there is no TD carry at all rather than one of
    // zero.
    expect(byNumber.get('2')!.carries.find((carry) => carry.componentCode === 'TD')).toBeUndefined();
    // The count can be checked against the page only because this page holds all three of the
    // month's rows.
    expect(page.arrearRowCount).toBe(page.rows.filter((row) => row.arrearPaise > 0).length);

    // Skipping two of three rows leaves one, although the limit allows two. It must be the last
    // row of the full page, so the order has to be the same between calls.
    const second = (await transport.invoke('demand:listDemandMonthArrears', [{ cycleId, offset: 2, limit: 2 }])).reply as ArrearsPage;
    expect(second.rows.map((row) => row.memberNumber)).toEqual([page.rows[2]!.memberNumber]);

    // The close is sent under its own command id; reusing the reconciliation's would name a
    // command that has already been answered.
    const closed = await transport.invoke('demand:finalizeDemandCycle', [{ cycleId, operator: 'forged-staff', reason: 'April collected' }], { commandId: 'close-april' });
    expect(closed.reply).toMatchObject({ cycleId, status: 'CLOSED' });
    expect(store.db.prepare('SELECT status FROM demand_cycles WHERE id = ?').pluck().get(cycleId)).toBe('CLOSED');
    // The whole list is compared, so this proves one close, made in the staff member's name and
    // not the forged one.
    expect(store.db.prepare("SELECT operator_id FROM demand_cycle_transitions WHERE cycle_id = ? AND to_status = 'CLOSED'").pluck().all(cycleId)).toEqual([staffId]);
  });

  it('refuse a field the page should not send, an unknown month and a page past its bound, and write nothing', async () => {
    const { store, transport, cycleId } = openIssuedMonth();
    // A field the request does not know means page and host disagree: nothing runs.
    const extra = await transport.invoke('demand:reconcileDemandCycle', [{ cycleId, operator: 'x', rowIds: ['a'] }], { commandId: 'reconcile-scoped' });
    expect(extra.error).toMatchObject({ type: 'unexpected' });
    // This id passes the schema, which bounds only its length, so the refusal comes from the store
    // operation in the clerk's words.
    const unknown = await transport.invoke('demand:finalizeDemandCycle', [{ cycleId: 'no-such-month', operator: 'x' }], { commandId: 'close-unknown' });
    expect(unknown.error?.message).toBe('Demand month was not found.');
    // The schema takes any number as a limit; the bound of 500 is kept by the arrears reader, and
    // 501 is the first value past it.
    const tooMany = await transport.invoke('demand:listDemandMonthArrears', [{ cycleId, limit: 501 }]);
    expect(tooMany.error?.message).toBe('Rows shown must be a whole number from 0 to 500.');
    // No arrears rows and no RECONCILED status: the reconciliation with the extra field did not
    // run even in part.
    expect(store.db.prepare('SELECT count(*) FROM demand_arrears').pluck().get()).toBe(0);
    expect(store.db.prepare('SELECT status FROM demand_cycles WHERE id = ?').pluck().get(cycleId)).not.toBe('RECONCILED');
  });
});
