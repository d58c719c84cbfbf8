/*
 * Checks how party accounts are named, listed and guarded against edits, deletion and postings.
 * The helpers insert parties, accounts and entries by plain SQL, which lets a test set up states
 * such as a closed account, an opening shadow or a stored balance its entries contradict. The
 * tests then read those rows back through the listing, the single read and the require functions.
 * Each database test opens its own store and closes it in a finally block, so a failed expectation
 * does not leave it open.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore, TEST_SOCIETY_ID, TEST_START_INSTANT } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { createMemberRecord, insertMemberRecord } from '../members/member-record.js';
import { addCollection, addDemandMonth, addDemandRow, createLaterDemandTables } from '../testing/demand-fixture.js';
import { createCounterpartyObligation } from './counterparty-accounts.js';
import {
  BLOCK_ACTIVITY,
  BLOCK_DEMAND_COLLECTION,
  BLOCK_OPENING_SHADOW,
  BLOCK_RECEIPT_CHARGE,
  DUE_FROM_DEFAULT_TITLE,
  DUE_TO_DEFAULT_TITLE,
  getObligationById,
  listCounterpartyObligations,
  normalizedCounterpartyName,
  operationalObligationTitle,
  requireCorrectableObligation,
  requireGenericPostableObligation,
  requireObligation,
} from './counterparty-records.js';

/**
 * One fixed instant fills the timestamp columns of the rows inserted here, so results do not
 * depend on the clock.
 */
const NOW = TEST_START_INSTANT;

/**
 * Returns the new member's id, which addAccount takes as memberId to tie a party to this member.
 */
function addMember(store: LocalStore, number: string, name: string, nameTa = ''): string {
  const id = store.createId();
  insertMemberRecord(store, createMemberRecord({ memberNumber: number, name, nameTa, admissionDate: '2024-04-01' }, id), 'test');
  return id;
}

/**
 * Creates a new party with one account on each call, so two accounts made here do not share a
 * party. A memberId makes the party a MEMBER, otherwise it is a SUPPLIER. No entry is written, so
 * the account starts with a balance but no activity.
 */
function addAccount(
  store: LocalStore,
  fields: { name: string; memberId?: string; title?: string; direction?: string; balanceRupees?: number; kind?: string; status?: string },
): string {
  const party = store.createId();
  const account = store.createId();
  store.db
    .prepare(
      `INSERT INTO counterparties (id, society_id, counterparty_type, member_id, display_name, normalized_name, created_by, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, 'op', ?, ?)`,
    )
    .run(party, TEST_SOCIETY_ID, fields.memberId ? 'MEMBER' : 'SUPPLIER', fields.memberId ?? null, fields.name, normalizedCounterpartyName(fields.name), NOW, NOW);
  // Converts rupees to paise: 5 becomes 500, and leaving it out gives 10_000. The ?? keeps an
  // explicit 0, which the tests of empty accounts depend on. The same figure is stored as opening
  // and current balance.
  const balance = (fields.balanceRupees ?? 100) * 100;
  store.db
    .prepare(
      `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, title, opening_balance_paise, current_balance_paise,
         status, opened_on, created_by, created_at, updated_at, record_kind) VALUES (?, ?, ?, ?, ?, ?, ?, ?, '2024-04-01', 'op', ?, ?, ?)`,
    )
    .run(account, TEST_SOCIETY_ID, party, fields.direction ?? 'DUE_FROM', fields.title ?? 'Dues', balance, balance, fields.status ?? 'ACTIVE', NOW, NOW, fields.kind ?? 'STANDARD');
  return account;
}

/**
 * Adds an entry of 10000 paise without touching the account's stored balance, so the two can be
 * made to disagree. The recorded balance after the entry is a fixed 10000 whatever the type. A
 * fresh id in the voucher number keeps the numbers distinct.
 */
function addEntry(store: LocalStore, account: string, type: string, status: string): void {
  store.db
    .prepare(
      `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
         amount_paise, balance_after_paise, operator_id, posting_status, created_at)
       VALUES (?, ?, ?, 'DUE_FROM', ?, '2024-04-01', 'ADJUSTMENT', ?, 10000, 10000, 'op', ?, ?)`,
    )
    .run(store.createId(), TEST_SOCIETY_ID, account, type, `V-${store.createId()}`, status, NOW);
}

describe('party names and account titles', () => {
  // Covers trimming, runs of spaces, a tab and capitals. Tamil script has no letter case, so there
  // only the doubled space changes.
  it.each([
    ['  Ravi   Kumar ', 'ravi kumar'],
    ['RAVI\tKUMAR', 'ravi kumar'],
    ['ரவி  குமார்', 'ரவி குமார்'],
  ])('normalises %j to %j', (name, normal) => {
    expect(normalizedCounterpartyName(name)).toBe(normal);
  });

  // A title that merely spells a direction gives way to the default for the account's actual
  // direction, even when written with other capitals, spaces or punctuation. One more meaningful
  // word, as in 'due to supplier', is enough to keep the title as typed.
  it.each([
    ['DUE_FROM', 'Due To', DUE_FROM_DEFAULT_TITLE],
    ['DUE_FROM', ' due.to ', DUE_FROM_DEFAULT_TITLE],
    ['DUE_TO', 'Due-by (payable)', DUE_TO_DEFAULT_TITLE],
    ['DUE_FROM', 'due to supplier', 'due to supplier'],
    ['DUE_TO', 'Festival advance', 'Festival advance'],
  ])('on a %s account shows %j as %j', (direction, title, shown) => {
    expect(operationalObligationTitle(direction, title)).toBe(shown);
  });
});

