/*
 * Checks what a page asks of the four report channels and hands the checked request to a named
 * store job. Each input first passes a strict zod schema, which refuses unknown fields. The three
 * reports with a compulsory period then go through assertPeriod, while the sundry request goes on
 * with its dates unchecked beyond their length. Parsing comes before runStoreJob in every handler,
 * so a refused request starts no job.
 */
import { z } from 'zod';
import { assertCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { InputValidationError } from '../../primitives/errors.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';
import { SUNDRY_REPORT_TYPES } from '../../reports/sundry/sundry-report.js';

// The movement reports and the ledger turnover read a period of every
// member's or every account's books, so they run as read jobs in a store
// worker. The reports take the dates as given; the clerk's dates are checked
// here, before anything is read.

const MAX_SCOPE_IDS = 10_000;
/**
 * An absent, null or empty list passes alike and reaches the report as sent.
 */
const ids = z.array(z.string().max(100)).max(MAX_SCOPE_IDS).nullish();
/**
 * Bounds the length only: '2024-02-30' passes here and is refused in assertPeriod.
 */
const date = z.string().max(30);

const loanMovementSchema = z
  .object({ fromDate: date, toDate: date, productCodes: z.array(z.string().max(40)).max(100).nullish(), memberIds: ids, departmentIds: ids, subDepartmentIds: ids })
  .strict();

const memberMovementSchema = z
  .object({
    fromDate: date,
    toDate: date,
    subledgers: z.array(z.string().max(40)).max(10).nullish(),
    depositProductCode: z.string().max(40).nullish(),
    memberIds: ids,
    departmentIds: ids,
    subDepartmentIds: ids,
  })
  .strict();

const turnoverSchema = z.object({ fromDate: date, toDate: date }).strict();

// The sundry report checks its own direction and dates in the clerk's words.
const sundrySchema = z
  .object({
    reportType: z.enum(SUNDRY_REPORT_TYPES as unknown as [string, ...string[]], { message: 'Choose a sundry report.' }),
    direction: z.string().max(20).nullish(),
    asOfDate: date.nullish(),
    fromDate: date.nullish(),
    toDate: date.nullish(),
    accountCode: z.string().max(40).nullish(),
    memberNumber: z.string().max(40).nullish(),
    partyNumber: z.number().int().nullish(),
    accountId: z.string().max(100).nullish(),
  })
  .strict();

/**
 * Both dates must be proved canonical before they are compared, because the comparison is one of
 * plain text. Year, month and day at fixed width sort as the calendar does, so '2024-04-30' to
 * '2024-04-01' is refused, while a period of a single day passes.
 */
function assertPeriod(fromDate: string, toDate: string): void {
  assertCanonicalIsoCalendarDate(fromDate, 'From date');
  assertCanonicalIsoCalendarDate(toDate, 'To date');
  if (fromDate > toDate) throw new InputValidationError('From date must be on or before To date.');
}

export function parseLoanMovementRequest(input: unknown) {
  const parsed = loanMovementSchema.parse(input);
  assertPeriod(parsed.fromDate, parsed.toDate);
  return parsed;
}

export function parseMemberMovementRequest(input: unknown) {
  const parsed = memberMovementSchema.parse(input);
  assertPeriod(parsed.fromDate, parsed.toDate);
  return parsed;
}

export function parseLedgerTurnoverRequest(input: unknown): { fromDate: string; toDate: string } {
  const parsed = turnoverSchema.parse(input);
  assertPeriod(parsed.fromDate, parsed.toDate);
  return parsed;
}

export function registerSubledgerReportChannels(registry: DesktopChannelRegistry): void {
  registry.handle('reports:getLoanMovement', (request, input: unknown) =>
    registry.runStoreJob(request, 'getLoanMovementReport', [parseLoanMovementRequest(input)], 'interactive'),
  );
  registry.handle('reports:getMemberMovement', (request, input: unknown) =>
    registry.runStoreJob(request, 'getMemberMovementReport', [parseMemberMovementRequest(input)], 'interactive'),
  );
  registry.handle('reports:getLedgerTurnover', (request, input: unknown) => {
    // The job takes the dates by position, and both are strings, so the compiler would not notice
    // them swapped.
    const { fromDate, toDate } = parseLedgerTurnoverRequest(input);
    return registry.runStoreJob(request, 'getAnnualLedgerTurnoverReport', [fromDate, toDate], 'interactive');
  });
  registry.handle('reports:getSundry', (request, input: unknown) => {
    // The type goes to the job as its own first argument and the rest as the query. A balance as
    // on a date but without asOfDate passes this schema, and the refusal comes from the report.
    const { reportType, ...query } = sundrySchema.parse(input);
    return registry.runStoreJob(request, 'buildSundryReport', [reportType, query], 'interactive');
  });
}
