/*
 * Drives the packet read and the edit-and-send command through a registry and an in-process
 * transport, against a store in a temporary folder. A desk helper issues a month by e-mail and
 * signs a clerk in, and a second helper turns a stored row into a request that changes one amount.
 * A snapshot of the tables the step writes is compared before and after. That comparison shows
 * that a repeated command adds nothing and that refused requests leave the store as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { signInTestOperatorWithRole, TEST_RUNTIME_DEVICE_ID } from '../../testing/channel-host-fixture.js';
import { inProcessStoreJobs } from '../../testing/host/in-process-store-jobs.js';
import { generateIssueBookMonth, ISSUE_BOOK_SCHOOL_MAIL, openDemandIssueBook } from '../../testing/demand/demand-issue-book.js';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { createOperatorProfile } from '../../operators/operator-creation.js';
import { selectOperator } from '../../operators/operator-sessions.js';
import type { LocalStore } from '../../store/local-store.js';
import { getDemandRowById } from '../../demand/demand-rows.js';
import type { EditAndSendPacket } from '../../demand/edit-and-send/packet-rows.js';
import { DEMAND_ROW_CORRECTION_AMOUNT_KEYS } from '../../demand/row-corrections/row-correction-types.js';
import { DesktopChannelRegistry } from '../channel-registry.js';
import { InProcessDesktopTransport } from '../in-process-transport.js';
import { missingPermissionMessage } from '../channel-permissions.js';
import { registerEditAndSendChannels } from './edit-and-send-channels.js';

// The switch takes no store, so it is set once for the tests here and turned back when they
// finish.
beforeAll(() => configureDesktopStandaloneAuthority(true));
afterAll(() => configureDesktopStandaloneAuthority(false));

const dir = useTempDir('marrowgate-edit-and-send-channels-');

// April issued to the school by e-mail, served as the host serves it, with a clerk of the book's staff member signed in.
function openSendDesk() {
  // The order matters: the month must be generated before it can be issued, and issued before
  // there is an e-mail route to read below.
  const book = openDemandIssueBook(dir());
  const { store } = book;
  const cycleId = generateIssueBookMonth(book);
  // Only two members are selected, which is why the packet in the first test lists exactly members
  // 1 and 2.
  store.issueDemandCycle({ cycleId, operator: 'staff-1', recipientLevel: 'OFFICE', emailMode: 'EMAIL_WHERE_AVAILABLE', scope: { kind: 'SELECTED_MEMBERS', memberIds: [book.members.first, book.members.second] } });
  const transport = new InProcessDesktopTransport();
  // Store jobs run in this process on the same store, so what a channel writes can be read
  // straight back through it.
  const registry = new DesktopChannelRegistry({ store, shell: transport, runtimeDeviceId: () => TEST_RUNTIME_DEVICE_ID, storeJobs: inProcessStoreJobs(store) });
  registerEditAndSendChannels(registry, store);
  const staffId = book.fixture.authority.actorId;
  // The profile is tied to the book's own staff member, so the id the store records for the step
  // can be compared with staffId.
  const clerk = createOperatorProfile(store, { displayName: 'Demand Clerk', staffEmployeeId: staffId }, { kind: 'RESOLVED_STAFF', authority: book.fixture.authority });
  selectOperator(store, { operatorUserId: clerk.id });
  const route = store.db.prepare("SELECT id FROM demand_issue_dispatches WHERE channel = 'EMAIL'").pluck().get() as string;
  const secondRow = store.db.prepare('SELECT id FROM demand_rows WHERE member_id = ?').pluck().get(book.members.second) as string;
  return { book, store, transport, staffId, route, secondRow };
}

/**
 * Starts from the row as stored, so the request differs from it only in fwfPaise, 1_000 paise (10
 * rupees) unless the test says otherwise. The row must exist.
 */
function sendRequest(store: LocalStore, rowId: string, fwfPaise = 1_000) {
  const row = getDemandRowById(store, rowId)!;
  const values: Record<string, unknown> = { demandEnabled: row.demandEnabled, loanMarker: row.loanMarker };
  // The amounts follow the correction's own key list, so an amount added to that list is carried
  // into the request without a change here.
  for (const key of DEMAND_ROW_CORRECTION_AMOUNT_KEYS) values[key] = row[key];
  // The version is the one just read, so the request is current only until the row is next
  // corrected. fwfPaise comes after the spread because the later key wins; placed first, it would
  // be overwritten by the stored amount.
  return { requestId: 'send:desk-0001', demandRowId: rowId, expectedVersion: row.correctionVersion, effectiveDate: '2026-04-20', values: { ...values, fwfPaise } };
}

/**
 * Commands and rows are kept whole, so a changed column shows as well as an added row; for events
 * the count is enough to show an extra one.
 */
