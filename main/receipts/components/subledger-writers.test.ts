/*
 * Runs insertDemandSubledgerEntries on a store and reads back the rows it leaves in the deposit,
 * sundry, share and party obligation tables. An allocation says how much money came in under a
 * component; a settlement says which receivable that money settles. Most tests open a book with
 * withBook and post through write, which wraps the call in one transaction, so a refusal takes
 * back what the call had already written. Expected ids are built by testRowId from a table name
 * and a key text, which pins the key texts too.
 */
import { describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow, testRowId } from '../../testing/society-rows.js';
import { addSundrySnapshot } from '../../testing/sundry-fixture.js';
import {
  COLLECTION_ID,
  collectionInput,
  collectionRow,
  memberObligation,
  openCollectionBook,
  type CollectionBook,
} from '../../testing/receipts/collection-book-fixture.js';
import { getDepositPrincipalBalanceAsOf } from '../../deposits/deposit-balances.js';
import { resolveSundryOpenItemStates } from '../../parties/sundry-open-items.js';
import { getMember } from '../../members/member-profile.js';
import type { DemandCollectionAllocationInput, DemandReceivableSettlement } from '../collection-types.js';
import { demandCollectionLinkEvidence, demandSundryCorrelationId, insertDemandSubledgerEntries } from './subledger-writers.js';

const tempDir = useTempDir();
/**
 * Compared with details_json as text, so the order of the keys counts: collectionId has to come
 * before sourceType.
 */
const LINK = JSON.stringify({ collectionId: COLLECTION_ID, sourceType: 'demand_collection' });

/**
 * The finally block closes the store even when an expectation throws, so a failing test does not
 * keep the database open in its temporary directory.
 */
function withBook(work: (book: CollectionBook) => void): void {
  const book = openCollectionBook(tempDir());
  try {
    work(book);
  } finally {
    book.store.close();
  }
}

const id = (table: string, key: string) => testRowId(table, key);

/**
 * Reads the whole table without a filter, so an expected list also proves that no further row was
 * written. Sorting by rowid gives the rows in the order they were inserted, which some tests rely
 * on. The table and column names go straight into the SQL text, so pass literals only.
 */
function rows(store: LocalStore, table: string, columns: string): Record<string, unknown>[] {
  return store.db.prepare(`SELECT ${columns} FROM ${table} ORDER BY rowid`).all() as Record<string, unknown>[];
}

const DEPOSIT_COLUMNS =
  'id, deposit_account_id, product_code, member_id, member_number, transaction_type, transaction_date, mode, voucher_number, cheque_number, amount_paise, due_applied_paise, entry_kind, correlation_id, operation_group_id, details_json, is_pre_cutover_record';
/**
 * Fines are kept in deposit_interest_events and not among the deposit transactions, hence a second
 * column list with event_type and event_date in place of the transaction columns.
 */
const FINE_COLUMNS =
  'id, deposit_account_id, product_code, member_id, member_number, event_type, event_date, interest_year, mode, voucher_number, amount_paise, entry_kind, correlation_id, operation_group_id, details_json';

/**
 * Only the component, the target and the amount vary; the account reference and name are the same
 * for any target. The available balance is set equal to the amount, so a settlement built here
 * never shows an excess by itself, and a refusal for too much money has to come from the stored
 * balance.
 */
function settlement(componentCode: 'SUNDRY_DUE' | 'INSURANCE', sundryAccountId: string, amountPaise: number): DemandReceivableSettlement {
  return {
    componentCode,
    sundryAccountId,
    accountReference: '170/003',
    accountName: 'Festival loan',
    amountPaise,
    issuedAmountPaise: amountPaise,
    liveOutstandingPaise: null,
    availableBalancePaise: amountPaise,
    evidenceSource: 'ISSUED',
  };
}

/**
 * The defaults are evaluated at each call, so a test that passes no input or row gets them built
 * anew for its own book. The transaction matters because one collection writes to several tables:
 * when a later part is refused, the throw leaves runInTransaction and the earlier rows are rolled
 * back.
 */
function write(book: CollectionBook, allocations: DemandCollectionAllocationInput[], settlements: DemandReceivableSettlement[] = [], input = collectionInput(), row = collectionRow(book)) {
  book.store.runInTransaction(() => insertDemandSubledgerEntries(book.store, row, allocations, input, COLLECTION_ID, settlements));
}

