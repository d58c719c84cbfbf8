/*
 * Opens a test book with a bank account for unidentified credits, and plants the receipts, batches
 * and reversals those credits can be tied to. Credits and classifications go through the real
 * posting functions; the other rows are inserted directly, so no posting logic runs for them and
 * they carry just the columns named here. The store from openBook is what the other helpers work
 * on, and the ids they return can serve as a classification's destination or a reversal's source.
 */
import type { LocalStore } from '../../store/local-store.js';
import { openOrganizationStore } from '../organization-fixture.js';
import { ensureDefaultFinancialAccounts, persistSocietyBankAccount } from '../../ledger/banking/bank-accounts.js';
import { persistFinancialInstitution } from '../../ledger/banking/financial-institutions.js';
import { postUnallocatedRemittance } from '../../receipts/unidentified/remittance-posting.js';
import { recordUnallocatedClassification } from '../../receipts/unidentified/remittance-classification.js';

// A book with one current account that takes unidentified credits, and rows in
// the shapes that counter receipts, batches and reversals leave behind.

export const OPERATOR = 'staff-clerk';

/**
 * The voucher counter lives in this call's closure, so each opened book starts again at
 * UN-RC-000001 with reference NEFT-1. Use the returned credit function for all credits of one book
 * to keep those numbers distinct.
 */
export function openBook(dir: string) {
  const fixture = openOrganizationStore(dir);
  const { store } = fixture;
  ensureDefaultFinancialAccounts(store);
  const bank = persistFinancialInstitution(store, { name: 'State Bank', institutionType: 'COMMERCIAL_BANK' }, 'staff-1');
  const bankId = persistSocietyBankAccount(store, { institutionId: bank.id, accountType: 'CURRENT', accountNumber: '5001' }, 'staff-1').id;
  let voucher = 0;
  const credit = (amountPaise: number, transactionDate = '2024-03-28') => {
    voucher += 1;
    return postUnallocatedRemittance(store, {
      voucherNumber: `UN-RC-${String(voucher).padStart(6, '0')}`,
      transactionDate,
      amountPaise,
      currentAccountId: bankId,
      evidence: { kind: 'NEFT', referenceNumber: `NEFT-${voucher}` },
      operatorId: OPERATOR,
    }).id;
  };
  return { ...fixture, bankId, credit };
}

/**
 * Each key serves as both column name and named parameter, so it must be a plain SQL identifier;
 * values are bound, and a boolean has to be passed as 0 or 1.
 */
export const insert = (store: LocalStore, table: string, values: Record<string, unknown>) => {
  const names = Object.keys(values);
  store.db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`).run(values);
};

/**
 * The new row's id is read back by destination, highest rowid first, so classifying to the same
 * destination twice returns the later row. The lookup does not filter on the remittance.
 */
export function classify(store: LocalStore, remittanceId: string, amountPaise: number, destinationSourceType: string, destinationSourceId: string) {
  recordUnallocatedClassification(store, { remittanceId, amountPaise, destinationSourceType, destinationSourceId, reason: '', operatorId: OPERATOR } as never);
  return store.db
    .prepare('SELECT id FROM unallocated_remittance_classifications WHERE destination_source_type = ? AND destination_source_id = ? ORDER BY rowid DESC')
    .pluck()
    .get(destinationSourceType, destinationSourceId) as string;
}

/**
 * Plants the reversal record alone: its reversal_source_id is a fresh id, and no opposite entries
 * are written.
 */
export function reverse(store: LocalStore, sourceType: string, sourceId: string) {
  insert(store, 'posting_reversals', {
    id: store.createId(), society_id: store.activeSocietyId, original_source_type: sourceType, original_source_id: sourceId,
    reversal_source_type: 'posting_reversal', reversal_source_id: store.createId(), reversal_date: '2024-04-30', created_at: store.nowInstant(), raw_json: '{}',
  });
}

// A receipt and its child rows in the shape a posted counter receipt leaves.
export function counterReceipt(store: LocalStore, memberId: string, collectionDate: string, children: [kind: string, targetId: string | null, amountPaise: number, sourceType: string][]) {
  const id = store.createId();
  // The parent's total is summed from the children, so 30,000 and 20,000 paise store 50,000.
  const total = children.reduce((sum, [, , amount]) => sum + amount, 0);
  insert(store, 'counter_receipts', {
    id, society_id: store.activeSocietyId, member_id: memberId, receipt_number: `RC-${id.slice(-6)}`, collection_date: collectionDate, mode: 'ADJUSTMENT',
    total_amount_paise: total, operator_id: OPERATOR, raw_json: '{}', created_at: store.nowInstant(),
  });
  // Source ids come back in the order of the children, so sources[1] belongs to the second child;
  // no row is written under them here.
  const sources = children.map(([kind, targetId, amountPaise, sourceType]) => {
    const sourceId = store.createId();
    insert(store, 'counter_receipt_allocations', {
      id: store.createId(), society_id: store.activeSocietyId, counter_receipt_id: id, allocation_kind: kind, target_id: targetId, amount_paise: amountPaise,
      source_type: sourceType, source_id: sourceId,
    });
    return sourceId;
  });
  return { id, sources };
}

/**
 * The default amounts balance: 500,000 received is 450,000 allocated plus 50,000 residual.
 * Overrides are spread last and nothing is recalculated, so a test changing one amount must
 * restate the others to keep that sum.
 */
export function batch(store: LocalStore, cycleId: string, remittance: Record<string, unknown>) {
  const batchId = store.createId();
  insert(store, 'demand_collection_batches', { id: batchId, society_id: store.activeSocietyId, cycle_id: cycleId, request_hash: 'a'.repeat(64), request_json: '{}', posted_at: store.nowInstant() });
  const remittanceId = store.createId();
  insert(store, 'demand_remittances', {
    id: remittanceId, society_id: store.activeSocietyId, batch_id: batchId, cycle_id: cycleId, collection_date: '2024-04-12', mode: 'BANK',
    received_amount_paise: 500_000, allocated_amount_paise: 450_000, residual_amount_paise: 50_000, ...remittance,
  });
  return { batchId, remittanceId };
}
