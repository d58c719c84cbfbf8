/*
 * Tests the collection batch channels at two levels: first the request parser and the channel
 * declarations on their own, then calls through a simulated host over a temporary society
 * database. The host tests share one society, cycle and paying office and have to run in order.
 * The first post takes two of the three members' rows in cash, the refused post must leave the
 * third pending, and the next post settles that one from a bank credit. Later tests read what
 * those posts left behind. Row counts taken before and after a call show whether it wrote
 * anything.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { configureDesktopStandaloneAuthority } from '../../authority/posting-authority.js';
import { copySocietyFile, openSimulatedSocietyHost, type SimulatedSocietyHost } from '../../testing/books-simulation/society-host.js';
import { buildDemandGenerationBenchBook } from '../../testing/demand/demand-generation-bench-book.js';
import { decodeResult } from '../mutations/mutation-commands.js';
import { COLLECTION_BATCH_CHANNEL_DECLARATIONS } from './collection-batch-channel-declarations.js';
import { BATCH_OPTIONS_REFUSED_MESSAGE, parseDemandCollectionBatchRequest, parseEnteredRemittanceRequest } from './collection-batch-channels.js';
import type { PayingOfficeCollectionRows } from './office-remittance-rows.js';

/**
 * A valid request that the refusal cases copy and spoil. The parser checks the shape and bounds of
 * each value, not whether the sums agree. The null in sectionIds passes because a section id may
 * be null, and any operator id of up to 100 characters passes as well; the host tests show whose
 * id is really recorded.
 */
const batch = {
  cycleId: 'cycle-1',
  scope: { kind: 'DEMAND_OFFICES', sectionIds: ['office-1', null] },
  remittance: { collectionDate: '2026-04-20', mode: 'ADJ', settlementBankId: null, externalReference: 'UTR-1', receivedAmountPaise: 100_000, remittanceCostPaise: 500 },
  officeGroups: [
    { sectionId: 'office-1', receivedAmountPaise: 100_000, lines: [{ demandRowId: 'row-1', allocations: [{ componentCode: 'TD', amountPaise: 100_000 }] }] },
  ],
  unallocatedRemittanceId: null,
  idempotencyKey: 'key-1',
  operatorId: 'forged',
};

describe('the collection batch request from a page', () => {
  it('takes the batch as entered and refuses every option of the callers that compose a batch, wherever it is put', () => {
    expect(parseDemandCollectionBatchRequest(batch)).toEqual(batch);
    // The nested cases rebuild the path down to the group or line they spoil, because each object
    // in the request has its own strict schema and has to be tried separately.
    const group = batch.officeGroups[0]!;
    const line = group.lines[0]!;
    // Each case adds or changes something the schema has to refuse in an otherwise valid batch.
    // The first seven carry a key that the strict object at that level does not know. The last two
    // use known keys with bad values: 10.5 is not a whole number of paise, and EVERYONE matches
    // none of the scope kinds.
    for (const [label, request] of [
      ['skipDependencyReplay', { ...batch, skipDependencyReplay: true }],
      ['reconciliationWorkspaceId', { ...batch, reconciliationWorkspaceId: 'workspace-1' }],
      ['supersedesRemittanceId', { ...batch, supersedesRemittanceId: 'remittance-0' }],
      ['correctionSourceRemittanceId', { ...batch, remittance: { ...batch.remittance, correctionSourceRemittanceId: 'remittance-0' } }],
      ['completeReceiptCorrectionRemittanceId', { ...batch, officeGroups: [{ ...group, completeReceiptCorrectionRemittanceId: 'remittance-0' }] }],
      ['correctionCaseId on a line', { ...batch, officeGroups: [{ ...group, lines: [{ ...line, correctionCaseId: 'case-1' }] }] }],
      ['an account code on an allocation', { ...batch, officeGroups: [{ ...group, lines: [{ ...line, allocations: [{ componentCode: 'TD', amountPaise: 1, accountCode: '999/999' }] }] }] }],
      ['fractional paise', { ...batch, remittance: { ...batch.remittance, receivedAmountPaise: 10.5 } }],
      ['an unknown scope', { ...batch, scope: { kind: 'EVERYONE' } }],
    ] as const) {
      // The label becomes the failure message, so a case that is wrongly accepted can be told from
      // the others in the loop.
      expect(() => parseDemandCollectionBatchRequest(request), label).toThrow();
    }
  });

  it('posts as a durable command of a clerk who posts transactions; the draft is kept the same way', () => {
    for (const channel of ['demandCollectionBatch:postDemandCollectionBatch', 'demandCollectionBatch:saveDemandCollectionDraft', 'demandCollectionBatch:clearDemandCollectionDraft'] as const) {
      // The whole declaration is compared, so an extra setting on one of these channels fails here
      // just as a missing one does.
      expect(COLLECTION_BATCH_CHANNEL_DECLARATIONS[channel]).toEqual({ dbAccess: 'write', writeBoundary: 'durable-command', permission: 'canPostTransactions' });
    }
    // A preview only reads, so its declaration has no write boundary, yet it asks for the same
    // permission as the post.
    expect(COLLECTION_BATCH_CHANNEL_DECLARATIONS['demandCollectionBatch:previewDemandCollectionBatch']).toEqual({ dbAccess: 'read', permission: 'canPostTransactions' });
  });
});