describe('the TD rows of a collection', () => {
  // A collection has one TD receipt, so its key and correlation id carry no account id, unlike
  // those of RD. The two amounts differ on purpose: amount_paise is all the money deposited,
  // due_applied_paise only the part entered under TD.
  const receipt = (book: CollectionBook, amount: number, dueApplied: number) => ({
    id: id('deposit_transactions', `deposit-transaction:td_demand_collection:${COLLECTION_ID}`),
    deposit_account_id: book.td,
    product_code: 'TD',
    member_id: book.memberId,
    member_number: 101,
    transaction_type: 'RECEIPT',
    transaction_date: '2024-05-10',
    mode: 'CASH',
    voucher_number: 'DEM-RC-000042',
    cheque_number: '',
    amount_paise: amount,
    due_applied_paise: dueApplied,
    entry_kind: 'demand_collection',
    correlation_id: `${COLLECTION_ID}:TD:RECEIPT`,
    operation_group_id: COLLECTION_ID,
    details_json: LINK,
    is_pre_cutover_record: 0,
  });

  // Amounts are in paise. In the third case the two TD parts give 15,000 + 5,000 = 20,000 applied
  // to the due, and the additional 10,000 brings the receipt to 30,000. In the first case nothing
  // was due, so all 50,000 is additional and 0 is applied. The fine of 2,000 in the second case
  // stays out of the receipt.
  it.each([
    ['TD 0 and an additional deposit of 500 rupees', [{ componentCode: 'TD', amountPaise: 0 }], 50_000, [50_000, 0], null],
    ['TD 300 and TD_FINE 20 rupees', [{ componentCode: 'TD', amountPaise: 30_000 }, { componentCode: 'TD_FINE', amountPaise: 2_000 }], 0, [30_000, 30_000], 2_000],
    ['TD 200 with 100 more, split over two parts', [{ componentCode: 'TD', amountPaise: 15_000 }, { componentCode: 'TD', amountPaise: 5_000 }], 10_000, [30_000, 20_000], null],
  ] as const)('%s', (_case, allocations, additional, [amount, dueApplied], fine) => {
    withBook((book) => {
      // The spread turns the readonly tuple made by "as const" into the mutable array that write
      // takes.
      write(book, [...allocations], [], collectionInput({ additionalTdDepositPaise: additional }));
      expect(rows(book.store, 'deposit_transactions', DEPOSIT_COLUMNS)).toEqual([receipt(book, amount, dueApplied)]);
      const fineEvents = rows(book.store, 'deposit_interest_events', FINE_COLUMNS);
      if (fine === null) {
        expect(fineEvents).toEqual([]);
        return;
      }
      // The fine event shares the voucher number and the link evidence with the receipt, but its
      // operation_group_id stays null, where the receipt carries the collection id.
      expect(fineEvents).toEqual([
        {
          id: id('deposit_interest_events', `deposit-interest:demand-collection:${COLLECTION_ID}:TD_FINE`),
          deposit_account_id: book.td,
          product_code: 'TD',
          member_id: book.memberId,
          member_number: 101,
          event_type: 'TD_FINE_COLLECTION',
          event_date: '2024-05-10',
          interest_year: '2024',
          mode: 'CASH',
          voucher_number: 'DEM-RC-000042',
          amount_paise: fine,
          entry_kind: 'demand_collection',
          correlation_id: `${COLLECTION_ID}:TD:FINE`,
          operation_group_id: null,
          details_json: LINK,
        },
      ]);
    });
  });

  it('refuses TD money on a row without its TD account before writing anything', () => {
    withBook((book) => {
      // A fine alone is enough to require the account, even with no TD principal in the
      // collection. The text is the one requireDemandDepositAccount gives for a blank account id.
      expect(() => write(book, [{ componentCode: 'TD_FINE', amountPaise: 100 }], [], collectionInput(), collectionRow(book, { tdDepositAccountId: null }))).toThrow(
        'TD demand collection needs a linked TD account on the demand row.',
      );
      expect(rows(book.store, 'deposit_interest_events', 'id')).toEqual([]);
    });
  });
});

