/*
 * Checks how party account entries are posted, previewed and corrected, mostly against a test
 * database opened afresh in each test. Small builders supply a default account and a default
 * entry, and each test overrides only what it is about. Results are read back from the journal,
 * entry, obligation and audit tables, so a refusal can be shown to have written nothing. One group
 * calls the entry rule directly with balances and account codes passed in, without a store. Some
 * tests replace the shared entry slots, which are put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../store/local-store.js';
import { openTestStore } from '../testing/society-database.js';
import { useTempDir } from '../testing/temp-dir.js';
import { withMemberExitComposition } from '../members/member-exit-guards.js';
import { insertTestOperator, insertTestStaff, testStaffAuthority } from '../testing/staff-fixture.js';
import { saveOperationalNumberSeries } from '../ledger/numbering/number-series-configuration.js';
import { createCounterpartyObligation, insertLedgerEntries, type CreateCounterpartyObligationInput } from './counterparty-accounts.js';
import { counterpartyBalanceTimeline } from './counterparty-timeline.js';
import {
  postCounterpartyEntry,
  postCounterpartyEntryCorrection,
  previewCounterpartyEntry,
  previewCounterpartyEntryCorrection,
  previewCounterpartyObligationEntry,
  type ControlledCounterpartyPostingInput,
  type CounterpartyEntryInput,
} from './counterparty-entries.js';
import { bindCounterpartyEntrySlots } from './counterparty-entry-slots.js';

/**
 * Opens a separate DUE_FROM staff account on each call, with no opening balance unless one is
 * given. A test that needs something to settle or write off must therefore pass
 * openingBalancePaise or post an increase first.
 */
const account = (store: LocalStore, change: Partial<CreateCounterpartyObligationInput> = {}) =>
  createCounterpartyObligation(store, {
    counterpartyType: 'STAFF',
    direction: 'DUE_FROM',
    openedOn: '2024-04-01',
    operatorId: 'op-1',
    displayName: 'Kavitha',
    ...change,
  });

/**
 * Defaults to a cash increase of 50,000 paise, which is 500.00. Voucher V-1 is also a default, so
 * a test that posts a second entry has to override it or meet the duplicate voucher refusal.
 */
const entry = (obligationId: string, change: Partial<CounterpartyEntryInput> = {}): CounterpartyEntryInput => ({
  obligationId,
  entryType: 'INCREASE',
  transactionDate: '2024-05-01',
  mode: 'CASH',
  voucherNumber: 'V-1',
  amountPaise: 50_000,
  operatorId: 'op-1',
  ...change,
});

/**
 * Finds the journal through the id of the entry that caused it and joins head and subhead into one
 * code such as 170/002. Sorting by line number lets the tests compare the order of debit and
 * credit lines as well as their amounts.
 */
function journalLines(store: LocalStore, sourceId: string) {
  return store.db
    .prepare(
      `SELECT h.code || '/' || s.sub_code AS account, l.debit_paise AS debit, l.credit_paise AS credit, e.voucher_number AS voucher
         FROM journal_lines l JOIN journal_entries e ON e.id = l.journal_entry_id
         JOIN gl_subheads s ON s.id = l.subhead_id JOIN gl_heads h ON h.id = s.head_id
        WHERE e.source_id = ? ORDER BY l.line_number`,
    )
    .all(sourceId);
}

/**
 * Row counts taken before and after a refused call show that no entry, journal or audit row was
 * left behind. They can't reveal an update to an existing row, such as a changed account balance.
 */
const counts = (store: LocalStore) =>
  ['counterparty_obligation_entries', 'journal_entries', 'audit_events'].map((table) => store.db.prepare(`SELECT count(*) FROM ${table}`).pluck().get());

// The composition binds the remittance consumers and the correction reversal; a test that stands in for one puts them back.
const composedSlots = bindCounterpartyEntrySlots({});
// This also runs after a failed test. The correction test relies on it, because it binds its own
// reversal and doesn't restore the slots itself.
afterEach(() => {
  bindCounterpartyEntrySlots(composedSlots);
});