const sendState = (store: LocalStore) => ({
  commands: store.db.prepare('SELECT * FROM demand_issued_packet_commands').all(),
  events: store.db.prepare('SELECT count(*) FROM demand_issue_events').pluck().get(),
  routes: store.db.prepare('SELECT id, status FROM demand_issue_dispatches ORDER BY rowid').all(),
  rows: store.db.prepare('SELECT * FROM demand_rows ORDER BY id').all(),
});

describe('the edit-and-send channels', () => {
  it("list the route's packet and send the corrected row in the signed-in staff member's name, answering a repeat from what was kept", async () => {
    const { store, transport, staffId, route, secondRow } = openSendDesk();
    // The reply carries a blocked reason for each row; null for both means that either member
    // could be corrected and sent.
    const packet = (await transport.invoke('demand:getEditAndSendPacket', [{ dispatchId: route }])).reply as EditAndSendPacket;
    expect(packet).toMatchObject({ dispatchId: route, recipientEmail: ISSUE_BOOK_SCHOOL_MAIL, demandDate: '2026-04-01' });
    expect(packet.rows.map((row) => [row.memberNumber, row.blockedReason])).toEqual([['1', null], ['2', null]]);

    // The forged operator has to be replaced by the host before the step runs; the created_by
    // check below would show 'forged-staff' if it were not.
    const request = { ...sendRequest(store, secondRow), operatorId: 'forged-staff' };
    const first = await transport.invoke('demand:editAndSend', [request], { commandId: 'edit-send-1' });
    expect(first.error).toBeNull();
    const reply = first.reply as { correctionId: string; issueEvent: { id: string }; dispatches: { status: string; recipientEmail: string }[] };
    expect(reply.dispatches.map((dispatch) => [dispatch.status, dispatch.recipientEmail])).toEqual([['PENDING', ISSUE_BOOK_SCHOOL_MAIL]]);
    // Comparing the whole list also proves that one command was kept, and that it points to the
    // same correction and issue event the clerk was told of.
    expect(store.db.prepare('SELECT created_by, correction_case_id, issue_event_id FROM demand_issued_packet_commands').all()).toEqual([
      { created_by: staffId, correction_case_id: reply.correctionId, issue_event_id: reply.issueEvent.id },
    ]);

    // Taken after the first send, so any second correction, event or route made by the repeat
    // would show as a difference.
    const after = sendState(store);
    // The same command id with the same input stands for a page that lost the reply and asks
    // again.
    const again = await transport.invoke('demand:editAndSend', [request], { commandId: 'edit-send-1' });
    expect(again.error).toBeNull();
    expect(again.phases).toContain('outcome-recovered');
    expect(again.reply).toEqual(first.reply);
    expect(sendState(store)).toEqual(after);
  });

  it('refuse malformed input and an operator without the right to post, writing nothing', async () => {
    const { store, transport, staffId, secondRow } = openSendDesk();
    const before = sendState(store);
    const good = sendRequest(store, secondRow);
    // Each case spoils one field of a good request. A null message means only the kind of error is
    // checked. 'bad id' fails twice over, with a space and with 6 characters where at least 8 are
    // needed.
    for (const [input, message] of [
      [{ ...good, requestId: 'bad id' }, 'The Send request identity is invalid. Try Send again.'],
      [{ ...good, demandRowId: '  ' }, 'Choose the issued member before sending demand.'],
      [{ ...good, expectedVersion: -1 }, 'The Demand version is invalid. Refresh and try again.'],
      [{ ...good, effectiveDate: '20/04/2026' }, null],
      [{ ...good, values: { ...good.values, fwfPaise: 10.5 } }, null],
    ] as const) {
      const answer = await transport.invoke('demand:editAndSend', [input]);
      expect(answer.error, JSON.stringify(input).slice(0, 80)).toMatchObject({ type: 'validation' });
      if (message !== null) expect(answer.error?.message).toBe(message);
    }
    // A key the step does not know is a page fault, not an entry to correct; it is refused all the same.
    expect((await transport.invoke('demand:editAndSend', [{ ...good, reason: 'not a field of the step' }])).error).toMatchObject({ type: 'unexpected' });
    // The role is changed only now, so the cases above were refused for their input and the next
    // one, which is well formed, for the missing right.
    signInTestOperatorWithRole(store, staffId, 'DATA_ENTRY_DRAFT_ONLY');
    expect((await transport.invoke('demand:editAndSend', [good])).error?.message).toBe(missingPermissionMessage('canPostTransactions', 'DATA_ENTRY_DRAFT_ONLY'));
    // One comparison at the end covers the refusals above together.
    expect(sendState(store)).toEqual(before);
  });
});
