/*
 * Pins how a sundry account's standing on a date is built: an opening from its chosen snapshot or
 * current balance, plus the active movements and receipt events after it, plus shadow entries the
 * sundry tables do not hold. The sign rules are checked first as plain functions, then through
 * stores filled row by row, where the order of writing matters because later rows reuse earlier
 * ids. The last group runs the filter for reversed movements directly and also holds its query
 * plan to index searches.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { addPostingReversal, addSundryAccount, addSundryMovement, addSundryReceiptEvent, addSundrySnapshot } from '../testing/sundry-fixture.js';
import { memberSundryRegistryBalances } from '../members/member-registry.js';
import { sundryShadowObligationId } from './sundry-dependencies.js';
import {
  activeSundryMovementSql,
  resolveSundryOpenItemStates,
  sundryNaturalBalanceMovementEffect,
  sundryReceivableMovementPaise,
} from './sundry-open-items.js';

/**
 * The extra fields are spread last, so a test can replace the default date of 31 December 2024;
 * rows dated 2025 fall outside unless it does.
 */
const states = (store: LocalStore, extra: Partial<Parameters<typeof resolveSundryOpenItemStates>[0]> = {}) =>
  resolveSundryOpenItemStates({ db: store.db, societyId: store.activeSocietyId, asOfDate: '2024-12-31', ...extra });

/**
 * Keeps the figures the tests reason about, so that names and codes filled in by the fixtures do
 * not enter the comparisons.
 */
const pick = (state: { openingBalancePaise: number; movementPaise: number; balancePaise: number; originalAmountPaise: number; unclassifiedMovementCount: number; snapshotDate: string }) => ({
  snapshotDate: state.snapshotDate,
  opening: state.openingBalancePaise,
  movement: state.movementPaise,
  balance: state.balancePaise,
  original: state.originalAmountPaise,
  unclassified: state.unclassifiedMovementCount,
});

describe('the natural-balance effect of a sundry movement', () => {
  // The balance is measured in the account's own direction, so a DEBIT of 100 raises a receivable
  // and lowers a payable, while a RECEIPT lowers either. Undoing a receipt brings the balance back
  // up but leaves the original amount alone, since no new due arose. Types match after trimming
  // and upper-casing, a negative amount is held at 0, and an unknown type gives null rather than a
  // zero effect.
  it.each([
    ['RECEIVABLE', 'DEBIT', 100, { balancePaise: 100, originalIncreasePaise: 100 }],
    ['PAYABLE', 'DEBIT', 100, { balancePaise: -100, originalIncreasePaise: 0 }],
    ['PAYABLE', 'CREDIT', 100, { balancePaise: 100, originalIncreasePaise: 100 }],
    ['PAYABLE', 'RECEIPT', 100, { balancePaise: -100, originalIncreasePaise: 0 }],
    ['RECEIVABLE', ' receipt_reversal ', 100, { balancePaise: 100, originalIncreasePaise: 0 }],
    ['RECEIVABLE', 'REVERSAL_DEBIT', 100, { balancePaise: 100, originalIncreasePaise: 0 }],
    ['RECEIVABLE', 'DEBIT', -100, { balancePaise: 0, originalIncreasePaise: 0 }],
    ['RECEIVABLE', 'WRITE_OFF', 100, null],
  ])('%s %s of %i', (direction, type, amount, effect) => {
    expect(sundryNaturalBalanceMovementEffect(direction, type, amount)).toEqual(effect);
  });

  it('refuses a demand movement of no proven polarity and a bad alias', () => {
    // Where the effect function returns null, this one throws, so a demand cannot silently leave
    // the movement out. A type of spaces alone is shown as "(blank)" to keep the message readable.
    expect(() => sundryReceivableMovementPaise('  ', 100)).toThrow(
      'Sundry transaction type "(blank)" has no proven receivable polarity. Correct or classify the source evidence before generating Demand.',
    );
    expect(sundryReceivableMovementPaise('credit', 100)).toBe(-100);
    // An alias cannot be a bound parameter and ends up in the SQL text itself, so a malformed one
    // has to throw before a statement is built.
    expect(() => activeSundryMovementSql('t; DROP')).toThrow('Invalid Sundry movement SQL alias.');
  });
});

