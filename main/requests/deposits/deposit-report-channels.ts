/*
 * Connects the deposit report channels to the report functions. A handler parses the page's input,
 * calls its report with the store and returns the result, without declaring changed records or
 * starting a store job. The schemas bound size and type and mostly let fields be missing, so it
 * falls to the report to refuse a missing date or an unknown report type in its own words.
 */
import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getDepositMemberLedgerBatch } from '../../deposits/deposit-member-ledgers.js';
import {
  getTdDemandReportRows,
  getTdFineCollectionReportRows,
  getTdInterestReportRows,
  getTdReports,
  getTdVoucherReportRows,
} from '../../deposits/deposit-reports/td-reports.js';
import { getDepositConsolidatedReports } from '../../deposits/deposit-reports/consolidated-reports.js';
import { getCcReports, getFdReports } from '../../deposits/deposit-reports/fd-cc-reports.js';
import { getRdReports } from '../../deposits/deposit-reports/rd-reports.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

/**
 * The limit applies to each list by itself, so a request may carry several lists of 10,000 ids;
 * one entry more in a list refuses the whole request.
 */
const MAX_SCOPE_IDS = 10_000;
/**
 * A missing list, null and an empty list all pass and reach the report as sent, so it must tell
 * them apart if the difference matters.
 */
const ids = z.array(z.string().max(100)).max(MAX_SCOPE_IDS).nullish();
const optionalText = (max: number) => z.string().max(max).nullish();

/**
 * The product code is the one required field, and it is trimmed: " TD " arrives as "TD", while
 * blanks alone are refused.
 */
const batchSchema = z.object({
  productCode: z.string().trim().min(1).max(20),
  depositAccountIds: ids,
  memberIds: ids,
  departmentIds: ids,
  subDepartmentIds: ids,
  fromDate: z.string().max(30).nullish(),
  toDate: z.string().max(30).nullish(),
});

// The report's own checks word the dates and the report type for the clerk;
// the shape only keeps outside input to strings and lists of bounded size.
const productReportSchema = z.object({
  reportType: optionalText(60),
  fromDate: optionalText(30),
  toDate: optionalText(30),
  memberId: optionalText(100),
  depositAccountId: optionalText(100),
  voucherNumber: optionalText(100),
  memberIds: ids,
  departmentIds: ids,
  subDepartmentIds: ids,
});

/**
 * Differs from the product report shape in taking a product code and an as-on date, and in
 * dropping any voucher number. The product code is optional here and is not trimmed.
 */
const consolidatedSchema = z.object({
  reportType: optionalText(60),
  productCode: optionalText(20),
  asOfDate: optionalText(30),
  fromDate: optionalText(30),
  toDate: optionalText(30),
  memberId: optionalText(100),
  depositAccountId: optionalText(100),
  memberIds: ids,
  departmentIds: ids,
  subDepartmentIds: ids,
});

const voucherSchema = z.object({ voucherNumber: optionalText(100) });

/**
 * The channel names must stay the same as the keys of DEPOSIT_REPORT_CHANNEL_DECLARATIONS, which
 * holds the access and permission for these ten.
 */
export function registerDepositReportChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('reports:getDepositMemberLedgerBatch', (_request, input: unknown) =>
    getDepositMemberLedgerBatch(store, batchSchema.parse(input)),
  );
  registry.handle('reports:getTdReports', (_request, input: unknown) => getTdReports(store, productReportSchema.parse(input)));
  registry.handle('reports:getDepositConsolidatedReports', (_request, input: unknown) =>
    getDepositConsolidatedReports(store, consolidatedSchema.parse(input)),
  );
  // FD, CC and RD take the same shape as the TD reports, so a field added for one is let through
  // to all of them.
  registry.handle('reports:getFdReports', (_request, input: unknown) => getFdReports(store, productReportSchema.parse(input)));
  registry.handle('reports:getCcReports', (_request, input: unknown) => getCcReports(store, productReportSchema.parse(input)));
  registry.handle('reports:getRdReports', (_request, input: unknown) => getRdReports(store, productReportSchema.parse(input)));
  registry.handle('reports:getTdInterestReportRows', (_request, input: unknown) =>
    getTdInterestReportRows(store, productReportSchema.parse(input)),
  );
  registry.handle('reports:getTdDemandReportRows', (_request, input: unknown) =>
    getTdDemandReportRows(store, productReportSchema.parse(input)),
  );
  registry.handle('reports:getTdFineCollectionReportRows', (_request, input: unknown) =>
    getTdFineCollectionReportRows(store, productReportSchema.parse(input)),
  );
  // Passes the bare voucher number instead of the parsed object. The request must still be an
  // object, but the number in it may be missing.
  registry.handle('reports:getTdVoucherReportRows', (_request, input: unknown) =>
    getTdVoucherReportRows(store, voucherSchema.parse(input).voucherNumber),
  );
}
