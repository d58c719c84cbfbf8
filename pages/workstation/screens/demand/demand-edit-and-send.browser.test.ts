/*
 * Drives the demand routes screen in a browser and checks the result on the page, in the store and
 * at a loopback mail server. The setup issues April's demand with one office reached by e-mail and
 * picks one of that office's rows to correct. Both tests share that page, store and row, and run
 * in order: the first provokes a refusal and leaves the row as it was, and the second corrects it
 * and sends the new packet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { LocalStore } from '../../../../main/store/local-store.js';
import { useWorkstationBrowserHost } from '../../../../main/testing/host/workstation-browser-host.js';
import { requireCurrentAccountingAuthority } from '../../../../main/operators/operator-sessions.js';
import { buildDemandGenerationBenchBook } from '../../../../main/testing/demand/demand-generation-bench-book.js';
import { startLoopbackSmtpServer, type LoopbackSmtpServer } from '../../../../main/testing/smtp-loopback-server.js';
import { memoryKeyring, TEST_APP_PASSWORD, TEST_SENDER_EMAIL } from '../../../../main/testing/demand/demand-email-desk.js';
import { saveDemandEmailCredential } from '../../../../main/demand/email/demand-email-settings.js';
import { encryptAppPassword } from '../../../../main/messaging/demand-email-secrets.js';

// A clerk finds an error in one member's issued row of April, before any
// collection: from the month's routes the clerk corrects it, reviews the
// change, confirms, and sends the office's new packet, which a real SMTP
// peer on loopback receives. The host runs as `make start` runs it.

const OFFICE_MAIL = 'ddo.one@example.test';
let smtp: LoopbackSmtpServer;
const keyring = memoryKeyring();
beforeAll(async () => {
  smtp = await startLoopbackSmtpServer({ user: TEST_SENDER_EMAIL, password: TEST_APP_PASSWORD });
});
// The optional call covers a server that failed to start, when smtp is still undefined.
afterAll(async () => smtp?.close());

/**
 * demandEmail is a function because smtp has no value while the module loads; createTransport can
 * be read only once the server has started.
 */
const host = useWorkstationBrowserHost({ folderPrefix: 'demand-edit-send', demandEmail: () => ({ secureStorage: keyring, createTransport: smtp.createTransport }) });
const { shows, go } = host;
let page: Page;
let store: LocalStore;
let cycleId: string;
let officeRoute: string;
/**
 * Read once after the issue and not refreshed, so it holds the figures from before the correction,
 * and the expected amounts are worked out from it.
 */
let editedRow: { id: string; member_number: string; fwf_paise: number; total_paise: number; correction_version: number };

/**
 * The expected text is formatted here and not by the page's own helper, so an error there would
 * show: 2_500 paise gives 'Rs 25.00'.
 */
const rupees = (paise: number) => `Rs ${new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2 }).format(paise / 100)}`;
/**
 * The fixed order lets two readings be compared as whole lists.
 */
const statuses = () => store.db.prepare('SELECT id, status FROM demand_issue_dispatches WHERE cycle_id = ? ORDER BY rowid').all(cycleId) as { id: string; status: string }[];

