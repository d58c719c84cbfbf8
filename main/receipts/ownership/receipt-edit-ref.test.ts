/*
 * Exercises the walk from a receipt posting to the document that owns it, using rows planted
 * directly in a fresh store for each test. A child listed by a counter receipt, voucher, member
 * exit or surety settlement must resolve to that composite, an unlisted receipt to itself, and
 * reversals or imported rows to nothing. Most cases go through a helper that runs the walk in
 * three ways and demands one answer. The remaining tests cover loops, rereading after a write,
 * index use and the spelling of source types.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openOrganizationStore } from '../../testing/organization-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { testRowId } from '../../testing/society-rows.js';
import { plantTestRow } from '../../testing/schema/planted-rows.js';
import {
  CIRCULAR_RECEIPT_OWNERSHIP_MESSAGE,
  loadedCompositeChildOwners,
  normalizeReceiptSourceType,
  RECEIPT_OWNERSHIP_ROW_STATEMENTS,
  receiptEditResolverForRead,
  resolveReceiptEditRef,
  resolveReceiptEditRefForRead,
  type ReceiptEditRef,
} from './index.js';

// The walk reads the rows each composite and product wrote; here they are
// written straight into the book with only the columns the walk reads, the
// others filled with plain values and the book's cross-checks set aside.

const dir = useTempDir('marrowgate-receipt-ownership-');
/**
 * Replaced before each test and closed after it, so planted rows and kept child lists do not carry
 * over.
 */
let store: LocalStore;

beforeEach(() => {
  store = openOrganizationStore(dir()).store;
});
afterEach(() => store.close());

const plant = (table: string, key: string, row: Record<string, unknown>) => plantTestRow(store, table, key, row);

/**
 * Runs the walk with no child lists given, with lists loaded beforehand, and through the resolver
 * made for a whole read. It returns the first answer, so a case that passes has been proved for
 * all three.
 */
const walkBoth = (sourceType: string, sourceId: string): ReceiptEditRef | null => {
  const searched = resolveReceiptEditRef(store, { sourceType, sourceId });
  // The daybook's walk, with every composite's children read once, answers the same.
  expect(resolveReceiptEditRef(store, { sourceType, sourceId }, loadedCompositeChildOwners(store))).toEqual(searched);
  // And so does the walk a read takes once for all its rows.
  expect(receiptEditResolverForRead(store)({ sourceType, sourceId })).toEqual(searched);
  return searched;
};

