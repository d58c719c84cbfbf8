/*
 * Builds a counter receipt funded by a classified bank credit, together with the two open
 * correction cases around it, and checks when the receipt may be corrected as part of the credit's
 * correction. One fixture plants a consistent set of rows, and a shape argument bends single facts
 * of it. The first suite asks the authority function directly and expects a proof or a specific
 * refusal message. The second nests the receipt's correction in a deferred replay of the bank
 * correction and looks at which member scopes end up queued on the outer one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalStore } from '../../store/local-store.js';
import { openOrganizationStore, addMember } from '../../testing/organization-fixture.js';
import { useTempDir } from '../../testing/temp-dir.js';
import { insertTestCounterReceipt } from '../../testing/receipts/counter-receipt-rows.js';
import { plantTestRow } from '../../testing/schema/planted-rows.js';
import { testRowId } from '../../testing/society-rows.js';
import {
  CLASSIFIED_COUNTER_EVIDENCE_MESSAGE,
  CLASSIFIED_RECEIPT_BANK_EVIDENCE_MESSAGE,
  CLASSIFIED_RECEIPT_NOT_OWNED_MESSAGE,
  CLASSIFIED_RECEIPT_NOT_PRESERVED_MESSAGE,
  CLASSIFIED_RECEIPT_REPLACEMENT_LINK_MESSAGE,
  classifiedCounterInputHash,
  classifiedCounterReplayAuthority,
  deferredDemandReplay,
  replayDemandDependenciesForMembers,
  withCounterReceiptCorrectionDemandReplay,
  withDeferredDemandReplay,
} from './index.js';

// A counter receipt classified from a bank credit, corrected inside the
// correction of that credit: the two cases, the receipt, its classification
// and the replacement credit as the bank correction leaves them.

const dir = useTempDir('marrowgate-classified-counter-');
/**
 * One date serves the credits, the receipt, the reversals and the cases, so a date can disagree
 * only where a shape overrides it.
 */
const DATE = '2026-05-10';
let store: LocalStore;
let member: string;
let other: string;

// The fixtures plant rows under fixed names such as bank-1, so the store is opened again for each
// test and the two members are added to it afresh.
beforeEach(() => {
  store = openOrganizationStore(dir()).store;
  member = addMember(store, '201');
  other = addMember(store, '202');
});
afterEach(() => store.close());

type Json = Record<string, unknown>;

/**
 * Every field is a departure from the consistent setup; an empty shape gives the rows that the
 * authority accepts.
 */
interface Shape {
  operator?: string;
  entryDate?: string;
  classified?: boolean;
  replacementInput?: (input: Json) => Json;
  outerFamily?: string;
  bankAmountPaise?: number;
  bankReversed?: boolean;
  bankReference?: string;
  /** The input the bank correction's kept row of the receipt holds, when not the posted one. */
  frozenInput?: (input: Json) => Json;
}

/**
 * Rows are planted in dependency order, because the credit's id goes into the receipt's input and
 * the receipt's id into the classification and both cases. The returned ids, plus the replacement
 * input, are what the tests compare against.
 */
