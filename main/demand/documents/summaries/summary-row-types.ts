import type { DemandDocumentRow } from '../demand-document-types.js';

// The summary papers read the collection side of a month as well as its
// demand. Each field is optional: the demand models carry none of it, and a
// mapper derives what it needs from the demand side when a field is absent.

/** One line of a demand, collection or balance model as the summary papers read it; money in integer paise. */
export interface DemandSummaryRow extends DemandDocumentRow {
  readonly arrearPrincipalPaise?: number | null;
  readonly arrearInterestPaise?: number | null;
  readonly penalInterestPaise?: number | null;
  readonly arrearPenalInterestPaise?: number | null;
  readonly decreeInterestPaise?: number | null;
  readonly collectionPaise?: number | null;
  readonly collectedPrincipalPaise?: number | null;
  readonly collectedInterestPaise?: number | null;
  readonly collectedTdPaise?: number | null;
  readonly collectedRdPaise?: number | null;
  readonly collectedCurrentPrincipalPaise?: number | null;
  readonly collectedArrearPrincipalPaise?: number | null;
  readonly collectedCurrentInterestPaise?: number | null;
  readonly collectedArrearInterestPaise?: number | null;
  readonly collectedPenalInterestPaise?: number | null;
  readonly carriedCurrentPrincipalPaise?: number | null;
  readonly carriedArrearPrincipalPaise?: number | null;
  readonly carriedCurrentInterestPaise?: number | null;
  readonly carriedArrearInterestPaise?: number | null;
  readonly carriedPenalInterestPaise?: number | null;
  readonly carriedDecreeInterestPaise?: number | null;
  readonly balancePrincipalPaise?: number | null;
  readonly balanceInterestPaise?: number | null;
  readonly balanceTotalPaise?: number | null;
  readonly shortagePaise?: number | null;
  readonly excessPaise?: number | null;
  readonly memberExcessPayablePaise?: number | null;
  readonly receiptNumber?: string | null;
  readonly collectionDate?: string | null;
  readonly collectionMode?: string | null;
  readonly settlementVoucherNumber?: string | null;
  readonly remittanceExternalReference?: string | null;
  readonly remittanceCollectionDate?: string | null;
}

/** A table row of a summary paper: cell id to text, with hidden identity and evidence cells beside. */
export type SummaryTableRow = Record<string, string | number | null>;

export type SummaryRowMapper = (row: DemandSummaryRow) => SummaryTableRow;
export type SummaryTotals = (rows: readonly DemandSummaryRow[]) => SummaryTableRow;
