/*
 * Connects two read channels to the surety ledger and report reads. Each request passes a strict
 * shape check, is resolved to the loan or member it concerns, and goes to its read with the same
 * store. The handlers keep no state between calls.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getSuretyLedger } from '../../loans/ledger-reports/surety-ledger.js';
import { getSuretyReportDocuments } from '../../loans/ledger-reports/surety-report-documents.js';
import { resolveSuretyReportSubject } from '../../loans/ledger-reports/report-subject.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The reads word the dates and the report type for the clerk; the shape only
// keeps outside input to short texts.
const optionalText = (max: number) => z.string().max(max).nullish();

/**
 * Every filter may be absent or null, but an unknown key is refused, so a misspelt filter cannot
 * silently widen the ledger.
 */
const ledgerSchema = z
  .object({
    loanAccountId: optionalText(100),
    memberId: optionalText(100),
    loanNumber: optionalText(40),
    memberNumber: optionalText(40),
    fromDate: optionalText(30),
    toDate: optionalText(30),
  })
  .strict();

/**
 * The report type stays plain text here, so an unknown one gets past the shape and is refused
 * later with a message for the clerk.
 */
const reportsSchema = z
  .object({
    reportType: optionalText(60),
    loanAccountId: optionalText(100),
    memberId: optionalText(100),
    loanNumber: optionalText(40),
    memberNumber: optionalText(40),
    fromDate: optionalText(30),
    toDate: optionalText(30),
    reportDate: optionalText(30),
  })
  .strict();

export function registerSuretyReportChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  // A call with no argument is read as an empty object and so passes the shape with no filters
  // set.
  registry.handle('loan:getSuretyLedger', (_request, input: unknown) => getSuretyLedger(store, resolveSuretyReportSubject(store, ledgerSchema.parse(input ?? {}))));
  registry.handle('loan:getSuretyReports', (_request, input: unknown) => getSuretyReportDocuments(store, resolveSuretyReportSubject(store, reportsSchema.parse(input ?? {}))));
}