describe('the RD rows of a collection', () => {
  it('writes one receipt per RD account, keyed and correlated by that account', () => {
    withBook((book) => {
      // Each part names its own account, so the RD account on the demand row plays no role here;
      // it serves only parts that name none.
      write(book, [
        { componentCode: 'RD', amountPaise: 20_000, depositAccountId: book.rd1 },
        { componentCode: 'RD', amountPaise: 30_000, depositAccountId: book.rd2 },
      ]);
      // The account id is part of the key because one collection can write several RD receipts;
      // without it both rows would claim the same id. RD receipts show 0 as due applied, whatever
      // was collected.
      expect(rows(book.store, 'deposit_transactions', 'id, deposit_account_id, product_code, amount_paise, due_applied_paise, correlation_id, operation_group_id')).toEqual(
        [
          [book.rd1, 20_000],
          [book.rd2, 30_000],
        ].map(([account, amount]) => ({
          id: id('deposit_transactions', `deposit-transaction:rd_demand_collection:${COLLECTION_ID}:${account}`),
          deposit_account_id: account,
          product_code: 'RD',
          amount_paise: amount,
          due_applied_paise: 0,
          correlation_id: `${COLLECTION_ID}:RD:${account}:RECEIPT`,
          operation_group_id: COLLECTION_ID,
        })),
      );
      expect(rows(book.store, 'deposit_interest_events', 'id')).toEqual([]);
    });
  });

  it('writes RD and RD_FINE of one account as one receipt and one fine event', () => {
    withBook((book) => {
      // Neither part names an account, so both fall to the row's RD account, rd2. They are summed
      // per account into one target with 20,000 principal and 500 fine, which gives one row in
      // each table.
      write(book, [
        { componentCode: 'RD', amountPaise: 20_000 },
        { componentCode: 'RD_FINE', amountPaise: 500 },
      ], [], collectionInput(), collectionRow(book, { rdDepositAccountId: book.rd2 }));
      expect(rows(book.store, 'deposit_transactions', 'deposit_account_id, amount_paise, correlation_id')).toEqual([
        { deposit_account_id: book.rd2, amount_paise: 20_000, correlation_id: `${COLLECTION_ID}:RD:${book.rd2}:RECEIPT` },
      ]);
      // The event type does not follow the TD pattern: an RD fine is stored as
      // RD_PENALTY_INTEREST, a TD fine as TD_FINE_COLLECTION. Code that looks for fines by event
      // type has to know both.
      expect(rows(book.store, 'deposit_interest_events', 'id, deposit_account_id, event_type, amount_paise, correlation_id, operation_group_id')).toEqual([
        {
          id: id('deposit_interest_events', `deposit-interest:demand-collection:${COLLECTION_ID}:RD_FINE:${book.rd2}`),
          deposit_account_id: book.rd2,
          event_type: 'RD_PENALTY_INTEREST',
          amount_paise: 500,
          correlation_id: `${COLLECTION_ID}:RD:${book.rd2}:FINE`,
          operation_group_id: null,
        },
      ]);
    });
  });
});

