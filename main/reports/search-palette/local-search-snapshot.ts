import type { LocalStore } from '../../store/local-store.js';
import { listMembers, type MemberRegistryRow } from '../../members/member-registry.js';
import { listSections, type WorkplaceOfficeRecord } from '../../offices/workplace-offices.js';
import { buildPaletteIndexDump, type SearchDocument } from './palette-index.js';

// The page filters members offline from this snapshot, so every row carries
// each field the filter reads with a definite value: a missing figure reads as
// 0 and a missing date or count as null, never as absent.

export interface LocalSearchSnapshot {
  paletteDocs: SearchDocument[];
  memberRows: MemberRegistryRow[];
  sections: WorkplaceOfficeRecord[];
}

const ZERO_WHEN_ABSENT = ['sundryReceivablePaise', 'sundryPayablePaise', 'shareOpeningBalancePaise', 'entranceFeePaise', 'dividendDuePaise'] as const;
const NULL_WHEN_ABSENT = ['bankAccountLastFour', 'shareCount', 'shareAsOfDate'] as const;

function withSearchDefaults(row: MemberRegistryRow): MemberRegistryRow {
  const filled: MemberRegistryRow = { ...row, aadhaarOnFile: row.aadhaarOnFile === true || row.aadhaarOnFile === 1, panOnFile: row.panOnFile === true || row.panOnFile === 1 };
  for (const field of ZERO_WHEN_ABSENT) filled[field] = row[field] ?? 0;
  for (const field of NULL_WHEN_ABSENT) filled[field] = row[field] ?? null;
  return filled;
}

export function buildLocalSearchSnapshot(store: LocalStore): LocalSearchSnapshot {
  const read = (): LocalSearchSnapshot => ({
    paletteDocs: buildPaletteIndexDump(store),
    memberRows: listMembers(store, '', null, 0).map(withSearchDefaults),
    sections: listSections(store),
  });
  return store.db.inTransaction ? read() : store.db.transaction(read).deferred();
}