describe('posting a party entry', () => {
  const dir = useTempDir();

  // An increase of a receivable in cash means money was handed out: the receivable 170/002 is
  // debited and cash 110/001 is credited, both with 50,000 paise.
  it('raises a staff receivable in cash against the cash account and keeps cash as the control account', () => {
    const { store } = openTestStore(dir());
    try {
      const receivable = account(store);
      const posted = postCounterpartyEntry(store, entry(receivable.id));
      expect(posted).toMatchObject({
        sourceType: 'counterparty_obligation_increase',
        obligationId: receivable.id,
        counterpartyName: 'Kavitha',
        balanceAfterPaise: 50_000,
        description: 'Receivable increase',
        postingStatus: 'POSTED',
      });
      expect(journalLines(store, posted.id)).toEqual([
        { account: '170/002', debit: 50_000, credit: 0, voucher: 'V-1' },
        { account: '110/001', debit: 0, credit: 50_000, voucher: 'V-1' },
      ]);
      // For a cash entry the cash account is stored as the control account and the counter account
      // stays null. The write-off test shows the reverse arrangement.
      expect(
        store.db.prepare('SELECT control_account_code, counter_account_code, mode, posted_at IS NOT NULL AS posted FROM counterparty_obligation_entries').get(),
      ).toEqual({ control_account_code: '110/001', counter_account_code: null, mode: 'CASH', posted: 1 });
      expect(store.db.prepare('SELECT current_balance_paise, status FROM counterparty_obligations').get()).toEqual({
        current_balance_paise: 50_000,
        status: 'ACTIVE',
      });
      // Comparing the whole list, not just looking for the id, also proves that the posting left
      // exactly one audit event of this kind.
      expect(
        store.db.prepare("SELECT entity_id FROM audit_events WHERE action = 'COUNTERPARTY_OBLIGATION_ENTRY_POSTED'").pluck().all(),
      ).toEqual([posted.id]);
    } finally {
      store.close();
    }
  });

  // The opening balance is 30,000 paise and the receipt takes the default 50,000, so the account
  // would fall 20,000 short, reported as 200.00. Preview and posting must give the same message,
  // so a user learns of the problem before committing.
  it('refuses a receipt of 500 on a balance of 300 on its running balance and writes nothing', () => {
    const { store } = openTestStore(dir());
    try {
      const receivable = account(store, { openingBalancePaise: 30_000 });
      const before = counts(store);
      const receipt = entry(receivable.id, { entryType: 'SETTLEMENT', voucherNumber: 'R-1' });
      const message = 'This entry exceeds the account balance by 200.00 on 2024-05-01. Adjust the amount or correct the related entry.';
      expect(() => previewCounterpartyEntry(store, receipt)).toThrow(message);
      expect(() => postCounterpartyEntry(store, receipt)).toThrow(message);
      expect(counts(store)).toEqual(before);
    } finally {
      store.close();
    }
  });

  // Both entries use the default voucher V-1 but sit on different accounts, so the number has to
  // be unique across party accounts and not merely within one.
  it('refuses a voucher another party entry carries in its own words, and writes nothing of the second entry', () => {
    const { store } = openTestStore(dir());
    try {
      const receivable = account(store);
      const other = account(store, { displayName: 'Ravi' });
      postCounterpartyEntry(store, entry(receivable.id));
      const before = counts(store);
      // The balance is compared separately because the row counts would stay equal even if the
      // refused entry had already updated the second account.
      const balance = () => store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations WHERE id = ?').pluck().get(other.id);
      const held = balance();
      expect(() => postCounterpartyEntry(store, entry(other.id))).toThrow('Party account voucher V-1 is already used. Choose another voucher number.');
      expect([counts(store), balance()]).toEqual([before, held]);
    } finally {
      store.close();
    }
  });

  // The 500.00 is raised on 1 June and the decrease of 500.00 is dated 15 May. The final balance
  // would be zero, but on 15 May nothing was owed yet, so the check has to follow the running
  // balance by date.
  it('refuses a back-dated decrease that the final balance allows but an earlier date does not', () => {
    const { store } = openTestStore(dir());
    try {
      const receivable = account(store);
      postCounterpartyEntry(store, entry(receivable.id, { transactionDate: '2024-06-01' }));
      expect(() =>
        postCounterpartyEntry(store, entry(receivable.id, { entryType: 'DECREASE', transactionDate: '2024-05-15', voucherNumber: 'V-2' })),
      ).toThrow('This entry exceeds the account balance by 500.00 on 2024-05-15.');
    } finally {
      store.close();
    }
  });

  // Both accounts open at 50,000 paise and lose 20,000. The two directions mirror each other: a
  // receivable given up is a loss, while a payable no longer owed is income.
  it('writes a receivable off to bad debts and a payable off to other income, moving no cash', () => {
    const { store } = openTestStore(dir());
    try {
      const receivable = account(store, { openingBalancePaise: 50_000 });
      const payable = account(store, { direction: 'DUE_TO', openingBalancePaise: 50_000, counterpartyType: 'SUPPLIER' });
      const a = postCounterpartyEntry(store, entry(receivable.id, { entryType: 'WRITE_OFF', amountPaise: 20_000 }));
      const b = postCounterpartyEntry(store, entry(payable.id, { entryType: 'WRITE_OFF', amountPaise: 20_000, voucherNumber: 'V-2' }));
      // The bad debts account 565/004 takes the debit and the receivable is credited, although the
      // entry's mode is still the default CASH.
      expect(journalLines(store, a.id).map((line: any) => [line.account, line.debit, line.credit])).toEqual([
        ['565/004', 20_000, 0],
        ['170/002', 0, 20_000],
      ]);
      expect(journalLines(store, b.id).map((line: any) => [line.account, line.debit, line.credit])).toEqual([
        ['260/003', 20_000, 0],
        ['450/001', 0, 20_000],
      ]);
      // The opening balances are rows in this same table and were written first, so only the last
      // two rows are the write-offs. With no cash involved, the control account is null and the
      // counter account holds the loss or income account.
      expect(store.db.prepare('SELECT control_account_code, counter_account_code FROM counterparty_obligation_entries ORDER BY rowid').all().slice(-2)).toEqual([
        { control_account_code: null, counter_account_code: '565/004' },
        { control_account_code: null, counter_account_code: '450/001' },
      ]);
      expect(b.balanceAfterPaise).toBe(30_000);
    } finally {
      store.close();
    }
  });

  // The refusals come in stages: first the kind of entry, then whether the remittance exists, then
  // whether enough of it is left.
  it('refuses remittance funding of anything but a receipt, and a receipt from a credit the society does not hold', () => {
    const { store } = openTestStore(dir());
    try {
      const receivable = account(store, { openingBalancePaise: 50_000 });
      const payable = account(store, { direction: 'DUE_TO', openingBalancePaise: 50_000 });
      const funded = { mode: 'ADJUSTMENT', unallocatedRemittanceId: 'rem-1' };
      const only = 'An unallocated remittance can classify only a receipt against an existing amount due from a party.';
      // Each input breaks the rule in one way: settling a payable is a payment rather than a
      // receipt, and an increase or a decrease of a receivable is no receipt at all.
      for (const input of [
        entry(payable.id, { ...funded, entryType: 'SETTLEMENT' }),
        entry(receivable.id, { ...funded, entryType: 'INCREASE' }),
        entry(receivable.id, { ...funded, entryType: 'DECREASE' }),
      ]) {
        expect(() => previewCounterpartyEntry(store, input)).toThrow(only);
        expect(() => postCounterpartyEntry(store, input)).toThrow(only);
      }
      // This entry is of the permitted kind, so the check moves on to the remittance itself, and
      // no rem-1 was ever created in this store.
      expect(() => postCounterpartyEntry(store, entry(receivable.id, { ...funded, entryType: 'SETTLEMENT' }))).toThrow(
        'The selected unallocated remittance is unavailable or has been reversed.',
      );
      // The replaced slot reports 10,000 paise left, less than the 50,000 being settled. The
      // receivable could absorb the full amount, so only the remittance limit can cause this
      // refusal.
      const previous = bindCounterpartyEntrySlots({ unallocatedRemainingPaise: () => 10_000 });
      try {
        expect(() => previewCounterpartyEntry(store, entry(receivable.id, { ...funded, entryType: 'SETTLEMENT' }))).toThrow(
          'Settlement exceeds the remaining unallocated remittance amount.',
        );
      } finally {
        bindCounterpartyEntrySlots(previous);
      }
      // A count of zero covers all the refusals above, and also shows that opening the two
      // accounts with balances posted no journal.
      expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(0);
    } finally {
      store.close();
    }
  });

  // The three calls share the source id e1, and the final count of zero shows that neither the
  // empty call nor the two refused ones left a journal entry.
  it('posts no journal for no lines, and refuses lines without a posting date or out of balance', () => {
    const { store } = openTestStore(dir());
    try {
      const lines = [
        { accountCode: '110/001', debitPaise: 100, creditPaise: 0, memo: 'x' },
        { accountCode: '450/001', debitPaise: 0, creditPaise: 100, memo: 'x' },
      ];
      insertLedgerEntries(store, 'counterparty_obligation_increase', 'e1', 'V', [], '2024-05-01', 'op');
      // The date is a single space rather than an empty string, so a check for mere presence would
      // let it through.
      expect(() => insertLedgerEntries(store, 'counterparty_obligation_increase', 'e1', 'V', lines, ' ', 'op')).toThrow(
        'A posting date is required for journal entries.',
      );
      // Only the debit of 100 is passed, with no credit to match it. The expected text is the
      // source type, which the imbalance message carries so the failing posting can be identified.
      expect(() => insertLedgerEntries(store, 'counterparty_obligation_increase', 'e1', 'V', [lines[0]!], '2024-05-01', 'op')).toThrow(
        'counterparty_obligation_increase posting',
      );
      expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(0);
    } finally {
      store.close();
    }
  });

  // With postJournal set to false the entry changes the party balance without a matching journal.
  // That is acceptable only while a member exit settlement is running, since the settlement
  // accounts for the whole amount itself.
  it('leaves the journal to a member exit settlement only inside one', () => {
    const { store } = openTestStore(dir());
    try {
      const receivable = account(store, { openingBalancePaise: 50_000 });
      const receipt = entry(receivable.id, { entryType: 'SETTLEMENT' });
      expect(() => postCounterpartyEntry(store, receipt, false, { postJournal: false })).toThrow(
        'The complete member settlement must own this party posting.',
      );
      // The same receipt is accepted once it runs within the member exit composition, here inside
      // a transaction. The balance goes from 50,000 to 0 while the journal stays empty.
      const posted = store.runInTransaction(() => withMemberExitComposition(store, () => postCounterpartyEntry(store, receipt, false, { postJournal: false })));
      expect(posted.balanceAfterPaise).toBe(0);
      expect(store.db.prepare('SELECT count(*) FROM journal_entries').pluck().get()).toBe(0);
      expect(store.db.prepare('SELECT current_balance_paise FROM counterparty_obligations').pluck().get()).toBe(0);
    } finally {
      store.close();
    }
  });

  // The series must be saved before the postings, so that there is a settlement series in which to
  // claim a number.
  it('claims a settlement voucher in the settlement series, and an increase none', () => {
    const { store } = openTestStore(dir());
    try {
      const authority = testStaffAuthority(insertTestStaff(store), insertTestOperator(store));
      saveOperationalNumberSeries(store, { purpose: 'OP_COUNTERPARTY_SETTLEMENT', effectiveFrom: '2024-04-01' }, authority);
      // The query doesn't filter by purpose, so an increase that claimed a number in any series
      // would show up here.
      const claims = () => store.db.prepare('SELECT purpose, assigned_number FROM operational_number_assignments ORDER BY rowid').all();
      const receivable = account(store, { openingBalancePaise: 50_000 });
      postCounterpartyEntry(store, entry(receivable.id, { voucherNumber: 'OBL-INC-1' }));
      expect(claims()).toEqual([]);
      postCounterpartyEntry(store, entry(receivable.id, { entryType: 'SETTLEMENT', voucherNumber: 'OBL-SET-000001' }));
      expect(claims()).toEqual([{ purpose: 'OP_COUNTERPARTY_SETTLEMENT', assigned_number: 'OBL-SET-000001' }]);
    } finally {
      store.close();
    }
  });

  // The order matters for the message: an unknown account id is reported as not found, and not as
  // a breach of the offset rules.
  it('hands an offset to the offset rules only after finding both accounts', () => {
    const { store } = openTestStore(dir());
    try {
      const receivable = account(store, { openingBalancePaise: 50_000 });
      expect(() => previewCounterpartyEntry(store, entry(receivable.id, { offsetObligationId: 'nope' }))).toThrow('The offset account was not found.');
      // Both accounts now exist, so the offset rules decide. The entry still has its default CASH
      // mode, and an offset must not involve cash or bank.
      const payable = account(store, { direction: 'DUE_TO', openingBalancePaise: 50_000 });
      expect(() => postCounterpartyEntry(store, entry(receivable.id, { offsetObligationId: payable.id }))).toThrow(
        'Choose two different accounts for the same party to offset, without a cash or bank entry.',
      );
    } finally {
      store.close();
    }
  });
});

