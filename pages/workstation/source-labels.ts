// The books name each posting by the road that made it ("td_deposit_receipt");
// the office names it by what the clerk did ("TD receipt"). A road not named
// here still reads as plain words, with the deposit kinds in capitals as the
// office writes them, so a new road is never shown as its raw code.

const NAMED_SOURCES: Readonly<Record<string, string>> = Object.freeze({
  cc_deposit_receipt: 'CC receipt',
  counter_receipt: 'Counter receipt',
  demand_collection: 'Demand collection',
  demand_collection_batch: 'Demand collection',
  demand_office_remittance: 'Office remittance',
  demand_remittance: 'Office remittance',
  fd_deposit_receipt: 'FD receipt',
  gl_opening_balance_confirmation: 'Opening balances',
  gl_opening_balance_replacement: 'Opening balances replaced',
  journal_voucher: 'Journal voucher',
  membership_admission: 'Admission',
  posting_reversal: 'Reversal',
  rd_deposit_receipt: 'RD receipt',
  share_receipt: 'Share receipt',
  td_deposit_payment: 'TD payment',
  td_deposit_payment_reversal: 'TD payment reversal',
  td_deposit_receipt: 'TD receipt',
  td_deposit_receipt_reversal: 'TD receipt reversal',
  td_fine_collection: 'TD fine',
  td_receipt: 'TD receipt',
  unallocated_remittance: 'Unidentified bank credit',
});

const CAPITALISED_WORDS = new Set(['cc', 'fd', 'gl', 'rd', 'td']);

/** The office's name for a posting's source, e.g. "TD receipt" for "td_deposit_receipt". */
export function postingSourceLabel(sourceType: string, fallback = ''): string {
  const code = sourceType.trim().toLowerCase();
  if (code === '') return fallback;
  const named = NAMED_SOURCES[code];
  if (named !== undefined) return named;
  const words = code.split(/[_\s]+/).filter((word) => word !== '');
  // "td deposit interest payment" reads "TD interest payment": after its kind,
  // "deposit" says nothing the office does not already hear.
  const kept = words.filter((word, index) => !(word === 'deposit' && index > 0 && CAPITALISED_WORDS.has(words[index - 1]!)));
  const shown = kept.map((word) => (CAPITALISED_WORDS.has(word) ? word.toUpperCase() : word)).join(' ');
  return shown.charAt(0).toUpperCase() + shown.slice(1);
}

/**
 * A loan's state in the office's words. A loan whose principal is all repaid
 * but which is not closed yet (interest still due, or closure not yet taken)
 * is not "Running": the clerk would go looking for a balance that is not there.
 */
export function loanStateLabel(status: string, balancePaise: number, interestDuePaise?: number | null): string {
  if (status === 'CLOSED') return 'Closed';
  if (balancePaise !== 0) return 'Running';
  return (interestDuePaise ?? 0) > 0 ? 'Principal repaid, interest due' : 'Repaid, not closed';
}