describe('the receipt ownership walk', () => {
  it('gives a child posting to the composite that lists it, before its own standalone type', () => {
    // The id that comes back is what the allocation below points to, and it is also the owner id
    // the walk must report.
    const receipt = plant('counter_receipts', 'cr-1', { raw_json: '{}' });
    plant('counter_receipt_allocations', 'a-1', { counter_receipt_id: receipt, allocation_kind: 'SHARE', source_type: 'share_receipt', source_id: 'SR-1', amount_paise: 100 });
    plant('transaction_vouchers', 'tv-1', {});
    // A voucher names its children in line rows of its own, as the counter receipt does in its
    // allocations. The exit and the settlement keep theirs in JSON instead.
    plant('transaction_voucher_lines', 'l-1', { voucher_id: testRowId('transaction_vouchers', 'tv-1'), source_type: 'td_deposit_receipt', source_id: 'td-1' });
    // One snapshot lists two children of different types. The case for td-9 uses the second, so a
    // walk that looked only at the first entry would fail.
    const exit = plant('member_exit_settlements', 'mx-1', {
      preview_snapshot_json: JSON.stringify({ childSources: [{ sourceType: 'share_payment', sourceId: 'sp-1' }, { sourceType: 'td_deposit_receipt', sourceId: 'td-9' }] }),
    });
    // The settlement has no row of its own here: the audit event holds the child list, and its
    // entity_id becomes the owner's source id.
    plant('audit_events', 'ev-1', {
      action: 'SURETY_LOAN_SETTLEMENT_POSTED', entity_id: 'loan-tx-1',
      details_json: JSON.stringify({ settlement: { childSources: [{ sourceType: 'share_receipt', sourceId: 'SR-2' }] } }),
    });
    // The second case repeats the first in capitals and with spaces around the id, and must find
    // the same allocation. The cases ending in 9 for a receipt, voucher and exit have no planted
    // row: a composite's own type is enough to name it as owner. SR-3 is listed nowhere and so
    // stands alone.
    const cases: [string, string, ReceiptEditRef][] = [
      ['share_receipt', 'SR-1', { owner: 'COUNTER_RECEIPT', sourceType: 'counter_receipt', sourceId: receipt }],
      ['SHARE_RECEIPT', ' SR-1 ', { owner: 'COUNTER_RECEIPT', sourceType: 'counter_receipt', sourceId: receipt }],
      ['td_deposit_receipt', 'td-1', { owner: 'TRANSACTION_VOUCHER', sourceType: 'transaction_voucher', sourceId: testRowId('transaction_vouchers', 'tv-1') }],
      ['td_deposit_receipt', 'td-9', { owner: 'MEMBER_EXIT', sourceType: 'member_exit_settlement', sourceId: exit }],
      ['share_receipt', 'SR-2', { owner: 'SURETY_SETTLEMENT', sourceType: 'surety_loan_repayment', sourceId: 'loan-tx-1' }],
      ['surety_loan_repayment', 'loan-tx-1', { owner: 'SURETY_SETTLEMENT', sourceType: 'surety_loan_repayment', sourceId: 'loan-tx-1' }],
      ['counter_receipt', 'cr-9', { owner: 'COUNTER_RECEIPT', sourceType: 'counter_receipt', sourceId: 'cr-9' }],
      ['transaction_voucher', 'tv-9', { owner: 'TRANSACTION_VOUCHER', sourceType: 'transaction_voucher', sourceId: 'tv-9' }],
      ['member_exit_settlement', 'mx-9', { owner: 'MEMBER_EXIT', sourceType: 'member_exit_settlement', sourceId: 'mx-9' }],
      ['share_receipt', 'SR-3', { owner: 'STANDALONE', sourceType: 'share_receipt', sourceId: 'SR-3' }],
      ['STAFF_FUND_TRANSACTION', 'sf-1', { owner: 'STANDALONE', sourceType: 'STAFF_FUND_TRANSACTION', sourceId: 'sf-1' }],
    ];
    // The message names the failing case, which the loop would otherwise hide.
    for (const [type, id, expected] of cases) expect(walkBoth(type, id), `${type} ${id}`).toEqual(expected);
  });

  it('gives no owner to reversals, imported history and sources that are no receipt', () => {
    // Five kinds of imported row. Four carry the flag is_pre_cutover_record, while the sundry row
    // is marked by its record_kind, so the walk has to respect both marks.
    plant('demand_collections', 'dc-old', { is_pre_cutover_record: 1 });
    plant('share_ledger_events', 'se-old', { source_type: 'share_receipt', source_id: 'SR-OLD', voucher_number: 'SR-OLD', is_pre_cutover_record: 1 });
    plant('deposit_transactions', 'sf-old', { is_pre_cutover_record: 1 });
    plant('loan_transactions', 'lr-old', { is_pre_cutover_record: 1 });
    plant('sundry_transactions', 'su-old', { record_kind: 'HISTORICAL' });
    // Reversals are recognised by the ending of the type, in capitals, small or mixed letters,
    // with no row needed. A blank type or blank id also gives null, as does a type that is no
    // receipt and a reconciliation whose row does not exist.
    const none: [string, string][] = [
      ['X_REVERSAL', 'x-1'], ['posting_reversal', 'r-1'], ['td_deposit_payment_reversal', 'r-2'], ['Jewel_Loan_Repayment_Reversal', 'r-3'],
      ['', 'x'], ['share_receipt', '  '],
      ['demand_collection', testRowId('demand_collections', 'dc-old')],
      ['share_receipt', 'SR-OLD'],
      ['STAFF_FUND_TRANSACTION', testRowId('deposit_transactions', 'sf-old')],
      ['staff_loan_repayment', testRowId('loan_transactions', 'lr-old')],
      ['sundry_settlement', testRowId('sundry_transactions', 'su-old')],
      ['expense_payment', 'ep-1'],
      ['surety_receipt_interest_reconciliation', 'missing'],
    ];
    for (const [type, id] of none) expect(walkBoth(type, id), `${type} ${id}`).toBeNull();
    // The counterpart to the imported collection: an id with no row still gets its owner, so it is
    // the mark on the row that takes ownership away, not the type.
    expect(walkBoth('demand_collection', 'dc-new')).toEqual({ owner: 'DEMAND_COLLECTION', sourceType: 'demand_collection', sourceId: 'dc-new' });
  });

  it('follows remittances, interest reconciliations and obligation entries to their owners, and refuses a loop of origins', () => {
    // The first row names its remittance and must lead to it; the second has none, and then the
    // row's own id serves as the remittance id.
    const office = plant('demand_office_remittances', 'or-1', { remittance_id: 'dr-1' });
    const orphan = plant('demand_office_remittances', 'or-2', { remittance_id: null });
    // A remittance made by correcting another belongs to the one it corrects. Without such a
    // source it is a standalone receipt.
    const kept = plant('unallocated_remittances', 'ur-1', { correction_source_remittance_id: 'dr-7' });
    const plain = plant('unallocated_remittances', 'ur-2', { correction_source_remittance_id: null });
    // The child list is empty on purpose. The loan transaction is the settlement itself and must
    // be recognised by entity_id, not as a child.
    plant('audit_events', 'ev-2', { action: 'SURETY_LOAN_SETTLEMENT_POSTED', entity_id: 'loan-tx-2', details_json: '{"settlement":{"childSources":[]}}' });
    // Its chain guard proves revisions the walk never reads; this book keeps none.
    for (const name of store.db.prepare(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND tbl_name = 'surety_receipt_interest_reconciliations'`).pluck().all()) {
      // A trigger name cannot be bound as a parameter, so it is placed in the statement between
      // double quotes.
      store.db.exec(`DROP TRIGGER "${String(name)}"`);
    }
    // Needs two steps: the reconciliation leads to loan-tx-2, and the audit event planted above
    // makes that transaction a settlement.
    const reconciliation = plant('surety_receipt_interest_reconciliations', 'ri-1', { loan_transaction_id: 'loan-tx-2' });
    // Both ids are worked out before either row exists, because the rows have to point at each
    // other.
    const first = testRowId('counterparty_obligation_entries', 'oe-1');
    const second = testRowId('counterparty_obligation_entries', 'oe-2');
    // The first entry names the second as its origin and the second names the first, so following
    // the origins never reaches an owner.
    plant('counterparty_obligation_entries', 'oe-1', { origin_source_type: 'counterparty_obligation_settlement', origin_source_id: second });
    plant('counterparty_obligation_entries', 'oe-2', { origin_source_type: 'counterparty_obligation_settlement', origin_source_id: first });
    // Its case uses the type "anything", which says nothing about ownership. The walk must find
    // the entry by its id and go on to the counter receipt it came from.
    const fromCounter = plant('counterparty_obligation_entries', 'oe-3', { origin_source_type: 'counter_receipt', origin_source_id: 'cr-5' });
    // No origin is recorded, so the walk ends at the entry itself and keeps the type it was given.
    const bare = plant('counterparty_obligation_entries', 'oe-4', { origin_source_type: null, origin_source_id: null });
    const cases: [string, string, ReceiptEditRef][] = [
      ['demand_office_remittance', office, { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: 'dr-1' }],
      ['demand_office_remittance', orphan, { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: orphan }],
      ['demand_office_remittance', 'no-row', { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: 'no-row' }],
      ['demand_remittance', 'dr-3', { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: 'dr-3' }],
      ['unallocated_remittance', kept, { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: 'dr-7' }],
      ['unallocated_remittance', plain, { owner: 'STANDALONE', sourceType: 'unallocated_remittance', sourceId: plain }],
      ['surety_receipt_interest_reconciliation', reconciliation, { owner: 'SURETY_SETTLEMENT', sourceType: 'surety_loan_repayment', sourceId: 'loan-tx-2' }],
      ['anything', fromCounter, { owner: 'COUNTER_RECEIPT', sourceType: 'counter_receipt', sourceId: 'cr-5' }],
      ['counterparty_obligation_custom', bare, { owner: 'STANDALONE', sourceType: 'counterparty_obligation_custom', sourceId: bare }],
    ];
    for (const [type, id, expected] of cases) expect(walkBoth(type, id), `${type} ${id}`).toEqual(expected);
    // The loop must raise the dedicated error rather than run on or answer null, which would read
    // as a posting without an owner.
    expect(() => resolveReceiptEditRef(store, { sourceType: 'counterparty_obligation_settlement', sourceId: first })).toThrow(CIRCULAR_RECEIPT_OWNERSHIP_MESSAGE);
  });

  it('reads the composites afresh for the daybook once the book has changed', () => {
    // These first two reads are what make the test count: they load the child lists while no
    // composite names SR-5. A walk that went on using those lists would still answer STANDALONE
    // after the write below.
    expect(resolveReceiptEditRefForRead(store, { sourceType: 'share_receipt', sourceId: 'SR-5' })?.owner).toBe('STANDALONE');
    expect(receiptEditResolverForRead(store)({ sourceType: 'share_receipt', sourceId: 'SR-5' })?.owner).toBe('STANDALONE');
    // Planting the event changes the connection's count of changes. That count is part of the
    // stamp the lists are kept under, so the next read must load them again.
    plant('audit_events', 'ev-5', {
      action: 'SURETY_LOAN_SETTLEMENT_POSTED', entity_id: 'loan-tx-5',
      details_json: JSON.stringify({ settlement: { childSources: [{ sourceType: 'share_receipt', sourceId: 'SR-5' }] } }),
    });
    expect(resolveReceiptEditRefForRead(store, { sourceType: 'share_receipt', sourceId: 'SR-5' })).toEqual({
      owner: 'SURETY_SETTLEMENT', sourceType: 'surety_loan_repayment', sourceId: 'loan-tx-5',
    });
    // A new resolver is taken here. One made before the write would hold on to the lists it was
    // built with.
    expect(receiptEditResolverForRead(store)({ sourceType: 'share_receipt', sourceId: 'SR-5' })?.owner).toBe('SURETY_SETTLEMENT');
  });

  it('looks each row up by an index, never by reading a whole table', () => {
    for (const sql of RECEIPT_OWNERSHIP_ROW_STATEMENTS) {
      // Splitting on the question mark gives one piece more than there are placeholders, so
      // dropping the first leaves one value to bind for each. A statement with two placeholders
      // splits into three pieces and gets two values. The plan does not depend on finding rows, so
      // a dummy value is enough.
      const plan = store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...sql.split('?').slice(1).map(() => 'x')) as { detail: string }[];
      // The steps are joined with a bar so that one pattern can find SCAN at the start of any
      // step. SQLite writes SEARCH for a lookup and SCAN for a full pass, even one made over an
      // index, so both kinds of full pass are refused. The statement is the message, to show which
      // one failed.
      expect(plan.map((step) => step.detail).join(' | '), sql).not.toMatch(/^SCAN|\| SCAN/);
    }
  });

  it('spells known source types one way and leaves others as given', () => {
    // The known spelling is not always lower case: the staff fund type comes back in capitals,
    // with its outer spaces gone. An unknown type keeps its mixed case, so lower-casing everything
    // would fail here.
    expect(['Share_Receipt', ' staff_fund_transaction ', 'DEMAND_OFFICE_REMITTANCE', 'Odd_Type'].map(normalizeReceiptSourceType)).toEqual([
      'share_receipt', 'STAFF_FUND_TRANSACTION', 'demand_office_remittance', 'Odd_Type',
    ]);
  });
});
