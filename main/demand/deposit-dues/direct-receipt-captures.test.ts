/*
 * Pins how direct TD and RD receipts, those paid outside demand, are listed after a due authority,
 * sealed into a month's capture, read back with proof, and given back once reversed. The tests
 * write receipts, fines, months and reversals into a fresh store, seal a capture over chosen
 * movements, save it in a month's arrears text, then read it through the functions under test.
 * Many-at-once readers are held to what the single reader gives for the same input, refusals
 * included. Order matters in the fixtures: a capture names its row and month, and a later capture
 * names the hash of the earlier one, so earlier records are made first. The one state shared
 * between tests is the running number that keeps fixture ids and vouchers apart.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../testing/temp-dir.js';
import { openTestStore } from '../../testing/society-database.js';
import type { LocalStore } from '../../store/local-store.js';
import { addTdTestAccount, insertTdRow, reverseTdRows, tdRid, type TdTestAccount } from '../../testing/td-interest-fixture.js';
import { insertLedgerEntries } from '../../ledger/journal/journal-posting.js';
import { createDepositDueLaterTables } from '../../testing/demand-fixture.js';
import { addDemandPolicySnapshot } from '../../testing/demand/deposit-evidence-fixture.js';
import { demandDepositGenerationDetails } from '../deposit-evidence/deposit-generation-evidence.js';
import { persistDemandDepositGenerationEvidence } from '../deposit-evidence/generation-evidence-writes.js';
import { createHash } from 'node:crypto';
import {
  directCaptureReversalRestoration,
  directCaptureReversalRestorer,
  directMovementsAfterAuthorities,
  directMovementsAfterAuthority,
  readDemandDirectCapture,
  readDemandDirectCaptures,
  sealDemandDirectCapture,
  sealDemandDirectCaptureWithText,
} from './direct-receipt-captures.js';
import type { DemandDirectCapture, DirectCapturePrevious, DirectMovement, NativeDepositProofCache } from './deposit-due-types.js';
import { FinalizedComponents } from './finalized-demand-evidence.js';
import { insertTestCounterReceipt, insertTestCounterReceiptAllocation } from '../../testing/receipts/counter-receipt-rows.js';
import { preparedSqlOf } from '../../testing/prepared-sql.js';
import { outcomeOf } from '../../testing/demand/outcome.js';

/**
 * Registered once for the file; the tests call it through book() to get the directory their store
 * is opened in.
 */
const dir = useTempDir('marrowgate-direct-captures-');

/**
 * Runs on through the whole file and is shared by receipts and fines, so two records never take
 * the same key or voucher number, even in one store.
 */
let sequence = 0;
/**
 * Saves a TD receipt whose paid amount is 100 paise above what it applied to the due. A receipt
 * applying 10,000 is stored as amount 10,100, so an expected movement of 10,000 shows that the
 * reading takes the applied part and not the whole payment.
 */
function receipt(store: LocalStore, account: TdTestAccount, date: string, appliedPaise: number, entryKind = 'manual'): string {
  sequence += 1;
  return insertTdRow(store, 'deposit_transactions', `receipt-${sequence}`, {
    deposit_account_id: account.accountId, member_id: account.memberId, product_code: 'TD', transaction_type: 'RECEIPT',
    transaction_date: date, mode: 'CASH', voucher_number: `R-${sequence}`, amount_paise: appliedPaise + 100, due_applied_paise: appliedPaise,
    account_sequence_no: sequence, entry_kind: entryKind,
  });
}

/**
 * Saves a fine collection event and, by the last argument, the posting that makes it a receipt: a
 * cash journal, a counter receipt allocation, or neither. With 'none' the event stands alone,
 * which is the case the listing must leave out.
 */
function fineCollection(store: LocalStore, account: TdTestAccount, date: string, amountPaise: number, posted: 'journal' | 'counter' | 'none'): string {
  sequence += 1;
  // The event row is the same in the three cases; only what points back at its id differs, so a
  // difference in the listing comes from the posting.
  const id = insertTdRow(store, 'deposit_interest_events', `fine-${sequence}`, {
    deposit_account_id: account.accountId, member_id: account.memberId, product_code: 'TD', event_type: 'TD_FINE_COLLECTION',
    event_date: date, voucher_number: `F-${sequence}`, amount_paise: amountPaise, entry_kind: 'manual',
  });
  if (posted === 'journal') {
    // Cash is debited and the fine credited for the same amount, so the entry balances, and the
    // source type and event id tie the journal to this fine.
    insertLedgerEntries(store, 'td_fine_collection', id, `F-${sequence}`, [
      { accountCode: '110/001', debitPaise: amountPaise, creditPaise: 0 },
      { accountCode: '420/003', debitPaise: 0, creditPaise: amountPaise },
    ], date);
  } else if (posted === 'counter') {
    const receipt = insertTestCounterReceipt(store, `counter-${sequence}`, { member_id: account.memberId, collection_date: date, total_amount_paise: amountPaise });
    // The allocation carries the event's id as its source, which is how a fine taken at the
    // counter is tied to its receipt without a journal entry of its own here.
    insertTestCounterReceiptAllocation(store, `fine-counter-${sequence}`, {
      counter_receipt_id: receipt, allocation_kind: 'TD_FINE', target_id: account.accountId, amount_paise: amountPaise,
      source_type: 'td_fine_collection', source_id: id,
    });
  }
  return id;
}

/**
 * The keys stand in the order the capture hash reads them, so a movement built here can be sealed
 * as well as compared.
 */
const tx = (id: string, date: string, amountPaise: number): DirectMovement => ({ entityKind: 'DEPOSIT_TRANSACTION', id, date, amountPaise });

/** A reconciled month's row of the member holding the account, whose arrear line keeps the given capture list. */
function reconciledMonth(
  store: LocalStore,
  key: string,
  account: TdTestAccount,
  month: { year: number; month: number; closing: string; native?: boolean },
  captures: (ids: { rowId: string; cycleId: string }) => unknown[] | undefined,
) {
  // Takes the month part of the closing date and adds the first day: '2024-05-31' gives '2024-05-'
  // and so '2024-05-01'.
  const demandDate = `${month.closing.slice(0, 8)}01`;
  // Only a native month gets a policy snapshot, because only its generation evidence has to be
  // proved against one; '2024-05-31' asks for the policy of '2024-05'.
  const policy = month.native ? addDemandPolicySnapshot(store, month.closing.slice(0, 7)) : null;
  const cycleId = insertTdRow(store, 'demand_cycles', `cycle-${key}`, {
    year: month.year, month: month.month, demand_date: demandDate, closing_balance_date: month.closing, status: 'CLOSED',
    ...(policy === null ? {} : { policy_snapshot_id: policy.id, policy_snapshot_hash: policy.hash }),
  });
  // The row is saved before the callback runs, since a capture must carry the ids of the row and
  // month it is sealed for.
  const rowId = insertTdRow(store, 'demand_rows', `row-${key}`, {
    cycle_id: cycleId, member_id: account.memberId, td_deposit_account_id: account.accountId, recommended_components_json: '{}',
  });
  if (month.native) {
    // A native row carries the hashed evidence generation wrote for its TD account.
    const record = {
      id: rowId, cycleId, year: month.year, month: month.month, demandDate, memberId: account.memberId,
      tdDepositAccountId: account.accountId, rdDepositAccountId: null, tdPaise: 0, tdFinePaise: 0, tdMonthlyPaise: 0,
      rdComponents: [], recommendedComponents: {},
    };
    // The account is generated with a due and a fine of 0, matching the zero amounts on the
    // record, so the evidence agrees with its row until a test edits one of them.
    const details = demandDepositGenerationDetails(store.activeSocietyId, record, { [account.accountId]: { duePaise: 0, finePaise: 0 } }, 0);
    persistDemandDepositGenerationEvidence(store, store.activeSocietyId, record, details, true);
  }
  // An undefined list leaves the captures key out of the text altogether, while an empty list
  // would keep the key. The readers treat a month without the key by whether its row is native:
  // null for a plain row, a refusal for a native one.
  const list = captures({ rowId, cycleId });
  const components = list === undefined ? { lines: [] } : { lines: [], depositDirectCaptures: list };
  const componentsJson = JSON.stringify(components);
  insertTdRow(store, 'demand_arrears', `arrears-${key}`, {
    cycle_id: cycleId, demand_row_id: rowId, contractual_demanded_paise: 0, demand_variance_paise: 0, arrear_paise: 0,
    computed_at: `${month.closing}T10:00:00.000Z`, components_json: componentsJson,
  });
  // Reads with the closing date as snapshot date and with the text built above, not the text as it
  // stands in the table, and passes no proof caches. Each call therefore proves the row's evidence
  // anew, which the tampering tests rely on.
  const read = () => readDemandDirectCapture(store.db, store.activeSocietyId, cycleId, rowId, 'TD', account.accountId, month.closing, componentsJson);
  return { cycleId, rowId, read };
}

