/*
 * Checks the list of open items, which joins party accounts, sundry accounts and unpaid dividends,
 * against small books built row by row. Party amounts go in as rupees and come out as paise, so
 * 400 rupees is 40_000. Some cases pin single items; others compare a searched, limited or
 * one-member list with the same selection taken from the whole list, so that a shortcut in the
 * reading cannot change the answer. Dividends arrive through a reader bound for the whole module
 * and set back after each test. The rule tables at the end need no store.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openTestStore } from '../../testing/society-database.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { addAccount, addEntry, addMember, addParty, addReceiptChargeSource } from '../../testing/parties/party-book-fixture.js';
import { addPostingReversal, addSundryAccount, addSundryMovement, addSundryShadow, addSundrySnapshot } from '../../testing/sundry-fixture.js';
import { sundryShadowObligationId } from '../sundry-dependencies.js';
import { listCounterpartyObligations } from '../counterparty-records.js';
import { addCollection, addDemandMonth, addDemandRow, createLaterDemandTables } from '../../testing/demand-fixture.js';
import { deletableObligationIds, listOpenItemObligations, type OpenItemObligation } from './open-item-obligations.js';
import { bindOpenItemDividendHistory, NO_DIVIDEND_HISTORY, type DividendAnnualHistoryItem } from './dividend-history-slot.js';
import { listFinancialOpenItems, MEMBER_DEMAND_REASON, openItemLimit } from './financial-open-items.js';
import { EVERY_ORIGIN_SOURCE_SQL, originSourcesByObligation } from './open-item-sources.js';
import { BALANCE_ANOMALY_REASON, isGenericObligationTitle, openItemStatus, type FinancialOpenItem } from './open-item-rules.js';

/**
 * The date the books are read on unless a test names another. Entries dated in July 2025 lie after
 * it and must not count.
 */
const T = '2025-06-30';
const dir = useTempDir();

/**
 * The query is spread after the date, so a test that gives its own asOfDate replaces this one.
 */
const list = (store: LocalStore, query: Partial<Parameters<typeof listFinancialOpenItems>[1]> = {}) =>
  listFinancialOpenItems(store, { asOfDate: T, ...query });
const byId = (items: readonly FinancialOpenItem[], id: string) => items.find((item) => item.id === id);

// The bound reader is module state and outlives a store, so a test that binds one would otherwise
// feed its dividends to the tests after it. The hook runs after a failed test too.
afterEach(() => {
  bindOpenItemDividendHistory(NO_DIVIDEND_HISTORY);
});

