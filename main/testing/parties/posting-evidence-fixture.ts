import type { LocalStore } from '../../store/local-store.js';
import { setBusinessDate } from '../../operators/business-date.js';
import { postCounterpartyEntry } from '../../parties/counterparty-entries.js';
import { counterpartyOffsetEvidence } from '../../parties/offsets/counterparty-offsets.js';
import { postAssetRegisterEntry } from '../../parties/assets/asset-entry-posting.js';
import type { AssetEntryInput } from '../../parties/assets/asset-ledger-lines.js';
import { createCounterpartyObligation } from '../../parties/counterparty-accounts.js';
import { offsetInput, supplierBothWays } from './party-offset-fixture.js';

// Books holding the postings the start-up proves by their audit events: two
// offsets of one supplier, the second reversed as a pair, and an office
// chair's sale that stood reversed when a back-dated purchase restated its cost.

export interface PostedOffset {
  primaryId: string;
  childId: string;
}

/** Rs 300 and then Rs 100 of Lakshmi Stores' payable set off against its receivable; the second is reversed. */
export function offsetBook(store: LocalStore): { kept: PostedOffset; reversed: PostedOffset; reversalId: string } {
  const { payable, receivable } = supplierBothWays(store, 50_000, 40_000);
  const posted = (voucherNumber: string, amountPaise: number): PostedOffset => {
    const entry = postCounterpartyEntry(store, offsetInput(payable.id, receivable.id, { voucherNumber, amountPaise }));
    return { primaryId: entry.id, childId: counterpartyOffsetEvidence(store, entry.id)!.offsetEntryId };
  };
  const kept = posted('OFS-1', 30_000);
  const reversed = posted('OFS-2', 10_000);
  setBusinessDate(store, { businessDate: '2024-04-02', updatedBy: 'seed' });
  const record = store.postPostingReversal({
    sourceType: 'counterparty_obligation_settlement',
    sourceId: reversed.primaryId,
    reversalDate: '2024-04-02',
    reason: 'Set off twice',
    operatorId: 'staff-1',
  });
  return { kept, reversed, reversalId: record.id };
}

/** An account of another party, for an entry that claims to be an offset's pair. */
export function strayPartyAccount(store: LocalStore): string {
  return createCounterpartyObligation(store, {
    counterpartyType: 'SUPPLIER',
    direction: 'DUE_FROM',
    openedOn: '2024-04-01',
    operatorId: 'staff-1',
    displayName: 'Murugan Traders',
    title: 'Advance for forms',
    openingBalancePaise: 20_000,
  }).id;
}

let voucher = 0;
const chairs = (change: Partial<AssetEntryInput> = {}): AssetEntryInput => ({
  categoryCode: 'FURNITURE',
  itemCode: 'CH-1',
  itemName: 'Office chairs',
  entryType: 'ACQUISITION',
  transactionDate: '2024-05-02',
  mode: 'CASH',
  voucherNumber: `AST-EV-${String((voucher += 1)).padStart(6, '0')}`,
  quantity: 3,
  amountPaise: 900_000,
  operatorId: 'op',
  ...change,
});

/**
 * Three chairs for Rs 9,000, Rs 900 written off, one sold for Rs 1,500 and the
 * sale reversed; a fourth chair bought back-dated before the sale restates the
 * sale's cost on its own date and on its reversal's. Gives the two restating entries.
 */
export function restatedSaleBook(store: LocalStore): { saleId: string; onSale: string; onReversal: string } {
  postAssetRegisterEntry(store, chairs());
  postAssetRegisterEntry(store, chairs({ entryType: 'DEPRECIATION', transactionDate: '2025-03-31', amountPaise: 90_000, quantity: null }));
  const sold = postAssetRegisterEntry(store, chairs({ entryType: 'DISPOSAL', transactionDate: '2025-06-10', quantity: 1, amountPaise: 150_000 }));
  setBusinessDate(store, { businessDate: '2025-07-15', updatedBy: 'seed' });
  store.postPostingReversal({ sourceType: 'asset_disposal', sourceId: sold.id, reversalDate: '2025-07-15', reason: 'Sold by mistake', operatorId: 'op' });
  postAssetRegisterEntry(store, chairs({ transactionDate: '2024-06-01', quantity: 1, amountPaise: 600_000 }));
  const [onSale, onReversal] = store.db
    .prepare("SELECT id FROM asset_entries WHERE entry_type = 'COST_RECLASSIFICATION' ORDER BY entry_date")
    .pluck()
    .all() as string[];
  return { saleId: sold.id, onSale: onSale!, onReversal: onReversal! };
}
