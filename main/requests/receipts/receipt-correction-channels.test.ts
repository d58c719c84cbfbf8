/*
 * Brings a copied society file up to a cash remittance of one paying office, then drives the
 * remittance correction channels through the host's transport. The setup order is fixed: demand is
 * generated, issued, listed and collected, each step using what the one before left in the store.
 * The test then reads the context, previews with its hash, posts, and posts the same request
 * again. Counting the corrections table along the way shows which calls write.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { copySocietyFile, openSimulatedSocietyHost, type SimulatedSocietyHost } from '../../testing/books-simulation/society-host.js';
import { buildDemandGenerationBenchBook } from '../../testing/demand/demand-generation-bench-book.js';
import { RECEIPT_CORRECTION_CHANNEL_DECLARATIONS } from './receipt-correction-channel-declarations.js';
import { listPayingOfficeCollectionRows } from './office-remittance-rows.js';

// The members of one paying office remitted in cash on 20 April 2026; the
// remittance is then corrected whole through the host, as the clerk's Edit does.
describe('a remittance correction through the host', () => {
  let folder = '';
  let host: SimulatedSocietyHost;
  let remittanceId = '';

  beforeAll(() => {
    configureDesktopStandaloneAuthority(true);
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-receipt-correction-channels-'));
    const databasePath = path.join(folder, 'society.db');
    // Works on a copy, so the prepared file named by inject is not changed by the postings below.
    copySocietyFile(inject('preparedSocietyPath'), databasePath);
    host = openSimulatedSocietyHost(databasePath);
    // The clock stands on 22 April 2026, after both the collection date of the 20th and the
    // corrected date of the 19th, so neither lies in the future.
    host.clock.set('2026-04-22T05:00:00.000Z');
    const { store, staffId } = host;
    buildDemandGenerationBenchBook(store, { members: 2, offices: 1, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
    store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
    const cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
    store.issueDemandCycle({ cycleId, operator: staffId });
    // The same coalesce as in the listing, so a row without a paying office of its own still gives
    // the id the listing matches on.
    const payingOfficeId = store.db.prepare('SELECT DISTINCT coalesce(paying_office_id, organization_department_id) FROM demand_rows WHERE cycle_id = ?').pluck().get(cycleId) as string;
    const group = listPayingOfficeCollectionRows(store, { cycleId, payingOfficeId }).groups[0]!;
    // The rows are collected exactly as issued, each component at its issued amount. With a single
    // group, the sum of the rows serves as both the group's amount and the remittance's.
    const lines = group.rows.map((shown) => ({
      demandRowId: shown.demandRowId,
      allocations: shown.components.map((component) => ({ componentCode: component.componentCode, amountPaise: component.issuedPaise })),
    }));
    const total = group.rows.reduce((sum, shown) => sum + shown.totalPaise, 0);
    remittanceId = store.postDemandCollectionBatch({
      cycleId,
      scope: { kind: 'ALL_PENDING' },
      remittance: { collectionDate: '2026-04-20', mode: 'CASH', receivedAmountPaise: total },
      officeGroups: [{ sectionId: group.sectionId, receivedAmountPaise: total, lines }],
      idempotencyKey: 'april-batch',
      operatorId: staffId,
    }).remittance.id;
  }, 120_000);
  afterAll(() => {
    // The optional call and the folder check let the cleanup run even when beforeAll failed before
    // the host or the folder existed.
    host?.close();
    configureDesktopStandaloneAuthority(false);
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  const invoke = async (channel: string, ...args: unknown[]) => {
    // The transport reports a refusal as an answer with ok false; throwing here lets the tests use
    // rejects, and payload keeps the whole error.
    const answer = await host.transport.invoke(channel, args);
    if (!answer.ok) throw Object.assign(new Error((answer.error as { message: string }).message), { payload: answer.error });
    return answer.reply;
  };
  const count = (table: string) => host.store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

  it('opens the remittance, previews on the read lane, and posts once for the signed-in staff member', async () => {
    expect(RECEIPT_CORRECTION_CHANNEL_DECLARATIONS['receiptCorrection:postReceiptRemittanceCorrection']).toEqual({ dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' });
    const ref = { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: remittanceId };
    await expect(invoke('receiptCorrection:getReceiptRemittanceContext', { ...ref, sourceType: 'counter_receipt' })).rejects.toThrow();
    const context = (await invoke('receiptCorrection:getReceiptRemittanceContext', ref)) as { sourceHash: string; originalInput: Record<string, unknown>; rows: unknown[] };
    const lines = (context.originalInput.officeGroups as { lines: unknown[] }[]).flatMap((group) => group.lines);
    expect(context.rows).toHaveLength(lines.length);
    // The correction's schema is built without a scope, so the scope of the original input is
    // taken off before the rest is sent back.
    const { scope: _scope, ...replacement } = context.originalInput;
    // Only the date moves: the office paid on the 19th.
    const request = {
      ref,
      expectedSourceHash: context.sourceHash,
      replacement: { ...replacement, remittance: { ...(replacement.remittance as object), collectionDate: '2026-04-19' }, officeGroups: (replacement.officeGroups as object[]).map((group) => ({ ...group, collectionDate: '2026-04-19' })) },
      operatorId: 'forged',
      reason: 'Paid on the 19th',
    };
    // Taken before the preview and compared after it: the preview answers with the new date but
    // adds no correction row.
    const before = count('receipt_remittance_corrections');
    expect(await invoke('receiptCorrection:previewReceiptRemittanceCorrection', request)).toMatchObject({ preview: { rowCount: lines.length, remittance: { collectionDate: '2026-04-19' } } });
    expect(count('receipt_remittance_corrections')).toBe(before);
    const posted = (await invoke('receiptCorrection:postReceiptRemittanceCorrection', request)) as { id: string; replacementDate: string };
    expect(posted.replacementDate).toBe('2026-04-19');
    // The request carried 'forged' as its operator, yet the stored row names the signed-in staff
    // member.
    expect(host.store.db.prepare('SELECT operator_id FROM receipt_remittance_corrections').pluck().all()).toEqual([host.staffId]);
    // The identical request returns the first correction's id, marked as a replay, and the count
    // stays at 1 instead of rising to 2.
    expect(await invoke('receiptCorrection:postReceiptRemittanceCorrection', request)).toMatchObject({ id: posted.id, idempotentReplay: true });
    expect(count('receipt_remittance_corrections')).toBe(1);
  });
});