describe('party account open items', () => {
  it('lists an account by its balance and due amount as of the date, and leaves out one not yet opened', () => {
    const { store } = openTestStore(dir());
    const party = addParty(store, { type: 'SUPPLIER', name: 'Anbu Traders' });
    // This account and the next both open on 2025-07-10, after the date asked for. This one has
    // nothing dated by then and stays out; the next is listed, because a settlement of 2025-06-15
    // already stands on it.
    const later = addAccount(store, party, { openedOn: '2025-07-10', title: 'Later bill' });
    const early = addAccount(store, party, { direction: 'DUE_TO', openedOn: '2025-07-10', title: 'Settled early' });
    addEntry(store, early, { type: 'SETTLEMENT', date: '2025-06-15', rupees: 400, voucher: 'PAY-1' });
    // The original amount is 1_000 + 500 = 1_500 rupees and the balance 1_500 − 700 = 800. PAY-3
    // falls after the date, and the reversed 90 rupees count in neither figure.
    const running = addAccount(store, party, { direction: 'DUE_TO', openedOn: '2025-04-01', openingRupees: 1_000, title: 'Printing' });
    addEntry(store, running, { type: 'INCREASE', date: '2025-05-01', rupees: 500, voucher: 'BILL-1' });
    addEntry(store, running, { type: 'SETTLEMENT', date: '2025-06-01', rupees: 700, voucher: 'PAY-2' });
    addEntry(store, running, { type: 'SETTLEMENT', date: '2025-07-01', rupees: 800, voucher: 'PAY-3' });
    // A reversal takes its entry out of every date's view, even one before the reversal.
    const reversed = addEntry(store, running, { type: 'INCREASE', date: '2025-05-02', rupees: 90, voucher: 'BILL-2' });
    addPostingReversal(store, { originalSourceType: 'counterparty_obligation_increase', originalSourceId: reversed, reversalDate: '2025-08-01' });

    const items = list(store);
    expect(byId(items, `obligation:${later}`)).toBeUndefined();
    expect(byId(items, `obligation:${running}`)).toMatchObject({
      direction: 'DUE_TO', partyType: 'SUPPLIER', purpose: 'Printing', openedOn: '2025-04-01',
      originalAmountPaise: 150_000, currentBalancePaise: 80_000, status: 'PART_SETTLED',
      owner: 'DUES', sourceOwner: 'COUNTERPARTY_OBLIGATION', destination: 'COUNTERPARTY_SETTLEMENT',
      capability: 'GENERIC_COUNTERPARTY_ENTRY', canPostGeneric: true, blockedReason: null,
      sourceLabel: 'To pay', sourceType: 'counterparty_obligation', sourceId: running, sourceReference: running, obligationId: running, asOfDate: T,
    });
    // Nothing was owed, so the 400 rupees paid leave 0 − 400 = −400. A balance below zero closes
    // the account to posting but does not take it off the list.
    expect(byId(items, `obligation:${early}`)).toMatchObject({
      currentBalancePaise: -40_000, status: 'BALANCE_ANOMALY', capability: 'READ_ONLY', canPostGeneric: false, blockedReason: BALANCE_ANOMALY_REASON,
    });
    store.close();
  });

  it('says NO_ENTRIES only while an empty account may still be deleted, and takes an opening entry over the opening column', () => {
    const { store } = openTestStore(dir());
    const party = addParty(store, { name: 'Devi' });
    const empty = addAccount(store, party, { title: 'Due by' });
    // The entry and its reversal cancel out, but the account has been used and can no longer be
    // deleted, so it is NO_BALANCE and not NO_ENTRIES.
    const touched = addAccount(store, party, { title: 'Hall rent' });
    const undone = addEntry(store, touched, { type: 'INCREASE', date: '2025-05-01', rupees: 100, voucher: 'R-1' });
    addPostingReversal(store, { originalSourceType: 'counterparty_obligation_increase', originalSourceId: undone, reversalDate: '2025-05-02' });
    // The opening entry takes the place of the opening column in the balance: 300 − 100 = 200
    // rupees, or 20_000 paise, and not 9_999 − 100. The 9_999 rupees come back only in the
    // original amount.
    const opened = addAccount(store, party, { openingRupees: 9_999, title: 'Imported due' });
    addEntry(store, opened, { type: 'OPENING_BALANCE', date: '2025-04-01', rupees: 300, voucher: 'OB-1', status: 'OPENING_ONLY' });
    addEntry(store, opened, { type: 'DECREASE', date: '2025-05-01', rupees: 100, voucher: 'D-1' });

    const items = list(store);
    // A title that only names the direction says nothing as a purpose.
    expect(byId(items, `obligation:${empty}`)).toMatchObject({ status: 'NO_ENTRIES', purpose: '', sourceLabel: 'To collect' });
    expect(byId(items, `obligation:${touched}`)).toMatchObject({ status: 'NO_BALANCE', originalAmountPaise: 0, currentBalancePaise: 0 });
    // The original amount is never below the opening column.
    expect(byId(items, `obligation:${opened}`)).toMatchObject({ currentBalancePaise: 20_000, originalAmountPaise: 999_900 });
    store.close();
  });

  it('reads each account as the party screens list it, and their deletion flag for an account at nothing', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    // A member's name is shown trimmed and goes before the party's name. The second member's name
    // is nothing but spaces, and there the party's name is shown instead.
    const member = addMember(store, '0042', '  Kavitha  ', 'கவிதா');
    const blankMember = addMember(store, '0043', '   ');
    const parties = [
      addParty(store, { type: 'MEMBER', name: 'Kavitha (party)', memberId: member }),
      addParty(store, { type: 'MEMBER', name: 'Party of a blank member', memberId: blankMember }),
      addParty(store, { type: 'SUPPLIER', name: 'Anbu Traders' }),
    ];
    const plain = addAccount(store, parties[2]!, { title: 'Due to', direction: 'DUE_TO' });
    const demanded = addAccount(store, parties[0]!, { title: 'Hall rent' });
    const month = addDemandMonth(store, { year: 2025, month: 5 });
    const row = addDemandRow(store, month);
    // The demand row names the account inside its JSON, as native-obligation: followed by the id.
    // With a collection on that row the account may not be deleted, although it has no entry of
    // its own, so it comes out as NO_BALANCE.
    store.db.prepare('UPDATE demand_rows SET sundry_breakdown_json = ? WHERE id = ?').run(JSON.stringify([{ target: `native-obligation:${demanded}` }]), row);
    addCollection(store, month, row, 100_000);
    // A native account that happens to carry a moved sundry account's shadow id is guarded like the shadow.
    const sundry = addSundryAccount(store);
    addSundryMovement(store, sundry, { type: 'DEBIT', date: '2025-05-01', amountPaise: 100 });
    const shadowNamed = addAccount(store, parties[1]!, { id: sundryShadowObligationId(store.activeSocietyId, sundry), title: 'Old due' });
    // Has no entries and may be deleted, yet it is OUTSTANDING: the 50 rupees of its opening
    // column are a balance, and NO_ENTRIES is kept for an account at nothing.
    const running = addAccount(store, parties[1]!, { openingRupees: 50, title: '' });
    addAccount(store, parties[2]!, { recordKind: 'OPENING', title: 'Shadow' });

    const screens = listCounterpartyObligations(store, { selector: 'NATIVE' });
    // Keeps the fields that both reads share, so that what the party screens carry besides, such
    // as correction, does not upset the comparison.
    const fields = (record: OpenItemObligation) => {
      const { id, counterpartyId, direction, counterpartyType, staffEmployeeId, memberId, memberNumber, memberName, memberNameTa, displayName, title, openingBalancePaise, openedOn } = record;
      return { id, counterpartyId, direction, counterpartyType, staffEmployeeId, memberId, memberNumber, memberName, memberNameTa, displayName, title, openingBalancePaise, openedOn };
    };
    // Puts both sides in id order, as the comparison is of the rows and not of the order in which
    // each read gives them.
    const sorted = <T extends { id: string }>(rows: readonly T[]) => [...rows].sort((a, b) => (a.id < b.id ? -1 : 1));
    expect(sorted(listOpenItemObligations(store, null)).map(fields)).toEqual(sorted(screens).map(fields));
    expect(listOpenItemObligations(store, 'DUE_TO').map((record) => record.id)).toEqual([plain]);
    const all = [plain, demanded, shadowNamed, running];
    // Holds the read of many accounts to the flag that the party screens give one by one. The next
    // check names the two ids outright, so the pair cannot pass by both reads agreeing on a wrong
    // answer.
    expect([...deletableObligationIds(store, all)].sort()).toEqual(screens.filter((record) => record.correction.canDelete).map((record) => record.id).sort());
    expect([...deletableObligationIds(store, all)].sort()).toEqual([plain, running].sort());

    const items = list(store);
    expect([plain, demanded, shadowNamed, running].map((id) => byId(items, `obligation:${id}`)?.status)).toEqual(['NO_ENTRIES', 'NO_BALANCE', 'NO_BALANCE', 'OUTSTANDING']);
    expect(byId(items, `obligation:${demanded}`)).toMatchObject({ displayName: 'Kavitha', displayNameTa: 'கவிதா', memberNumber: '0042' });
    expect(byId(items, `obligation:${running}`)).toMatchObject({ displayName: 'Party of a blank member' });
    store.close();
  });

  it('names the receipt, or the posting of an entry, that stands behind an account', () => {
    const { store } = openTestStore(dir());
    const party = addParty(store, { type: 'MEMBER', name: 'Member party' });
    // The receipt charge gives the item its owner, reference and party type: INDIVIDUAL stands
    // over the MEMBER of the party. The 250 rupees are counted once, though both the charge and
    // the increase entry carry them.
    const charged = addAccount(store, party, { title: 'Forms due' });
    addReceiptChargeSource(store, charged, { date: '2025-05-01', rupees: 250, voucher: 'RC-9', partyKind: 'INDIVIDUAL' });
    addEntry(store, charged, { type: 'INCREASE', date: '2025-05-01', rupees: 250, voucher: 'RC-9 · due' });
    // The origin of an entry changes only the label, the reference and the source; the account
    // keeps its own owner and its party's type. The balance is 600 − 100 = 500 rupees.
    const collected = addAccount(store, party, { title: 'Counter due', openingRupees: 600 });
    const receipt = store.createId();
    addEntry(store, collected, { type: 'SETTLEMENT', date: '2025-05-03', rupees: 100, voucher: 'CR-4', origin: ['counter_receipt', receipt] });
    // A receipt entry reversed on or before the date no longer stands behind its account.
    const undone = addAccount(store, party, { title: 'Undone charge' });
    const undoneCharge = addReceiptChargeSource(store, undone, { date: '2025-05-01', rupees: 50, voucher: 'RC-10' });
    addPostingReversal(store, { originalSourceType: 'receipt_charge_entry', originalSourceId: undoneCharge, reversalDate: '2025-06-01' });

    const items = list(store);
    expect(byId(items, `obligation:${charged}`)).toMatchObject({
      partyType: 'INDIVIDUAL', owner: 'DUES', sourceOwner: 'RECEIPTS', destination: 'COUNTERPARTY_SETTLEMENT', capability: 'GENERIC_COUNTERPARTY_ENTRY',
      sourceLabel: 'Amount to collect', sourceReference: 'RC-9', sourceType: 'receipt_charge_entry', originalAmountPaise: 25_000, status: 'OUTSTANDING',
    });
    expect(byId(items, `obligation:${collected}`)).toMatchObject({
      partyType: 'MEMBER', sourceOwner: 'COUNTERPARTY_OBLIGATION', sourceLabel: 'Counter receipt', sourceReference: 'CR-4',
      sourceType: 'counter_receipt', sourceId: receipt, currentBalancePaise: 50_000,
    });
    expect(byId(items, `obligation:${undone}`)).toMatchObject({ sourceOwner: 'COUNTERPARTY_OBLIGATION', sourceLabel: 'To collect' });
    // On the day before the reversal the receipt still stood behind the account. An entry of the
    // account itself is treated otherwise: its reversal takes it out of earlier dates too.
    expect(list(store, { asOfDate: '2025-05-31' }).find((item) => item.obligationId === undone)?.sourceOwner).toBe('RECEIPTS');
    store.close();
  });

  it('takes each account\'s latest entry with an origin through the origin index, as the read of named accounts does', () => {
    const { store } = openTestStore(dir());
    const party = addParty(store, { type: 'MEMBER', name: 'Member party' });
    const [twice, blank, later, plain] = ['Twice', 'Blank', 'Later', 'Plain'].map((title) => addAccount(store, party, { title, openingRupees: 900 }));
    const first = store.createId();
    const second = store.createId();
    addEntry(store, twice!, { type: 'SETTLEMENT', date: '2025-05-01', rupees: 100, voucher: 'CR-1', origin: ['counter_receipt', first] });
    addEntry(store, twice!, { type: 'SETTLEMENT', date: '2025-05-20', rupees: 100, voucher: 'CR-2', origin: ['counter_receipt', second] });
    // Written later but dated earlier: the date decides, then the time written.
    addEntry(store, twice!, { type: 'SETTLEMENT', date: '2025-05-10', rupees: 100, voucher: 'CR-3', origin: ['counter_receipt', store.createId()], createdAt: '2026-01-01T00:00:00.000Z' });
    // An empty origin, either half of it, is no origin.
    addEntry(store, blank!, { type: 'SETTLEMENT', date: '2025-05-01', rupees: 100, voucher: 'CR-4', origin: ['', store.createId()] });
    addEntry(store, blank!, { type: 'SETTLEMENT', date: '2025-05-02', rupees: 100, voucher: 'CR-5', origin: ['counter_receipt', ''] });
    // Dated after 2025-06-30, so this account gains an origin only in the read of 2025-07-31
    // below.
    addEntry(store, later!, { type: 'SETTLEMENT', date: '2025-07-01', rupees: 100, voucher: 'CR-6', origin: ['counter_receipt', store.createId()] });
    addEntry(store, plain!, { type: 'SETTLEMENT', date: '2025-05-01', rupees: 100, voucher: 'CR-7' });

    // Without a list of ids the read goes over the whole society. Accounts with no usable origin
    // are absent from the map, not present with nulls.
    const every = originSourcesByObligation(store, T);
    expect([...every.keys()]).toEqual([twice]);
    expect(every.get(twice!)).toEqual({ obligationId: twice, originSourceType: 'counter_receipt', originSourceId: second, voucherNumber: 'CR-2' });
    // The three dates give different answers. On 2025-05-15 the latest origin of the first account
    // is CR-3, on 2025-06-30 it is CR-2, and on 2025-07-31 the third account joins with CR-6. The
    // date is passed as the message too, to show which one failed.
    for (const asOf of ['2025-05-15', T, '2025-07-31']) {
      expect(originSourcesByObligation(store, asOf), asOf).toEqual(originSourcesByObligation(store, asOf, [twice!, blank!, later!, plain!]));
    }
    // SQLite is asked how it would run the query instead of running it. A rewrite that gives the
    // same rows without going through the origin index would pass the checks above and fail here.
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${EVERY_ORIGIN_SOURCE_SQL}`).all({ society: store.activeSocietyId, asOf: T }) as { detail: string }[])
      .map((row) => row.detail)
      .join(' | ');
    expect(plan).toContain('counterparty_obligation_entries_origin_idx (origin_source_type>?)');
    store.close();
  });

  // One entry of unknown type stops the whole list with an error, since its amount could belong on
  // either side of the balance. An unknown sundry movement is treated otherwise: it holds back its
  // own account and the list still comes.
  it('fails the whole list on an entry type of no proven polarity', () => {
    const { store } = openTestStore(dir());
    const account = addAccount(store, addParty(store));
    addEntry(store, account, { type: 'MYSTERY', date: '2025-05-01', rupees: 10, voucher: 'M-1' });
    expect(() => list(store)).toThrow('Counterparty obligation entry type "MYSTERY" has no proven balance polarity.');
    store.close();
  });
});

describe('sundry and dividend open items', () => {
  it('routes a member receivable to demand collection, a payable to sundry settlement, and shows the source balance over a diverging shadow', () => {
    const { store } = openTestStore(dir());
    const member = addMember(store, '1042', 'Meena S', 'மீனா');
    // The source stands at the snapshot of 50_000 less the receipt of 20_000, which is 30_000. The
    // shadow written below has only its opening 50_000, so the difference is reported as a
    // diagnostic while the source figure is shown.
    const receivable = addSundryAccount(store, { memberId: member, partyNumber: 7, partyKind: 'MEMBER', code: '170', subCode: '004', subHeadName: 'Festival advance', currentBalancePaise: 50_000 });
    addSundrySnapshot(store, receivable, { asOfDate: '2025-04-01', balancePaise: 50_000 });
    addSundryMovement(store, receivable, { type: 'RECEIPT', date: '2025-05-10', amountPaise: 20_000 });
    // The shadow's id is worked out from the society and the sundry account. The shadow must not
    // come up as an item of its own, or the same debt would be listed twice.
    const shadow = sundryShadowObligationId(store.activeSocietyId, receivable);
    addSundryShadow(store, receivable, shadow, { openedOn: '2025-04-01', openingBalancePaise: 50_000 });
    // The same member and party number, but payable. Demand collects what a member owes, so money
    // owed to the member goes to sundry settlement instead and has no blocked reason.
    const payable = addSundryAccount(store, { memberId: member, partyNumber: 7, partyKind: 'MEMBER', direction: 'PAYABLE', code: '260', subCode: '002', subHeadName: 'Excess collection payable', currentBalancePaise: 12_000 });

    const items = list(store);
    expect(byId(items, `obligation:${shadow}`)).toBeUndefined();
    expect(byId(items, `sundry:${receivable}`)).toMatchObject({
      direction: 'DUE_FROM', partyType: 'MEMBER', memberId: member, memberNumber: '1042', displayName: 'Meena S', displayNameTa: 'மீனா',
      purpose: 'Festival advance', openedOn: '2025-04-01', originalAmountPaise: 50_000, currentBalancePaise: 30_000, status: 'PART_SETTLED',
      owner: 'DUES', sourceOwner: 'SUNDRY', destination: 'DEMAND_COLLECTION', capability: 'ROUTE_ONLY', canPostGeneric: false,
      blockedReason: MEMBER_DEMAND_REASON, sourceLabel: 'Sundry · Member demand', sourceReference: '170/004 · 7', sourceType: 'sundry_account', obligationId: null,
      diagnostics: [{ code: 'SHADOW_DIVERGENCE', message: 'Stored shadow balance 50000 differs from source balance 30000; the source balance is shown.' }],
    });
    expect(byId(items, `sundry:${payable}`)).toMatchObject({ direction: 'DUE_TO', destination: 'SUNDRY_SETTLEMENT', sourceLabel: 'Sundry payable', blockedReason: null, diagnostics: [] });
    expect(list(store, { direction: 'DUE_TO' }).map((item) => item.id)).toEqual([`sundry:${payable}`]);
    store.close();
  });

  it('holds back an account with movements of no proven polarity', () => {
    const { store } = openTestStore(dir());
    // The blank display name gives way to the word Party and the party number. The unknown
    // movement leaves the account in the list, but read-only and with no place to settle it until
    // the movement is explained.
    const account = addSundryAccount(store, { partyNumber: 12, partyKind: 'OTHER', displayName: '  ', currentBalancePaise: 10_000 });
    addSundryMovement(store, account, { type: 'ODD_TOKEN', date: '2025-05-01', amountPaise: 500 });
    expect(byId(list(store), `sundry:${account}`)).toMatchObject({
      displayName: 'Party 12', destination: 'DESTINATION_GAP', capability: 'READ_ONLY',
      blockedReason: '1 Sundry movement(s) have no proven natural-balance polarity. Resolve this evidence gap before routing or settlement.',
      diagnostics: [{ code: 'UNCLASSIFIED_SUNDRY_MOVEMENT', message: '1 Sundry movement(s) have no proven natural-balance polarity and were not inferred.' }],
    });
    store.close();
  });

  it('finds by a search exactly the whole list\'s items that show the text, each as the whole list builds it', () => {
    const { store } = openTestStore(dir());
    const member = addMember(store, '3051', 'Selvi R', 'செல்வி');
    const supplier = addParty(store, { type: 'SUPPLIER', name: 'Anbu Traders' });
    // Settled for 200 rupees more than was due, so its balance is an anomaly. The searches for "to
    // pay" and "supplier" must find it all the same.
    const printing = addAccount(store, supplier, { direction: 'DUE_TO', openedOn: '2025-04-01', openingRupees: 1_000, title: 'Printing' });
    addEntry(store, printing, { type: 'SETTLEMENT', date: '2025-06-01', rupees: 1_200, voucher: 'PAY-7' });
    const charged = addAccount(store, addParty(store, { type: 'MEMBER', name: 'Selvi R', memberId: member }), { title: 'Cheque return charge' });
    addReceiptChargeSource(store, charged, { date: '2025-05-01', rupees: 250, voucher: 'RC-31', partyKind: 'INDIVIDUAL' });
    // A gap shows only once the movements are read: the destination a search may match changes with it.
    const gap = addSundryAccount(store, { partyNumber: 12, partyKind: 'OTHER', displayName: 'Kumar Stores', currentBalancePaise: 10_000 });
    addSundryMovement(store, gap, { type: 'ODD_TOKEN', date: '2025-05-01', amountPaise: 500 });
    // Linked to a member and with no movement in doubt, so of the sundry accounts here this one
    // alone is labelled as member demand.
    const linked = addSundryAccount(store, { memberId: member, partyNumber: 13, partyKind: 'MEMBER', subHeadName: 'Festival advance', currentBalancePaise: 7_000 });
    addSundryAccount(store, { partyNumber: 14, direction: 'PAYABLE', displayName: 'Velu', subHeadName: 'Hall deposit', currentBalancePaise: 2_000 });
    // Listed first by name, and no member demand once its movements are read.
    const held = addSundryAccount(store, { memberId: addMember(store, '3052', 'Abi K'), partyNumber: 15, partyKind: 'MEMBER', currentBalancePaise: 3_000 });
    addSundryMovement(store, held, { type: 'ODD_TOKEN', date: '2025-05-01', amountPaise: 500 });
    // A staff member's account is shown under the staff names, which a search reads apart from the party's.
    const staffId = store.createId();
    store.db
      .prepare('INSERT INTO staff_employees (id, society_id, staff_number, staff_name, staff_name_ta) VALUES (?, ?, ?, ?, ?)')
      .run(staffId, store.activeSocietyId, 41, 'Kannan S', 'கண்ணன்');
    const staff = addSundryAccount(store, { partyNumber: 16, partyKind: 'OTHER', displayName: 'Staff party', staffEmployeeId: staffId, direction: 'PAYABLE', code: '171', subCode: '002', currentBalancePaise: 4_000 });
    const whole = list(store);
    expect(whole.map((item) => item.id)).toEqual(expect.arrayContaining([`obligation:${printing}`, `obligation:${charged}`, `sundry:${gap}`, `sundry:${linked}`]));
    // Tells the search a second time in its plainest form: an item matches when one of these nine
    // fields holds the text, whatever its case. The list's own search has to end with the same
    // items in the same order.
    const shows = (item: FinancialOpenItem, needle: string) =>
      [item.displayName, item.displayNameTa, item.memberNumber, item.purpose, item.sourceLabel, item.sourceReference, item.partyType, item.sourceOwner, item.destination].some(
        (value) => value !== null && value !== undefined && String(value).toLocaleLowerCase('en-IN').includes(needle),
      );
    // Where ids are given, their order is pinned as well: Abi K's account comes before that of
    // Kumar Stores. A null leaves the text to be checked only against the filtered whole list.
    for (const [search, expected] of [
      ['destination_gap', [`sundry:${held}`, `sundry:${gap}`]],
      ['sundry_settlement', null],
      ['Sundry · Member demand', [`sundry:${linked}`]],
      ['sundry receivable', [`sundry:${held}`, `sundry:${gap}`]],
      ['rc-31', [`obligation:${charged}`]],
      ['amount to collect', [`obligation:${charged}`]],
      ['to pay', [`obligation:${printing}`]],
      ['3051', null],
      ['selvi', null],
      ['festival', [`sundry:${linked}`]],
      ['supplier', [`obligation:${printing}`]],
      ['nobody', []],
      ['kannan', [`sundry:${staff}`]],
      ['கண்ணன்', [`sundry:${staff}`]],
      ['செல்வி', null],
      ['171/002 · 16', [`sundry:${staff}`]],
      ['employee', null],
    ] as const) {
      const needle = search.toLocaleLowerCase('en-IN');
      const found = list(store, { search });
      expect(found, search).toEqual(whole.filter((item) => shows(item, needle)));
      if (expected !== null) expect(found.map((item) => item.id), search).toEqual(expected);
      // The cut comes after the search: a limit of 1 gives the first match, even when the first
      // account of the whole list does not match.
      expect(list(store, { search, limit: 1 }), search).toEqual(found.slice(0, 1));
    }
    // Backs up a row above that names no ids: if nothing were shown as sundry_settlement, both
    // sides there would be empty and still equal.
    expect(list(store, { search: 'sundry_settlement' }).length).toBeGreaterThan(0);
    store.close();
  });

  it('lists unpaid dividends as payables, finds one member everywhere by number, and orders and cuts the list', () => {
    const { store } = openTestStore(dir());
    const member = addMember(store, '2077', 'Arul P');
    const other = addMember(store, '2078', 'Bala K');
    const party = addParty(store, { type: 'MEMBER', name: 'Arul P', memberId: member });
    const due = addAccount(store, party, { title: 'Cheque return charge', openingRupees: 150 });
    const sundry = addSundryAccount(store, { memberId: member, partyNumber: 3, partyKind: 'MEMBER', currentBalancePaise: 5_000 });
    const row = (id: string, memberId: string, number: string, name: string, extra: Partial<DividendAnnualHistoryItem>): DividendAnnualHistoryItem => ({
      id, memberId, memberNumber: number, memberName: name, memberNameTa: null, financialYear: '2024-25', declaredPaise: 40_000,
      remainingPaise: 40_000, declarationDate: '2025-06-20', status: 'DUE', ...extra,
    });
    // Notes which member each read of the dividends asks for, so that a read for one member can be
    // told from a read of the whole society.
    const asked: (string | null | undefined)[] = [];
    // Null or undefined gives the whole society's rows, a member's id only that member's, as the
    // slot's type asks. The first dividend comes to 40_000 declared + 1_000 adjustment = 41_000
    // original, with 15_000 left. The third has nothing left to pay and must not be listed.
    bindOpenItemDividendHistory((_store, _date, memberId) => {
      asked.push(memberId);
      return {
        items: [
          row('d1', member, '2077', 'Arul P', { finalizationAdjustmentPaise: 1_000, remainingPaise: 15_000, status: 'PART_SETTLED' }),
          row('d2', other, '2078', 'Bala K', { declarationDate: null }),
          row('d3', other, '2078', 'Bala K', { financialYear: '2023-24', remainingPaise: 0, status: 'SETTLED' }),
        ].filter((item) => memberId === null || memberId === undefined || item.memberId === memberId),
      };
    });

    const items = list(store);
    // By name, then the latest opening first: an item with no date comes last.
    expect(items.map((item) => item.id)).toEqual(['dividend:d1', `obligation:${due}`, `sundry:${sundry}`, 'dividend:d2']);
    expect(byId(items, 'dividend:d1')).toMatchObject({
      direction: 'DUE_TO', partyType: 'MEMBER', partyId: member, purpose: 'Dividend payable', openedOn: '2025-06-20',
      originalAmountPaise: 41_000, currentBalancePaise: 15_000, status: 'PART_SETTLED', sourceOwner: 'DIVIDEND', destination: 'DIVIDEND_SETTLEMENT',
      capability: 'ROUTE_ONLY', sourceLabel: 'Dividend', sourceReference: '2024-25', sourceType: 'DIVIDEND_PAYABLE', sourceId: member, diagnostics: [],
    });
    // A dividend without a declaration date is still owed, so it is listed with an empty opening
    // date and a diagnostic instead of being dropped.
    expect(byId(items, 'dividend:d2')).toMatchObject({
      status: 'OUTSTANDING', openedOn: '', diagnostics: [{ code: 'SOURCE_DATE_UNAVAILABLE', message: 'Open Dividend history to review the recorded source date.' }],
    });
    // The spaces around the search text do not count, and a member number finds items of all three
    // sources: dividend, party account and sundry account.
    expect(list(store, { search: ' 2077 ' }).map((item) => item.id)).toEqual(['dividend:d1', `obligation:${due}`, `sundry:${sundry}`]);
    expect(list(store, { search: 'DIVIDEND_settlement' }).map((item) => item.id)).toEqual(['dividend:d1', 'dividend:d2']);
    expect(list(store, { direction: 'DUE_FROM' }).some((item) => item.sourceOwner === 'DIVIDEND')).toBe(false);
    // A limit of one half still lets one item through, while a limit that is not a number is no
    // limit at all, so the next check gets all four items.
    expect(list(store, { limit: 0.5 }).map((item) => item.id)).toEqual(['dividend:d1']);
    expect(list(store, { limit: Number.NaN })).toHaveLength(4);
    // Other screens ask the store by direction, search, limit and date.
    expect(store.listFinancialOpenItems('DUE_TO', 'arul', null, T).map((item) => item.id)).toEqual(['dividend:d1']);
    // A member's list is that member's items of the whole list, at any length, and asks only that member's dividends.
    for (const [who, limit] of [[member, null], [member, 2], [other, 1]] as const) {
      // Emptied because the earlier reads filled it. The member's list is read before the whole
      // list it is compared with, so the first note belongs to the member's read. A member's list
      // cut from the whole society's dividends would not leave that member's id there.
      asked.length = 0;
      // A null limit becomes undefined for slice, which then keeps everything.
      expect(list(store, { memberId: who, limit })).toEqual(list(store).filter((item) => item.memberId === who).slice(0, limit ?? undefined));
      expect(asked[0]).toBe(who);
    }
    store.close();
  });
});

describe('a page of open items', () => {
  it('is the head of the whole list at every length, direction and date, though it works out only its own accounts', () => {
    const { store } = openTestStore(dir());
    createLaterDemandTables(store);
    // This member, both suppliers and a sundry account below share one name, so their order falls
    // to the opening date and then the id. The member's party has a name of its own, but its
    // accounts are shown under the member's, so a page picked by party name would take the wrong
    // ones.
    const member = addMember(store, '3001', 'Anbu Traders');
    const supplier = addParty(store, { type: 'SUPPLIER', name: 'Anbu Traders' });
    const twin = addParty(store, { type: 'SUPPLIER', name: 'Anbu Traders' });
    const memberParty = addParty(store, { type: 'MEMBER', name: 'Chitra (party)', memberId: member });
    // Two accounts of one name and one opening date are told apart by their ids.
    addAccount(store, supplier, { title: 'Bill A', openedOn: '2025-04-01', openingRupees: 100 });
    addAccount(store, twin, { title: 'Bill B', openedOn: '2025-04-01', openingRupees: 200 });
    addAccount(store, supplier, { title: 'Later bill', openedOn: '2025-07-10' });
    // On 2025-06-30 this account is listed through its settlement of 2025-05-20. On 2025-05-15
    // neither its opening nor its settlement has come, so it stays out. A page therefore has to
    // look at entry dates, and not only at opening dates, before it cuts.
    const early = addAccount(store, supplier, { direction: 'DUE_TO', openedOn: '2025-07-10', title: 'Settled early' });
    addEntry(store, early, { type: 'SETTLEMENT', date: '2025-05-20', rupees: 400, voucher: 'PAY-1' });
    addAccount(store, twin, { title: 'Due by' });
    const charged = addAccount(store, memberParty, { title: 'Forms due' });
    addReceiptChargeSource(store, charged, { date: '2025-05-01', rupees: 250, voucher: 'RC-9', partyKind: 'INDIVIDUAL' });
    addEntry(store, charged, { type: 'INCREASE', date: '2025-05-01', rupees: 250, voucher: 'RC-9 · due' });
    const collected = addAccount(store, memberParty, { title: 'Counter due', openingRupees: 600 });
    // Dated 2025-06-03, so the counter receipt stands behind the account on the later of the two
    // dates only.
    addEntry(store, collected, { type: 'SETTLEMENT', date: '2025-06-03', rupees: 100, voucher: 'CR-4', origin: ['counter_receipt', store.createId()] });
    const receivable = addSundryAccount(store, { memberId: member, partyNumber: 7, partyKind: 'MEMBER', code: '170', subCode: '004', subHeadName: 'Festival advance', currentBalancePaise: 50_000 });
    // Its snapshot is its opening date, the latest of its name, so it leads them.
    addSundrySnapshot(store, receivable, { asOfDate: '2025-04-15', balancePaise: 50_000 });
    // Counts on 2025-06-30, giving 50_000 − 20_000 = 30_000, and not yet on 2025-05-15.
    addSundryMovement(store, receivable, { type: 'RECEIPT', date: '2025-06-10', amountPaise: 20_000 });
    addSundryShadow(store, receivable, sundryShadowObligationId(store.activeSocietyId, receivable), { openedOn: '2025-04-01', openingBalancePaise: 50_000 });
    addSundryAccount(store, { memberId: member, partyNumber: 7, partyKind: 'MEMBER', direction: 'PAYABLE', code: '260', subCode: '002', currentBalancePaise: 12_000 });
    const odd = addSundryAccount(store, { partyNumber: 12, partyKind: 'OTHER', displayName: '  ', currentBalancePaise: 10_000 });
    addSundryMovement(store, odd, { type: 'ODD_TOKEN', date: '2025-05-01', amountPaise: 500 });
    addSundryAccount(store, { partyNumber: 13, partyKind: 'OTHER', displayName: 'Anbu Traders', direction: 'PAYABLE', currentBalancePaise: 700 });
    // This reader ignores the member and the date it is handed, which is enough here because the
    // lists below name no member. The second dividend has 0 left to pay, so a page must not spend
    // one of its places on it.
    bindOpenItemDividendHistory(() => ({
      items: [
        { id: 'd1', memberId: member, memberNumber: '3001', memberName: 'Anbu Traders', memberNameTa: null, financialYear: '2024-25', declaredPaise: 40_000, remainingPaise: 40_000, declarationDate: '2025-04-01', status: 'DUE' },
        { id: 'd2', memberId: member, memberNumber: '3001', memberName: 'Anbu Traders', memberNameTa: null, financialYear: '2023-24', declaredPaise: 10_000, remainingPaise: 0, declarationDate: '2024-06-20', status: 'SETTLED' },
      ],
    }));

    // Two dates and three directions make six whole lists, and each is compared with its page at
    // every length from 1 up to the full list. A wrong choice or order at the edge of a page then
    // shows at the very length where it happens.
    for (const asOfDate of [T, '2025-05-15']) {
      for (const direction of [null, 'DUE_FROM', 'DUE_TO'] as const) {
        const whole = list(store, { asOfDate, direction });
        // An empty list would skip the inner loop and pass with nothing compared. More than two
        // items make sure that some pages really cut the list.
        expect(whole.length).toBeGreaterThan(2);
        for (let limit = 1; limit <= whole.length; limit += 1) {
          expect(list(store, { asOfDate, direction, limit })).toEqual(whole.slice(0, limit));
        }
      }
    }
    // Listed by its dated entry though opened after the date, it opens latest of its name.
    expect(list(store, { limit: 2 }).map((item) => item.id)).toEqual([`obligation:${early}`, `sundry:${receivable}`]);
    store.close();
  });
});

describe('open item rules', () => {
  // A finite limit loses its fraction and is kept between 1 and 500: 2.9 gives 2, 0.5 would fall
  // to 0 and is raised to 1, and 600 comes down to 500. A missing or infinite limit is not held to
  // 500 but lets everything through.
  it.each([
    [0.5, 1],
    [-3, 1],
    [2.9, 2],
    [600, 500],
    [undefined, Number.POSITIVE_INFINITY],
    [Number.POSITIVE_INFINITY, Number.POSITIVE_INFINITY],
  ])('a limit of %s lets %s items through', (limit, expected) => {
    expect(openItemLimit(limit)).toBe(expected);
  });

  // The original amount tells SETTLED from NO_BALANCE, since both have a balance of 0: something
  // was due in the first case and nothing in the second. A balance below zero is not taken for
  // settled, so −100 against 10_000 is an anomaly.
  it.each([
    [10_000, 10_000, 'OUTSTANDING'],
    [10_000, 4_000, 'PART_SETTLED'],
    [10_000, 0, 'SETTLED'],
    [0, 0, 'NO_BALANCE'],
    [10_000, -100, 'BALANCE_ANOMALY'],
  ])('due %i with balance %i is %s', (original, balance, status) => {
    expect(openItemStatus(original, balance)).toBe(status);
  });

  // A generic title says no more than who owes whom. Spaces at the ends and letter case do not
  // count, as " DUE TO " shows, and an empty title is generic as well.
  it.each([
    ['Receivable from party — party owes society', true],
    ['Payable to party — society owes party', true],
    [' DUE TO ', true],
    ['', true],
    ['Festival advance', false],
  ])('the title %j is generic: %s', (title, generic) => {
    expect(isGenericObligationTitle(title)).toBe(generic);
  });
});
