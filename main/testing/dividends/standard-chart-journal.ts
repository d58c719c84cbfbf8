import type { LocalStore } from '../../store/local-store.js';
import { standardSubheadId } from '../../ledger/chart/chart-seeding.js';
import { exactJournalReversalAuthority, wholeRupeeOperationalJournalAuthority } from '../../schema/journal-guards/journal-precision-authority.js';
import { postJournalEntryWithPrecisionAuthority } from '../../ledger/journal/journal-row-writer.js';

/**
 * Writes a whole-rupee journal straight onto the standard chart's Subheads
 * ("HHH/SSS", debit paise, credit paise), past every posting guard: the
 * year's result as the close would leave it, or a figure no posting road
 * makes, for a dividend fixture to stand on.
 */
export function writeStandardChartJournal(
  store: LocalStore,
  postingDate: string,
  voucherNumber: string,
  lines: readonly (readonly [string, number, number])[],
  source?: { sourceType: string; sourceId: string; reversalOfEntryId?: string },
): string {
  const id = store.createId();
  const authority = source?.reversalOfEntryId
    ? exactJournalReversalAuthority(source.reversalOfEntryId)
    : wholeRupeeOperationalJournalAuthority();
  return postJournalEntryWithPrecisionAuthority(store, authority, {
    id,
    sourceType: source?.sourceType ?? 'controlled_adjustment_journal',
    sourceId: source?.sourceId ?? id,
    postingDate,
    voucherNumber,
    memo: '',
    postedBy: 'fixture',
    reversalOfEntryId: source?.reversalOfEntryId ?? null,
    lines: lines.map(([code, debitPaise, creditPaise]) => ({
      subheadId: standardSubheadId(store.activeSocietyId, code.slice(0, 3), code.slice(4)),
      debitPaise,
      creditPaise,
      memo: '',
    })),
  }).id;
}