/**
 * Seals a capture for the store's own society and a TD account. Nothing checks here that the row,
 * the month or the movements exist, so a test can seal a capture that is correctly hashed and yet
 * untrue.
 */
function capture(
  store: LocalStore,
  account: TdTestAccount,
  ids: { rowId: string; cycleId: string },
  snapshotDate: string,
  movements: DirectMovement[],
  previous: DirectCapturePrevious | null = null,
): DemandDirectCapture {
  return sealDemandDirectCapture({
    version: 1, societyId: store.activeSocietyId, rowId: ids.rowId, cycleId: ids.cycleId, productCode: 'TD',
    depositAccountId: account.accountId, snapshotDate, movements, previous,
  });
}

/**
 * Gives each test a store of its own with one TD account of member 1, after adding the later
 * deposit tables that the fixtures write to.
 */
function book() {
  const { store } = openTestStore(dir());
  createDepositDueLaterTables(store);
  const account = addTdTestAccount(store, 'TD-1', { memberNumber: 1 });
  return { store, account };
}

describe('the direct receipts after a due authority', () => {
  // One record is made for each reason to be counted or left out. With an authority of 2024-05-31
  // and an as-of date of 2024-06-30, the receipts of 05-30 and 07-01 fall outside the range, the
  // demand collection and the receipt applying 0 are not direct dues, one receipt is already held,
  // one is undone, and one fine has no posting. Three movements remain.
  it('lists receipts from the authority’s date through the as-of date that no capture holds and nothing undid, and only fines posted as receipts', () => {
    const { store, account } = book();
    const onDate = receipt(store, account, '2024-05-31', 10_000);
    // Dated like the receipt before it, on the authority's own day. That day is inside the range,
    // so only being named in the capture keeps this one from being counted twice.
    const held = receipt(store, account, '2024-05-31', 2_000);
    receipt(store, account, '2024-05-30', 5_000);
    receipt(store, account, '2024-06-04', 3_000, 'demand_collection');
    receipt(store, account, '2024-06-05', 0);
    const reversed = receipt(store, account, '2024-06-06', 4_000);
    reverseTdRows(store, 'undo', '2024-06-20', [reversed]);
    receipt(store, account, '2024-07-01', 6_000);
    const journalFine = fineCollection(store, account, '2024-06-02', 700, 'journal');
    const counterFine = fineCollection(store, account, '2024-06-03', 300, 'counter');
    fineCollection(store, account, '2024-06-03', 900, 'none');
    // The ids 'r' and 'c' name no saved row or month; for this listing the capture matters for the
    // movements it holds, not for its owner.
    const authority = { ...capture(store, account, { rowId: 'r', cycleId: 'c' }, '2024-05-31', [tx(held, '2024-05-31', 2_000)]) };
    const list = (asOf: string) => directMovementsAfterAuthority(store.db, store.activeSocietyId, account.accountId, 'TD', asOf, '2024-05-31', authority);
    expect(list('2024-06-30')).toEqual([
      tx(onDate, '2024-05-31', 10_000),
      { entityKind: 'DEPOSIT_INTEREST_EVENT', id: journalFine, date: '2024-06-02', amountPaise: 700 },
      { entityKind: 'DEPOSIT_INTEREST_EVENT', id: counterFine, date: '2024-06-03', amountPaise: 300 },
    ]);
    // Before its reversal the undone receipt still counts.
    expect(list('2024-06-19').map((movement) => movement.id)).toEqual([onDate, journalFine, counterFine, reversed]);
    // Without an authority every receipt through the date counts.
    expect(directMovementsAfterAuthority(store.db, store.activeSocietyId, account.accountId, 'TD', '2024-05-31', null)).toHaveLength(3);
  });
});

