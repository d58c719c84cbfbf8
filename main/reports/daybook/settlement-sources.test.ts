/*
 * Exercises the daybook read end to end: rows and journals go into a fresh book, and the day's
 * transactions are compared with the expected rows. A settlement or voucher has two halves, a
 * record holding JSON evidence and the journals that move the cash, tied together by source id, so
 * the helpers write both and the tests make them agree or differ. The last group skips journals
 * and passes hand-built rows to the edit-reference step with a stub resolver. That stub is the one
 * piece of state outside a single book, and it is released after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestRow, testRowId } from '../../testing/society-rows.js';
import { CASH, openDaybookBook, postDaybookJournal, reverseDaybookJournal } from '../../testing/daybook-fixture.js';
import { getDaybookTransactions } from './daybook-transactions.js';
import { getDaybook } from './daybook.js';
import { bindDaybookSlots } from './daybook-slots.js';
import { withReceiptEditReferences } from './receipt-edit-references.js';
import { MEMBER_EXIT_MOVEMENT_MISMATCH_MESSAGE } from './settlement-transaction.js';
import {
  MEMBER_EXIT_ALLOCATION_INCOMPLETE_MESSAGE,
  MEMBER_EXIT_COMPONENTS_MISMATCH_MESSAGE,
  MEMBER_EXIT_EVIDENCE_MISSING_MESSAGE,
  MEMBER_EXIT_IDENTITY_INCOMPLETE_MESSAGE,
} from './member-exit-details.js';
import type { DaybookTransactionRow } from './daybook-row.js';

const dir = useTempDir();
const DAY = '2024-05-10';
const MEMBER_EXIT_CLEARING = '910/001';

/**
 * Holds the release function of a bound resolver, kept outside the test so that a failed
 * expectation cannot leave the stub bound for the tests that follow.
 */
let unbind: (() => void) | null = null;
afterEach(() => {
  unbind?.();
  // Cleared so that a test which binds nothing does not call an earlier test's release again.
  unbind = null;
});

/**
 * The record's own member and id stay fixed; memberId and evidenceSettlementId change only what
 * the evidence says, which is how a test makes the two disagree. An allocation's amountPaise is
 * unknown so that a malformed amount can be written into the JSON.
 */
interface ExitInput {
  key: string;
  version: number;
  amountPaise: number;
  allocations?: { destinationId: string; amountPaise: unknown; sourceId?: string }[];
  dues?: { id: string; component: string; accountId: string; accountNumber: string }[];
  memberId?: string;
  evidenceSettlementId?: string;
}

/**
 * Writes the settlement record without any journal and returns its id, which postExit needs as the
 * journal's source id. The amount goes into both the column and the evidence, so a mismatch with
 * the cash can come only from the amount later given to postExit.
 */
function memberExit(store: LocalStore, input: ExitInput): string {
  const id = testRowId('member_exit_settlements', input.key);
  const memberId = 'member-1';
  // Allocations count as outside money unless a case overrides sourceId, because the default is
  // spread first. The surety loan is named SL-OLD, unlike any loan in DUES, so a row's loan number
  // shows whether it came from the allocations or from this fallback.
  const evidence = {
    version: input.version,
    closurePreview: { member: { id: input.memberId ?? memberId, memberNumber: 'M-17', name: 'Meena' } },
    settlement: {
      id: input.evidenceSettlementId ?? id,
      voucherNumber: `MX-${input.key}`,
      postingDate: DAY,
      mode: 'CASH',
      externalEvidence: { referenceNumber: 'CHQ-9' },
      allocations: (input.allocations ?? []).map((allocation) => ({ sourceId: 'external:receipt', ...allocation })),
      preview: {
        settlementAmountPaise: input.amountPaise,
        settlementDirection: 'RECEIPT_FROM_MEMBER',
        suretyLoanAccountId: 'loan-old',
        suretyLoanNumber: 'SL-OLD',
        dues: input.dues ?? [],
      },
    },
  };
  // The record names a member and an operator that this helper does not insert. Enforcement is put
  // back in the finally block, so a failed insert does not leave it off for the connection.
  store.db.pragma('foreign_keys = OFF');
  try {
    // Table and key must match those given to testRowId above; otherwise the id in the evidence
    // would not be the id of the row.
    insertTestRow(store, 'member_exit_settlements', input.key, {
      member_id: memberId,
      voucher_number: `MX-${input.key}`,
      posting_date: DAY,
      operator_id: 'staff-1',
      preview_snapshot_json: JSON.stringify(evidence),
      settlement_direction: 'RECEIPT_FROM_MEMBER',
      settlement_amount_paise: input.amountPaise,
      created_at: store.nowInstant(),
    });
  } finally {
    store.db.pragma('foreign_keys = ON');
  }
  return id;
}