function classifiedReceipt(shape: Shape = {}) {
  const bank = plantTestRow(store, 'unallocated_remittances', 'bank-1', { voucher_number: 'UR-1', transaction_date: DATE, amount_paise: 50_000 });
  // This one object feeds the stored receipt, the child case's original input and the base of the
  // replacement, so the three agree until a shape changes one of them.
  const posted: Json = {
    receiptNumber: 'CR-1', memberId: member, collectionDate: DATE, mode: 'CASH', unallocatedRemittanceId: bank, operatorId: 'staff-1',
    allocations: [{ allocationKind: 'SHARE', targetId: 'share-1', amountPaise: 50_000 }], externalEvidence: { kind: 'NEFT', referenceNumber: 'R1' },
  };
  const receipt = insertTestCounterReceipt(store, 'cr-1', { member_id: member, collection_date: DATE, total_amount_paise: 50_000, raw_json: JSON.stringify({ input: posted }) });
  // Only an explicit false drops the classification; leaving the field out keeps it.
  if (shape.classified !== false) {
    plantTestRow(store, 'unallocated_remittance_classifications', 'cl-1', {
      unallocated_remittance_id: bank, amount_paise: 50_000, destination_source_type: 'counter_receipt', destination_source_id: receipt,
    });
  }
  // Amount and reference can be bent on this row alone. With bankReference R3, the credit says R3
  // while the replacement receipt's evidence still says R2.
  const replacementBank = plantTestRow(store, 'unallocated_remittances', 'bank-2', {
    voucher_number: 'UR-2', transaction_date: DATE, amount_paise: shape.bankAmountPaise ?? 50_000, current_account_id: 'acct-1',
    evidence_kind: 'NEFT', reference_number: shape.bankReference ?? 'R2', narration: '',
  });
  plantTestRow(store, 'journal_entries', 'je-2', { source_type: 'unallocated_remittance', source_id: replacementBank, posting_date: DATE });
  // The credit row itself stays unchanged when reversed; the reversal is visible only through this
  // separate row pointing at it.
  if (shape.bankReversed === true) {
    plantTestRow(store, 'posting_reversals', 'rev-bank-2', { original_source_type: 'unallocated_remittance', original_source_id: replacementBank, reversal_date: DATE });
  }
  // Member, mode, date and allocations carry over from the posted input. Only the receipt number,
  // the funding credit and the evidence that describes it differ.
  const replacementBase: Json = {
    ...posted, receiptNumber: 'CR-2', unallocatedRemittanceId: replacementBank, externalEvidence: { kind: 'NEFT', referenceNumber: 'R2', transactionDate: DATE },
  };
  const replacement = shape.replacementInput?.(replacementBase) ?? replacementBase;
  // The receipt's row as the bank correction read and kept it.
  const storedRow = store.db.prepare('SELECT * FROM counter_receipts WHERE id = ?').get(receipt) as Json;
  // A changed receipt is simulated from the kept side: the live row stays as posted and only the
  // copy's raw_json differs, its other columns being the same.
  const keptReceiptRow = shape.frozenInput === undefined ? storedRow : { ...storedRow, raw_json: JSON.stringify({ input: shape.frozenInput(posted) }) };
  // The desired amount is fixed at 50,000 paise, so a bankAmountPaise of 60,000 makes the planted
  // replacement credit disagree with both this case and the receipt.
  const outerCase = plantTestRow(store, 'correction_cases', 'outer', {
    adapter_key: 'STANDALONE_RECEIPT', target_type: 'unallocated_remittance', target_id: bank, effective_date: DATE, operator_id: 'staff-1',
    before_json: JSON.stringify({
      linkedClassifiedReceipts: [{ sourceType: 'counter_receipt', sourceId: receipt, sourceDate: shape.entryDate ?? DATE, originals: [{ table: 'counter_receipts', rows: [keptReceiptRow] }] }],
    }),
    desired_json: JSON.stringify({
      replacement: { family: shape.outerFamily ?? 'UNALLOCATED_REMITTANCE', input: { voucherNumber: 'UR-2', transactionDate: DATE, amountPaise: 50_000, currentAccountId: 'acct-1' } },
    }),
  });
  // The child targets the same receipt that the outer case lists as linked, and normally has the
  // same operator.
  const childCase = plantTestRow(store, 'correction_cases', 'child', {
    adapter_key: 'COUNTER_RECEIPT_FULL', target_type: 'counter_receipt', target_id: receipt, effective_date: DATE, operator_id: shape.operator ?? 'staff-1',
    before_json: JSON.stringify({ counterReceiptId: receipt, originalInput: posted }), desired_json: JSON.stringify({ replacement }),
  });
  return { bank, receipt, replacementBank, replacement, outerCase, childCase };
}

/**
 * The operator passed is always staff-1, matching the outer case, so a shape with staff-9 puts
 * only the child case out of step.
 */
const authorityOf = (setup: ReturnType<typeof classifiedReceipt>) =>
  store.runInTransaction(() => classifiedCounterReplayAuthority(store, setup.outerCase, setup.childCase, 'staff-1'));

