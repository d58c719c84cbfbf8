/*
 * Posts a treasury remittance covering two offices, then edits the office rows directly to reach
 * states the repair must tell apart. The tests cover a value date that is proven and corrected,
 * ones that are kept for lack of proof, and a row that cannot be updated as it was read. Results
 * are read from the tables and from the audit events.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { openCollectionBatchBook, treasuryRemittance } from '../../testing/receipts/collection-batch-fixture.js';
import { postDemandCollectionBatch } from '../batches/batch-posting.js';
import { TOUCHED_REMITTANCE_CHANGED_MESSAGE, repairTouchedRemittanceValueDates } from './remittance-value-date-repair.js';

const dir = useTempDir('marrowgate-value-date-repair-');

/**
 * School and college are the ids of the first two office groups in the posted batch, each an
 * office remittance row.
 */
function postedBook() {
  const book = openCollectionBatchBook(dir());
  const posted = postDemandCollectionBatch(book.store, treasuryRemittance(book));
  const [school, college] = posted.officeGroups.map((group) => group.id) as [string, string];
  return { book, store: book.store, school, college };
}

const officeOf = (store: LocalStore, id: string) =>
  store.db.prepare('SELECT value_date, received_on, remittance_id, journal_entry_id, received_amount_paise FROM demand_office_remittances WHERE id = ?').get(id) as {
    value_date: string | null; received_on: string; remittance_id: string | null; journal_entry_id: string | null; received_amount_paise: number;
  };
const setOffice = (store: LocalStore, id: string, sets: string) => store.db.prepare(`UPDATE demand_office_remittances SET ${sets} WHERE id = ?`).run(id);
const repairEvents = (store: LocalStore) =>
  store.db.prepare("SELECT entity_id, details_json FROM audit_events WHERE action = 'DEMAND_OFFICE_REMITTANCE_VALUE_DATE_REPAIRED' ORDER BY rowid").all() as { entity_id: string; details_json: string }[];

describe('repairing the value dates of touched office remittances', () => {
  it('sets the bank remittance date where the received date and the settlement journal prove it, with its event and evidence', () => {
    const { store, school, college } = postedBook();
    const bankDate = store.db.prepare('SELECT b.collection_date FROM demand_remittances b JOIN demand_office_remittances o ON o.remittance_id = b.id WHERE o.id = ?').pluck().get(school);
    expect(bankDate).toBe('2026-04-20');
    // Only the value date moves. The received date and the journal still say 2026-04-20, which is
    // the proof the repair needs.
    setOffice(store, school, "value_date = '2026-04-25'");
    // Received on another day than the bank remittance: the office keeps its value date.
    setOffice(store, college, "value_date = '2026-04-26', received_on = '2026-04-21'");
    // The school is passed twice on purpose: ids are made unique first, so one event is expected
    // below.
    store.runInTransaction(() => repairTouchedRemittanceValueDates(store, [college, school, school], 'staff-2', 'run-1'));
    expect([officeOf(store, school).value_date, officeOf(store, college).value_date]).toEqual(['2026-04-20', '2026-04-26']);
    const events = repairEvents(store);
    expect(events.map((event) => event.entity_id)).toEqual([school]);
    expect(JSON.parse(events[0]!.details_json)).toMatchObject({
      commandId: 'run-1', priorValueDate: '2026-04-25', repairedValueDate: '2026-04-20', receivedOn: '2026-04-20',
      parentAuthorityVersion: 'OFFICE_NEUTRAL', journalDate: '2026-04-20', evidence: 'remittance_authority_date_and_settlement_journal',
    });
    // A second pass finds nothing to do, and an empty list reads nothing.
    store.runInTransaction(() => repairTouchedRemittanceValueDates(store, [school, college], 'staff-2', 'run-2'));
    // An empty list returns before any query, so this call works without a transaction.
    repairTouchedRemittanceValueDates(store, [], 'staff-2', 'run-3');
    expect(repairEvents(store)).toHaveLength(1);
  });

  it('keeps an office remittance of its own authority whose journal is missing, unless it received nothing', () => {
    const { store, school, college } = postedBook();
    // Without a bank remittance the join finds no authority version, so the office's own received
    // date counts. Its money is above zero and no journal proves the day, so 2026-04-25 stays.
    setOffice(store, school, "remittance_id = NULL, journal_entry_id = NULL, value_date = '2026-04-25'");
    // With nothing received no journal is needed, and the value date moves from 2026-04-25 to the
    // received date 2026-04-20.
    setOffice(store, college, "remittance_id = NULL, journal_entry_id = NULL, received_amount_paise = 0, value_date = '2026-04-25'");
    store.runInTransaction(() => repairTouchedRemittanceValueDates(store, [school, college], 'staff-2', 'run-1'));
    expect([officeOf(store, school).value_date, officeOf(store, college).value_date]).toEqual(['2026-04-25', '2026-04-20']);
  });

  it('fails when the row changed after it was read, writing nothing', () => {
    const { store, school } = postedBook();
    setOffice(store, school, "value_date = '2026-04-25'");
    // RAISE(IGNORE) skips the row without an error, so the update reports 0 changes, as it would
    // if another writer had altered the row. The trigger must come after the setup above, whose
    // own update it would also skip.
    store.db.exec(`CREATE TEMP TRIGGER office_value_date_race BEFORE UPDATE OF value_date ON demand_office_remittances BEGIN SELECT RAISE(IGNORE); END`);
    expect(() => store.runInTransaction(() => repairTouchedRemittanceValueDates(store, [school], 'staff-2', 'run-1'))).toThrow(TOUCHED_REMITTANCE_CHANGED_MESSAGE);
    expect(officeOf(store, school).value_date).toBe('2026-04-25');
    // The event is inserted only after the change count is checked, so the failed repair leaves
    // none.
    expect(repairEvents(store)).toEqual([]);
  });
});
