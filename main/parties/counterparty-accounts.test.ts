/*
 * Runs the creation and deletion of party accounts against a real test database and checks both
 * the returned record and the rows left behind. The creation cases follow the opening balance, the
 * choice of party name and the guards that stop a write. The deletion cases cover what is removed,
 * what blocks removal and the need for a surrounding transaction. Tests open their own store and
 * close it in a finally block, so rows from one case do not reach the next.
 */
import { describe, expect, it } from 'vitest';
import { BusinessRuleError } from '../primitives/errors.js';
import { bindGlOpeningCollaborators } from '../ledger/gl-openings/gl-opening-collaborators.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { insertTestStaff } from '../testing/staff-fixture.js';
import { insertRawOpeningSet } from '../testing/ledger-read-fixture.js';
import { addCollection, addDemandMonth, addDemandRow, createLaterDemandTables } from '../testing/demand-fixture.js';
import {
  createCounterpartyObligation,
  deleteCounterpartyObligation,
  removeUnusedDueDemandTargets,
  type CreateCounterpartyObligationInput,
} from './counterparty-accounts.js';
import { BLOCK_ACTIVITY, BLOCK_DEMAND_COLLECTION, DUE_TO_DEFAULT_TITLE, getObligationById } from './counterparty-records.js';

/**
 * The smallest valid input, which cases spread and override. It has no opening balance, so an
 * account made from it alone gets no entry row. The padded name has spaces at its ends and inside,
 * which lets the tests tell trimming from normalizing.
 */
const base: CreateCounterpartyObligationInput = {
  counterpartyType: 'SUPPLIER',
  direction: 'DUE_TO',
  openedOn: '2024-04-01',
  operatorId: 'op-1',
  displayName: '  Anand   Stores ',
};