/**
 * loan-b comes before loan-a so that first-appearance order differs from alphabetical order, and
 * loan-a has both interest and principal so that two dues must merge into one child. The share due
 * is no loan component, which one refusal case relies on.
 */
const DUES = [
  { id: 'd1', component: 'LOAN_PRINCIPAL', accountId: 'loan-b', accountNumber: 'SL-B' },
  { id: 'd2', component: 'LOAN_INTEREST', accountId: 'loan-a', accountNumber: 'SL-A' },
  { id: 'd3', component: 'LOAN_PRINCIPAL', accountId: 'loan-a', accountNumber: 'SL-A' },
  { id: 'd4', component: 'SHARE', accountId: 'share', accountNumber: 'SH' },
];

/**
 * Debits cash, which the daybook reads as a receipt. The amount is passed separately from the
 * evidence so that a test can post cash that does not match it.
 */
function postExit(store: LocalStore, settlementId: string, amountPaise: number, key: string) {
  return postDaybookJournal(store, {
    date: DAY,
    sourceType: 'member_exit_settlement',
    sourceId: settlementId,
    voucher: `MX-${key}`,
    lines: [[CASH, amountPaise, 0], [MEMBER_EXIT_CLEARING, 0, amountPaise]],
  });
}

describe('member exit settlements in the daybook', () => {
  // The three external allocations make 4,000 + 1,000 + 4,000 = 9,000, exactly the cash. The
  // internal 700 is a transfer outside that sum, so counting it would give 9,700 and break the
  // match.
  it('splits a receipt under version 2 evidence into its loans in the order they first appear', () => {
    const store = openDaybookBook(dir());
    const id = memberExit(store, {
      key: 'two',
      version: 2,
      amountPaise: 9_000,
      dues: DUES,
      allocations: [
        { destinationId: 'd1', amountPaise: 4_000 },
        { destinationId: 'd2', amountPaise: 1_000 },
        { destinationId: 'd3', amountPaise: 4_000 },
        { destinationId: 'd4', amountPaise: 700, sourceId: 'internal:share' },
      ],
    });
    postExit(store, id, 9_000, 'two');
    const [row] = getDaybookTransactions(store, DAY);
    expect(row).toMatchObject({
      id,
      receiptNumber: 'MX-two',
      memberNumber: 'M-17',
      memberName: 'Meena',
      productCode: 'MEMBER_EXIT',
      particulars: 'Member Exit Settlement',
      daybookReference: 'CHQ-9',
      principalPaise: 8_000,
      interestPaise: 1_000,
      otherPaise: 0,
    });
    // d2 and d3 both belong to loan-a, so its child carries 1,000 interest + 4,000 principal =
    // 5,000. Child ids join the settlement id and the loan account id.
    expect(row!.settlementChildren!.map((child) => [child.id, child.loanNumber, child.amountPaise, child.principalPaise, child.interestPaise])).toEqual([
      [`${id}:loan-b`, 'SL-B', 4_000, 4_000, 0],
      [`${id}:loan-a`, 'SL-A', 5_000, 4_000, 1_000],
    ]);
  });

  // A single loan gives its number to the row itself, with no children. Version 1 evidence has no
  // split, so all 2,500 falls under other and the loan is the surety loan. The reversal pays out
  // against evidence that says receipt: the direction check is skipped for a reversal, while the
  // amount must still match.
  it('names the one loan a receipt paid, keeps older evidence whole, and passes its reversal', () => {
    const store = openDaybookBook(dir());
    const one = memberExit(store, { key: 'one', version: 2, amountPaise: 4_000, dues: DUES, allocations: [{ destinationId: 'd1', amountPaise: 4_000 }] });
    const old = memberExit(store, { key: 'old', version: 1, amountPaise: 2_500 });
    postExit(store, one, 4_000, 'one');
    const oldJournal = postExit(store, old, 2_500, 'old');
    reverseDaybookJournal(store, oldJournal, DAY, 'RV-MX-old');
    const rows = getDaybookTransactions(store, DAY);
    // Only the expected side is sorted, so the rows themselves must come back in receipt number
    // order.
    expect(rows.map((row) => [row.receiptNumber, row.direction, row.amountPaise, row.loanNumber, row.otherPaise, row.particulars, row.settlementChildren])).toEqual([
      ['MX-old', 'RECEIPT', 2_500, 'SL-OLD', 2_500, 'Member Exit Settlement', undefined],
      ['MX-one', 'RECEIPT', 4_000, 'SL-B', 0, 'Member Exit Settlement', undefined],
      ['RV-MX-old', 'PAYMENT', 2_500, 'SL-OLD', 2_500, 'Reversal of MX-old', undefined],
    ].sort((left, right) => String(left[0]).localeCompare(String(right[0]))));
  });

  // Only the first case posts cash that differs from the evidence (3,000 against 2,000); in the
  // others the two agree, so the refusal must come from the evidence itself. The fractional case
  // also fails to add up (6.5 against 700), yet expects the allocation message, which fixes that
  // check as the earlier one.
  it.each([
    ['a cash amount other than the evidence', { key: 'x', version: 1, amountPaise: 2_000 }, 3_000, MEMBER_EXIT_MOVEMENT_MISMATCH_MESSAGE],
    ['evidence naming another member', { key: 'x', version: 1, amountPaise: 2_000, memberId: 'member-2' }, 2_000, MEMBER_EXIT_IDENTITY_INCOMPLETE_MESSAGE],
    ['evidence naming another settlement', { key: 'x', version: 1, amountPaise: 2_000, evidenceSettlementId: 'another-settlement' }, 2_000, MEMBER_EXIT_IDENTITY_INCOMPLETE_MESSAGE],
    ['an allocation to a share due', { key: 'x', version: 2, amountPaise: 700, dues: DUES, allocations: [{ destinationId: 'd4', amountPaise: 700 }] }, 700, MEMBER_EXIT_ALLOCATION_INCOMPLETE_MESSAGE],
    ['an allocation of a fractional amount', { key: 'x', version: 2, amountPaise: 700, dues: DUES, allocations: [{ destinationId: 'd1', amountPaise: 6.5 }] }, 700, MEMBER_EXIT_ALLOCATION_INCOMPLETE_MESSAGE],
    ['loans that do not add up', { key: 'x', version: 2, amountPaise: 5_000, dues: DUES, allocations: [{ destinationId: 'd1', amountPaise: 4_000 }] }, 5_000, MEMBER_EXIT_COMPONENTS_MISMATCH_MESSAGE],
  ] as const)('refuses %s', (_case, exit, cashPaise, message) => {
    const store = openDaybookBook(dir());
    // The cast drops the readonly arrays that "as const" gives the table.
    const id = memberExit(store, exit as ExitInput);
    postExit(store, id, cashPaise, 'x');
    expect(() => getDaybookTransactions(store, DAY)).toThrow(message);
  });

  // The journal carries a newly made id that no settlement record has. Posting succeeds; it is the
  // read that refuses, rather than showing a row without a member.
  it('refuses a settlement journal whose evidence is missing', () => {
    const store = openDaybookBook(dir());
    postExit(store, store.createId(), 1_000, 'gone');
    expect(() => getDaybookTransactions(store, DAY)).toThrow(MEMBER_EXIT_EVIDENCE_MISSING_MESSAGE);
  });
});