beforeAll(async () => {
  ({ page, store } = host);
  await host.startAsFirstOperator();
  // Needs the operator's session, so it has to follow startAsFirstOperator; the same id then signs
  // the steps below.
  const staffId = requireCurrentAccountingAuthority(store).actorId;
  buildDemandGenerationBenchBook(store, { members: 4, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
  store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
  cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
  const office = store.db.prepare('SELECT id FROM sections ORDER BY demand_office_number LIMIT 1').pluck().get() as string;
  // The address has to be there before the cycle is issued, because the issue uses e-mail only
  // where it is available and the office's route is then looked up by its EMAIL channel.
  store.db.prepare('UPDATE sections SET mail_id = ? WHERE id = ?').run(OFFICE_MAIL, office);
  saveDemandEmailCredential(store, { senderEmail: TEST_SENDER_EMAIL, encryptedAppPassword: encryptAppPassword(keyring, TEST_APP_PASSWORD), operatorId: staffId });
  store.issueDemandCycle({ cycleId, operator: staffId, recipientLevel: 'OFFICE', emailMode: 'EMAIL_WHERE_AVAILABLE', scope: { kind: 'ALL_REMAINING' } });
  officeRoute = store.db.prepare("SELECT id FROM demand_issue_dispatches WHERE cycle_id = ? AND channel = 'EMAIL'").pluck().get(cycleId) as string;
  // Takes the first member by number in that office whose row asks for something; a row with a
  // total of zero is passed over.
  editedRow = store.db
    .prepare(
      `SELECT r.id, m.member_number, r.fwf_paise, r.total_paise, r.correction_version FROM demand_rows r JOIN members m ON m.id = r.member_id
        WHERE r.cycle_id = ? AND r.section_id = ? AND r.total_paise > 0 ORDER BY m.member_number LIMIT 1`,
    )
    .get(cycleId, office) as typeof editedRow;
}, 120_000);

/**
 * Starts from the routes page each time, and waits for the route's button and for the form's row
 * field before using them, as both are drawn only after the page has loaded its data.
 */
async function openEditor(): Promise<void> {
  await go('#/demand/routes?month=2026-04');
  await shows(`#demand-routes-table tr[data-route="${officeRoute}"] .route-edit-send`);
  await page.click(`#demand-routes-table tr[data-route="${officeRoute}"] .route-edit-send`);
  await shows('#edit-send-form #field-demandRowId');
  await page.selectOption('#field-demandRowId', editedRow.id);
}

describe('editing and sending an issued packet from the routes', () => {
  it("shows the host's refusal in its words when the row moved on after it was opened, and writes nothing", async () => {
    await openEditor();
    await page.fill('#field-fwfPaise', '25');
    await page.press('#field-fwfPaise', 'Enter');
    await shows('#edit-send-confirm:focus');
    // The version is moved on directly in the store, after the preview and before the
    // confirmation, which stands in for another change to the same row in between.
    store.db.prepare('UPDATE demand_rows SET correction_version = correction_version + 1 WHERE id = ?').run(editedRow.id);
    // Taken just before confirming, so that any route cancelled or added by the refused attempt
    // would show as a difference.
    const before = statuses();
    await page.keyboard.press('Enter');
    await shows('#edit-send-form [data-testid="refusal"]');
    expect(await page.textContent('#edit-send-form [data-testid="refusal"]')).toBe('Demand row changed concurrently. Refresh and try again.');
    expect(statuses()).toEqual(before);
    expect(store.db.prepare('SELECT COUNT(*) FROM demand_issued_packet_commands').pluck().get()).toBe(0);
    // Puts the version back for the next test, which works on the same row.
    store.db.prepare('UPDATE demand_rows SET correction_version = correction_version - 1 WHERE id = ?').run(editedRow.id);
  }, 60_000);

  it('previews the change, goes back with Esc, confirms with Enter, and sends the new packet to the office', async () => {
    await openEditor();
    await page.fill('#field-fwfPaise', '25');
    await page.press('#field-fwfPaise', 'Enter');
    await shows('#edit-send-confirm:focus');
    // Only FWF changes, so the new total is the old one less the old FWF plus Rs 25: a total of
    // 100_000 with FWF of 2_000 would become 100_500.
    const corrected = editedRow.total_paise - editedRow.fwf_paise + 2_500;
    // innerText separates a table row's cells with tabs, so each line splits into the name, the
    // old amount and the new amount.
    expect(await page.$$eval('#edit-send-changes tbody tr', (lines) => lines.map((line) => (line as unknown as { innerText: string }).innerText.split('\t')))).toEqual([
      ['FWF', rupees(editedRow.fwf_paise), rupees(2_500)],
      ['Total', rupees(editedRow.total_paise), rupees(corrected)],
    ]);

    await page.keyboard.press('Escape');
    await shows('#edit-send-form');
    // Going back keeps the clerk's entry, now written out with two decimals: the 25 typed reads
    // 25.00.
    expect(await page.inputValue('#field-fwfPaise')).toBe('25.00');
    await page.press('#field-fwfPaise', 'Enter');
    await shows('#edit-send-confirm:focus');
    await page.keyboard.press('Enter');
    await shows('#demand-routes-notice');
    expect(await page.textContent('#demand-routes-notice')).toMatch(/^Demand of .+ corrected; 1 new route \(1 by e-mail\) wait to be sent\.$/);
    expect(await page.$('#edit-send')).toBeNull();

    expect(store.db.prepare('SELECT total_paise FROM demand_rows WHERE id = ?').pluck().get(editedRow.id)).toBe(corrected);
    // The new route is known by its PENDING status, so it has to be read before the packet is sent
    // and that status changes.
    const newRoute = store.db.prepare("SELECT id FROM demand_issue_dispatches WHERE cycle_id = ? AND channel = 'EMAIL' AND status = 'PENDING'").pluck().get(cycleId) as string;
    expect(statuses().find((route) => route.id === officeRoute)?.status).toBe('CANCELLED');
    // Refreshed: the old line reads cancelled, the new one may be sent.
    await shows(`#demand-routes-table tr[data-route="${officeRoute}"][data-status="CANCELLED"]`);
    await shows(`#demand-routes-table tr[data-route="${newRoute}"] .route-send`);
    // A cancelled route must not offer sending, or the office could be sent the old packet as
    // well.
    expect(await page.$(`#demand-routes-table tr[data-route="${officeRoute}"] .route-send`)).toBeNull();

    await page.click(`#demand-routes-table tr[data-route="${newRoute}"] .route-send`);
    // Given a longer wait because the status turns to SENT only after the message has gone through
    // the mail server.
    await shows(`#demand-routes-table tr[data-route="${newRoute}"][data-status="SENT"]`, 60_000);
    expect(await page.textContent('#demand-routes-notice')).toBe(`Demand e-mail sent to ${OFFICE_MAIL}.`);
    // Comparing the whole list shows that exactly one message arrived in all, so neither the first
    // issue nor the confirmation sent one by itself.
    expect(smtp.received.map((message) => [message.from, message.to])).toEqual([[TEST_SENDER_EMAIL, [OFFICE_MAIL]]]);
    expect(smtp.received[0]!.raw).toContain('application/pdf');
  }, 120_000);
});
