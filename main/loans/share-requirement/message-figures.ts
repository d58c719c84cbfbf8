// How surety loan messages write their figures: a rate in basis points as a
// percentage with two decimals ("10.00%"), an amount in paise in rupees
// ("Rs 41,200" or "Rs 41,108.85"). The share requirement sentence and the
// disbursement checks share them, so a clerk reads one form everywhere.

export function formatBasisPointsForMessage(basisPoints: number): string {
  void basisPoints;
  throw new Error('not built yet');
}

export function formatPaiseForMessage(paise: number): string {
  void paise;
  throw new Error('not built yet');
}