// This rule takes the current balance and the posting accounts as plain input, so these cases need
// no database. It knows one balance and no dates, which is why its messages name the current
// balance and not a day.
describe('the pure entry rule', () => {
  // The base input is already invalid, since it settles 50,000 paise against a balance of 30,000.
  // The first refusal case therefore needs no change, and a case that should get past the balance
  // check has to lower the amount. The voucher has spaces around it to show that they are trimmed.
  const input: ControlledCounterpartyPostingInput = {
    obligationId: 'o',
    entryType: 'SETTLEMENT',
    transactionDate: '2024-05-01',
    mode: 'CASH',
    voucherNumber: ' R-1 ',
    amountPaise: 50_000,
    operatorId: 'op',
    direction: 'DUE_FROM',
    currentBalancePaise: 30_000,
    counterAccountCode: null,
    postingAccounts: {
      cashControlAccountCode: '110/001',
      adjustmentControlAccountCode: '120/001',
      dueByControlAccountCode: '170/002',
      dueToControlAccountCode: '260/002',
    },
  };

  // The cases also pin the order of checks. The two posting account cases still exceed the
  // balance, yet the account message is the one expected. The payable control is demanded even for
  // a receivable. The two amount cases separate the rules: 50 is positive but not a multiple of
  // 100, and -100 is a multiple but not positive.
  it.each([
    ['a receipt above the receivable', {}, 'Receipt exceeds the current receivable balance.'],
    ['a payment above the payable', { direction: 'DUE_TO' as const }, 'Payment exceeds the current payable balance.'],
    ['a decrease above the balance', { entryType: 'DECREASE', counterAccountCode: '110/001' }, 'Decrease exceeds the current obligation balance.'],
    ['an increase without counter account', { entryType: 'INCREASE' }, 'Counter account mapping is required for obligation increases.'],
    ['a write-off without counter account', { entryType: 'WRITE_OFF', amountPaise: 100 }, 'Offset account mapping is required for obligation decreases.'],
    [
      'a mode word as the cash account',
      { postingAccounts: { ...input.postingAccounts, cashControlAccountCode: 'cash' } },
      'Cash settlement must use an actual GL Subhead account code.',
    ],
    [
      'a missing payable control',
      { postingAccounts: { ...input.postingAccounts, dueToControlAccountCode: ' ' } },
      'Missing Payable control (owed by society) posting account.',
    ],
    ['an amount in paise', { amountPaise: 50 }, 'Amount must be a whole-rupee amount (a multiple of 100 paise).'],
    ['a negative amount', { amountPaise: -100 }, 'Amount must be a positive whole-paise amount.'],
  ])('refuses %s', (_case, change, message) => {
    // The merge is shallow, so a case that changes one posting account has to spread the other
    // accounts back in.
    expect(() => previewCounterpartyObligationEntry({ ...input, ...change })).toThrow(message);
  });

  // The amount equals the balance exactly, the largest settlement allowed. The whole result is
  // compared, including the trimmed R-1, which serves both as the voucher number and as the audit
  // entity id.
  it('settles a receivable into cash with the default memo on every line', () => {
    const preview = previewCounterpartyObligationEntry({ ...input, amountPaise: 30_000 });
    expect(preview).toEqual({
      sourceType: 'counterparty_obligation_settlement',
      voucherNumber: 'R-1',
      transactionDate: '2024-05-01',
      mode: 'CASH',
      amountPaise: 30_000,
      ledgerEntries: [
        { accountCode: '110/001', debitPaise: 30_000, creditPaise: 0, memo: 'Receivable settlement' },
        { accountCode: '170/002', debitPaise: 0, creditPaise: 30_000, memo: 'Receivable settlement' },
      ],
      auditEvent: {
        action: 'COUNTERPARTY_OBLIGATION_POSTING_PREVIEWED',
        actorId: 'op',
        happenedOn: '2024-05-01',
        entityType: 'counterparty_obligation_entry',
        entityId: 'R-1',
      },
    });
  });
});