describe('the classified counter replay authority', () => {
  it('proves the bank correction owns the receipt it froze, funded now by the replacement credit', () => {
    const setup = classifiedReceipt();
    expect(authorityOf(setup)).toMatchObject({
      bankId: setup.bank, receiptId: setup.receipt, collectionDate: DATE, memberId: member, replacementBankId: setup.replacementBank,
      inputHash: classifiedCounterInputHash(setup.replacement, true),
    });
    // The same arguments are refused when no transaction is open, which is why authorityOf wraps
    // its call in one.
    expect(() => classifiedCounterReplayAuthority(store, setup.outerCase, setup.childCase, 'staff-1')).toThrow(CLASSIFIED_RECEIPT_NOT_OWNED_MESSAGE);
  });

  // Each row holds a label, one bent fact and the message expected. The messages separate
  // ownership of the receipt, preservation of its content, the link to the replacement credit, and
  // the bank evidence. For example, an entry dated 2026-05-11 against a receipt collected on
  // 2026-05-10 fails as not owned.
  const refusals: [string, Shape, string][] = [
    ['a child case of another operator', { operator: 'staff-9' }, CLASSIFIED_RECEIPT_NOT_OWNED_MESSAGE],
    ['a frozen entry of another date', { entryDate: '2026-05-11' }, CLASSIFIED_RECEIPT_NOT_OWNED_MESSAGE],
    ['a receipt the credit was never classified to', { classified: false }, CLASSIFIED_RECEIPT_NOT_OWNED_MESSAGE],
    ['a receipt changed since the bank correction kept it', { frozenInput: (input) => ({ ...input, mode: 'BANK' }) }, CLASSIFIED_RECEIPT_NOT_PRESERVED_MESSAGE],
    ['a kept receipt row without its input', { frozenInput: () => ({}) }, CLASSIFIED_RECEIPT_NOT_PRESERVED_MESSAGE],
    ['a replacement with another line', { replacementInput: (input) => ({ ...input, allocations: [] }) }, CLASSIFIED_RECEIPT_NOT_PRESERVED_MESSAGE],
    ['a replacement of another member', { replacementInput: (input) => ({ ...input, memberId: other }) }, CLASSIFIED_RECEIPT_NOT_PRESERVED_MESSAGE],
    ['a replacement still funded by the corrected credit', { replacementInput: (input) => ({ ...input, unallocatedRemittanceId: testRowId('unallocated_remittances', 'bank-1') }) },
      CLASSIFIED_RECEIPT_NOT_PRESERVED_MESSAGE],
    ['a bank correction into another family', { outerFamily: 'COUNTERPARTY' }, CLASSIFIED_RECEIPT_NOT_PRESERVED_MESSAGE],
    ['a replacement credit of another amount', { bankAmountPaise: 60_000 }, CLASSIFIED_RECEIPT_REPLACEMENT_LINK_MESSAGE],
    ['a replacement credit already reversed', { bankReversed: true }, CLASSIFIED_RECEIPT_REPLACEMENT_LINK_MESSAGE],
    ['bank evidence that is not the credit\'s', { bankReference: 'R3' }, CLASSIFIED_RECEIPT_BANK_EVIDENCE_MESSAGE],
  ];
  it.each(refusals)('refuses %s', (_label, shape, message) => {
    expect(() => authorityOf(classifiedReceipt(shape))).toThrow(message);
  });
});

describe('a classified counter receipt corrected inside its bank correction', () => {
  // The receipt and its replacement always belong to the first member; childMember decides only
  // whose demand the nested correction asks to replay.
  function correct(setup: ReturnType<typeof classifiedReceipt>, childMember: string) {
    const replacementReceipt = insertTestCounterReceipt(store, 'cr-2', {
      member_id: member, collection_date: DATE, total_amount_paise: 50_000, raw_json: JSON.stringify({ input: setup.replacement }),
    });
    const reversal = plantTestRow(store, 'posting_reversals', 'rev-cr-1', {
      original_source_type: 'counter_receipt', original_source_id: setup.receipt, original_posting_date: DATE, reversal_date: DATE,
    });
    // The wrapper needs the correction's id before its row exists, so the id is derived here from
    // the same table and name that the callback later plants.
    const correctionId = testRowId('counter_receipt_corrections', 'k-1');
    return store.runInTransaction(() =>
      withDeferredDemandReplay(store, 'FULL_RECEIPT', { operatorId: 'staff-1', standaloneCorrectionCaseId: setup.outerCase }, (outer) => {
        // Passing the child case as the last argument ties this nested correction to the bank
        // correction whose deferred replay is already open around it.
        const result = withCounterReceiptCorrectionDemandReplay(store, correctionId, 'staff-1', () => {
          replayDemandDependenciesForMembers(store, { memberIds: [childMember], earliestEffectiveDate: DATE, includeEffectiveDate: true }, 'staff-1');
          // The correction row is planted inside the callback, joining the child case, the
          // original receipt, its reversal and the replacement under the id announced above.
          plantTestRow(store, 'counter_receipt_corrections', 'k-1', {
            correction_case_id: setup.childCase, original_counter_receipt_id: setup.receipt, reversal_id: reversal, replacement_counter_receipt_id: replacementReceipt,
            effective_date: DATE, links_json: '[]', result_json: '{}', operator_id: 'staff-1',
          });
          return 'corrected';
        }, setup.childCase);
        // The child's scopes stay with the bank correction, which replays them once with its own.
        return { result, queued: outer.scopes.map((scope) => scope.memberIds), stillOuter: deferredDemandReplay(store, 'FULL_RECEIPT') === outer };
      }),
    );
  }

  it('replays nothing itself and leaves its children\'s scopes to the bank correction', () => {
    // One queued scope holding the one member shows that the request reached the outer replay
    // without being doubled, and stillOuter that the outer deferral is again the current one once
    // the nested call returns.
    expect(correct(classifiedReceipt(), member).result).toEqual({ result: 'corrected', queued: [[member]], stillOuter: true });
  });

  it('refuses a child that touched another member', () => {
    // The callback queues member 202 while the receipt and its replacement name 201, so the scope
    // falls outside what the receipt's evidence covers.
    expect(() => correct(classifiedReceipt(), other)).toThrow(CLASSIFIED_COUNTER_EVIDENCE_MESSAGE);
  });
});