describe('the direct receipts of a month\'s accounts read at once', () => {
  // The first account starts at 2024-06-01, which drops its receipt of 05-10 and leaves one
  // movement. The second has no authority date, so its receipts of 05-12 and 06-12 and its fine of
  // 06-02 count, which makes three.
  it('gives each account the list it has alone, after its own authority, in one statement that seeks each account', () => {
    const { store, account } = book();
    const other = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    receipt(store, account, '2024-05-10', 1_000);
    receipt(store, account, '2024-06-10', 2_000);
    receipt(store, other, '2024-05-12', 3_000);
    fineCollection(store, other, '2024-06-02', 400, 'journal');
    receipt(store, other, '2024-06-12', 5_000);
    const authorities = [
      { depositAccountId: account.accountId, authorityDate: '2024-06-01' },
      { depositAccountId: other.accountId, authorityDate: null },
    ];
    const { result: atOnce, statements: prepared } = preparedSqlOf(store.db, () =>
      directMovementsAfterAuthorities(store.db, store.activeSocietyId, 'TD', '2024-06-30', authorities),
    );
    // The reading of transactions and fines is one statement, so it can be found by the name of
    // either table; the same text is then explained below.
    const statement = prepared.find((sql) => sql.includes('deposit_interest_events'))!;
    expect(atOnce).toEqual(
      new Map(authorities.map((authority) => [
        authority.depositAccountId,
        directMovementsAfterAuthority(store.db, store.activeSocietyId, authority.depositAccountId, 'TD', '2024-06-30', authority.authorityDate),
      ])),
    );
    expect([...atOnce.values()].map((list) => list.length)).toEqual([1, 3]);
    // Each account seeks its own movements by its date index; none is compared
    // with every account, even where the statistics say a book holds no fine.
    store.db.exec('ANALYZE');
    // ANALYZE has just made the statistics table, so it can now be emptied and filled by hand with
    // figures that would tempt the planner into starting from the fines.
    store.db.exec('DELETE FROM sqlite_stat1');
    store.db.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)').run('deposit_interest_events', 'deposit_interest_events_prefixed_voucher_idx', '0 0 0');
    // In SQLite's statistics the first figure is the rows of the index and each later one the
    // average rows sharing one more leading column: 36,000 for a society, but 12 once the account
    // is known.
    store.db.prepare('INSERT INTO sqlite_stat1 (tbl, idx, stat) VALUES (?, ?, ?)').run('deposit_transactions', 'deposit_transactions_account_idx', '36000 36000 12 12 1');
    // The hand-written figures take effect only when SQLite loads its statistics again, which this
    // statement makes it do.
    store.db.exec('ANALYZE sqlite_schema');
    // Explaining a statement does not run it, so the values bound here do not matter; the names
    // must still be bound, and the list is kept as valid JSON.
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${statement}`).all({ societyId: '', product: 'TD', asOfDate: '', wanted: '[]', eventType: '' }) as { detail: string }[])
      .map((step) => step.detail);
    // The aliases t and e are the transactions and the interest events. Exactly one search of each
    // is expected, using account, product and both ends of the date range. A scan of either table,
    // or a search by the society alone, would change this list.
    expect(plan.filter((step) => /^SEARCH [te] /.test(step))).toEqual([
      expect.stringContaining('USING INDEX deposit_transactions_account_idx (society_id=? AND deposit_account_id=? AND product_code=? AND transaction_date>? AND transaction_date<?)'),
      expect.stringContaining('USING INDEX deposit_interest_events_account_idx (society_id=? AND deposit_account_id=? AND product_code=? AND event_date>? AND event_date<?)'),
    ]);
  });
});

describe('the direct receipts of accounts sharing their authorities\' dates', () => {
  // Five accounts share three different starts, so accounts of one date may be read together
  // without their lists mixing. The amounts differ by 100 paise from account to account.
  it('gives every account of every date the list it has alone', () => {
    const { store, account } = book();
    const accounts = [account, ...[2, 3, 4, 5].map((number) => addTdTestAccount(store, `TD-${number}`, { memberNumber: number }))];
    accounts.forEach((holder, index) => {
      receipt(store, holder, '2024-05-20', 1_000 + index * 100);
      receipt(store, holder, '2024-06-05', 2_000 + index * 100);
      fineCollection(store, holder, '2024-06-07', 300 + index * 100, 'journal');
    });
    // Position in this list is the account's position. A start of 2024-06-01 drops the receipt of
    // 05-20 and leaves two movements; null and 2024-05-01 both keep it and give three. Hence the
    // counts 2, 3, 2, 3, 2 below.
    const dates = ['2024-06-01', null, '2024-06-01', '2024-05-01', '2024-06-01'];
    const authorities = accounts.map((holder, index) => ({ depositAccountId: holder.accountId, authorityDate: dates[index]! }));
    const atOnce = directMovementsAfterAuthorities(store.db, store.activeSocietyId, 'TD', '2024-06-30', authorities);
    // The map's keys follow the order of the request, although the accounts of one date are not
    // next to each other in it.
    expect([...atOnce.keys()]).toEqual(accounts.map((holder) => holder.accountId));
    for (const authority of authorities) {
      expect(atOnce.get(authority.depositAccountId)).toEqual(
        directMovementsAfterAuthority(store.db, store.activeSocietyId, authority.depositAccountId, 'TD', '2024-06-30', authority.authorityDate),
      );
    }
    expect([...atOnce.values()].map((list) => list.length)).toEqual([2, 3, 2, 3, 2]);
    // The result is keyed by account, so one account asked for from two dates has no single answer
    // and the whole read is refused.
    expect(() =>
      directMovementsAfterAuthorities(store.db, store.activeSocietyId, 'TD', '2024-06-30', [authorities[0]!, { ...authorities[0]!, authorityDate: null }]),
    ).toThrow('Direct movements are read once for each account.');
  });
});

describe('sealing a capture', () => {
  // The seal as it has always been taken: the record's own JSON, hashed, after every key it has.
  const sealedTheLongWay = (capture: object) => ({
    ...capture,
    captureHash: createHash('sha256').update(JSON.stringify(capture), 'utf8').digest('hex'),
  });
  // The keys stand in the order in which a capture is sealed; several cases below depart from this
  // record in one respect only.
  const base = {
    version: 1 as const, societyId: 'society-1', rowId: 'row-1', cycleId: 'cycle-1', productCode: 'TD' as const,
    depositAccountId: 'account-1', snapshotDate: '2024-05-31', movements: [] as DirectMovement[], previous: null as DirectCapturePrevious | null,
  };
  // The hash is 64 characters long, as a SHA-256 in hex is.
  const previous = { rowId: 'row-0', cycleId: 'cycle-0', captureHash: 'c'.repeat(64) };
  // The hash covers the exact JSON text, so a seal that writes that text by any quicker way must
  // still agree with JSON.stringify on its odd habits. It writes -0 as 0, a gap in a list as null
  // and a lone surrogate as an escape, leaves out inherited keys, keeps the key order it finds and
  // calls toJSON. The large amount is the greatest integer a number holds exactly.
  it.each<[string, Record<string, unknown>]>([
    ['a capture without receipts', base],
    ['a capture of receipts and fines after an earlier month', {
      ...base, productCode: 'RD', previous,
      movements: [tx('t-1', '2024-05-02', 1_200), { entityKind: 'DEPOSIT_INTEREST_EVENT', id: 'e-1', date: '2024-05-03', amountPaise: 9_007_199_254_740_991 }],
    }],
    ['ids with quotes, backslashes, controls and letters beyond ASCII', {
      ...base, rowId: 'row "one" \\ back', depositAccountId: 'கணக்கு-1\u0001\n', cycleId: '\u2028cycle\ud800',
      movements: [tx('id with "quote"', '2024-05-02', 5)], previous: { ...previous, rowId: 'row\t0' },
    }],
    ['its keys in another order', Object.assign({ societyId: 'society-1', version: 1 }, base)],
    ['a key the capture does not have', { ...base, note: 'kept' }],
    ['a key it lacks', Object.fromEntries(Object.entries(base).filter(([key]) => key !== 'previous'))],
    ['a movement with its keys in another order', { ...base, movements: [{ id: 't-1', entityKind: 'DEPOSIT_TRANSACTION', date: '2024-05-02', amountPaise: 5 }] }],
    ['a movement with an amount that is not a whole number', { ...base, movements: [{ ...tx('t-1', '2024-05-02', 5), amountPaise: 5.5 }] }],
    ['a movement with its amount as text', { ...base, movements: [{ ...tx('t-1', '2024-05-02', 5), amountPaise: '5' }] }],
    ['a negative zero amount', { ...base, movements: [{ ...tx('t-1', '2024-05-02', 5), amountPaise: -0 }] }],
    ['a gap in its movements', { ...base, movements: [tx('t-1', '2024-05-02', 5), undefined, tx('t-2', '2024-05-03', 6)] }],
    ['a previous month with a key of its own', { ...base, previous: { ...previous, extra: 1 } }],
    ['a previous month without its hash', { ...base, previous: { rowId: 'row-0', cycleId: 'cycle-0' } }],
    ['a version that is not 1', { ...base, version: 2 }],
    ['a record with an inherited key', Object.assign(Object.create({ inherited: true }), base)],
    ['a value that writes itself', { ...base, previous: { toJSON: () => 'written' } }],
  ])('gives %s the same record and hash, byte for byte', (_label, capture) => {
    // The cast is needed because several cases are deliberately not of the capture's type; the
    // seal must treat them as the plain JSON route does.
    const sealed = sealDemandDirectCapture(capture as unknown as Omit<DemandDirectCapture, 'captureHash'>);
    const expected = sealedTheLongWay(capture);
    expect(JSON.stringify(sealed)).toBe(JSON.stringify(expected));
    // Comparing the keys as well catches an added, lost or moved key whose value JSON would not
    // show.
    expect(Object.keys(sealed)).toEqual(Object.keys(expected));
    // The text handed to a writer is the one JSON gives the sealed capture.
    const withText = sealDemandDirectCaptureWithText(capture as unknown as Omit<DemandDirectCapture, 'captureHash'>);
    expect(withText.json).toBe(JSON.stringify(expected));
    expect(withText.capture).toEqual(sealed);
  });

  // The same fields in another order give another JSON text and so another hash. A stored capture
  // is therefore checked under the order it is stored in, not under one standard order.
  it('accepts a stored capture whose keys stand in another order under the hash of that order, and refuses it under another', () => {
    const { store, account } = book();
    const paid = receipt(store, account, '2024-05-10', 10_000);
    // Moves the movements to the front, drops the old hash, and returns the record sealed anew for
    // that order together with the hash of the usual order, so a test can pair the record with
    // either.
    const reordered = (ids: { rowId: string; cycleId: string }) => {
      const { movements, ...rest } = capture(store, account, ids, '2024-05-31', [tx(paid, '2024-05-10', 10_000)]);
      const { captureHash: _hash, ...fields } = { movements, ...rest };
      return { stored: { ...fields, captureHash: sealedTheLongWay(fields).captureHash }, sealedInOrder: _hash };
    };
    const good = reconciledMonth(store, 'good', account, { year: 2024, month: 5, closing: '2024-05-31' }, (ids) => [reordered(ids).stored]);
    // The capture comes back with the key order it was stored in, so it was not rebuilt on the
    // way.
    expect(Object.keys(good.read()!)[0]).toBe('movements');
    const other = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    // The account is changed to the one reading and the movements are emptied, while the hash
    // stays that of the first account's capture. The owner and date then fit, and the hash is what
    // fails to match.
    const bad = reconciledMonth(store, 'bad', other, { year: 2024, month: 6, closing: '2024-05-31' }, (ids) => {
      const { stored, sealedInOrder } = reordered(ids);
      return [{ ...stored, depositAccountId: other.accountId, captureHash: sealedInOrder, movements: [] }];
    });
    expect(() => bad.read()).toThrow('Demand direct receipt capture does not match its exact month and account evidence.');
  });
});

describe('the direct RD receipts after a due authority', () => {
  // An RD receipt counts at its whole amount of 1,200, where a TD receipt counts what it applied
  // to the due. The penalty interest of 200 is listed as a movement of its own beside it.
  it('lists an RD receipt at its full amount and its penalty interest only when that receipt was posted with the penalty’s voucher', () => {
    const { store, account } = book();
    const rd = insertTdRow(store, 'deposit_accounts', 'RD-1', {
      product_code: 'RD', member_id: account.memberId, member_number: 1, account_number: 'RD-1', opened_on: '2024-04-01', status: 'ACTIVE', entry_kind: 'manual',
    });
    const rdRow = (key: string, table: string, row: Record<string, unknown>) => insertTdRow(store, table, key, { deposit_account_id: rd, member_id: account.memberId, product_code: 'RD', ...row });
    // No applied amount is given for this receipt, so the expected 1,200 can only come from the
    // amount paid.
    const paid = rdRow('rd-receipt', 'deposit_transactions', {
      transaction_type: 'RECEIPT', transaction_date: '2024-06-05', mode: 'CASH', voucher_number: 'RDV-1', amount_paise: 1_200, account_sequence_no: 1, entry_kind: 'manual',
    });
    insertLedgerEntries(store, 'rd_deposit_receipt', paid, 'RDV-1', [
      { accountCode: '110/001', debitPaise: 1_200, creditPaise: 0 },
      { accountCode: '420/003', debitPaise: 0, creditPaise: 1_200 },
    ], '2024-06-05');
    const penalty = rdRow('rd-penalty', 'deposit_interest_events', { event_type: 'RD_PENALTY_INTEREST', event_date: '2024-06-05', voucher_number: 'RDV-1', amount_paise: 200, entry_kind: 'manual' });
    // Carries the same voucher number as the posted receipt but is dated a day later, so sharing
    // the voucher alone does not make a penalty count.
    rdRow('rd-penalty-elsewhere', 'deposit_interest_events', { event_type: 'RD_PENALTY_INTEREST', event_date: '2024-06-06', voucher_number: 'RDV-1', amount_paise: 300, entry_kind: 'manual' });
    // Both movements are of 2024-06-05, and the interest event is expected ahead of the
    // transaction; the order within one date is part of the result.
    expect(directMovementsAfterAuthority(store.db, store.activeSocietyId, rd, 'RD', '2024-06-30', '2024-06-01')).toEqual([
      { entityKind: 'DEPOSIT_INTEREST_EVENT', id: penalty, date: '2024-06-05', amountPaise: 200 },
      tx(paid, '2024-06-05', 1_200),
    ]);
  });
});

describe('reading a month’s direct receipt capture', () => {
  // A native row must have a capture, and gets it back. A row with neither evidence nor captures
  // gives null, which is an answer and not a refusal.
  it('gives the proven capture of the account, and nothing for a row without evidence and without captures', () => {
    const { store, account } = book();
    const paid = receipt(store, account, '2024-05-10', 10_000);
    const may = reconciledMonth(store, 'may', account, { year: 2024, month: 5, closing: '2024-05-31', native: true }, (ids) => [
      capture(store, account, ids, '2024-05-31', [tx(paid, '2024-05-10', 10_000)]),
    ]);
    expect(may.read()).toMatchObject({ rowId: may.rowId, movements: [tx(paid, '2024-05-10', 10_000)], previous: null });
    const plain = reconciledMonth(store, 'plain', account, { year: 2024, month: 6, closing: '2024-06-30' }, () => undefined);
    expect(plain.read()).toBeNull();
  });

  type Ids = { rowId: string; cycleId: string };
  type Shape = { native?: boolean; list: (ids: Ids) => unknown[] | undefined; reader?: TdTestAccount };
  // Each case breaks one thing and names the message it must give. The builder may also name
  // another account to read as; otherwise the row's own account reads.
  it.each<[string, (store: LocalStore, account: TdTestAccount, paid: string) => Shape, string]>([
    ['a native row without captures', () => ({ native: true, list: () => undefined }),
      'Native Demand direct receipt capture is missing. Repair its completed projection through the linked correction.'],
    ['a list that is not of objects', () => ({ list: () => ['x'] }), 'Demand direct receipt capture is malformed. Repair it through its linked correction.'],
    ['two captures of the account', (store, account, paid) => ({
      // Both captures are validly sealed for the same account, so neither can be taken over the
      // other and the read refuses instead of choosing.
      list: (ids) => [capture(store, account, ids, '2024-05-31', []), capture(store, account, ids, '2024-05-31', [tx(paid, '2024-05-10', 10_000)])] }),
      'Demand direct receipt capture needs its exact account owner.'],
    ['an altered amount under the old hash', (store, account, paid) => ({
      // The field changed after sealing is the snapshot date, moved from 2024-05-31 to 05-30; the
      // amount of 10,000 stays. The hash still speaks for the old date.
      list: (ids) => [{ ...capture(store, account, ids, '2024-05-31', [tx(paid, '2024-05-10', 10_000)]), snapshotDate: '2024-05-30' }] }),
      'Demand direct receipt capture does not match its exact month and account evidence.'],
    ['a movement dated after the month', (store, account, paid) => ({
      // The capture is sealed with this movement in it, so its hash holds. The refusal comes from
      // the date: 2024-06-01 lies after the month's snapshot of 2024-05-31.
      list: (ids) => [capture(store, account, ids, '2024-05-31', [tx(paid, '2024-06-01', 10_000)])] }),
      'Demand direct receipt capture does not match its exact month and account evidence.'],
    ['a movement whose receipt now applies another amount', (store, account, paid) => ({
      // Again the hash holds, but the capture says 9,000 where the saved receipt applied 10,000. A
      // capture must agree with the receipts it names, not only with itself.
      list: (ids) => [capture(store, account, ids, '2024-05-31', [tx(paid, '2024-05-10', 9_000)])] }),
      'Demand captured direct receipt has lost its original dated component evidence.'],
    ['a capture of another member’s account on the row', (store) => {
      // The capture is sealed for the stranger's account and read as that account, so it is found;
      // what fails is that the row belongs to another member.
      const stranger = addTdTestAccount(store, 'TD-OTHER', { memberNumber: 2 });
      return { list: (ids) => [capture(store, stranger, ids, '2024-05-31', [])], reader: stranger };
    }, 'Demand captured direct receipt does not belong to its recorded member and account.'],
  ])('refuses %s', (_label, build, message) => {
    const { store, account } = book();
    const paid = receipt(store, account, '2024-05-10', 10_000);
    const shape = build(store, account, paid);
    const month = reconciledMonth(store, 'may', account, { year: 2024, month: 5, closing: '2024-05-31', native: shape.native }, shape.list);
    const reader = shape.reader ?? account;
    // Takes the text back from the table, so the reader is given what was really stored for the
    // row.
    const json = store.db.prepare('SELECT components_json FROM demand_arrears WHERE demand_row_id = ?').pluck().get(month.rowId) as string;
    expect(() => readDemandDirectCapture(store.db, store.activeSocietyId, month.cycleId, month.rowId, 'TD', reader.accountId, '2024-05-31', json)).toThrow(message);
  });
});

describe('many months’ captures read at once', () => {
  const outcome = (read: () => unknown) => outcomeOf('capture', read);

  // One bad month must not spoil the others: the list mixes sound, plain and refused months, and
  // each request has to keep its own outcome in its own place.
  it('gives each request what reading it alone gives, refusals included, in the requests’ order', () => {
    const { store, account } = book();
    const accounts = Array.from({ length: 6 }, (_, index) => (index === 0 ? account : addTdTestAccount(store, `TD-${index + 1}`, { memberNumber: index + 1 })));
    // The cast names six accounts out of a list whose length the type does not know; it must stay
    // in step with the length given above.
    const [good, plain, malformed, altered, stranger, missing] = accounts as [TdTestAccount, TdTestAccount, TdTestAccount, TdTestAccount, TdTestAccount, TdTestAccount];
    const outsider = addTdTestAccount(store, 'TD-OUTSIDER', { memberNumber: 9 });
    const paid = receipt(store, good, '2024-05-10', 10_000);
    const alsoPaid = receipt(store, altered, '2024-05-12', 5_000);
    const may = { year: 2024, month: 5, closing: '2024-05-31' };
    const months = [
      { account: good, reader: good, month: reconciledMonth(store, 'good', good, { ...may, native: true }, (ids) => [capture(store, good, ids, '2024-05-31', [tx(paid, '2024-05-10', 10_000)])]) },
      { account: plain, reader: plain, month: reconciledMonth(store, 'plain', plain, may, () => undefined) },
      { account: malformed, reader: malformed, month: reconciledMonth(store, 'malformed', malformed, may, () => ['x']) },
      { account: altered, reader: altered, month: reconciledMonth(store, 'altered', altered, may, (ids) => [capture(store, altered, ids, '2024-05-31', [tx(alsoPaid, '2024-05-12', 4_000)])]) },
      { account: stranger, reader: outsider, month: reconciledMonth(store, 'stranger', stranger, may, (ids) => [capture(store, outsider, ids, '2024-05-31', [])]) },
      { account: missing, reader: missing, month: reconciledMonth(store, 'missing', missing, { year: 2024, month: 6, closing: '2024-06-30', native: true }, () => undefined) },
    ];
    // The first and fourth months are asked for a second time at the end, so a repeated request
    // must give its capture or its refusal again. Only the sixth month closes in June and needs
    // the later snapshot date.
    const requests = [...months, months[0]!, months[3]!].map(({ reader, month }) => ({
      cycleId: month.cycleId, demandRowId: month.rowId, product: 'TD' as const, depositAccountId: reader.accountId,
      snapshotDate: month === months[5]!.month ? '2024-06-30' : '2024-05-31',
      components: store.db.prepare('SELECT components_json FROM demand_arrears WHERE demand_row_id = ?').pluck().get(month.rowId) as string,
    }));
    const alone = requests.map((request) =>
      outcome(() =>
        readDemandDirectCapture(store.db, store.activeSocietyId, request.cycleId, request.demandRowId, 'TD', request.depositAccountId, request.snapshotDate, request.components),
      ),
    );
    // The outcomes are spelled out before the comparison, because two readers that failed in the
    // same way would otherwise still agree.
    expect(alone.map((result) => ('refused' in result ? result.refused : result.capture === null ? null : 'capture'))).toEqual([
      'capture',
      null,
      'Demand direct receipt capture is malformed. Repair it through its linked correction.',
      'Demand captured direct receipt has lost its original dated component evidence.',
      'Demand captured direct receipt does not belong to its recorded member and account.',
      'Native Demand direct receipt capture is missing. Repair its completed projection through the linked correction.',
      'capture',
      'Demand captured direct receipt has lost its original dated component evidence.',
    ]);
    // The batch returns one function for each request, and calling it gives that request's capture
    // or throws its refusal. The two empty maps are the proof caches the whole batch shares.
    const together = readDemandDirectCaptures(store.db, store.activeSocietyId, requests, new Map(), new Map()).map(outcome);
    expect(together).toEqual(alone);
  });
});

describe('a month\'s captures read from its component text', () => {
  const outcome = (read: () => unknown) => outcomeOf('capture', read);

  it.each<[string, (stored: string) => string]>([
    ['the text as stored', (stored) => stored],
    ['the captures\' key spelled through an escape', (stored) => stored.replace('"depositDirectCaptures"', '"\\u0064epositDirectCaptures"')],
    ['a text without captures', () => '{"lines":[]}'],
    ['captures only inside another key', (stored) => `{"lines":[],"kept":${stored}}`],
    ['a list in place of the record', (stored) => `[${stored}]`],
    ['a text that is not JSON', (stored) => stored.slice(0, -1)],
  ])('reads %s as the month\'s parsed components give it', (_label, textOf) => {
    const { store, account } = book();
    const other = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    const paid = receipt(store, account, '2024-05-10', 10_000);
    const may = { year: 2024, month: 5, closing: '2024-05-31' };
    // One month is native and one is not, because a text without captures has different outcomes
    // for them: a refusal for the first and null for the second.
    const months = [
      { account, month: reconciledMonth(store, 'native', account, { ...may, native: true }, (ids) => [capture(store, account, ids, '2024-05-31', [tx(paid, '2024-05-10', 10_000)])]) },
      { account: other, month: reconciledMonth(store, 'plain', other, may, (ids) => [capture(store, other, ids, '2024-05-31', [])]) },
    ];
    for (const { account: holder, month } of months) {
      const stored = store.db.prepare('SELECT components_json FROM demand_arrears WHERE demand_row_id = ?').pluck().get(month.rowId) as string;
      const text = textOf(stored);
      const request = { cycleId: month.cycleId, demandRowId: month.rowId, product: 'TD' as const, depositAccountId: holder.accountId, snapshotDate: '2024-05-31' };
      // Each result is taken through its own outcome, so a text that cannot be read compares by
      // its refusal instead of ending the test.
      const fromText = outcome(() => readDemandDirectCaptures(store.db, store.activeSocietyId, [{ ...request, components: text }])[0]!());
      const fromParse = outcome(() => readDemandDirectCaptures(store.db, store.activeSocietyId, [{ ...request, components: new FinalizedComponents(text) }])[0]!());
      expect(fromText).toEqual(fromParse);
    }
  });
});

describe('the statements that check many captures at once', () => {
  // Keeps the cost of a batch tied to its own length: the lists handed in may be walked, but rows
  // and receipts must be sought by id however many the book holds.
  it('seek each capture’s row, account and receipts from the list, scanning nothing but the list', () => {
    const { store, account } = book();
    const paid = receipt(store, account, '2024-05-10', 10_000);
    const may = reconciledMonth(store, 'may', account, { year: 2024, month: 5, closing: '2024-05-31', native: true }, (ids) => [
      capture(store, account, ids, '2024-05-31', [tx(paid, '2024-05-10', 10_000)]),
    ]);
    const { statements } = preparedSqlOf(store.db, () => {
      expect(may.read()).not.toBeNull();
    });
    // The two statements are told apart by the list they unpack, the captures wanted or the
    // movements they hold, so renaming either parameter means changing these fragments.
    const plans = ['FROM json_each(@wanted))', 'FROM json_each(@movements))'].map((fragment) => {
      const sql = statements.find((statement) => statement.includes(fragment))!;
      // One set of bindings serves both statements, and empty lists are enough because the plan is
      // asked for and not the rows.
      return (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all({ societyId: '', wanted: '[]', movements: '[]' }) as { detail: string }[]).map((row) => row.detail);
    });
    // Scans of the unpacked lists are allowed by their aliases; a scan under any other name, such
    // as a stored table's, is left over and fails the check.
    for (const plan of plans) expect(plan.filter((step) => step.startsWith('SCAN ') && !/^SCAN (json_each|wanted|movement|m|part)\b/.test(step))).toEqual([]);
    // The alias r is the demand row and t, below, the deposit transaction; both are reached
    // through the index SQLite makes for a table's primary key.
    expect(plans[0]).toContainEqual(expect.stringMatching(/^SEARCH r USING INDEX sqlite_autoindex_demand_rows_1 \(id=\?\)/));
    expect(plans[1]).toContainEqual(expect.stringMatching(/^SEARCH t USING INDEX sqlite_autoindex_deposit_transactions_1 \(id=\?\)/));
  });
});

// The evidence tables refuse every change; a book edited outside the program
// is what the proof still has to catch.
function editOutsideTheProgram(store: LocalStore, sql: string, ...params: unknown[]): void {
  // Collects the triggers by the start of their names, so a guard named in another way would stay
  // and stop the edit.
  const guards = store.db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND (name LIKE 'demand_deposit_generation%' OR name LIKE 'demand_rows%')")
    .pluck()
    .all() as string[];
  // The guards are not put back, so later plain statements on the same store also get through. A
  // name cannot be bound as a parameter, which is why it is quoted into the statement.
  for (const name of guards) store.db.exec(`DROP TRIGGER "${name}"`);
  store.db.prepare(sql).run(...params);
}

describe('a capture over its row’s generation evidence', () => {
  const route = 'Correct the demand through its linked demand correction.';
  // Each case changes the saved evidence and leaves the capture as it was, so a refusal in the
  // evidence proof's words shows that the evidence is proved first.
  it.each<[string, (store: LocalStore, month: { rowId: string; cycleId: string }) => void, string]>([
    ['an account fact edited after generation', (store, month) =>
      editOutsideTheProgram(store, `UPDATE demand_deposit_generation_accounts SET raw_due_paise = raw_due_paise + 100
                                      WHERE evidence_id = (SELECT deposit_generation_evidence_id FROM demand_rows WHERE id = ?)`, month.rowId),
      `Demand deposit generation account facts do not match their immutable hash. ${route}`],
    ['a header whose date was moved', (store, month) =>
      editOutsideTheProgram(store, "UPDATE demand_deposit_generation_evidence SET as_of_date = '2024-05-30' WHERE source_demand_row_id = ?", month.rowId),
      `Demand deposit generation differs from its immutable member, date or policy evidence. ${route}`],
    ['a row pointed away from its evidence but still marked native', (store, month) =>
      editOutsideTheProgram(store, 'UPDATE demand_rows SET deposit_generation_evidence_id = NULL WHERE id = ?', month.rowId),
      `Native Demand deposit generation evidence is missing or incomplete. ${route}`],
    ['a row marked native that never had evidence', (store, month) => {
      // The row's link goes first, then the account lines, then the header they point to, so no
      // record is left naming a deleted one. The two plain deletes work only because this first
      // edit has dropped the guards.
      editOutsideTheProgram(store, 'UPDATE demand_rows SET deposit_generation_evidence_id = NULL WHERE id = ?', month.rowId);
      store.db.prepare('DELETE FROM demand_deposit_generation_accounts').run();
      store.db.prepare('DELETE FROM demand_deposit_generation_evidence').run();
    }, `Native Demand deposit generation evidence is missing or incomplete. ${route}`],
  ])('refuses %s with the evidence proof’s own words, before the capture is looked at', (_label, tamper, message) => {
    const { store, account } = book();
    const paid = receipt(store, account, '2024-05-10', 10_000);
    const may = reconciledMonth(store, 'may', account, { year: 2024, month: 5, closing: '2024-05-31', native: true }, (ids) => [
      capture(store, account, ids, '2024-05-31', [tx(paid, '2024-05-10', 10_000)]),
    ]);
    // The month must read well before it is touched; otherwise the refusal below could come from
    // the fixture and not from the edit.
    expect(may.read()).not.toBeNull();
    tamper(store, may);
    expect(() => may.read()).toThrow(message);
  });

  // Both captures are soundly sealed, but the row's evidence was generated for the first account
  // alone. Being in the capture list does not make an account an owner; the evidence decides.
  it('refuses an account the row’s evidence was not generated for, even when the capture list names it', () => {
    const { store, account } = book();
    const stranger = addTdTestAccount(store, 'TD-OTHER', { memberNumber: 2 });
    const may = reconciledMonth(store, 'may', account, { year: 2024, month: 5, closing: '2024-05-31', native: true }, (ids) => [
      capture(store, account, ids, '2024-05-31', []),
      capture(store, stranger, ids, '2024-05-31', []),
    ]);
    const json = store.db.prepare('SELECT components_json FROM demand_arrears WHERE demand_row_id = ?').pluck().get(may.rowId) as string;
    expect(() => readDemandDirectCapture(store.db, store.activeSocietyId, may.cycleId, may.rowId, 'TD', stranger.accountId, '2024-05-31', json)).toThrow(
      'Native Demand direct receipt capture has lost its exact generated account owner. Repair its completed projection through the linked correction.',
    );
  });

  // With the same two maps passed each time, a row's evidence is proved on the first read and
  // taken from the map afterwards, which makes the maps' lifetime the caller's concern.
  it('proves a row once per caller run through the shared caches', () => {
    const { store, account } = book();
    const may = reconciledMonth(store, 'may', account, { year: 2024, month: 5, closing: '2024-05-31', native: true }, (ids) => [
      capture(store, account, ids, '2024-05-31', []),
    ]);
    const json = store.db.prepare('SELECT components_json FROM demand_arrears WHERE demand_row_id = ?').pluck().get(may.rowId) as string;
    const native = new Map();
    const policies = new Map<string, true>();
    const read = () =>
      readDemandDirectCapture(store.db, store.activeSocietyId, may.cycleId, may.rowId, 'TD', account.accountId, '2024-05-31', json, native, policies);
    expect(read()).toMatchObject({ rowId: may.rowId, movements: [] });
    // What is kept is the accounts the row was generated for, so the owner check on a later read
    // can use it without going back to the evidence.
    expect([...native.values()]).toEqual([{ tdDepositAccountId: account.accountId, rdDepositAccountIds: [] }]);
    expect(policies.size).toBe(1);
    // What one run has proven stands for the rest of that run only.
    editOutsideTheProgram(store, "UPDATE demand_deposit_generation_evidence SET as_of_date = '2024-05-30' WHERE source_demand_row_id = ?", may.rowId);
    // The evidence has been changed by now, yet the read succeeds, because the kept proof is used.
    expect(read()).not.toBeNull();
    // Clearing the row proofs alone is enough to bring the refusal out, even though the month's
    // policy proof is still held.
    native.clear();
    expect(read).toThrow('Demand deposit generation differs from its immutable member, date or policy evidence.');
  });

  // The row id alone must not be the key of a kept proof. Society and month belong to it too, or a
  // proof for May would answer for the same row asked for under June.
  it('never lets a row proven under one society and month stand for the same row under another', () => {
    const { store, account } = book();
    const may = reconciledMonth(store, 'may', account, { year: 2024, month: 5, closing: '2024-05-31', native: true }, (ids) => [
      capture(store, account, ids, '2024-05-31', []),
    ]);
    const june = reconciledMonth(store, 'june', account, { year: 2024, month: 6, closing: '2024-06-30', native: true }, (ids) => [
      capture(store, account, ids, '2024-06-30', []),
    ]);
    const json = store.db.prepare('SELECT components_json FROM demand_arrears WHERE demand_row_id = ?').pluck().get(may.rowId) as string;
    const outcome = (read: () => unknown) => outcomeOf('capture', read);
    // Takes the row proofs from the caller but a new policy map each time, so only the row proofs
    // can carry anything from one read to the next.
    const readUnder = (societyId: string, cycleId: string, native: NativeDepositProofCache) =>
      outcome(() => readDemandDirectCapture(store.db, societyId, cycleId, may.rowId, 'TD', account.accountId, '2024-05-31', json, native, new Map()));
    const native: NativeDepositProofCache = new Map();
    // This first read fills the shared map while the evidence is still sound.
    expect(readUnder(store.activeSocietyId, may.cycleId, native)).toMatchObject({ capture: { rowId: may.rowId } });
    // Evidence changed after the proof: only a read that reuses the proof still believes the row.
    editOutsideTheProgram(store, "UPDATE demand_deposit_generation_evidence SET as_of_date = '2024-05-30' WHERE source_demand_row_id = ?", may.rowId);
    const pairs: [string, string, string][] = [
      ['another month of the society', store.activeSocietyId, june.cycleId],
      ['the month under another society', 'society-elsewhere', may.cycleId],
      ['another month under another society', 'society-elsewhere', june.cycleId],
    ];
    for (const [label, societyId, cycleId] of pairs) {
      // The read with the shared map must match one with an empty map. Had the May proof been
      // reused here, the first would accept evidence that the second has to prove and refuse.
      expect({ label, ...readUnder(societyId, cycleId, native) }).toEqual({ label, ...readUnder(societyId, cycleId, new Map()) });
    }
    // Under its own society and month the changed row still reads well, which shows the kept proof
    // is really there and the comparisons above had something to catch.
    expect(readUnder(store.activeSocietyId, may.cycleId, native)).toMatchObject({ capture: { rowId: may.rowId } });
  });
});

/** April's capture of one receipt and May's of another, May's naming April's as its preceding capture. */
function chain() {
  const { store, account } = book();
  const april = receipt(store, account, '2024-04-10', 4_000);
  const may = receipt(store, account, '2024-05-10', 10_000);
  const aprilMonth = reconciledMonth(store, 'april', account, { year: 2024, month: 4, closing: '2024-04-30' }, (ids) => [
    capture(store, account, ids, '2024-04-30', [tx(april, '2024-04-10', 4_000)]),
  ]);
  // April is read before May is made, because May's capture must name April's row, month and hash
  // as they stand.
  const aprilCapture = aprilMonth.read()!;
  const mayMonth = reconciledMonth(store, 'may', account, { year: 2024, month: 5, closing: '2024-05-31' }, (ids) => [
    capture(store, account, ids, '2024-05-31', [tx(may, '2024-05-10', 10_000)], { rowId: aprilMonth.rowId, cycleId: aprilMonth.cycleId, captureHash: aprilCapture.captureHash }),
  ]);
  const mayCapture = mayMonth.read()!;
  // Reads May's capture again on each call and walks from there, so a reversal written after the
  // chain was made is taken into account.
  const restore = (asOf: string) => directCaptureReversalRestoration(store.db, store.activeSocietyId, asOf, mayMonth.read());
  return { store, account, april, may, aprilCapture, mayCapture, restore };
}

describe('restoring reversed captured receipts', () => {

  // The reversal's own date is inside the range: as of 2024-06-14 nothing is given back, and as of
  // 06-15 the whole 10,000 is. No capture at all gives zeros.
  it('gives back a receipt of the month’s capture once its reversal is dated by the as-of date', () => {
    const { store, may, restore } = chain();
    reverseTdRows(store, 'undo-may', '2024-06-15', [may]);
    expect(restore('2024-06-14')).toEqual({ duePaise: 0, finePaise: 0 });
    expect(restore('2024-06-15')).toEqual({ duePaise: 10_000, finePaise: 0 });
    expect(directCaptureReversalRestoration(store.db, store.activeSocietyId, '2024-06-15', null)).toEqual({ duePaise: 0, finePaise: 0 });
  });

  // April's receipt of 4,000 is reached through May's capture, which closes on 2024-05-31.
  // Reversed on 06-03 it is given back; reversed on 05-20 it is not, since May closed after that
  // reversal.
  it.each([
    ['after the later month', '2024-06-03', 4_000],
    ['inside the later month', '2024-05-20', 0],
  ])('gives back a receipt held only by the earlier month when reversed %s', (_label, reversalDate, restored) => {
    const { store, april, restore } = chain();
    reverseTdRows(store, 'undo-april', reversalDate, [april]);
    expect(restore('2024-06-30')).toEqual({ duePaise: restored, finePaise: 0 });
  });

  // Two ways a chain can fail are tried on one book: a walk that comes back to a month it has
  // left, and a link whose hash is no longer that of the capture it names.
  it('refuses captures that name each other, and a preceding capture that changed', () => {
    const { store, account } = book();
    const paid = receipt(store, account, '2024-04-10', 4_000);
    // The ids are worked out from the fixture keys before the rows exist, since April and May must
    // name each other and one of them has to be sealed first.
    const aprilIds = { rowId: tdRid('demand_rows', 'row-april'), cycleId: tdRid('demand_cycles', 'cycle-april') };
    const mayIds = { rowId: tdRid('demand_rows', 'row-may'), cycleId: tdRid('demand_cycles', 'cycle-may') };
    // The hash April gives for May is not May's real one. The expected refusal is still the cyclic
    // one, so a month already visited is noticed before its hash is compared.
    const aprilCapture = capture(store, account, aprilIds, '2024-04-30', [tx(paid, '2024-04-10', 4_000)], { ...mayIds, captureHash: 'a'.repeat(64) });
    reconciledMonth(store, 'april', account, { year: 2024, month: 4, closing: '2024-04-30' }, () => [aprilCapture]);
    const mayMonth = reconciledMonth(store, 'may', account, { year: 2024, month: 5, closing: '2024-05-31' }, (ids) => [
      capture(store, account, ids, '2024-05-31', [], { ...aprilIds, captureHash: aprilCapture.captureHash }),
    ]);
    // A reversed receipt that no capture holds keeps the walk going past each month.
    const stray = receipt(store, account, '2024-04-12', 1_000);
    reverseTdRows(store, 'undo', '2024-07-05', [stray]);
    expect(() => directCaptureReversalRestoration(store.db, store.activeSocietyId, '2024-07-10', mayMonth.read())).toThrow(
      'Demand direct receipt capture chain is cyclic.',
    );
    // June names the right row and month of April but a hash April never had, so the first step
    // back is refused as a changed capture.
    const june = reconciledMonth(store, 'june', account, { year: 2024, month: 6, closing: '2024-06-30' }, (ids) => [
      capture(store, account, ids, '2024-06-30', [], { ...aprilIds, captureHash: 'b'.repeat(64) }),
    ]);
    expect(() => directCaptureReversalRestoration(store.db, store.activeSocietyId, '2024-07-10', june.read())).toThrow(
      'Demand preceding direct receipt capture has changed. Reconcile its completed months.',
    );
  });
});

describe('many captures’ restorations taken at once', () => {
  const outcome = (take: () => unknown) => outcomeOf('restored', take);
  // The restorer named ahead with every capture, each then restored in turn, as a month's resolution takes them.
  const inTurn = (store: LocalStore, asOf: string, captures: readonly (DemandDirectCapture | null | undefined)[]) => {
    // The captures are named ahead so that the restorer can read for them together; the results
    // are still asked for one at a time, each with its own outcome.
    const restore = directCaptureReversalRestorer(store.db, store.activeSocietyId, asOf, captures);
    return captures.map((capture) => outcome(() => restore(capture)));
  };

  it('gives each capture what it gives alone, refusals included and in the callers’ order, for few captures and for a month of them', () => {
    // Both receipts of the chain are undone on different days, April's on 2024-06-03 and May's on
    // 06-15, so the two as-of dates used below fall between the reversals and after both.
    const { store, april, may, aprilCapture, mayCapture } = chain();
    reverseTdRows(store, 'undo-may', '2024-06-15', [may]);
    reverseTdRows(store, 'undo-april', '2024-06-03', [april]);
    // Another account's capture names a month that is not there, and reaches for it once a receipt it does not hold is undone.
    const other = addTdTestAccount(store, 'TD-2', { memberNumber: 2 });
    const stray = receipt(store, other, '2024-05-12', 1_000);
    reverseTdRows(store, 'undo-stray', '2024-06-20', [stray]);
    const lost = reconciledMonth(store, 'lost', other, { year: 2024, month: 5, closing: '2024-05-31' }, (ids) => [
      capture(store, other, ids, '2024-05-31', [], { rowId: 'nowhere', cycleId: 'nowhere', captureHash: 'd'.repeat(64) }),
    ]).read()!;
    const quiet = addTdTestAccount(store, 'TD-3', { memberNumber: 3 });
    const untouched = reconciledMonth(store, 'quiet', quiet, { year: 2024, month: 5, closing: '2024-05-31' }, (ids) => [
      capture(store, quiet, ids, '2024-05-31', []),
    ]).read()!;
    // A capture naming a month that is not there, on an account with nothing undone.
    const calm = addTdTestAccount(store, 'TD-4', { memberNumber: 4 });
    const unread = reconciledMonth(store, 'calm', calm, { year: 2024, month: 5, closing: '2024-05-31' }, (ids) => [
      capture(store, calm, ids, '2024-05-31', [], { rowId: 'nowhere', cycleId: 'nowhere', captureHash: 'e'.repeat(64) }),
    ]).read()!;
    // Seven entries cover a chain, no capture, nothing undone, a lost month, an absent value, the
    // chain's earlier link and a broken link that is never followed. Six copies make 42, enough
    // for the reader to change its way of reading.
    const few = [mayCapture, null, untouched, lost, undefined, aprilCapture, unread];
    const many = Array.from({ length: 6 }, () => few).flat();
    // Picks the statements that read reversals without being tied to one account, which marks the
    // single pass over the book.
    const readOnce = (statements: string[]) => statements.filter((sql) => sql.includes('posting_reversals') && !sql.includes('@accountId'));
    for (const [captures, onePass] of [[few, 0], [many, 1]] as const) {
      // Gathers the statements of both as-of dates. One is expected for the long list, not two, so
      // the second date has to use the statement already prepared.
      const prepared: string[] = [];
      for (const asOf of ['2024-06-14', '2024-06-30']) {
        const alone = captures.map((one) => outcome(() => directCaptureReversalRestoration(store.db, store.activeSocietyId, asOf, one)));
        const { result: together, statements } = preparedSqlOf(store.db, () => inTurn(store, asOf, captures));
        prepared.push(...statements);
        expect(together).toEqual(alone);
      }
      // A month of captures reads the reversals in one pass; a few read them account by account.
      expect(readOnce(prepared)).toHaveLength(onePass);
    }
    const taken = (asOf: string) => inTurn(store, asOf, many).slice(0, 6);
    // As of 2024-06-30 the May capture gives its own 10,000 and April's 4,000, making 14,000,
    // while April's capture taken alone gives 4,000. The fourth is refused because an undone
    // receipt it does not hold sends the walk to a month that is not there.
    expect(taken('2024-06-30')).toEqual([
      { restored: { duePaise: 14_000, finePaise: 0 } },
      { restored: { duePaise: 0, finePaise: 0 } },
      { restored: { duePaise: 0, finePaise: 0 } },
      { refused: 'Demand direct receipt capture lost its preceding finalized authority.' },
      { restored: { duePaise: 0, finePaise: 0 } },
      { restored: { duePaise: 4_000, finePaise: 0 } },
    ]);
    // This capture also names a month that is not there, yet it gives zeros: nothing on its
    // account was undone, so the walk never has to look for that month.
    expect(inTurn(store, '2024-06-30', many).slice(6, 7)).toEqual([{ restored: { duePaise: 0, finePaise: 0 } }]);
    // May's receipt is undone a day after this as-of date, so only April's 4,000 is given back.
    expect(taken('2024-06-14')[0]).toEqual({ restored: { duePaise: 4_000, finePaise: 0 } });
    // A capture the caller did not name ahead is restored as it is alone.
    const restore = directCaptureReversalRestorer(store.db, store.activeSocietyId, '2024-06-30', Array.from({ length: 9 }, () => [mayCapture, aprilCapture]).flat());
    // Eighteen captures are named ahead, but only of the first account. Two of the three asked for
    // here belong to accounts outside that list, and the restorer must still find their reversals.
    expect([lost, untouched, mayCapture].map((one) => outcome(() => restore(one)))).toEqual(
      [lost, untouched, mayCapture].map((one) => outcome(() => directCaptureReversalRestoration(store.db, store.activeSocietyId, '2024-06-30', one))),
    );
    // Asking a second time gives the same refusal, so a failed walk does not leave a half-made
    // answer behind.
    expect(outcome(() => restore(lost))).toEqual({ refused: 'Demand direct receipt capture lost its preceding finalized authority.' });
  });
});
