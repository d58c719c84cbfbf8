import { formatPaiseForError } from '../../ledger/statements/gl-statements.js';

// How surety loan messages write their figures: a rate in basis points as a
// percentage with two decimals ("10.00%"), an amount in paise in rupees with
// Indian grouping and its paise ("Rs 41,200.00"). The share requirement
// sentence and the disbursement checks share them, so a clerk reads one form
// everywhere and a few paise are never hidden.

export function formatBasisPointsForMessage(basisPoints: number): string {
  if (!Number.isSafeInteger(basisPoints)) return `${String(basisPoints)} basis points`;
  const negative = basisPoints < 0;
  const magnitude = Math.abs(basisPoints);
  const whole = Math.trunc(magnitude / 100);
  const hundredths = String(magnitude % 100).padStart(2, '0');
  return `${negative ? '-' : ''}${whole}.${hundredths}%`;
}

export function formatPaiseForMessage(paise: number): string {
  return formatPaiseForError(paise);
}