describe('sundry open item states', () => {
  const dir = useTempDir();

  it('builds each balance from its snapshot, its later movements and its shadow entries', () => {
    const { store } = openTestStore(dir());
    try {
      // The current balance of 99,900 is a decoy: it would show up in the opening if the chosen
      // snapshot were passed over.
      const snapshots = addSundryAccount(store, { displayName: 'A snapshots', currentBalancePaise: 99_900 });
      addSundrySnapshot(store, snapshots, { asOfDate: null, balancePaise: 100 });
      addSundrySnapshot(store, snapshots, { asOfDate: '2024-03-31', balancePaise: 50_000 });
      // Same date as the snapshot before it but written later, so its 40,000 replaces the 50,000;
      // swapping these two calls would change the expected opening.
      addSundrySnapshot(store, snapshots, { asOfDate: '2024-03-31', balancePaise: 40_000, named: false });
      addSundrySnapshot(store, snapshots, { asOfDate: '2025-03-31', balancePaise: 700 });
      addSundryMovement(store, snapshots, { type: 'RECEIPT', date: '2024-03-31', amountPaise: 1_000 });
      addSundryMovement(store, snapshots, { type: 'DEBIT', date: '2024-03-31', amountPaise: 5_000, recordKind: 'HISTORICAL' });
      // Dated one day before the chosen snapshot, so its 9,000 is already inside the 40,000 and
      // must not be taken off again.
      addSundryMovement(store, snapshots, { type: 'RECEIPT', date: '2024-03-30', amountPaise: 9_000 });
      // The lower-case type is normalised and still not recognised: its 2,000 stays out of the
      // balance and raises the unclassified count to 1.
      addSundryMovement(store, snapshots, { type: 'write_off', date: '2024-04-10', amountPaise: 2_000 });
      const collected = addSundryMovement(store, snapshots, { type: 'RECEIPT', date: '2024-05-10', amountPaise: 3_000, correlationId: 'dc-1:SUNDRY_DUE' });
      // Shares its correlation id and account with the movement above, so the event is skipped and
      // 3,000 is taken off once, not twice.
      addSundryReceiptEvent(store, snapshots, { date: '2024-05-10', amountPaise: 3_000, correlationId: 'dc-1:SUNDRY_DUE' });
      // An evidence type starting with REVERSAL_ is never read as a receipt, so these 500 change
      // nothing.
      addSundryReceiptEvent(store, snapshots, { date: '2024-05-11', amountPaise: 500, evidenceType: 'REVERSAL_DEMAND_COLLECTION' });
      // No movement is written for this receipt, so the event itself has to bring the 2,000 into
      // the sum.
      addSundryReceiptEvent(store, snapshots, { date: '2024-05-12', amountPaise: 2_000 });
      const later = addSundryAccount(store, { displayName: 'B later', currentBalancePaise: 99_900, partyNumber: 2 });
      // The account has a snapshot, but none on or before the date asked. Its opening is therefore
      // 0 and not the current balance of 99,900, which may reflect activity after that date.
      addSundrySnapshot(store, later, { asOfDate: '2025-01-01', balancePaise: 1_000 });
      addSundryMovement(store, later, { type: 'DEBIT', date: '2024-06-01', amountPaise: 4_000 });
      // With no snapshot at all, the current balance is the opening. Being negative, it adds
      // nothing to the original amount, which counts an opening only above zero.
      const bare = addSundryAccount(store, { displayName: 'c bare', currentBalancePaise: -30_000, direction: 'PAYABLE', partyNumber: 3 });

      // The shadow of the bare account carries a cash settlement that no sundry movement holds.
      const shadow = sundryShadowObligationId(store.activeSocietyId, bare);
      store.db.exec(`INSERT INTO counterparties (id, society_id, counterparty_type, display_name, normalized_name, created_by, created_at, updated_at)
        VALUES ('0190a1b2-0000-7000-8000-0000000000c1', '${store.activeSocietyId}', 'OTHER', 'c', 'c', 'op', 'x', 'x')`);
      // The shadow read finds this row by the computed id and by record kind OPENING; with another
      // kind, the entries below would be ignored.
      store.db
        .prepare(
          `INSERT INTO counterparty_obligations (id, society_id, counterparty_id, direction, opened_on, created_by, created_at, updated_at, record_kind)
           VALUES (?, ?, '0190a1b2-0000-7000-8000-0000000000c1', 'DUE_TO', '2024-04-01', 'op', 'x', 'x', 'OPENING')`,
        )
        .run(shadow, store.activeSocietyId);
      // The entries differ in amount and in origin, and the origin decides whether a sundry
      // movement already holds the entry. The id doubles as the voucher number, which keeps the
      // vouchers distinct.
      const entry = (id: string, type: string, amount: number, origin: string | null) =>
        store.db
          .prepare(
            `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
               amount_paise, balance_after_paise, operator_id, posting_status, origin_source_id, created_at) VALUES (?, ?, ?, 'DUE_TO', ?, '2024-07-01', 'CASH', ?, ?, 0, 'op', 'POSTED', ?, 'x')`,
          )
          .run(id, store.activeSocietyId, shadow, type, id, amount, origin);
      // Without an origin no sundry movement can hold this entry, so its 800 is added to the
      // balance.
      entry('0190a1b2-0000-7000-8000-0000000000e1', 'INCREASE', 800, null);
      const held = addSundryMovement(store, bare, { type: 'CREDIT', date: '2024-07-01', amountPaise: 200 });
      // The origin is the movement just written, so the entry is dropped as already held. The
      // account moves by 800 + 200 = 1,000; counting both sides would give 1,200.
      entry('0190a1b2-0000-7000-8000-0000000000e2', 'INCREASE', 200, held);

      const all = states(store);
      expect(all.map((state) => state.originalDisplayName)).toEqual(['A snapshots', 'B later', 'c bare']);
      // The first account starts at 40,000 and loses 1,000, 3,000 and 2,000, which leaves 34,000.
      // The third goes from -30,000 to -29,000, and its original amount is the 1,000 of increases
      // alone.
      expect(all.map(pick)).toEqual([
        // Dated before undated, latest written of one date; the imported DEBIT of that date is held by the
        // snapshot, the settlement of that date is not; the collection counts once; the unknown type is counted.
        { snapshotDate: '2024-03-31', opening: 40_000, movement: -6_000, balance: 34_000, original: 40_000, unclassified: 1 },
        { snapshotDate: '', opening: 0, movement: 4_000, balance: 4_000, original: 4_000, unclassified: 0 },
        { snapshotDate: '', opening: -30_000, movement: 1_000, balance: -29_000, original: 1_000, unclassified: 0 },
      ]);
      // An empty list asks for no accounts and must not be read as an absent filter, which would
      // return all three.
      expect(states(store, { accountIds: [] })).toEqual([]);
      // Naming accounts does not switch the direction filter off: it is applied to the rows after
      // they are read by id.
      expect(states(store, { accountIds: [later], direction: 'RECEIVABLE' }).map((state) => state.sundryAccountId)).toEqual([later]);
      expect(states(store, { direction: 'PAYABLE' }).map((state) => state.sundryAccountId)).toEqual([bare]);

      // A reversal dated later takes the collection out of every earlier state too.
      addPostingReversal(store, { originalSourceType: 'demand_collection', originalSourceId: 'dc-1', reversalDate: '2025-02-01' });
      // The movement is -1,000 - 2,000 = -3,000 now that the collection is gone. Its receipt event
      // does not step in for it, because a reversed movement still carries the event.
      expect(states(store, { accountId: snapshots, asOfDate: '2024-06-30' }).map(pick)[0]).toMatchObject({ movement: -3_000, balance: 37_000 });
      addPostingReversal(store, { originalSourceType: 'sundry_settlement', originalSourceId: collected, reversalDate: '2025-02-01' });
      // With movements through a later date the opening stays that of the earlier one.
      expect(states(store, { accountId: later, asOfDate: '2024-05-31', movementThroughDate: '2025-06-30' }).map(pick)[0]).toMatchObject({ opening: 0, movement: 4_000 });
      // Without a separate movement date the as-of date closes the window too, so the debit of 1
      // June falls outside.
      expect(states(store, { accountId: later, asOfDate: '2024-05-31' }).map(pick)[0]).toMatchObject({ movement: 0 });
    } finally {
      store.close();
    }
  });

  it('takes a receipt event as carried by any movement of its account, counted or not', () => {
    const { store } = openTestStore(dir());
    try {
      const account = addSundryAccount(store, { displayName: 'Carried', currentBalancePaise: 0 });
      const other = addSundryAccount(store, { displayName: 'Other', partyNumber: 2 });
      addSundrySnapshot(store, account, { asOfDate: '2024-04-01', balancePaise: 10_000 });
      // Each event's twin movement is left out of the state (before the snapshot, after the date, reversed), yet carries it.
      addSundryMovement(store, account, { type: 'RECEIPT', date: '2024-03-01', amountPaise: 100, correlationId: 'before' });
      // The event lies inside the window while its movement lies before the snapshot. The search
      // for a carrying movement has no date condition, so the event is still skipped.
      addSundryReceiptEvent(store, account, { date: '2024-05-01', amountPaise: 100, correlationId: 'before' });
      addSundryMovement(store, account, { type: 'RECEIPT', date: '2025-02-01', amountPaise: 200, correlationId: 'after' });
      addSundryReceiptEvent(store, account, { date: '2024-05-01', amountPaise: 200, correlationId: 'after' });
      const undone = addSundryMovement(store, account, { type: 'RECEIPT', date: '2024-05-01', amountPaise: 400, correlationId: 'undone' });
      addSundryReceiptEvent(store, account, { date: '2024-05-01', amountPaise: 400, correlationId: 'undone' });
      // Takes out the movement by its own id. If the search for a carrier looked at active
      // movements only, the event would come back and take off another 400.
      addPostingReversal(store, { originalSourceType: 'sundry_settlement', originalSourceId: undone, reversalDate: '2024-06-01' });
      // A movement of another account carries nothing here; an event before the snapshot is the snapshot's.
      addSundryMovement(store, other, { type: 'RECEIPT', date: '2024-05-01', amountPaise: 800, correlationId: 'elsewhere' });
      // The same correlation id on another account is no match, so this is the one event that
      // counts.
      addSundryReceiptEvent(store, account, { date: '2024-05-01', amountPaise: 800, correlationId: 'elsewhere' });
      addSundryReceiptEvent(store, account, { date: '2024-03-31', amountPaise: 1_600 });
      // Only the 800 is taken off: 10,000 - 800 = 9,200. Receipts never raise the original amount,
      // so it stays at the opening.
      expect(states(store, { accountId: account }).map(pick)).toEqual([
        { snapshotDate: '2024-04-01', opening: 10_000, movement: -800, balance: 9_200, original: 10_000, unclassified: 0 },
      ]);
    } finally {
      store.close();
    }
  });

  // The sums come from an SQL expression and the single-movement rule from a function, and both
  // must give the same answer. A new movement type is covered here once it is added to the list.
  it('sums each movement type in the database exactly as the single-movement rule does', () => {
    const { store } = openTestStore(dir());
    try {
      // The padded lower-case entry tests that SQL trims and upper-cases as the function does; the
      // last two have no classification, one unknown and one empty.
      const types = ['DEBIT', 'REVERSAL_DEBIT', 'CREDIT', 'REVERSAL_CREDIT', 'RECEIPT', 'RECEIPT_REVERSAL', ' debit ', 'WRITE_OFF', ''];
      let party = 0;
      for (const direction of ['RECEIVABLE', 'PAYABLE'] as const) {
        for (const type of types) {
          party += 1;
          // A fresh account for each direction and type holds a single movement, so its totals are
          // that movement's effect and nothing else.
          const id = addSundryAccount(store, { direction, partyNumber: party, displayName: `${direction}${type}` });
          addSundryMovement(store, id, { type, date: '2024-05-01', amountPaise: 700 });
          const [found] = states(store, { accountId: id });
          const effect = sundryNaturalBalanceMovementEffect(direction, type, 700);
          // A null effect must appear as two zeros and a count of 1. Comparing the original amount
          // with the increase works because these accounts have no positive opening to add to it.
          expect([found!.movementPaise, found!.originalAmountPaise, found!.unclassifiedMovementCount]).toEqual([
            effect?.balancePaise ?? 0,
            effect?.originalIncreasePaise ?? 0,
            effect ? 0 : 1,
          ]);
        }
      }
    } finally {
      store.close();
    }
  });

  it("feeds the member register's sundry totals", () => {
    const { store } = openTestStore(dir());
    try {
      const member = '0190a1b2-0000-7000-8000-0000000000a1';
      store.db.prepare("INSERT INTO members (id, society_id, member_number, name, admission_date) VALUES (?, ?, '5', 'Selvi', '2020-01-01')").run(member, store.activeSocietyId);
      // Starts at 12,000 and loses the receipt of 2,000, so the register must show the resolved
      // balance of 10,000 rather than the stored figure.
      const due = addSundryAccount(store, { memberId: member, currentBalancePaise: 12_000 });
      addSundryAccount(store, { memberId: member, direction: 'PAYABLE', currentBalancePaise: 3_000, partyNumber: 2 });
      addSundryMovement(store, due, { type: 'RECEIPT', date: '2024-05-01', amountPaise: 2_000 });
      // The two directions stay separate: 10,000 receivable and 3,000 payable in one row, never
      // netted to 7,000.
      expect(JSON.parse(memberSundryRegistryBalances(store, member))).toEqual([
        { society_id: store.activeSocietyId, member_id: member, receivable_paise: 10_000, payable_paise: 3_000 },
      ]);
    } finally {
      store.close();
    }
  });
});