// Three members of one paying office, their April 2026 demand generated and
// issued; the office remits two members' rows as one batch through the host.
describe('an office remittance through the host', () => {
  // Stays empty until the temporary folder exists, which is how the clean-up knows whether there
  // is anything to delete.
  let folder = '';
  let host: SimulatedSocietyHost;
  let cycleId: string;
  let payingOfficeId: string;

  beforeAll(() => {
    configureDesktopStandaloneAuthority(true);
    // One society for the whole block: each step builds on the last.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'marrowgate-collection-batch-channels-'));
    const databasePath = path.join(folder, 'society.db');
    // The tests work on their own copy, so the prepared society file is not changed by what they
    // post. The copy must be in place before the host opens it.
    copySocietyFile(inject('preparedSocietyPath'), databasePath);
    host = openSimulatedSocietyHost(databasePath);
    // The clock stands at 22 April 2026, later than the demand date of the 10th and the
    // collection, credit and draft dates of the 18th to the 20th used below.
    host.clock.set('2026-04-22T05:00:00.000Z');
    const { store, staffId } = host;
    buildDemandGenerationBenchBook(store, { members: 3, offices: 2, payingOffices: 1, historyMonths: 1, timedMonth: '2026-04', staffId });
    // The order matters: generating the demand creates the cycle, its id is then read from the
    // table, and issuing needs that id. The tests below collect against issued rows.
    store.generateMonthlyDemand({ month: 4, year: 2026, demandDate: '2026-04-10', operatorId: staffId });
    cycleId = store.db.prepare('SELECT id FROM demand_cycles WHERE year = 2026 AND month = 4').pluck().get() as string;
    store.issueDemandCycle({ cycleId, operator: staffId });
    // A row without a paying office falls back to its department. The listing test repeats this
    // expression in its own query, so the two must change together.
    payingOfficeId = store.db.prepare('SELECT DISTINCT coalesce(paying_office_id, organization_department_id) FROM demand_rows WHERE cycle_id = ?').pluck().get(cycleId) as string;
  }, 120_000);
  afterAll(() => {
    // The host may be unset if the set-up failed early, hence the optional call. It is closed
    // before the folder is removed, since some systems refuse to delete a database file that is
    // still open.
    host?.close();
    configureDesktopStandaloneAuthority(false);
    if (folder) fs.rmSync(folder, { recursive: true, force: true });
  });

  // The transport answers with a success or an error object instead of throwing. This unwraps the
  // reply, or throws an Error with the refusal's message so that tests can use rejects.toThrow;
  // the original error object stays available as payload.
  const invoke = async (channel: string, ...args: unknown[]) => {
    const answer = await host.transport.invoke(channel, args);
    if (!answer.ok) throw Object.assign(new Error((answer.error as { message: string }).message), { payload: answer.error });
    return answer.reply;
  };
  // A table name cannot be bound as an SQL parameter, so it is put into the text. Pass only the
  // fixed names written in this file.
  const count = (table: string) => host.store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number;

  const officeRows = async () => (await invoke('demandCollectionBatch:listPayingOfficeRows', { cycleId, payingOfficeId })) as PayingOfficeCollectionRows;

  /** A batch of the first two pending rows of the office, each remitted as issued. */
  async function twoMemberBatch(idempotencyKey: string) {
    // Flattens the groups into one list but keeps the section id on each row, because the request
    // has to be grouped by section again below.
    const rows = (await officeRows()).groups.flatMap((group) => group.rows.map((row) => ({ ...row, sectionId: group.sectionId })));
    // Takes fewer rows when fewer are pending. With three members, the first post gets two rows,
    // the next two tests get the one that is left, and the test after those gets none.
    const chosen = rows.slice(0, 2);
    const bySection = new Map<string | null, typeof chosen>();
    // Rows without a section are grouped under null, which a Map accepts as a key. Two chosen rows
    // from different sections therefore give two office groups, and two from the same section give
    // one group with two lines.
    for (const row of chosen) bySection.set(row.sectionId, [...(bySection.get(row.sectionId) ?? []), row]);
    // The group's amount adds up the row totals while its lines allocate the issued amount of each
    // component. The two agree because a row's components add up to its total, which the listing
    // test checks.
    const officeGroups = [...bySection].map(([sectionId, lines]) => ({
      sectionId,
      receivedAmountPaise: lines.reduce((sum, row) => sum + row.totalPaise, 0),
      lines: lines.map((row) => ({ demandRowId: row.demandRowId, allocations: row.components.map((component) => ({ componentCode: component.componentCode, amountPaise: component.issuedPaise })) })),
    }));
    const total = chosen.reduce((sum, row) => sum + row.totalPaise, 0);
    // The objects are built anew on each call, so a test may change its request without touching
    // another's. The operator id is deliberately not that of the signed-in staff member.
    return {
      chosen,
      request: {
        cycleId,
        scope: { kind: 'SELECTED_ROWS', demandRowIds: chosen.map((row) => row.demandRowId) },
        remittance: { collectionDate: '2026-04-20', mode: 'CASH', externalReference: 'CHQ-77', receivedAmountPaise: total },
        officeGroups,
        idempotencyKey,
        operatorId: 'forged',
      },
    };
  }

  it('lists the office’s issued rows by workplace office with what each component asked', async () => {
    const shown = await officeRows();
    expect(shown).toMatchObject({ cycleId, month: 4, year: 2026, payingOfficeId });
    const rows = shown.groups.flatMap((group) => group.rows);
    // Reads the expected rows straight from the table, so the listing is not compared with itself.
    // Rows that ask for nothing are left out, and comparing as sets ignores the order.
    const issued = host.store.db.prepare('SELECT id, total_paise FROM demand_rows WHERE cycle_id = ? AND coalesce(paying_office_id, organization_department_id) = ? AND total_paise > 0').all(cycleId, payingOfficeId) as { id: string; total_paise: number }[];
    expect(new Set(rows.map((row) => row.demandRowId))).toEqual(new Set(issued.map((row) => row.id)));
    for (const row of rows) expect(row.components.reduce((sum, component) => sum + component.issuedPaise, 0)).toBe(row.totalPaise);
    // A blank office id is refused with a message instead of giving an empty list.
    await expect(invoke('demandCollectionBatch:listPayingOfficeRows', { cycleId, payingOfficeId: ' ' })).rejects.toThrow('Choose the paying office whose remittance this is.');
  });

  it('previews without writing, posts once for the signed-in staff member, and answers a repeat with the stored batch', async () => {
    const batch = await twoMemberBatch('office-april-1');
    const { chosen } = batch;
    const total = chosen.reduce((sum, row) => sum + row.totalPaise, 0);
    // The bank kept ten rupees of the office's credit as its charge.
    const request = { ...batch.request, remittance: { ...batch.request.remittance, receivedAmountPaise: total - 1_000, remittanceCostPaise: 1_000, remittanceCostEvidence: 'Bank charge' } };
    // Taken before the preview; the same three counts afterwards must be equal to show that the
    // preview wrote no batch, collection or journal.
    const before = { batches: count('demand_collection_batches'), collections: count('demand_collections'), journals: count('journal_entries') };
    const preview = (await invoke('demandCollectionBatch:previewDemandCollectionBatch', request)) as {
      rowCount: number; totalAllocatedPaise: number; canPost: boolean; settlementLines: { accountCode: string; debitPaise: number; creditPaise: number }[];
    };
    // The net receipt is 1,000 paise short of the total, and the 1,000 paise of cost makes up the
    // gap, so the full amount asked is still allocated and the batch can be posted.
    expect(preview).toMatchObject({ rowCount: 2, totalAllocatedPaise: total, canPost: true });
    expect({ batches: count('demand_collection_batches'), collections: count('demand_collections'), journals: count('journal_entries') }).toEqual(before);

    // Sent with the same idempotency key as the real post that follows. The refusal must not use
    // up the key, or the next post would come back as a repeat.
    await expect(invoke('demandCollectionBatch:postDemandCollectionBatch', request, { skipDependencyReplay: true })).rejects.toThrow(BATCH_OPTIONS_REFUSED_MESSAGE);
    const posted = (await invoke('demandCollectionBatch:postDemandCollectionBatch', request)) as { batchId: string; rowCount: number; idempotentReplay?: true };
    expect(posted).toMatchObject({ rowCount: 2, totalAllocatedPaise: total });
    // A first post carries no replay flag at all; the repeat further down returns the same result
    // with the flag set to true.
    expect(posted.idempotentReplay).toBeUndefined();
    // The journal the preview showed is the one the post wrote.
    const settlement = host.store.db
      .prepare(
        `SELECT l.head_code_snapshot || '/' || l.sub_code_snapshot AS accountCode, l.debit_paise AS debitPaise, l.credit_paise AS creditPaise
           FROM journal_entries e JOIN journal_lines l ON l.journal_entry_id = e.id
          WHERE e.source_type = 'demand_remittance' AND e.source_id = (SELECT id FROM demand_remittances WHERE batch_id = ?) ORDER BY l.line_number`,
      )
      .all(posted.batchId);
    // The preview's lines also carry a memo, which the query does not select, so the three shared
    // fields are picked out. The order counts too: the query sorts by line number, and the preview
    // must build its lines in that sequence.
    expect(preview.settlementLines.map(({ accountCode, debitPaise, creditPaise }) => ({ accountCode, debitPaise, creditPaise }))).toEqual(settlement);
    // The net money and the bank's cost are debited and the gross is credited to clearing. Without
    // a cost there would be two lines.
    expect(settlement).toHaveLength(3);
    // The request named another operator, but the stored remittances carry the signed-in staff
    // member's id alone.
    expect(host.store.db.prepare('SELECT DISTINCT operator_id FROM demand_office_remittances WHERE batch_id = ?').pluck().all(posted.batchId)).toEqual([host.staffId]);
    // The command journal keeps which batch it was, not its thousand lines.
    const kept = host.store.db.prepare("SELECT result_payload FROM desktop_mutation_commands WHERE channel = 'demandCollectionBatch:postDemandCollectionBatch' AND status = 'COMPLETED'").pluck().all() as string[];
    // Exactly one completed command is expected at this point, so the post refused for its options
    // must not be among them. The kept payload is the short receipt, without row counts or
    // amounts.
    expect(kept.map(decodeResult)).toEqual([
      { receiptKind: 'DEMAND_COLLECTION_BATCH_POSTED', batchId: posted.batchId, requestHash: expect.any(String), idempotentReplay: false },
    ]);

    const afterPost = { batches: count('demand_collection_batches'), collections: count('demand_collections'), journals: count('journal_entries') };
    // The same request with the same key is answered from the stored batch. The counts compared
    // after it show that no second batch, collection or journal came of it.
    const again = (await invoke('demandCollectionBatch:postDemandCollectionBatch', request)) as { batchId: string; idempotentReplay?: true };
    expect(again).toEqual({ ...posted, idempotentReplay: true });
    expect({ batches: count('demand_collection_batches'), collections: count('demand_collections'), journals: count('journal_entries') }).toEqual(afterPost);

    const listed = (await invoke('demandCollectionBatch:listDemandCollectionBatches', { cycleId })) as { batchId: string; status: string; rowCount: number }[];
    // Matching against an array also checks its length, so this proves that the repeat added no
    // second batch to the month.
    expect(listed).toMatchObject([{ batchId: posted.batchId, status: 'ACTIVE', rowCount: 2 }]);
    const remaining = await officeRows();
    // Collected rows leave the list of rows and are counted per group instead. The counts are
    // added up because the two members may belong to different workplace offices.
    expect(remaining.groups.reduce((sum, group) => sum + group.collectedRowCount, 0)).toBe(2);
    expect(remaining.groups.flatMap((group) => group.rows.map((row) => row.demandRowId))).not.toContain(chosen[0]!.demandRowId);
  });

  it('refuses a batch whose line takes more interest than was asked, naming the member and what was entered, and keeps nothing of it', async () => {
    const { request, chosen } = await twoMemberBatch('office-april-over');
    const line = request.officeGroups[0]!.lines[0]!;
    const interest = line.allocations.find((allocation) => allocation.componentCode === 'SURETY_INTEREST')!;
    // Takes 10,000 paise, or Rs 100, more interest than was issued. The remittance total goes up
    // by the same amount on the next line, so it still equals what the lines allocate and the
    // interest limit is what the post trips over.
    interest.amountPaise += 10_000;
    request.remittance.receivedAmountPaise += 10_000;
    const before = ['demand_collection_batches', 'demand_remittances', 'demand_collections', 'journal_entries'].map(count);
    const member = host.store.db.prepare('SELECT member_number FROM demand_rows WHERE id = ?').pluck().get(chosen[0]!.demandRowId) as string;
    const refusal = invoke('demandCollectionBatch:postDemandCollectionBatch', request);
    // The pattern fixes the member, the reason and the component, but leaves the amount after Rs
    // open because it depends on the generated demand.
    await expect(refusal).rejects.toThrow(new RegExp(`^Member ${member} — Member ${member}: Interest collection cannot exceed the issued demand amount\\. \\(Entered: .*SURETY INTEREST Rs `));
    // A refused post must leave these four tables as they were. It also keeps the member's row
    // pending, which the next test needs.
    expect(['demand_collection_batches', 'demand_remittances', 'demand_collections', 'journal_entries'].map(count)).toEqual(before);
  });

  it('settles a batch from an unidentified credit the page names, drawing the credit down by what the batch received', async () => {
    const { request, chosen } = await twoMemberBatch('office-april-credit');
    const total = chosen.reduce((sum, row) => sum + row.totalPaise, 0);
    // A new society's current account waits as a draft until the society opens it; only an open one takes money.
    expect(await invoke('demandCollectionBatch:listSettlementBanks')).toEqual([]);
    const bankId = host.store.db.prepare("SELECT id FROM bank_accounts WHERE account_type = 'CURRENT' AND is_primary_adjustment = 1").pluck().get() as string;
    // Opens the account directly in the table; the listing that follows must then offer it.
    host.store.db.prepare("UPDATE bank_accounts SET status = 'ACTIVE' WHERE id = ?").run(bankId);
    const [bank] = (await invoke('demandCollectionBatch:listSettlementBanks')) as { id: string; accountCode: string }[];
    expect(bank).toMatchObject({ id: bankId, accountCode: expect.stringMatching(/^\d{3}\/\d{3}$/) });
    const voucherNumber = (await invoke('remittance:nextUnallocatedRemittanceNumber')) as string;
    // The credit is booked for exactly the batch's total, so one batch uses it up and it must drop
    // out of the outstanding list at the end.
    const credit = (await invoke('remittance:postUnallocatedRemittance', {
      voucherNumber,
      transactionDate: '2026-04-18',
      amountPaise: total,
      currentAccountId: bank!.id,
      evidence: { kind: 'NEFT', referenceNumber: 'NEFT-501' },
      operatorId: 'forged',
    })) as { id: string };
    // Turns the cash request into one paid from the credit. No settlement bank is named here; the
    // credit's id tells the post where the money came from.
    const funded = { ...request, remittance: { ...request.remittance, mode: 'ADJ', externalReference: 'NEFT-501' }, unallocatedRemittanceId: credit.id };
    const posted = (await invoke('demandCollectionBatch:postDemandCollectionBatch', funded)) as { batchId: string; remittance: { settlementAccountCode: string } };
    // Comparing the whole list shows that the credit was drawn once, for the full total, and that
    // the draw points to the new batch.
    expect(
      host.store.db
        .prepare('SELECT unallocated_remittance_id, amount_paise, destination_source_type, destination_source_id FROM unallocated_remittance_classifications WHERE unallocated_remittance_id = ?')
        .all(credit.id),
    ).toEqual([{ unallocated_remittance_id: credit.id, amount_paise: total, destination_source_type: 'demand_collection_batch', destination_source_id: posted.batchId }]);
    const listed = (await invoke('demandCollectionBatch:listDemandCollectionBatches', { cycleId })) as { batchId: string; remittance: { sourceUnallocatedRemittances: { voucherNumber: string }[] } }[];
    // The month now holds two batches, so this one is looked up by its id instead of by position.
    expect(listed.find((batch) => batch.batchId === posted.batchId)?.remittance.sourceUnallocatedRemittances).toMatchObject([{ voucherNumber, amountPaise: total }]);
    const outstanding = (await invoke('remittance:listOutstandingUnallocatedRemittances', '', 50)) as { id: string }[];
    expect(outstanding.map((row) => row.id)).not.toContain(credit.id);
  });

  it('refuses a bank remittance without its cheque or UTR number, before anything is read or kept', async () => {
    // By now the office has no pending rows, so this request has no office groups and a total of
    // zero. The reference check still applies, because the parser takes the mode and reference
    // from the remittance itself when there is one.
    const { request } = await twoMemberBatch('office-april-no-reference');
    const bankId = host.store.db.prepare("SELECT id FROM bank_accounts WHERE account_type = 'CURRENT' AND is_primary_adjustment = 1").pluck().get() as string;
    const before = ['demand_collection_batches', 'demand_remittances', 'demand_collections', 'journal_entries'].map(count);
    // Null, an empty text and spaces alone must all count as no reference.
    for (const reference of [null, '', '   ']) {
      const unreferenced = { ...request, remittance: { ...request.remittance, mode: 'ADJ', settlementBankId: bankId, externalReference: reference } };
      // Both channels use the same parser before they start a store job, so a preview refuses what
      // the post would refuse.
      for (const channel of ['demandCollectionBatch:previewDemandCollectionBatch', 'demandCollectionBatch:postDemandCollectionBatch']) {
        await expect(invoke(channel, unreferenced), `${channel} ${JSON.stringify(reference)}`).rejects.toThrow('Enter the cheque or UTR number of the bank remittance.');
      }
    }
    expect(['demand_collection_batches', 'demand_remittances', 'demand_collections', 'journal_entries'].map(count)).toEqual(before);
    // Cash names no reference, nor a remittance from a bank credit already booked with its own.
    for (const entered of [
      { ...request, remittance: { ...request.remittance, mode: 'CASH', externalReference: null } },
      { ...request, remittance: { ...request.remittance, mode: 'ADJ', externalReference: null }, unallocatedRemittanceId: 'credit-1' },
    ]) {
      // Calls the parser directly, because the credit id is made up and only the reference rule is
      // tested here, not whether the credit exists.
      expect(() => parseEnteredRemittanceRequest(entered)).not.toThrow();
    }
  });

  it('starts the office’s next remittance from how it paid last time, and a new office from cash', async () => {
    // An office without an earlier remittance gets a bank source with no bank chosen, and the
    // basis NONE says that no history stands behind it.
    expect(await invoke('demandCollectionBatch:getUsualRemittanceSource', { payingOfficeId: 'no-such-office' })).toEqual({ kind: 'BANK', settlementBankId: null, basis: 'NONE' });
    // The office paid in cash first, then through the bank credit booked for it.
    expect(await invoke('demandCollectionBatch:getUsualRemittanceSource', { payingOfficeId })).toEqual({ kind: 'BANK_CREDIT', settlementBankId: null, basis: 'LAST_REMITTANCE' });
    expect(COLLECTION_BATCH_CHANNEL_DECLARATIONS['demandCollectionBatch:getUsualRemittanceSource']).toEqual({ dbAccess: 'read', permission: 'canPostTransactions' });
  });

  it('keeps, loads and clears the month’s unfinished form', async () => {
    // The draft is sent with valueDate, a key the draft schema does not name but lets through. It
    // comes back as collectionDate when the draft is loaded.
    const saved = (await invoke('demandCollectionBatch:saveDemandCollectionDraft', { cycleId, payingOfficeId, offices: [{ sectionId: null, valueDate: '2026-04-19', mode: 'CASH' }] })) as { cycleId: string };
    expect(saved.cycleId).toBe(cycleId);
    expect(await invoke('demandCollectionBatch:loadDemandCollectionDraft', { cycleId })).toMatchObject({ payingOfficeId, offices: [{ sectionId: null, collectionDate: '2026-04-19', mode: 'CASH' }] });
    await invoke('demandCollectionBatch:clearDemandCollectionDraft', { cycleId });
    // Once cleared, the month answers null, not an empty draft.
    expect(await invoke('demandCollectionBatch:loadDemandCollectionDraft', { cycleId })).toBeNull();
  });
});