describe('listing and guarding party accounts', () => {
  const dir = useTempDir();

  it('searches the text literally in names, Tamil names, titles and member numbers', () => {
    const { store } = openTestStore(dir());
    try {
      const member = addMember(store, '417', 'Lakshmi', 'லட்சுமி');
      // The party's own name is 'ignored', yet the searches below expect 'Lakshmi': for a member's
      // account the shown name comes from the member record.
      addAccount(store, { name: 'ignored', memberId: member, title: 'Festival advance' });
      addAccount(store, { name: 'Anand Stores', title: '100% paid_bill' });
      addAccount(store, { name: 'Bala Traders', title: '100 paid bill' });
      const names = (search: string) => listCounterpartyObligations(store, { search }).map((record) => record.displayName);
      expect(names('417')).toEqual(['Lakshmi']);
      expect(names('லட்சு')).toEqual(['Lakshmi']);
      expect(names('FESTIVAL')).toEqual(['Lakshmi']);
      // As a LIKE wildcard, % would also match '100 paid bill'. Only the title that really
      // contains '100%' may come back.
      expect(names('100%')).toEqual(['Anand Stores']);
      // An unescaped underscore stands for any single character in LIKE and would match all three
      // accounts; only one title contains it.
      expect(names('_')).toEqual(['Anand Stores']);
      // A search of blanks filters nothing, and the result comes back sorted by name, not by order
      // of insertion.
      expect(names('  ')).toEqual(['Anand Stores', 'Bala Traders', 'Lakshmi']);
    } finally {
      store.close();
    }
  });

  it('holds the limit between 1 and 200 and leaves shadows and empty accounts out of the settlement list', () => {
    const { store } = openTestStore(dir());
    try {
      addAccount(store, { name: 'A', balanceRupees: 5 });
      addAccount(store, { name: 'B', balanceRupees: 0 });
      addAccount(store, { name: 'C', kind: 'OPENING' });
      // A limit of 0 is raised to 1, so it yields one row and not an empty list.
      expect(listCounterpartyObligations(store, { limit: 0 })).toHaveLength(1);
      expect(listCounterpartyObligations(store, { limit: 500 })).toHaveLength(3);
      // NATIVE drops the OPENING account but keeps the empty one. GENERIC_SETTLEMENT also drops B,
      // whose balance is zero and leaves nothing to settle.
      expect(listCounterpartyObligations(store, { selector: 'NATIVE' }).map((r) => r.displayName)).toEqual(['A', 'B']);
      expect(listCounterpartyObligations(store, { selector: 'GENERIC_SETTLEMENT' }).map((r) => r.displayName)).toEqual(['A']);
    } finally {
      store.close();
    }
  });

  it('gives each account its correction flags and the first reason that blocks it', () => {
    const { store } = openTestStore(dir());
    try {
      const fresh = addAccount(store, { name: 'Fresh' });
      // An opening entry marked OPENING_ONLY does not count as activity, so this account stays
      // fully correctable.
      addEntry(store, fresh, 'OPENING_BALANCE', 'OPENING_ONLY');
      const posted = addAccount(store, { name: 'Posted' });
      addEntry(store, posted, 'INCREASE', 'POSTED');
      const shadow = addAccount(store, { name: 'Shadow', kind: 'OPENING' });
      // This account has two grounds for a block, its kind and a posted entry. The expected reason
      // is the shadow one, which fixes the order in which the grounds are tried.
      addEntry(store, shadow, 'INCREASE', 'POSTED');
      const income = addAccount(store, { name: 'Income' });
      // The receipt refers to the account through created_obligation_id. The account has no
      // entries of its own, so this reference alone blocks its deletion and the change of its
      // opening.
      store.db
        .prepare(
          `INSERT INTO receipt_charge_entries (id, society_id, direction, charge_type, entry_date, mode, voucher_number, amount_paise,
             operator_id, created_at, updated_at, updated_by, settlement_timing, created_obligation_id, posting_status)
           VALUES (?, ?, 'RECEIPT', 'MISC_INCOME', '2024-04-01', 'CASH', 'DB-RC-000001', 10000, 'op', ?, ?, 'op', 'LATER', ?, 'POSTED')`,
        )
        .run(store.createId(), TEST_SOCIETY_ID, NOW, NOW, income);
      const flags = (id: string) => getObligationById(store, id)!.correction;
      expect(flags(fresh)).toEqual({ canEdit: true, canEditOpening: true, canDelete: true, blockReason: null });
      expect(flags(posted)).toEqual({ canEdit: true, canEditOpening: false, canDelete: false, blockReason: BLOCK_ACTIVITY });
      expect(flags(shadow)).toEqual({ canEdit: false, canEditOpening: false, canDelete: false, blockReason: BLOCK_OPENING_SHADOW });
      expect(flags(income)).toEqual({ canEdit: true, canEditOpening: false, canDelete: false, blockReason: BLOCK_RECEIPT_CHARGE });
      // The guard throws the same block reason that the flags report. For an account free to be
      // deleted it returns the record.
      expect(() => requireCorrectableObligation(store, posted, 'delete')).toThrow(BLOCK_ACTIVITY);
      expect(() => requireCorrectableObligation(store, store.createId(), 'delete')).toThrow('Party record was not found.');
      expect(requireCorrectableObligation(store, fresh, 'delete').id).toBe(fresh);
    } finally {
      store.close();
    }
  });

  it('refuses a missing, closed or shadow account to a posting and judges it on its rebuilt balance', () => {
    const { store } = openTestStore(dir());
    try {
      const closed = addAccount(store, { name: 'Closed', status: 'CLOSED', balanceRupees: 0 });
      expect(() => requireObligation(store, store.createId())).toThrow('Counterparty obligation was not found.');
      expect(() => requireObligation(store, closed)).toThrow('Counterparty obligation is closed.');
      expect(() => requireGenericPostableObligation(store, closed)).toThrow('Counterparty obligation is closed.');
      const shadow = addAccount(store, { name: 'Shadow', kind: 'OPENING' });
      expect(() => requireGenericPostableObligation(store, shadow)).toThrow(
        'Imported Sundry opening balances are source-owned and cannot be posted through a generic party entry.',
      );
      // A stored balance that its entries do not bear out never reaches a posting.
      const drifted = addAccount(store, { name: 'Drifted', balanceRupees: 100 });
      // Rebuilt from the opening, 10000 less a settlement of 10000 gives 0. The fixture stored
      // 10000 both on the account and as the entry's balance after, so a result of 0 can only come
      // from recalculating.
      addEntry(store, drifted, 'SETTLEMENT', 'POSTED');
      expect(requireGenericPostableObligation(store, drifted).currentBalancePaise).toBe(0);
      // The plain read still returns the stored figure, so code that posts must go through the
      // requiring function.
      expect(getObligationById(store, drifted)!.currentBalancePaise).toBe(10000);
    } finally {
      store.close();
    }
  });
});