describe('the party obligation a collection settles', () => {
  // The prefix is written out here instead of imported, so a change to the shared constant fails
  // these tests. Demand rows name their obligations with this text.
  const target = (book: CollectionBook) => `native-obligation:${book.obligation}`;
  const obligation = (book: CollectionBook) =>
    book.store.db.prepare('SELECT current_balance_paise, status, closed_on, updated_at FROM counterparty_obligations WHERE id = ?').get(book.obligation);

  // The obligation starts at 100,000 paise. Taking 40,000 leaves 60,000 and the status ACTIVE;
  // only a balance of exactly 0 closes it, and closed_on then takes the posting date of the
  // collection, not the time of writing.
  it.each([
    ['settled in full, closes on the posting date', 100_000, { current_balance_paise: 0, status: 'CLOSED', closed_on: '2024-05-10' }],
    ['settled in part, stays open', 40_000, { current_balance_paise: 60_000, status: 'ACTIVE', closed_on: null }],
  ])('%s', (_case, amount, after) => {
    withBook((book) => {
      write(book, [{ componentCode: 'SUNDRY_DUE', amountPaise: amount }], [settlement('SUNDRY_DUE', target(book), amount)], collectionInput({ mode: 'ADJ', narration: '  June salary  ' }));
      // Read after the write and still expected to equal the stored timestamps, so the comparison
      // holds only while the store's clock gives the same instant at both reads.
      const now = book.store.nowInstant();
      expect(obligation(book)).toEqual({ ...after, updated_at: now });
      // Three values are changed on the way in: the mode ADJ is stored as ADJUSTMENT, the
      // narration loses its outer spaces, and the voucher number gets the last eight characters of
      // the obligation id. That suffix tells entries apart when one receipt settles several
      // obligations.
      expect(
        rows(
          book.store,
          'counterparty_obligation_entries',
          'id, obligation_id, direction, entry_type, entry_date, mode, voucher_number, amount_paise, control_account_code, counter_account_code, balance_after_paise, description, operator_id, posting_status, created_at, posted_at',
        ),
      ).toEqual([
        {
          id: id('counterparty_obligation_entries', `counterparty-obligation-entry:demand-collection:${COLLECTION_ID}:${book.obligation}`),
          obligation_id: book.obligation,
          direction: 'DUE_FROM',
          entry_type: 'DEMAND_COLLECTION',
          entry_date: '2024-05-10',
          mode: 'ADJUSTMENT',
          voucher_number: `DEM-RC-000042 · ${book.obligation.slice(-8)}`,
          amount_paise: amount,
          control_account_code: null,
          counter_account_code: null,
          balance_after_paise: after.current_balance_paise,
          description: 'June salary',
          operator_id: 'staff-1',
          posting_status: 'POSTED',
          created_at: now,
          posted_at: now,
        },
      ]);
      // A party obligation is settled through its own entry table alone; a sundry transaction
      // beside it would record the same money twice.
      expect(rows(book.store, 'sundry_transactions', 'id')).toEqual([]);
    });
  });

  it('refuses more than the obligation’s balance, naming the member, and leaves the obligation as it was', () => {
    withBook((book) => {
      const before = obligation(book);
      // 100,100 paise is Rs 1,001.00 against a balance of Rs 1,000.00. The settlement claims
      // 100,100 as available, so the 1,000.00 in the message shows that the stored obligation is
      // what counts.
      expect(() => write(book, [{ componentCode: 'SUNDRY_DUE', amountPaise: 100_100 }], [settlement('SUNDRY_DUE', target(book), 100_100)])).toThrow(
        'Member 101 — Anitha Raman — Sundry collection exceeds the selected receivable balance: entered Rs 1,001.00; available Rs 1,000.00.',
      );
      expect(obligation(book)).toEqual(before);
      expect(rows(book.store, 'counterparty_obligation_entries', 'id')).toEqual([]);
    });
  });

  it('describes a collection without narration by its receipt number', () => {
    withBook((book) => {
      // A narration of spaces counts as none, so the description falls back to the receipt number.
      // CASH is stored as it comes, unlike ADJ above.
      write(book, [{ componentCode: 'INSURANCE', amountPaise: 10_000 }], [settlement('INSURANCE', target(book), 10_000)], collectionInput({ narration: '   ' }));
      expect(rows(book.store, 'counterparty_obligation_entries', 'description, mode')).toEqual([{ description: 'Demand collection DEM-RC-000042', mode: 'CASH' }]);
    });
  });
});

