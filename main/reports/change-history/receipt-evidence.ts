/*
 * Turns the allocations of a counter receipt into a flat list of labelled amounts. Each allocation
 * takes its label from the preview line at the same index, so the two arrays must be in the same
 * order. An allocation whose editable is exactly true gives six components, and any other gives
 * one.
 */
import type { EvidenceComponent } from './change-history-types.js';

// A counter receipt's interest correction moves amounts between the interest
// parts of a surety line without changing what was received, so an editable
// line shows every part, zeros included, and the clerk can compare before and
// after part by part. Other lines stand as one amount.

export interface ReceiptEvidenceAllocation {
  kind?: unknown;
  loanNumber?: unknown;
  editable?: unknown;
  amountPaise?: unknown;
  principalPaise?: unknown;
  interestPaise?: unknown;
  normalInterestArrearsPaise?: unknown;
  currentNormalInterestPaise?: unknown;
  unclassifiedNormalInterestPaise?: unknown;
  overdueInterestPaise?: unknown;
  penalInterestPaise?: unknown;
}

export interface ReceiptPreviewLine {
  label?: unknown;
}

/**
 * Anything but a finite number counts as zero, so a missing part or the text '500' shows as 0 and
 * NaN never reaches an amount.
 */
const paise = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const present = (value: unknown): boolean => value !== undefined && value !== null;

/**
 * The preview line's label comes first, then the allocation's kind, then nothing. A loan number is
 * added at the end, so 'Surety' with loan 'S-12' reads 'Surety S-12'.
 */
function allocationLabel(allocation: ReceiptEvidenceAllocation, line: ReceiptPreviewLine | undefined): string {
  const fromLine = typeof line?.label === 'string' && line.label.trim() !== '' ? line.label.trim() : '';
  const base = fromLine !== '' ? fromLine : typeof allocation.kind === 'string' ? allocation.kind : '';
  const loan = typeof allocation.loanNumber === 'string' ? allocation.loanNumber.trim() : '';
  return loan === '' ? base : `${base} ${loan}`;
}

export function receiptInterestComponents(
  allocations: readonly ReceiptEvidenceAllocation[],
  lines: readonly ReceiptPreviewLine[],
): EvidenceComponent[] {
  const components: EvidenceComponent[] = [];
  allocations.forEach((allocation, index) => {
    const label = allocationLabel(allocation, lines[index]);
    if (allocation.editable !== true) {
      components.push({ label, amountPaise: paise(allocation.amountPaise) });
      return;
    }
    // A stored zero counts as present. With interestPaise 900 and none of the three parts, all 900
    // shows as unclassified. With arrears 600 and current 300 given, unclassified shows 0 and
    // interestPaise is not used, so the interest is not shown twice.
    const classified =
      present(allocation.normalInterestArrearsPaise) ||
      present(allocation.currentNormalInterestPaise) ||
      present(allocation.unclassifiedNormalInterestPaise);
    const parts: Array<[string, number]> = [
      ['Principal', paise(allocation.principalPaise)],
      ['Normal Interest Arrears', paise(allocation.normalInterestArrearsPaise)],
      ['Current Normal Interest', paise(allocation.currentNormalInterestPaise)],
      ['Unclassified Normal Interest', classified ? paise(allocation.unclassifiedNormalInterestPaise) : paise(allocation.interestPaise)],
      ['OD Interest', paise(allocation.overdueInterestPaise)],
      ['Penal Interest', paise(allocation.penalInterestPaise)],
    ];
    for (const [name, amountPaise] of parts) components.push({ label: `${label} · ${name}`, amountPaise });
  });
  return components;
}