describe('a party account named by a collected demand row', () => {
  const dir = useTempDir();
  // Only these two fields are compared, since toMatchObject ignores the other correction flags.
  const blocked = { canDelete: false, blockReason: BLOCK_DEMAND_COLLECTION };
  const free = { canDelete: true, blockReason: null };

  // How the row names the account, the id as the row's text spells it; the account id itself is lower case.
  it.each<[string, (id: string) => { target: string | null; breakdown: string }, typeof blocked | typeof free]>([
    ['as its target', (id) => ({ target: `native-obligation:${id}`, breakdown: '[]' }), blocked],
    ['as its target, in capitals', (id) => ({ target: `native-obligation:${id.toUpperCase()}`, breakdown: '[]' }), blocked],
    ['in its breakdown', (id) => ({ target: null, breakdown: JSON.stringify([{ sundryAccountId: `native-obligation:${id}` }]) }), blocked],
    ['in its breakdown, in capitals', (id) => ({ target: null, breakdown: JSON.stringify([{ sundryAccountId: `native-obligation:${id.toUpperCase()}` }]) }), blocked],
    ['not at all', () => ({ target: null, breakdown: '[]' }), free],
  ])('%s: the single read and the listing give the same deletion guard', (_case, naming, guard) => {
    const { store } = openTestStore(dir());
    try {
      // Created through the real call and not by addAccount, so the id has the form the program
      // itself gives, which the cases in capitals vary.
      const account = createCounterpartyObligation(store, { counterpartyType: 'SUPPLIER', direction: 'DUE_TO', openedOn: '2024-04-01', operatorId: 'op-1', displayName: 'Anand Stores' });
      const month = addDemandMonth(store, { year: 2024, month: 5 });
      const row = addDemandRow(store, month);
      const { target, breakdown } = naming(account.id);
      // Overwrites both places where a row can name an account; each case fills one at most.
      store.db.prepare('UPDATE demand_rows SET sundry_account_id = ?, sundry_breakdown_json = ? WHERE id = ?').run(target, breakdown, row);
      createLaterDemandTables(store);
      // The collection is added in the free case too, so it is the naming of the account that
      // blocks deletion and not the mere presence of a collected row.
      addCollection(store, month, row, 100_000);
      // The same guard is read three ways: by id, from the full listing and from a listing
      // narrowed to this id. A change to how one of them matches the row's text has to be made in
      // the others as well.
      expect(getObligationById(store, account.id)!.correction).toMatchObject(guard);
      expect(listCounterpartyObligations(store).find((listed) => listed.id === account.id)!.correction).toMatchObject(guard);
      expect(listCounterpartyObligations(store, { onlyIds: [account.id] })[0]!.correction).toMatchObject(guard);
    } finally {
      store.close();
    }
  });
});