describe('which sundry movements a reversal takes out', () => {
  const dir = useTempDir();

  it('knows every key a reversed demand collection gives its movements, and no other', () => {
    const { store } = openTestStore(dir());
    try {
      const account = addSundryAccount(store, { partyNumber: 1 });
      const other = addSundryAccount(store, { partyNumber: 2 });
      // Names both ends of the reversal, since movements can be keyed by the collection's id or by
      // the reversal's own.
      addPostingReversal(store, { originalSourceType: 'demand_collection', originalSourceId: 'dc-9', reversalSourceId: 'rv-9', reversalDate: '2024-06-01' });
      // Has the shape of a collection id but is reversed as a share receipt, so a key built on it
      // must not take a movement out.
      addPostingReversal(store, { originalSourceType: 'share_receipt', originalSourceId: 'dc-8', reversalDate: '2024-06-01' });
      // Each case is a label, a correlation id and whether the movement should be gone. The near
      // misses rule out loose matching: 'dc-99' begins with 'dc-9', and the key cut short lacks
      // just the last character of the account id.
      const cases: [string, string, boolean][] = [
        ['collection key', 'demand-collection:dc-9:SUNDRY_DUE', true],
        ['collection key and account', `demand-collection:dc-9:SUNDRY_DUE:${account}`, true],
        ['collection insurance key and account', `demand-collection:dc-9:SUNDRY_DUE:INSURANCE:${account}`, true],
        ['bare key', 'dc-9:SUNDRY_DUE', true],
        ['bare key and account', `dc-9:SUNDRY_DUE:${account}`, true],
        ['bare insurance key and account', `dc-9:SUNDRY_DUE:INSURANCE:${account}`, true],
        ['reversal transaction key', `rv-9:sundry-transaction:${account}`, true],
        ['reversal receipt key', `rv-9:sundry-receipt:${account}`, true],
        ["another account's key", `dc-9:SUNDRY_DUE:${other}`, false],
        ['the key cut short', `dc-9:SUNDRY_DUE:${account.slice(0, -1)}`, false],
        ['another collection', 'dc-99:SUNDRY_DUE', false],
        ['a collection key reversed as something else', 'dc-8:SUNDRY_DUE', false],
      ];
      // All of these go on the first account, so a key that ends in the other account's id belongs
      // to a different account and must leave the movement active.
      const written = cases.map(([label, correlationId]) => [label, addSundryMovement(store, account, { type: 'RECEIPT', date: '2024-05-01', amountPaise: 100, correlationId })]);
      const byOwnId = addSundryMovement(store, other, { type: 'RECEIPT', date: '2024-05-01', amountPaise: 100 });
      addPostingReversal(store, { originalSourceType: 'sundry_settlement', originalSourceId: byOwnId, reversalDate: '2024-06-01' });
      // This movement is the reversing side of a posting, not the reversed one; being named there
      // is enough to take it out.
      const asReversal = addSundryMovement(store, other, { type: 'RECEIPT', date: '2024-05-01', amountPaise: 100 });
      addPostingReversal(store, { originalSourceType: 'sundry_settlement', originalSourceId: 'x', reversalSourceId: asReversal, reversalDate: '2024-06-01' });
      // Named by another society's reversal only, a movement stays.
      const namedElsewhere = addSundryMovement(store, other, { type: 'RECEIPT', date: '2024-05-01', amountPaise: 100 });
      store.db.exec('PRAGMA foreign_keys = OFF');
      store.db
        .prepare(
          `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
             reversal_date, created_at, raw_json) VALUES (?, 'another-society', 'sundry_settlement', ?, 'posting_reversal', ?, '2024-06-01', 'x', '{}')`,
        )
        .run(store.createId(), namedElsewhere, namedElsewhere);
      // Turning the checks back on does not test rows already written, so the row stays.
      store.db.exec('PRAGMA foreign_keys = ON');
      const active = new Set(
        store.db.prepare(`SELECT t.id FROM sundry_transactions t WHERE ${activeSundryMovementSql('t')}`).pluck().all() as string[],
      );
      // The foreign row names the movement as both original and reversal, so this fails if either
      // lookup drops the society condition.
      expect(active.has(namedElsewhere)).toBe(true);
      // Comparing objects keyed by label makes a failure name the case that broke.
      expect(Object.fromEntries(written.map(([label, id]) => [label, !active.has(id!)]))).toEqual(
        Object.fromEntries(cases.map(([label, , reversed]) => [label, reversed])),
      );
      expect([active.has(byOwnId), active.has(asReversal)]).toEqual([false, false]);

      // Each movement costs a probe of the ids reversals name and index searches, never a pass over the reversals of the books.
      const plan = store.db
        .prepare(`EXPLAIN QUERY PLAN SELECT t.id FROM sundry_transactions t WHERE t.society_id = ? AND t.sundry_account_id = ? AND ${activeSundryMovementSql('t')}`)
        .all(store.activeSocietyId, account) as { id: number; parent: number; detail: string }[];
      // Correlated subqueries may run again for each movement, so their cost grows with the
      // account; these are the ones that must stay cheap.
      const correlated = plan.filter((row) => row.detail.startsWith('CORRELATED'));
      // Takes the first step under each of the first three. They are matched by position, so
      // reordering the conditions in the filter changes what is compared here.
      const probes = correlated.slice(0, 3).map((row) => plan.find((child) => child.parent === row.id)!.detail);
      // A covering index answers the lookup without touching the table. A SCAN in place of a
      // SEARCH would mean walking all the reversals for each movement.
      expect(probes).toEqual([
        expect.stringMatching(/^SEARCH sm_named USING COVERING INDEX posting_reversals_original_id_idx/),
        expect.stringMatching(/^SEARCH sm_named USING COVERING INDEX posting_reversals_reversal_source_idx/),
        expect.stringMatching(/^SEARCH sm_link USING COVERING INDEX posting_reversal_effect_links_entity_idx/),
      ]);
      // These lists do not depend on the movement, so SQLite can build each once and probe it. One
      // that became correlated would start with CORRELATED and drop out of the count.
      expect(plan.filter((row) => row.detail.startsWith('LIST SUBQUERY'))).toHaveLength(3);
    } finally {
      store.close();
    }
  });
});