describe('creating a party account', () => {
  const dir = useTempDir();

  it('opens 2,500 rupees with one unposted opening entry and no journal, and gives every account its own party', () => {
    const { store } = openTestStore(dir());
    try {
      // A closure rather than a value, so the same count can be taken before and after the account
      // is created.
      const journals = () => store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get();
      const before = journals();
      // 250000 paise is 2,500 rupees. Opening and current balance start equal, and only the outer
      // spaces of the name are removed: the three inner ones stay in displayName.
      const record = createCounterpartyObligation(store, { ...base, openingBalancePaise: 250000 });
      expect(record).toMatchObject({
        displayName: 'Anand   Stores',
        title: DUE_TO_DEFAULT_TITLE,
        openingBalancePaise: 250000,
        currentBalancePaise: 250000,
        status: 'ACTIVE',
        correction: { canEdit: true, canEditOpening: true, canDelete: true, blockReason: null },
      });
      // Reading the whole table without a filter also proves that exactly one entry was written.
      // The voucher number is built from the last 12 characters of the account id, and posted_at
      // stays null because an opening is not posted.
      expect(store.db.prepare('SELECT entry_type, posting_status, voucher_number, amount_paise, balance_after_paise, description, posted_at FROM counterparty_obligation_entries').all()).toEqual([
        {
          entry_type: 'OPENING_BALANCE',
          posting_status: 'OPENING_ONLY',
          voucher_number: `OPEN-${record.id.slice(-12)}`,
          amount_paise: 250000,
          balance_after_paise: 250000,
          description: `${DUE_TO_DEFAULT_TITLE} opening balance`,
          posted_at: null,
        },
      ]);
      expect(journals()).toBe(before);
      // Same name, no counterpartyId: a second party is created instead of the first being found
      // by name. Both rows share the normalized name, so DISTINCT returns a single value.
      const second = createCounterpartyObligation(store, base);
      expect(second.counterpartyId).not.toBe(record.counterpartyId);
      expect(store.db.prepare('SELECT DISTINCT normalized_name FROM counterparties').pluck().all()).toEqual(['anand stores']);
      // A zero opening writes no entry at all, not an entry of zero. The creation audit is still
      // written, which is why two events are counted below for two accounts.
      expect(store.db.prepare("SELECT count(*) FROM counterparty_obligation_entries WHERE obligation_id = ?").pluck().get(second.id)).toBe(0);
      expect(store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'COUNTERPARTY_OBLIGATION_CREATED'").pluck().get()).toBe(2);
    } finally {
      store.close();
    }
  });

  // Each row changes just the fields under test. The amounts hit different checks: 250050 is not a
  // multiple of 100, while -100 is one and so passes the whole-rupee check and is stopped by the
  // sign check after it.
  it.each([
    ['a staff link on another type', { counterpartyType: 'OTHER', staffEmployeeId: 'x' }, 'Select Staff for a linked staff account.'],
    ['a member link on another type', { memberId: 'x' }, 'Select Member for a linked member account.'],
    ['a staff member of no society', { counterpartyType: 'STAFF', staffEmployeeId: 'x' }, 'Select a staff member from this society.'],
    ['a missing name', { displayName: '  ' }, 'Party name is required.'],
    ['a missing opening date', { openedOn: ' ' }, 'Opened on is required.'],
    ['a missing operator', { operatorId: '' }, 'Operator is required.'],
    ['an opening in paise', { openingBalancePaise: 250050 }, 'Opening balance must be a whole-rupee amount (a multiple of 100 paise).'],
    ['a negative opening', { openingBalancePaise: -100 }, 'Opening balance must not be negative.'],
  ])('refuses %s and writes nothing', (_case, change, message) => {
    const { store } = openTestStore(dir());
    try {
      expect(() => createCounterpartyObligation(store, { ...base, ...change })).toThrow(message);
      // The input checks run before the transaction opens, so a refusal leaves no party row.
      expect(store.db.prepare('SELECT count(*) FROM counterparties').pluck().get()).toBe(0);
    } finally {
      store.close();
    }
  });

  // The linked case passes 'typed' as the name to show that it is ignored. Without a staff id the
  // same STAFF type falls back to the entered name, trimmed.
  it("takes a linked staff member's own name, and an unlinked staff party under the name entered", () => {
    const { store } = openTestStore(dir());
    try {
      const staff = insertTestStaff(store);
      const staffName = store.db.prepare('SELECT staff_name FROM staff_employees WHERE id = ?').pluck().get(staff);
      const linked = createCounterpartyObligation(store, { ...base, counterpartyType: 'STAFF', staffEmployeeId: staff, displayName: 'typed' });
      expect([linked.displayName, linked.staffEmployeeId]).toEqual([staffName, staff]);
      expect(createCounterpartyObligation(store, { ...base, counterpartyType: 'STAFF' }).displayName).toBe('Anand   Stores');
    } finally {
      store.close();
    }
  });

  it('dates an opening on the confirmed opening date and asks the openings audit guard of that date', () => {
    const { store } = openTestStore(dir());
    const asked: string[] = [];
    // The binding is shared by the whole module, so the previous one is kept and put back in the
    // finally block; otherwise this throwing guard would stay in force for later tests.
    const previous = bindGlOpeningCollaborators({
      assertOpeningBalanceAuditEditable: (_store, date) => {
        asked.push(date);
        throw new BusinessRuleError('The openings of this year are audited.');
      },
    });
    try {
      // With openings confirmed as of 2024-03-31, the base date 2024-04-01 fails the date
      // comparison before the guard is asked. The second attempt uses the matching date and
      // reaches the guard, so the recorded list holds one date, not two.
      insertRawOpeningSet(store, { asOfDate: '2024-03-31', status: 'CONFIRMED', lines: [] });
      expect(() => createCounterpartyObligation(store, { ...base, openingBalancePaise: 10000 })).toThrow(
        'Party opening balance must use the confirmed opening date 2024-03-31.',
      );
      expect(() => createCounterpartyObligation(store, { ...base, openedOn: '2024-03-31', openingBalancePaise: 10000 })).toThrow(
        'The openings of this year are audited.',
      );
      expect(asked).toEqual(['2024-03-31']);
      // An account without an opening balance touches no opening.
      expect(createCounterpartyObligation(store, base).openingBalancePaise).toBe(0);
      // Only the account without an opening was created; both refused attempts left no party.
      expect(store.db.prepare('SELECT count(*) FROM counterparties').pluck().get()).toBe(1);
    } finally {
      bindGlOpeningCollaborators(previous);
      store.close();
    }
  });
});

describe('deleting a party account', () => {
  const dir = useTempDir();
  // Returns the row counts in a fixed order: parties, accounts, entries. The expected arrays below
  // are read in that order.
  const counts = (store: import('../store/local-store.js').LocalStore) =>
    ['counterparties', 'counterparty_obligations', 'counterparty_obligation_entries'].map(
      (table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get() as number,
    );

  it('removes an account with only its opening, its entries and its party, and audits what it was', () => {
    const { store } = openTestStore(dir());
    try {
      const kept = createCounterpartyObligation(store, base);
      const doomed = createCounterpartyObligation(store, { ...base, openingBalancePaise: 250000 });
      expect(deleteCounterpartyObligation(store, { obligationId: doomed.id, operatorId: 'op-1' })).toEqual({ obligationId: doomed.id, deleted: true });
      // The remaining party and account belong to the kept account. It was opened at zero and
      // never had an entry, so the entry count falls to 0.
      expect(counts(store)).toEqual([1, 1, 0]);
      expect(getObligationById(store, kept.id)).not.toBeNull();
      const audit = store.db
        .prepare("SELECT entity_id, details_json FROM audit_events WHERE action = 'COUNTERPARTY_OBLIGATION_DELETED'")
        .get() as { entity_id: string; details_json: string };
      // The audit holds the record as it was before deletion, the only place where the 250000
      // opening can still be read once the rows are gone.
      expect([audit.entity_id, JSON.parse(audit.details_json).before.openingBalancePaise]).toEqual([doomed.id, 250000]);
    } finally {
      store.close();
    }
  });

  it('refuses once an entry is posted, or while a demand row still asks for the due, writing nothing', () => {
    const { store } = openTestStore(dir());
    try {
      const posted = createCounterpartyObligation(store, { ...base, openingBalancePaise: 250000 });
      // Marks the opening entry as posted directly in the table, which is enough to turn the
      // account from deletable to blocked by activity.
      store.db.prepare("UPDATE counterparty_obligation_entries SET posting_status = 'POSTED', posted_at = 'x' WHERE obligation_id = ?").run(posted.id);
      expect(() => deleteCounterpartyObligation(store, { obligationId: posted.id, operatorId: 'op-1' })).toThrow(BLOCK_ACTIVITY);

      const demanded = createCounterpartyObligation(store, base);
      const month = addDemandMonth(store, { year: 2024, month: 5 });
      const row = addDemandRow(store, month);
      // Names the account inside the row's JSON breakdown using the native-obligation: prefix, the
      // same target form that the deletion builds from the account id.
      store.db.prepare('UPDATE demand_rows SET sundry_breakdown_json = ? WHERE id = ?').run(JSON.stringify([{ target: `native-obligation:${demanded.id}` }]), row);
      expect(() => deleteCounterpartyObligation(store, { obligationId: demanded.id, operatorId: 'op-1' })).toThrow(
        `Demand row ${row} has incomplete Sundry / Insurance receivable evidence.`,
      );
      // Once a collection was taken on that row the account keeps its history for good.
      createLaterDemandTables(store);
      addCollection(store, month, row, 100000);
      expect(getObligationById(store, demanded.id)!.correction).toMatchObject({ canDelete: false, blockReason: BLOCK_DEMAND_COLLECTION });
      // Two parties, two accounts and the single opening entry of the first account are all still
      // there, so neither refusal removed part of its account.
      expect(counts(store)).toEqual([2, 2, 1]);
      expect(store.db.prepare("SELECT count(*) FROM audit_events WHERE action = 'COUNTERPARTY_OBLIGATION_DELETED'").pluck().get()).toBe(0);
    } finally {
      store.close();
    }
  });

  // The first two cases fail on blank input before any lookup. The last passes both required
  // checks and fails when the account is looked up.
  it.each([
    ['a missing account', { obligationId: ' ', operatorId: 'op-1' }, 'Party record is required.'],
    ['a missing operator', { obligationId: 'x', operatorId: '' }, 'Operator is required.'],
    ['an unknown account', { obligationId: 'x', operatorId: 'op-1' }, 'Party record was not found.'],
  ])('refuses %s', (_case, input, message) => {
    const { store } = openTestStore(dir());
    try {
      expect(() => deleteCounterpartyObligation(store, input)).toThrow(message);
    } finally {
      store.close();
    }
  });

  // Calls the function directly, with no transaction open. The work callback does nothing, since
  // the refusal must come before it would run.
  it('removes demand targets only inside the caller\'s transaction', () => {
    const { store } = openTestStore(dir());
    try {
      expect(() => removeUnusedDueDemandTargets(store, ['native-obligation:x'], 'op-1', () => undefined)).toThrow(
        'Due deletion requires an owning transaction.',
      );
    } finally {
      store.close();
    }
  });
});