// A correction reverses one entry and posts another in its place, so these tests look at which
// entries may be corrected, how later dates are judged, and whether both halves succeed or fail
// together.
describe('correcting a party entry', () => {
  const dir = useTempDir();

  it('refuses an entry a posting owns, an opening and an unknown entry', () => {
    const { store } = openTestStore(dir());
    try {
      const receivable = account(store, { openingBalancePaise: 50_000 });
      // The row is inserted directly because it must look like one written by a demand collection,
      // with its origin type and id filled in. Such an entry has to be corrected at its origin, or
      // the two records would disagree.
      const owned = store.createId();
      store.db
        .prepare(
          `INSERT INTO counterparty_obligation_entries (id, society_id, obligation_id, direction, entry_type, entry_date, mode, voucher_number,
             amount_paise, balance_after_paise, operator_id, posting_status, origin_source_type, origin_source_id, created_at)
           VALUES (?, ?, ?, 'DUE_FROM', 'DEMAND_COLLECTION', '2024-05-01', 'ADJUSTMENT', 'DC-1', 100, 0, 'op', 'POSTED', 'demand_collection', 'c1', 'x')`,
        )
        .run(owned, store.activeSocietyId, receivable.id);
      const replacement = entry(receivable.id);
      expect(() => previewCounterpartyEntryCorrection(store, { entryId: owned, replacement })).toThrow(
        'Correct the bill, receipt, or collection that created this entry.',
      );
      // The opening entry is written when the account is created with a balance. It is refused
      // with the same message as an entry owned by another posting.
      const opening = store.db.prepare("SELECT id FROM counterparty_obligation_entries WHERE entry_type = 'OPENING_BALANCE'").pluck().get() as string;
      expect(() => previewCounterpartyEntryCorrection(store, { entryId: opening, replacement })).toThrow(
        'Correct the bill, receipt, or collection that created this entry.',
      );
      expect(() => previewCounterpartyEntryCorrection(store, { entryId: 'missing', replacement })).toThrow('The entry to correct was not found.');
    } finally {
      store.close();
    }
  });

  // The account receives 50,000 paise on 1 May and pays back 30,000 on 1 June, so any replacement
  // has to leave at least 30,000 available by June.
  it('judges a replacement without the corrected entry, and refuses a move that a later payment still needs', () => {
    const { store } = openTestStore(dir());
    try {
      const first = account(store);
      const second = account(store, { displayName: 'Other' });
      const raised = postCounterpartyEntry(store, entry(first.id, { amountPaise: 50_000 }));
      postCounterpartyEntry(store, entry(first.id, { entryType: 'SETTLEMENT', amountPaise: 30_000, transactionDate: '2024-06-01', voucherNumber: 'R-1' }));
      // Raising 200 in place of 500 leaves the June receipt of 300 short by 100.
      expect(() =>
        previewCounterpartyEntryCorrection(store, { entryId: raised.id, replacement: entry(first.id, { amountPaise: 20_000, voucherNumber: 'V-1b' }) }),
      ).toThrow('The correction exceeds the available balance on 2024-06-01 by 100.00. Adjust the replacement amount.');
      // Replacing 50,000 with 30,000 brings the June balance to exactly zero, which is allowed.
      // This is the boundary next to the refused 20,000.
      expect(
        previewCounterpartyEntryCorrection(store, { entryId: raised.id, replacement: entry(first.id, { amountPaise: 30_000, voucherNumber: 'V-1b' }) }).amountPaise,
      ).toBe(30_000);
      // Moving the entry takes the whole 50,000 away from the first account, whose June receipt of
      // 30,000 would then have nothing to settle. The second account could take the increase, so
      // the refusal comes from the account being left.
      expect(() =>
        previewCounterpartyEntryCorrection(store, { entryId: raised.id, replacement: entry(second.id, { voucherNumber: 'V-1b' }) }),
      ).toThrow('The original account has later payments that still need this amount. Correct those payments before moving the entry to another account.');
    } finally {
      store.close();
    }
  });

  // The failing attempt runs first and must leave the entry uncorrected, because the later success
  // corrects that same entry.
  it('reverses and replaces in one transaction, and the corrected entry vanishes from every earlier date', () => {
    const { store } = openTestStore(dir());
    try {
      const receivable = account(store);
      const raised = postCounterpartyEntry(store, entry(receivable.id, { transactionDate: '2024-04-10' }));
      const correction = { entryId: raised.id, replacement: entry(receivable.id, { amountPaise: 20_000, voucherNumber: 'V-1b', transactionDate: '2024-04-10' }), reason: ' typo ' };
      const before = counts(store);
      // A correction that cannot post its replacement leaves the original standing, unreversed.
      expect(() => postCounterpartyEntryCorrection(store, { ...correction, replacement: { ...correction.replacement, amountPaise: 20_050 } })).toThrow();
      expect(counts(store)).toEqual(before);
      expect(store.db.prepare('SELECT count(*) FROM posting_reversals').pluck().get()).toBe(0);
      // Stands in for the posting reversal: records the reversal of the entry at a later date.
      bindCounterpartyEntrySlots({
        // The reversal is dated 2024-06-30, well after the entry of 10 April, so that the balance
        // between the two dates can be tested. It only records the reversal row and posts no
        // journal lines.
        postCounterpartyCorrectionReversal: (s, request) => {
          const id = s.createId();
          s.db
            .prepare(
              `INSERT INTO posting_reversals (id, society_id, original_source_type, original_source_id, reversal_source_type, reversal_source_id,
                 reversal_date, reason, operator_id, created_at, raw_json) VALUES (?, ?, ?, ?, 'posting_reversal', ?, '2024-06-30', ?, ?, 'x', '{}')`,
            )
            .run(id, s.activeSocietyId, request.sourceType, request.sourceId, id, request.reason, request.operatorId);
          return id;
        },
      });
      const result = postCounterpartyEntryCorrection(store, correction);
      expect(result.balanceAfterPaise).toBe(20_000);
      // On 31 May the reversal still lies ahead, yet the balance is 20,000 and not 70,000. A
      // reversed entry is left out from its own date onwards, not just from the date of its
      // reversal.
      expect(counterpartyBalanceTimeline(store, receivable.id, { asOfDate: '2024-05-31', projectionMode: 'AS_OF' }).balancePaise).toBe(20_000);
      // The audit details link the original entry to its replacement, and the reason is stored
      // without the spaces it was given with.
      const audit = JSON.parse(
        store.db.prepare("SELECT details_json FROM audit_events WHERE action = 'COUNTERPARTY_ENTRY_CORRECTED'").pluck().get() as string,
      );
      expect(audit).toMatchObject({ originalEntryId: raised.id, replacementEntryId: result.id, reason: 'typo' });
      // Repeating the same correction is refused because its target is already reversed. Further
      // changes have to go through the replacement, which keeps one entry from being reversed
      // twice.
      expect(() => previewCounterpartyEntryCorrection(store, correction)).toThrow('This entry was already reversed. Open its replacement to correct it.');
    } finally {
      store.close();
    }
  });
});