describe('transaction vouchers in the daybook', () => {
  // Builds one member payment of 5,000 paid through two dividend journals of 3,000 and 2,000, with
  // a voucher header and one line per journal.
  function voucherBook() {
    const store = openDaybookBook(dir());
    const voucherId = testRowId('transaction_vouchers', 'v1');
    // Credits cash, so each child alone would be a payment row of the daybook.
    const child = (suffix: string, amountPaise: number) =>
      postDaybookJournal(store, { date: DAY, sourceType: 'DIVIDEND_PAYMENT', voucher: `MP-20240510-0001-${suffix}`, lines: [['210/001', amountPaise, 0], [CASH, 0, amountPaise]] });
    const children = [child('01', 3_000), child('02', 2_000)];
    store.db.pragma('foreign_keys = OFF');
    insertTestRow(store, 'transaction_vouchers', 'v1', {
      kind: 'MEMBER_PAYMENT',
      party_id: 'member-1',
      transaction_date: DAY,
      voucher_number: 'MP-20240510-0001',
      request_key: 'k1',
      request_hash: 'h1',
      created_at: store.nowInstant(),
      evidence_json: JSON.stringify({
        id: voucherId,
        voucherNumber: 'MP-20240510-0001',
        kind: 'MEMBER_PAYMENT',
        partyId: 'member-1',
        partyName: 'Meena',
        input: { instrumentNumber: 'CHQ-1' },
        lines: [
          { description: 'Dividend 2022-23', reference: 'D1' },
          { description: 'Dividend 2023-24', reference: 'D2' },
        ],
      }),
    });
    // These lines are the link from voucher to journals: each must repeat the source type and
    // source id its journal was posted with.
    children.forEach((journal, index) =>
      insertTestRow(store, 'transaction_voucher_lines', `l${index}`, { voucher_id: voucherId, source_type: 'DIVIDEND_PAYMENT', source_id: journal.sourceId, voucher_number: journal.voucherNumber }),
    );
    store.db.pragma('foreign_keys = ON');
    return { store, voucherId, children };
  }

  it('folds the children of one voucher into one row, and its later reversal into one row', () => {
    const { store, voucherId, children } = voucherBook();
    // Belongs to no voucher, so it must stay a separate row. No product record describes it
    // either, which is why its member name is the source type's label and its member id is empty.
    postDaybookJournal(store, { date: DAY, sourceType: 'share_receipt', voucher: 'SH-1', lines: [[CASH, 1_000, 0], ['310/001', 0, 1_000]] });
    const day = getDaybook(store, DAY);
    expect(day.transactions.map((row) => [row.id, row.receiptNumber, row.sourceType, row.productCode, row.amountPaise, row.memberId, row.memberName, row.daybookReference, row.particulars])).toEqual([
      [voucherId, 'MP-20240510-0001', 'member_payment', 'MEMBER_PAYMENT', 5_000, 'member-1', 'Meena', 'CHQ-1', 'Dividend 2022-23 · D1; Dividend 2023-24 · D2'],
      [expect.any(String), 'SH-1', 'share_receipt', 'SHARE', 1_000, '', 'Share Receipt', undefined, 'Test'],
    ]);
    // The folded row counts once: 3,000 + 2,000 = 5,000 paid, with nothing added for the children.
    expect(day.summary).toMatchObject({ cashPaymentPaise: 5_000, cashReceiptPaise: 1_000 });

    // Every child journal is reversed on the later date, and the reversal record inserted next
    // ties those journals to the one voucher.
    for (const [index, journal] of children.entries()) reverseDaybookJournal(store, journal, '2024-05-20', `RV-${journal.voucherNumber}-${index}`);
    store.db.pragma('foreign_keys = OFF');
    insertTestRow(store, 'transaction_voucher_reversals', 'r1', {
      voucher_id: voucherId,
      reversal_date: '2024-05-20',
      reason: 'Wrong member',
      actor_id: 'staff-1',
      evidence_json: '{}',
      created_at: store.nowInstant(),
    });
    store.db.pragma('foreign_keys = ON');
    const later = getDaybook(store, '2024-05-20');
    // Reversing a payment debits cash, so the direction turns to RECEIPT. The number is built from
    // the voucher's own, not from the numbers the two reversal journals were posted under.
    expect(later.transactions.map((row) => [row.id, row.receiptNumber, row.sourceType, row.direction, row.amountPaise, row.reversalOfVoucher])).toEqual([
      [`reversal:${voucherId}`, 'RV-MP-20240510-0001', 'transaction_voucher_reversal', 'RECEIPT', 5_000, 'MP-20240510-0001'],
    ]);
  });
});

