/*
 * Checks the allocation history and the remittance register against a book built row by row in a
 * temporary directory. The first two tests post takings of several kinds, reverse some, and
 * compare the history's order, labels, months and reversed marks. The third builds collection
 * batches in different states and checks which of them the register lists beside the credits, and
 * with what amounts. The last asks SQLite for the query plans of the two history statements. Many
 * rows are inserted directly, so a test can set the exact dates, links and amounts that its
 * expectations rest on.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { addMember } from '../../testing/organization-fixture.js';
import { addDemandMonth, addDemandRow } from '../../testing/demand-fixture.js';
import { batch, classify, counterReceipt, insert, openBook, OPERATOR, reverse } from '../../testing/receipts/remittance-allocation-fixture.js';
import { listUnallocatedRemittanceWorkspace, unallocatedRemainingPaise } from '../unidentified/remittance-register.js';
import { allocationHistoryForRemittances, allocationHistorySql } from './remittance-allocation-history.js';

describe('the remittance register and its allocation history', () => {
  const dir = useTempDir();

  it('mixes a command’s member lines with every other taking, by date then id, each with its member, month and state', () => {
    const { store, credit } = openBook(dir());
    const april = addDemandMonth(store, { year: 2024, month: 4 });
    const member = addMember(store, '42');
    const other = addMember(store, '77');
    const row = addDemandRow(store, april, { memberId: member });
    const remittance = credit(2_000_000);

    // A command of two lines over one counter receipt for the demand row.
    const byCommand = counterReceipt(store, member, '2024-04-05', [['DEMAND', row, 300_000, 'demand_collection']]);
    // One classification of 300,000 covers the whole command; the two lines below share it,
    // 200,000 and 100,000, and so keep it out of the history's second statement.
    const commandClassification = classify(store, remittance, 300_000, 'counter_receipt', byCommand.id);
    const commandId = store.createId();
    insert(store, 'unallocated_remittance_allocation_commands', {
      id: commandId, society_id: store.activeSocietyId, command_id: 'cmd-1', unallocated_remittance_id: remittance, request_hash: 'b'.repeat(64),
      total_amount_paise: 300_000, operator_id: OPERATOR, created_at: '2024-04-05T10:00:00.000Z',
    });
    const lineIds = [store.createId(), store.createId()];
    // Both lines name the same posted collection as their destination, so the single reversal
    // further down marks the two of them.
    [['DEMAND:SURETY_PRINCIPAL', 'Loan Principal', 200_000], ['DEMAND:TD', 'Thrift Deposit', 100_000]].forEach(([code, label, amount], index) =>
      insert(store, 'unallocated_remittance_allocation_lines', {
        id: lineIds[index], society_id: store.activeSocietyId, allocation_command_id: commandId, classification_id: commandClassification, line_number: index + 1,
        allocation_date: '2024-04-05', member_id: member, member_number_snapshot: '42', member_name_snapshot: 'Member 42', category_code: code, category_label: label,
        target_id: row, amount_paise: amount, destination_source_type: 'demand_collection', destination_source_id: byCommand.sources[0],
      }),
    );
    // A batch funded by the credit, a receipt posted straight against it, a party and an income receipt.
    const funded = batch(store, april, { source_unallocated_remittance_id: remittance, collection_date: '2024-04-12' });
    // A second remittance in the batch, dated two days before the batch's own collection date. The
    // history takes the earliest, so the batch is expected on 10 April and not on 12 April.
    insert(store, 'demand_remittances', {
      id: store.createId(), society_id: store.activeSocietyId, batch_id: funded.batchId, cycle_id: april, collection_date: '2024-04-10', mode: 'BANK', received_amount_paise: 0,
    });
    const toBatch = classify(store, remittance, 500_000, 'demand_collection_batch', funded.batchId);
    // No allocation command stands behind this receipt, so the history has to find its member,
    // number 77, through the receipt itself.
    const direct = counterReceipt(store, other, '2024-04-20', [['SHARE', null, 100_000, 'share_transaction']]);
    const toReceipt = classify(store, remittance, 100_000, 'counter_receipt', direct.id);
    const toParty = classify(store, remittance, 50_000, 'counterparty_obligation_settlement', 'obligation-entry-1');
    // This destination is neither a receipt nor a batch, so its date can come from posting
    // evidence: 2 April, which puts it first in the list although it was classified later than
    // others.
    insert(store, 'posting_evidence', {
      id: store.createId(), society_id: store.activeSocietyId, source_type: 'counterparty_obligation_settlement', source_id: 'obligation-entry-1', direction: 'RECEIPT',
      settlement_kind: 'INTERNAL_RECLASSIFICATION', evidence_kind: 'NEFT', transaction_date: '2024-04-02', operator_id: OPERATOR, created_at: store.nowInstant(),
    });
    // Without posting evidence for this entry the date falls back to the day the classification
    // was recorded, hence today in the expected row.
    const toIncome = classify(store, remittance, 25_000, 'receipt_charge_entry', 'charge-entry-1');
    // Reverses the receipt's posted child and not the receipt, which is the level at which a
    // command line looks for its reversal.
    reverse(store, 'demand_collection', byCommand.sources[0]!);

    // The second credit has nothing classified against it, so it must not appear as a key at all,
    // not even with an empty list.
    const history = allocationHistoryForRemittances(store, [remittance, credit(100_000)]);

    expect([...history.keys()]).toEqual([remittance]);
    const today = store.nowInstant().slice(0, 10);
    const rows = history.get(remittance)!.map((entry) => [
      entry.id, entry.allocationDate, entry.categoryCode, entry.categoryLabel, entry.memberNumber, entry.demandPeriod, entry.amountPaise, entry.reversed, entry.counterReceiptId,
    ]);
    // The last column is undefined for takings outside a command, the direct receipt included,
    // because counterReceiptId is left off those rows.
    const expected = [
      [toParty, '2024-04-02', 'counterparty_obligation_settlement', 'Amount Due', null, null, 50_000, false, undefined],
      ...[...[[lineIds[0], 'DEMAND:SURETY_PRINCIPAL', 'Loan Principal', 200_000], [lineIds[1], 'DEMAND:TD', 'Thrift Deposit', 100_000]]]
        .map(([id, code, label, amount]) => [id, '2024-04-05', code, label, '42', '2024-04', amount, true, byCommand.id])
        .sort((left, right) => String(left[0]).localeCompare(String(right[0]))),
      [toBatch, '2024-04-10', 'demand_collection_batch', 'Demand Collection', null, '2024-04', 500_000, false, undefined],
      [toReceipt, '2024-04-20', 'counter_receipt', 'Member Receipt', '77', null, 100_000, false, undefined],
      [toIncome, today, 'receipt_charge_entry', 'Other Receipt', null, null, 25_000, false, undefined],
    ].sort((left, right) => (left[1] === right[1] ? String(left[0]).localeCompare(String(right[0])) : String(left[1]).localeCompare(String(right[1]))));
    expect(rows).toEqual(expected);
    expect(history.get(remittance)!.find((entry) => entry.id === toReceipt)!.memberName).toBe('Member 77');
    // An empty request gives an empty map and not an error.
    expect(allocationHistoryForRemittances(store, []).size).toBe(0);

    // The reversed receipt child gives its part back: 2,000,000 less 500,000 + 100,000 + 50,000 + 25,000.
    expect(unallocatedRemainingPaise(store, remittance)).toBe(1_325_000);
  });

  it('marks a batch reversed as a whole, and not one with a partial removal', () => {
    const { store, credit } = openBook(dir());
    const april = addDemandMonth(store, { year: 2024, month: 4 });
    const remittance = credit(1_000_000);
    const whole = batch(store, april, { source_unallocated_remittance_id: remittance });
    const partial = batch(store, april, { source_unallocated_remittance_id: remittance });
    const wholeId = classify(store, remittance, 300_000, 'demand_collection_batch', whole.batchId);
    const partialId = classify(store, remittance, 200_000, 'demand_collection_batch', partial.batchId);
    const reversal = store.db.prepare(`INSERT INTO demand_collection_batch_reversals (id, society_id, batch_id, reversal_date, operator_id, created_at, request_hash, request_json, result_json)
      VALUES (?, ?, ?, '2024-04-30', 'staff-1', '2024-04-30T10:00:00.000Z', 'hash', ?, '{}')`);
    // This request carries no scope, which is read as the whole batch. Neither batch has its
    // postings reversed here, so the mark can come from this table alone.
    reversal.run(store.createId(), store.activeSocietyId, whole.batchId, JSON.stringify({ batchId: whole.batchId }));
    // A scope that names selected collections is a partial removal: the batch still holds funding
    // from the credit, so its row must stay unmarked.
    reversal.run(store.createId(), store.activeSocietyId, partial.batchId, JSON.stringify({ scope: { kind: 'SELECTED_COLLECTIONS' } }));

    const states = new Map(allocationHistoryForRemittances(store, [remittance]).get(remittance)!.map((entry) => [entry.id, entry.reversed]));
    expect([states.get(wholeId), states.get(partialId)]).toEqual([true, false]);
  });

  it('lists the batches’ own bank receipts beside the credits only when asked, never a funded batch twice', () => {
    const { store, credit, bankId } = openBook(dir());
    const april = addDemandMonth(store, { year: 2024, month: 4 });
    const payingOffice = store.createId();
    insert(store, 'paying_offices', { id: payingOffice, society_id: store.activeSocietyId, paying_office_number: 1, name: 'Treasury Office' });
    const member = addMember(store, '42');
    const row = addDemandRow(store, april, { memberId: member, payingOfficeId: payingOffice });
    store.db.prepare('UPDATE demand_rows SET paying_office_name = ? WHERE id = ?').run('Treasury Office', row);
    const remittance = credit(1_000_000);

    // The bank received 480,000 net and 20,000 was kept back as cost, so the batch stands for
    // 500,000 gross. The evidence kind and narration are given in the raw JSON, from where the
    // register is expected to show them.
    const banked = batch(store, april, {
      settlement_bank_id: bankId, settlement_voucher_number: 'DR-000001', external_reference: 'UTR-9', net_received_amount_paise: 480_000, remittance_cost_paise: 20_000,
      raw_json: JSON.stringify({ evidenceKind: 'RTGS', narration: 'April recovery' }),
    });
    const office = store.createId();
    // Linked to the batch's demand remittance by remittance_id, so this money must be listed once,
    // under the demand remittance, and not again as an office collection.
    insert(store, 'demand_office_remittances', {
      id: office, society_id: store.activeSocietyId, batch_id: banked.batchId, cycle_id: april, remittance_id: banked.remittanceId, received_on: '2024-04-12', mode: 'BANK',
      received_amount_paise: 500_000,
    });
    // Ties the office remittance to a demand row of the paying office, giving the listed receipt
    // an office to show. The cash batch has no such collection and is expected without one.
    insert(store, 'demand_collections', {
      id: store.createId(), society_id: store.activeSocietyId, demand_row_id: row, cycle_id: april, office_remittance_id: office, office_line_number: 1, receipt_number: 'DEM-RC-000001',
      collection_date: '2024-04-12', mode: 'BANK', total_collection_paise: 100_000, operator_id: OPERATOR, created_at: store.nowInstant(),
    });
    // Fully allocated, 70,000 of 70,000, so it should come out as CLASSIFIED and drop from the
    // open list.
    const cash = batch(store, april, { mode: 'CASH', collection_date: '2024-04-15', received_amount_paise: 70_000, allocated_amount_paise: 70_000, residual_amount_paise: 0 });
    // Two ways for a batch to draw on a credit: this one names the credit as its source, the next
    // is linked by a classification. In both the money already shows as the credit, so listing the
    // batch too would count it twice.
    const funded = batch(store, april, { source_unallocated_remittance_id: remittance });
    const classifiedBatch = batch(store, april, {});
    classify(store, remittance, 100_000, 'demand_collection_batch', classifiedBatch.batchId);
    // An office remittance of an older book that no demand remittance stands for.
    const looseBatch = batch(store, april, { received_amount_paise: 0 });
    const loose = store.createId();
    // Allocated 95,000 against 90,000 received, an excess of 5,000; the remaining amount is
    // expected to stop at 0 instead of going to -5,000.
    insert(store, 'demand_office_remittances', {
      id: loose, society_id: store.activeSocietyId, batch_id: looseBatch.batchId, cycle_id: april, received_on: '2024-04-20', mode: 'BANK', received_amount_paise: 90_000,
      allocated_amount_paise: 95_000,
    });
    // Nothing received and no office remittance: this batch is expected in no list.
    batch(store, april, { received_amount_paise: 0 });
    // Reversed collections stay in the full list under their own status, and are absent from the
    // open one.
    const reversedBatch = batch(store, april, { collection_date: '2024-04-25' });
    reverse(store, 'demand_remittance', reversedBatch.remittanceId);

    // Without includeCollections the register holds the credit alone, whatever batches the book
    // has.
    expect(listUnallocatedRemittanceWorkspace(store, { status: 'ALL' }).map((entry) => entry.id)).toEqual([remittance]);
    const rows = listUnallocatedRemittanceWorkspace(store, { status: 'ALL', includeCollections: 1 });
    // The credit comes first and the collections follow by date: 12, 15, 20 and 25 April. The
    // prefix tells a demand remittance from an office remittance that stands alone.
    expect(rows.map((entry) => entry.id)).toEqual([
      remittance, `collection:${banked.remittanceId}`, `collection:${cash.remittanceId}`, `office-collection:${loose}`, `collection:${reversedBatch.remittanceId}`,
    ]);
    const byId = new Map(rows.map((entry) => [entry.id, entry]));
    // The remaining amount is counted from the gross and not from the net shown as original:
    // 480,000 + 20,000 - 450,000 = 50,000. With part of it still open the status is
    // PARTLY_CLASSIFIED.
    expect(byId.get(`collection:${banked.remittanceId}`)).toMatchObject({
      voucherNumber: 'DR-000001', transactionDate: '2024-04-12', currentAccountId: bankId, identificationId: null, payingOfficeId: payingOffice,
      payingOfficeName: 'Treasury Office', currentAccountLabel: 'State Bank · State Bank Current Account · 5001', evidenceKind: 'RTGS', referenceNumber: 'UTR-9',
      narration: 'April recovery', originalAmountPaise: 480_000, classifiedAmountPaise: 450_000, remainingAmountPaise: 50_000, reversed: false,
      sourceKind: 'COLLECTION', batchId: banked.batchId, demandPeriod: '2024-04', remittanceCostPaise: 20_000, status: 'PARTLY_CLASSIFIED',
    });
    // With no bank behind it, the account id is an empty string and the label falls back to the
    // mode. The evidence kind is BANK_ENTRY when the batch states none, even for cash.
    expect(byId.get(`collection:${cash.remittanceId}`)).toMatchObject({
      currentAccountId: '', currentAccountLabel: 'CASH', evidenceKind: 'BANK_ENTRY', narration: '', payingOfficeId: null, status: 'CLASSIFIED',
    });
    expect(byId.get(`office-collection:${loose}`)).toMatchObject({ remainingAmountPaise: 0, remittanceCostPaise: 0, evidenceKind: 'BANK_ENTRY', status: 'CLASSIFIED' });
    expect(byId.get(`collection:${reversedBatch.remittanceId}`)).toMatchObject({ reversed: true, status: 'REVERSED' });
    expect(rows.some((entry) => entry.batchId === funded.batchId || entry.batchId === classifiedBatch.batchId)).toBe(false);
    // Open means that something is left to allocate: the credit has 100,000 of its 1,000,000
    // classified, the banked batch has 50,000 left, and the settled and reversed entries fall
    // away.
    expect(listUnallocatedRemittanceWorkspace(store, { status: 'OPEN', includeCollections: 1 }).map((entry) => entry.id)).toEqual([remittance, `collection:${banked.remittanceId}`]);
  });

  it('reads a credit’s history by its own rows, never by a whole table', () => {
    const { store } = openBook(dir());
    for (const sql of allocationHistorySql(store.db)) {
      // SQLite reports SCAN for a step that walks a whole table and SEARCH for one that goes
      // through an index or key. The scan of json_each is let through because it only walks the
      // bound id list.
      const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ society: store.activeSocietyId, remittances: '["r"]' }) as { detail: string }[])
        .map((step) => step.detail)
        .filter((detail) => /^SCAN /.test(detail) && !/json_each/.test(detail));
      // The start of the SQL is passed as the message, so a failure shows which of the two
      // statements scanned.
      expect(plan, sql.slice(0, 80)).toEqual([]);
    }
  });
});