describe('the sundry receipts of a collection', () => {
  it('writes SUNDRY_DUE and INSURANCE on one account as four rows whose keys differ only by the component', () => {
    withBook((book) => {
      write(
        book,
        [
          { componentCode: 'SUNDRY_DUE', amountPaise: 10_000 },
          { componentCode: 'INSURANCE', amountPaise: 5_000 },
        ],
        [settlement('INSURANCE', book.sundry, 5_000), settlement('SUNDRY_DUE', book.sundry, 10_000)],
      );
      const party = book.store.db.prepare('SELECT party_id FROM sundry_accounts WHERE id = ?').pluck().get(book.sundry);
      const identity = { sundry_account_id: book.sundry, party_id: party, member_id: book.memberId, direction: 'RECEIVABLE', code: '170', sub_code: '003', party_number: 7 };
      // The SUNDRY_DUE key holds the bare account id and only INSURANCE puts its code in front.
      // Without that difference the two receipts on one account would end up with the same row id.
      const keyed = (code: string) => (code === 'SUNDRY_DUE' ? book.sundry : `INSURANCE:${book.sundry}`);
      // Written code by code, SUNDRY_DUE first, whatever order the settlements arrived in.
      expect(
        rows(book.store, 'sundry_transactions', 'id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number, transaction_type, transaction_date, mode, amount_paise, voucher_number, cheque_number, main_head, sub_head, correlation_id, record_kind'),
      ).toEqual(
        (['SUNDRY_DUE', 'INSURANCE'] as const).map((code) => ({
          id: id('sundry_transactions', `sundry-transaction:demand-collection:${COLLECTION_ID}:${keyed(code)}`),
          ...identity,
          transaction_type: 'RECEIPT',
          transaction_date: '2024-05-10',
          mode: 'CASH',
          amount_paise: code === 'SUNDRY_DUE' ? 10_000 : 5_000,
          voucher_number: 'DEM-RC-000042',
          cheque_number: '',
          main_head: '170',
          sub_head: '003',
          correlation_id: demandSundryCorrelationId(COLLECTION_ID, book.sundry, code),
          record_kind: 'OPERATIONAL',
        })),
      );
      // Each settlement leaves a second row here, with the same correlation id as its sundry
      // transaction. That shared id is what marks the two as one receipt.
      expect(
        rows(book.store, 'sundry_receipt_events', 'id, sundry_account_id, party_id, member_id, direction, code, sub_code, party_number, receipt_date, receipt_number, mode, amount_paise, evidence_type, correlation_id, record_kind'),
      ).toEqual(
        (['SUNDRY_DUE', 'INSURANCE'] as const).map((code) => ({
          id: id('sundry_receipt_events', `sundry-receipt:demand-collection:${COLLECTION_ID}:${keyed(code)}`),
          ...identity,
          receipt_date: '2024-05-10',
          receipt_number: 'DEM-RC-000042',
          mode: 'CASH',
          amount_paise: code === 'SUNDRY_DUE' ? 10_000 : 5_000,
          evidence_type: 'DEMAND_COLLECTION',
          correlation_id: demandSundryCorrelationId(COLLECTION_ID, book.sundry, code),
          record_kind: 'OPERATIONAL',
        })),
      );
      // The id keeps the SUNDRY_DUE segment even for INSURANCE and adds the component after it.
      // Leaving out the component gives the plain SUNDRY_DUE form, as the next line shows.
      expect(demandSundryCorrelationId(COLLECTION_ID, book.sundry, 'INSURANCE')).toBe(`demand-collection:${COLLECTION_ID}:SUNDRY_DUE:INSURANCE:${book.sundry}`);
      expect(demandSundryCorrelationId(COLLECTION_ID, book.sundry)).toBe(`demand-collection:${COLLECTION_ID}:SUNDRY_DUE:${book.sundry}`);
    });
  });

  // A sundry account may be settled under both codes, as the test above shows, but a party
  // obligation may not: the key of its entry holds the collection and the obligation and no
  // component, so a second entry would need the same id. One account twice under the same code
  // meets the same clash.
  it.each([
    ['one party obligation under both SUNDRY_DUE and INSURANCE', (book: CollectionBook) => [settlement('SUNDRY_DUE', `native-obligation:${book.obligation}`, 100), settlement('INSURANCE', `native-obligation:${book.obligation}`, 100)],
      'Member 101 — Anitha Raman — Festival loan cannot be settled under both SUNDRY_DUE and INSURANCE in one collection. Collect it under one component, or post the other part as a separate collection.'],
    ['one sundry account twice under SUNDRY_DUE', (book: CollectionBook) => [settlement('SUNDRY_DUE', book.sundry, 100), settlement('SUNDRY_DUE', book.sundry, 200)],
      'Member 101 — Anitha Raman — Festival loan is settled twice under SUNDRY_DUE in one collection. Enter its amount once.'],
  ] as const)('refuses %s before writing anything', (_case, settlements, message) => {
    // The settlements come as a function because the account and obligation ids exist only once
    // the book is open. The TD part is there to give the call something it could write too early.
    withBook((book) => {
      // Outside any transaction, so a row written before the refusal would stay.
      const allocations = [{ componentCode: 'TD', amountPaise: 10_000 }, { componentCode: 'SUNDRY_DUE', amountPaise: 200 }];
      expect(() => insertDemandSubledgerEntries(book.store, collectionRow(book), allocations, collectionInput(), COLLECTION_ID, settlements(book))).toThrow(message);
      expect(rows(book.store, 'deposit_transactions', 'id')).toEqual([]);
    });
  });

  it('verifies each sundry target again, and the collection’s earlier rows go with the refusal', () => {
    withBook((book) => {
      // otherSundry belongs to another member, so the check against the row's member refuses it
      // although the settlement names it. Unlike the duplicate refusals above, this one relies on
      // the transaction in write to leave no TD receipt behind.
      expect(() =>
        write(book, [{ componentCode: 'TD', amountPaise: 10_000 }, { componentCode: 'SUNDRY_DUE', amountPaise: 100 }], [settlement('SUNDRY_DUE', book.otherSundry, 100)]),
      ).toThrow('Sundry demand collection account belongs to a different member.');
      expect(rows(book.store, 'deposit_transactions', 'id')).toEqual([]);
    });
  });
});

