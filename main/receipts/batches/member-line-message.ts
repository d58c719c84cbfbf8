import { formatDemandPaise } from '../demand-member-label.js';

// A whole office's remittance is posted at once, so the clerk must see which
// member's line failed and what was entered on it, in the words of the
// collection's own refusal.

export interface DemandBatchMemberSource {
  memberNumber?: string | null;
  memberReferenceNumber?: string | number | null;
  memberName?: string | null;
}

export interface DemandBatchLineSource {
  allocations: readonly { componentCode: string; amountPaise: number }[];
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function demandBatchMemberLabel(row: DemandBatchMemberSource): string {
  const own = trimmed(row.memberNumber);
  const reference = own !== '' ? own : row.memberReferenceNumber === null || row.memberReferenceNumber === undefined ? '' : String(row.memberReferenceNumber).trim();
  const label = reference === '' ? 'Member' : `Member ${reference}`;
  const name = trimmed(row.memberName);
  return name === '' ? label : `${label} — ${name}`;
}

/** The allocations above zero as entered, each code with blanks for underscores and its amount. */
export function demandBatchComponentSummary(line: DemandBatchLineSource): string {
  return line.allocations
    .filter((allocation) => typeof allocation.amountPaise === 'number' && allocation.amountPaise > 0)
    .map((allocation) => `${String(allocation.componentCode).replaceAll('_', ' ')} ${formatDemandPaise(allocation.amountPaise)}`)
    .join(', ');
}

export function demandBatchMemberValidationMessage(row: DemandBatchMemberSource, line: DemandBatchLineSource, error: unknown): string {
  const label = demandBatchMemberLabel(row);
  const message = error instanceof Error ? error.message : String(error);
  const labelled = message.startsWith(label) ? message : `${label}: ${message}`;
  const summary = demandBatchComponentSummary(line);
  return summary === '' ? labelled : `${labelled} (Entered: ${summary})`;
}
