import { operationalVoucherPrefix } from '../../ledger/numbering/numbering-purposes.js';
import type { AssetHistoryProjection, AssetValues } from './asset-history-projection.js';
import type { AssetEntryPreview } from './asset-ledger-lines.js';

// A back-dated entry that reposts the item's later history shows the clerk,
// before it is confirmed, what the post will do beside its own journal: which
// later vouchers are reversed on their dates and posted again under new
// numbers with their new cost, and which reversed ones get their cost restated.

export interface AssetCostFigures {
  grossCostPaise: number;
  accumulatedDepreciationPaise: number;
  accumulatedImpairmentPaise: number;
  gainPaise: number;
  lossPaise: number;
}

export interface AssetReplayedEntry {
  voucherNumber: string;
  entryType: string;
  entryDate: string;
  quantity: number;
  /** The proceeds of a disposal, the amount of any other entry; both stay as posted. */
  amountPaise: number;
  /** The prefix of the new number it is posted again under. */
  newVoucherPrefix: string;
  before: AssetCostFigures;
  after: AssetCostFigures;
}

export interface AssetRestatedEntry {
  voucherNumber: string;
  entryType: string;
  entryDate: string;
  before: AssetCostFigures;
  after: AssetCostFigures;
}

export interface AssetHistoryReplayPreview {
  fromDate: string;
  /** Newest first, as they are reversed. */
  reversed: { voucherNumber: string; entryType: string; entryDate: string }[];
  /** Oldest first, as they are posted again. */
  postedAgain: AssetReplayedEntry[];
  restated: AssetRestatedEntry[];
}

export interface AssetRegisterPreview extends AssetEntryPreview {
  laterHistoryReplay?: AssetHistoryReplayPreview;
}

// Shares leave the item, so they read as positive figures.
const figures = (values: AssetValues): AssetCostFigures => ({
  grossCostPaise: Math.abs(values[1]),
  accumulatedDepreciationPaise: Math.abs(values[2]),
  accumulatedImpairmentPaise: Math.abs(values[3]),
  gainPaise: Math.abs(values[5]),
  lossPaise: Math.abs(values[6]),
});

export function laterHistoryReplayPreview(fromDate: string, projection: AssetHistoryProjection): AssetHistoryReplayPreview {
  const active = projection.standings.filter(({ entry }) => !entry.isReversalRow && !entry.isReversed);
  return {
    fromDate,
    reversed: [...active].reverse().map(({ entry }) => ({ voucherNumber: entry.voucherNumber, entryType: entry.entryType, entryDate: entry.entryDate })),
    postedAgain: active.map(({ entry, standing }) => ({
      voucherNumber: entry.voucherNumber,
      entryType: entry.entryType,
      entryDate: entry.entryDate,
      quantity: Math.abs(entry.corrected[0]),
      amountPaise: entry.entryType === 'DISPOSAL' ? entry.corrected[4] : entry.amountPaise,
      newVoucherPrefix: operationalVoucherPrefix(`ASSET_${entry.entryType}`) ?? '',
      before: figures(entry.corrected),
      after: figures(standing),
    })),
    restated: projection.standings
      .filter(({ entry, changed }) => (entry.isReversalRow || entry.isReversed) && changed)
      .map(({ entry, standing }) => ({
        voucherNumber: entry.voucherNumber,
        entryType: entry.entryType,
        entryDate: entry.entryDate,
        before: figures(entry.corrected),
        after: figures(standing),
      })),
  };
}