describe('the share receipt of a collection', () => {
  it('writes the register row and its ledger event under the collection’s keys', () => {
    withBook((book) => {
      // The two SHARE parts, 10,000 and 5,000, become one receipt of 15,000. The FWF part adds
      // nothing to the share tables.
      write(book, [{ componentCode: 'SHARE', amountPaise: 10_000 }, { componentCode: 'SHARE', amountPaise: 5_000 }, { componentCode: 'FWF', amountPaise: 2_000 }]);
      expect(rows(book.store, 'share_transactions', 'id, member_id, receipt_number, transaction_date, mode, amount_paise, created_by, is_pre_cutover_record')).toEqual([
        {
          id: id('share_transactions', `share-transaction:demand-collection:${COLLECTION_ID}`),
          member_id: book.memberId,
          receipt_number: 'DEM-RC-000042',
          transaction_date: '2024-05-10',
          mode: 'CASH',
          amount_paise: 15_000,
          created_by: 'staff-1',
          is_pre_cutover_record: 0,
        },
      ]);
      // Money paid in for shares stands on the credit side, so credit_paise repeats the amount and
      // debit_paise is 0. The particulars are matched only in part, which leaves room for other
      // text around the receipt number and title.
      expect(
        rows(book.store, 'share_ledger_events', 'id, member_id, member_number, event_type, event_date, voucher_number, mode, particulars, debit_paise, credit_paise, amount_paise, source_type, source_id, entry_kind, operation_group_id, details_json, is_pre_cutover_record'),
      ).toEqual([
        {
          id: id('share_ledger_events', `share-ledger:demand-collection:${COLLECTION_ID}`),
          member_id: book.memberId,
          member_number: 101,
          event_type: 'SHARE_RECEIPT',
          event_date: '2024-05-10',
          voucher_number: 'DEM-RC-000042',
          mode: 'CASH',
          particulars: expect.stringContaining('DEM-RC-000042 · Share capital collection'),
          debit_paise: 0,
          credit_paise: 15_000,
          amount_paise: 15_000,
          source_type: 'demand_collection',
          source_id: COLLECTION_ID,
          entry_kind: 'demand_collection',
          operation_group_id: null,
          details_json: LINK,
          is_pre_cutover_record: 0,
        },
      ]);
    });
  });

  it('refuses a share part on a row without member', () => {
    withBook((book) => {
      // Share rows belong to a member and not to an account, so without a member id there is
      // nothing to write them to. The deposit checks differ: they skip the member comparison when
      // the row has no member.
      expect(() => write(book, [{ componentCode: 'SHARE', amountPaise: 10_000 }], [], collectionInput(), collectionRow(book, { memberId: null }))).toThrow(
        'Share demand collection needs a linked member on the demand row.',
      );
      expect(rows(book.store, 'share_transactions', 'id')).toEqual([]);
    });
  });
});

