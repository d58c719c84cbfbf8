/*
 * Covers how an office's usual remittance source is derived from its past remittances, and when a
 * remittance must carry a reference. The first part records remittances for two paying offices
 * step by step and asks again after each change, so its steps build on one another and their order
 * matters. The second part passes plain objects to the reference check and needs no stored rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addPayingOffice, openOrganizationStore } from '../../testing/organization-fixture.js';
import { addDemandMonth, reverseCollection } from '../../testing/demand-fixture.js';
import { createReportCollectionTables, insertReportCollection, insertReportDemandRow } from '../../testing/demand/demand-report-fixture.js';
import { assertRemittanceReference, BANK_REMITTANCE_REFERENCE_MESSAGE, getUsualRemittanceSource } from './office-remittance-sources.js';

const dir = useTempDir('marrowgate-remittance-sources-');
let store: LocalStore;
let cycle: string;
let offices: [string, string];

beforeEach(() => {
  const fixture = openOrganizationStore(dir());
  store = fixture.store;
  // Treasury comes first and Collectorate second; the test unpacks them in that order.
  offices = [addPayingOffice(fixture, 'Treasury'), addPayingOffice(fixture, 'Collectorate')];
  createReportCollectionTables(store);
  cycle = addDemandMonth(store, { year: 2025, month: 3 });
});
afterEach(() => store.close());

/** One remittance of the paying office, paying one row of it, on the date. */
function remitted(payingOfficeId: string, date: string, source: { mode: string; bank?: string; credit?: string }): string {
  // The lookup walks from collection to office remittance to remittance, so each needs its own id
  // and a row that links to the next. Leaving one out would make the remittance invisible to it.
  const [remittanceId, officeRemittanceId] = [store.createId(), store.createId()];
  store.db
    .prepare(`INSERT INTO demand_remittances (id, society_id, batch_id, cycle_id, collection_date, mode, settlement_bank_id, source_unallocated_remittance_id)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(remittanceId, store.activeSocietyId, store.createId(), cycle, date, source.mode, source.bank ?? null, source.credit ?? null);
  store.db
    .prepare('INSERT INTO demand_office_remittances (id, society_id, batch_id, cycle_id, remittance_id, received_on, mode) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(officeRemittanceId, store.activeSocietyId, store.createId(), cycle, remittanceId, date, source.mode);
  // The office is read from this demand row, not from the remittance, so setting it here is what
  // makes the payment count for that office.
  const row = insertReportDemandRow(store, cycle, { member_number: date, principal_paise: 10_000, paying_office_id: payingOfficeId });
  // The returned value identifies the collection, which the test later hands to the reversal.
  return insertReportCollection(store, cycle, row, { receiptNumber: `DEM-${date}`, collectionDate: date, officeRemittanceId, allocations: { SURETY_PRINCIPAL: 10_000 } });
}

describe("an office's usual remittance source", () => {
  it('is the bank for an office that never remitted, else how it remitted last, a reversed remittance left out', () => {
    const [treasury, collectorate] = offices;
    // The default also has kind BANK; only the basis tells it from a recorded bank remittance.
    expect(getUsualRemittanceSource(store, treasury)).toEqual({ kind: 'BANK', settlementBankId: null, basis: 'NONE' });
    remitted(treasury, '2025-03-05', { mode: 'CASH' });
    expect(getUsualRemittanceSource(store, treasury)).toEqual({ kind: 'CASH', settlementBankId: null, basis: 'LAST_REMITTANCE' });
    const byBank = remitted(treasury, '2025-03-12', { mode: 'ADJUSTMENT', bank: 'bank-2' });
    // Dated after both Treasury payments, so the next check would return this bank credit if the
    // lookup mixed up the offices.
    remitted(collectorate, '2025-03-20', { mode: 'ADJUSTMENT', credit: 'credit-1' });
    // The spaces around the id check that it is trimmed before the lookup.
    expect(getUsualRemittanceSource(store, ` ${treasury} `)).toEqual({ kind: 'BANK', settlementBankId: 'bank-2', basis: 'LAST_REMITTANCE' });
    expect(getUsualRemittanceSource(store, collectorate)).toEqual({ kind: 'BANK_CREDIT', settlementBankId: null, basis: 'LAST_REMITTANCE' });
    // With the payment of 12 March undone, the cash of 5 March is Treasury's latest again.
    reverseCollection(store, byBank, '2025-03-25');
    expect(getUsualRemittanceSource(store, treasury)).toEqual({ kind: 'CASH', settlementBankId: null, basis: 'LAST_REMITTANCE' });
  });
});

describe("a remittance's reference", () => {
  // A null in the last column means accepted. Any mode other than cash needs a reference, hence
  // the ADJ case, unless a booked bank credit is named; a reference of blanks counts as none.
  it.each([
    ['cash without a reference', { mode: 'CASH', externalReference: null }, null],
    ['a bank remittance with its UTR number', { mode: 'ADJUSTMENT', externalReference: 'UTR-1' }, null],
    ['a bank credit already booked', { mode: 'ADJUSTMENT', externalReference: null, bankCreditId: 'credit-1' }, null],
    ['a bank remittance without a reference', { mode: 'ADJ', externalReference: null }, BANK_REMITTANCE_REFERENCE_MESSAGE],
    ['a bank remittance with a blank reference', { mode: 'ADJUSTMENT', externalReference: '  ' }, BANK_REMITTANCE_REFERENCE_MESSAGE],
  ])('%s', (_name, remittance, refusal) => {
    if (refusal === null) expect(() => assertRemittanceReference(remittance)).not.toThrow();
    else expect(() => assertRemittanceReference(remittance)).toThrow(refusal);
  });
});