describe('receipt edit references', () => {
  // The default id r1 matters: the residual child below is recognised by that id plus its suffix.
  const row = (fields: Partial<DaybookTransactionRow>): DaybookTransactionRow => ({
    id: 'r1',
    receiptNumber: 'V-1',
    memberId: '',
    memberNumber: '',
    memberName: '',
    transactionDate: DAY,
    mode: 'CASH',
    amountPaise: 100,
    createdBy: '',
    sourceType: 'demand_remittance',
    productCode: 'DEMAND',
    particulars: '',
    direction: 'RECEIPT',
    ...fields,
  });
  const child = (id: string, sourceType: string, direction = 'RECEIPT') => row({ id, sourceType, direction });

  it('asks the owner of each active receipt row and child, and of nothing reversed or paid out', () => {
    const store = openDaybookBook(dir());
    // The stub echoes the source it was asked about, so each expected reference shows which row
    // was looked up. It returns null only for the orphan, to force the fallback to the parent's
    // reference.
    unbind = bindDaybookSlots({
      resolveReceiptEditRef: (_store, source) =>
        source.sourceType === 'demand_collection' && source.sourceId === 'orphan' ? null : { owner: 'DEMAND_REMITTANCE', sourceType: source.sourceType, sourceId: source.sourceId },
    });
    const own = { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_remittance', sourceId: 'r1' };
    // One child per branch, in order: resolved by itself; unresolved, so it takes the row's
    // reference; the residual, matched by id and by type in any case, which takes the row's; a
    // payment, which gets none; and a blank source type, which takes the row's.
    const edited = withReceiptEditReferences(
      store,
      row({ settlementChildren: [child('c1', 'demand_collection'), child('orphan', 'demand_collection'), child('r1:unallocated-residual', 'DEMAND_REMITTANCE'), child('p1', 'demand_collection', 'PAYMENT'), child('blank', '')] }),
    );
    expect(edited.receiptEditRef).toEqual(own);
    expect(edited.settlementChildren!.map((entry) => entry.receiptEditRef)).toEqual([
      { owner: 'DEMAND_REMITTANCE', sourceType: 'demand_collection', sourceId: 'c1' },
      own,
      own,
      null,
      own,
    ]);
    expect(withReceiptEditReferences(store, row({ direction: 'PAYMENT' })).receiptEditRef).toBeNull();
    // The same c1 resolved above, so its null here comes from the parent's later reversal alone.
    const reversed = withReceiptEditReferences(store, row({ reversedByVoucher: 'RV-1', settlementChildren: [child('c1', 'demand_collection')] }));
    expect([reversed.receiptEditRef, reversed.settlementChildren![0]!.receiptEditRef]).toEqual([null, null]);
    // A member exit is the exception among payments: it keeps its reference even when money goes
    // out.
    expect(withReceiptEditReferences(store, row({ direction: 'PAYMENT', sourceType: 'member_exit_settlement' })).receiptEditRef).toMatchObject({ sourceType: 'member_exit_settlement' });
  });
});