describe('the balances the rest of the books read after a collection', () => {
  it('raise the TD principal past a member opening, the member’s share balance and lower the sundry balance once per pair', () => {
    withBook((book) => {
      // A member opening that already holds the account's first five movements.
      insertTestRow(book.store, 'deposit_balance_snapshots', 'opening', {
        deposit_account_id: book.td,
        product_code: 'TD',
        member_id: book.memberId,
        as_of_date: '2024-04-30',
        principal_balance_paise: 100_000,
        included_through_sequence_no: 5,
        entry_kind: 'member_opening',
      });
      addSundrySnapshot(book.store, book.sundry, { asOfDate: '2024-04-30', balancePaise: 50_000 });
      // A function and not a value, because it has to read the books again after the write. The
      // date lies after the posting date, so the receipts fall inside both readings.
      const sundryBalance = () =>
        resolveSundryOpenItemStates({ db: book.store.db, societyId: book.store.activeSocietyId, asOfDate: '2024-05-31', accountIds: [book.sundry] })[0]?.balancePaise;
      // The starting share balance comes from the book and is not set here, so it is measured
      // first and the test checks only the rise. The member profile and the stored position are
      // read separately, since both have to move.
      const shareBefore = getMember(book.store, book.memberId)!.shareBalancePaise;
      const positionOf = () => book.store.db.prepare('SELECT balance_paise FROM member_share_positions WHERE member_id = ?').pluck().get(book.memberId);
      const positionBefore = positionOf() as number;
      expect(sundryBalance()).toBe(50_000);

      write(
        book,
        [
          { componentCode: 'TD', amountPaise: 30_000 },
          { componentCode: 'SHARE', amountPaise: 20_000 },
          { componentCode: 'SUNDRY_DUE', amountPaise: 10_000 },
          { componentCode: 'INSURANCE', amountPaise: 5_000 },
        ],
        [settlement('SUNDRY_DUE', book.sundry, 10_000), settlement('INSURANCE', book.sundry, 5_000)],
        collectionInput({ additionalTdDepositPaise: 10_000 }),
      );

      // The opening of 100,000 plus 30,000 under TD and 10,000 additional gives 140,000. The new
      // receipt has to count on top of the opening and must not be taken for one of the movements
      // it already holds. On the day before the posting date the balance is still 100,000.
      expect(getDepositPrincipalBalanceAsOf(book.store.db, book.store.activeSocietyId, book.td, '2024-05-31')).toBe(140_000);
      expect(getDepositPrincipalBalanceAsOf(book.store.db, book.store.activeSocietyId, book.td, '2024-05-09')).toBe(100_000);
      expect(getMember(book.store, book.memberId)!.shareBalancePaise).toBe(shareBefore + 20_000);
      expect(positionOf()).toBe(positionBefore + 20_000);
      // 50,000 less 10,000 and 5,000 leaves 35,000. The collection wrote four rows, a transaction
      // and a receipt event for each settlement; counting every row would take off 30,000 and
      // leave 20,000.
      expect(sundryBalance()).toBe(35_000);
    });
  });
});

describe('the collection link evidence', () => {
  it('names the collection under the key the loan repayment readers look for', () => {
    // toMatchObject lets the evidence carry further keys, such as sourceType, and fixes only the
    // one named here.
    expect(JSON.parse(demandCollectionLinkEvidence(COLLECTION_ID))).toMatchObject({ collectionId: COLLECTION_ID });
  });

  it('keeps a party obligation receipt of another obligation apart from the first', () => {
    withBook((book) => {
      const second = memberObligation(book.store, 'O-101-b', book.memberId, 20_000);
      // One allocation of 30,000 is shared by two settlements, so the amount for each obligation
      // comes from its settlement. Two settlements under SUNDRY_DUE are accepted here because
      // their targets differ.
      write(book, [{ componentCode: 'SUNDRY_DUE', amountPaise: 30_000 }], [settlement('SUNDRY_DUE', `native-obligation:${book.obligation}`, 10_000), settlement('SUNDRY_DUE', `native-obligation:${second}`, 20_000)]);
      // The first obligation goes from 100,000 to 90,000 and the second from 20,000 to 0, each
      // reckoned from its own balance.
      expect(rows(book.store, 'counterparty_obligation_entries', 'obligation_id, balance_after_paise')).toEqual([
        { obligation_id: book.obligation, balance_after_paise: 90_000 },
        { obligation_id: second, balance_after_paise: 0 },
      ]);
    });
  });
});
