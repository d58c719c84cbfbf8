import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';

// Part of one member's collection in a batch correction: what stays when a
// collection is removed, or what goes to the new date when its date is
// corrected. The entry starts from what the member paid, component by
// component; the host splits the line and judges every amount, so the page
// only turns rupees into paise and what the clerk keeps into what leaves.

export type PartSense = 'KEEP' | 'MOVE';

export interface RecordedAllocation {
  componentCode: string;
  amountPaise: number;
  loanAccountId?: string | null;
  depositAccountId?: string | null;
  sundryAccountId?: string | null;
}

export interface RecordedCollection {
  collectionId: string;
  allocations: RecordedAllocation[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
  noRecovery: boolean;
}

export interface PartComponent {
  field: string;
  label: string;
  recordedPaise: number;
  allocation: Omit<RecordedAllocation, 'amountPaise'> | null;
  kind: 'ALLOCATION' | 'TD' | 'EXCESS';
}

export interface PartEntry {
  collectionId: string;
  components: readonly PartComponent[];
  texts: Record<string, string>;
}

export interface SelectionAmounts {
  allocations: { componentCode: string; amountPaise: number; loanAccountId?: string | null; depositAccountId?: string | null; sundryAccountId?: string | null }[];
  additionalTdDepositPaise: number;
  memberExcessPayablePaise: number;
}

const evidenceCode = (code: string) => (code === 'SURETY_OD_PRINCIPAL' ? 'SURETY_PRINCIPAL' : code);

// A date split judges current and overdue principal of one loan as one
// receivable and refuses it named twice; a removal takes from the lines as
// the collection recorded them, so there each keeps its own entry.
function componentsOf(recorded: RecordedCollection, sense: PartSense, labelOf: (code: string) => string): PartComponent[] {
  const byKey = new Map<string, PartComponent>();
  for (const allocation of recorded.allocations) {
    const code = sense === 'MOVE' ? evidenceCode(allocation.componentCode) : allocation.componentCode;
    const key = [code, allocation.loanAccountId ?? '', allocation.depositAccountId ?? '', allocation.sundryAccountId ?? ''].join(':');
    const known = byKey.get(key);
    if (known) {
      known.recordedPaise += allocation.amountPaise;
      continue;
    }
    byKey.set(key, {
      field: `part-${recorded.collectionId}-${byKey.size}`,
      label: labelOf(code),
      recordedPaise: allocation.amountPaise,
      allocation: { componentCode: code, loanAccountId: allocation.loanAccountId ?? null, depositAccountId: allocation.depositAccountId ?? null, sundryAccountId: allocation.sundryAccountId ?? null },
      kind: 'ALLOCATION',
    });
  }
  const components = [...byKey.values()].filter((component) => component.recordedPaise > 0);
  if (recorded.additionalTdDepositPaise > 0) {
    components.push({ field: `part-${recorded.collectionId}-td`, label: 'Additional TD', recordedPaise: recorded.additionalTdDepositPaise, allocation: null, kind: 'TD' });
  }
  if (recorded.memberExcessPayablePaise > 0) {
    components.push({ field: `part-${recorded.collectionId}-excess`, label: 'Member excess', recordedPaise: recorded.memberExcessPayablePaise, allocation: null, kind: 'EXCESS' });
  }
  return components;
}

export function newPartEntry(recorded: RecordedCollection, sense: PartSense, labelOf: (code: string) => string): PartEntry {
  const components = componentsOf(recorded, sense, labelOf);
  const texts: Record<string, string> = {};
  for (const component of components) texts[component.field] = formatRupeeAmount(component.recordedPaise);
  return { collectionId: recorded.collectionId, components, texts };
}

export type PartReading = { ok: true; amounts: SelectionAmounts } | { ok: false; field: string; message: string };

/** The amounts that leave the original collection, or the first entry the clerk must put right. */
export function readPartEntry(entry: PartEntry, sense: PartSense): PartReading {
  const amounts: SelectionAmounts = { allocations: [], additionalTdDepositPaise: 0, memberExcessPayablePaise: 0 };
  for (const component of entry.components) {
    const entered = parseRupees(entry.texts[component.field] ?? '');
    if (entered === null) return { ok: false, field: component.field, message: RUPEE_ENTRY_MESSAGE };
    // A kept part above what was paid would remove a negative amount; the host never sees such a request.
    if (sense === 'KEEP' && entered > component.recordedPaise) {
      return { ok: false, field: component.field, message: `${component.label}: keep no more than the ${formatRupees(component.recordedPaise)} collected.` };
    }
    const leaving = sense === 'KEEP' ? component.recordedPaise - entered : entered;
    if (component.kind === 'TD') amounts.additionalTdDepositPaise = leaving;
    else if (component.kind === 'EXCESS') amounts.memberExcessPayablePaise = leaving;
    else amounts.allocations.push({ ...component.allocation!, amountPaise: leaving });
  }
  return { ok: true, amounts };
}

