import { z } from 'zod';
import type { LocalStore } from '../../store/local-store.js';
import { getLoanRecoveryCase, initializeSuretyLoanRecoveryCases } from '../../loans/recovery/cases/recovery-case-records.js';
import { NO_ACTION_REASONS, RECOVERY_EVENT_TYPES, recordLoanRecoveryEvent } from '../../loans/recovery/cases/recovery-case-events.js';
import { registerPolicies } from '../accounting-actor.js';
import type { DesktopChannelRegistry } from '../channel-registry.js';

// The "Recovery cases" screen. The list reads every case with its history,
// so it and the recommendation run as store jobs and the host keeps answering. An action and
// the backfill are recorded as the signed-in staff member, whatever the page
// names.

registerPolicies(
  ['loan:recordLoanRecoveryEvent', 'loan:initializeSuretyLoanRecoveryCases'],
  [{ argIndex: 0, path: ['operatorId'] }],
  'A recovery case action, and a case made for a loan that had none, record the staff member who made them.',
);

const CASE_RECORDS = Object.freeze(['all.records', 'loan.records']);

const id = z.string().trim().min(1).max(100);
const optionalText = (max: number) => z.string().max(max).nullish();
const calendarDate = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter the date as dd/mm/yyyy.');

const listSchema = z
  .object({
    // Named every time, so that a read reaches its store job only as the screen asks for it.
    statuses: z.array(z.enum(['OPEN', 'LEGAL', 'WAITING_EXTERNAL', 'CLOSED'])).min(1).max(4),
    assignedStaffEmployeeId: z.string().max(100).nullable().optional(),
    search: z.string().max(100).optional(),
  })
  .strict();

const recommendationSchema = z.object({ caseId: id, asOfDate: calendarDate }).strict();

const eventSchema = z
  .object({
    caseId: z.string().max(100),
    eventType: z.enum(RECOVERY_EVENT_TYPES),
    occurredOn: calendarDate,
    outcome: optionalText(1000),
    noActionReason: z.enum(NO_ACTION_REASONS).nullish(),
    note: optionalText(1000),
    nextActionOn: calendarDate.nullish(),
    // Absent keeps the case's assignment; null clears it.
    assignedStaffEmployeeId: z.string().max(100).nullable().optional(),
    evidenceReference: optionalText(200),
    legalReferenceNumber: optionalText(200),
    legalAuthority: optionalText(200),
    legalAmountPaise: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER).nullish(),
    legalRateBasisPoints: z.number().int().min(0).max(100_000).nullish(),
    legalCourtOrForum: optionalText(200),
    operatorId: z.string().max(100),
  })
  .strict();

const backfillSchema = z.object({ operatorId: z.string().max(100) }).strict();

export function registerRecoveryCaseChannels(registry: DesktopChannelRegistry, store: LocalStore): void {
  registry.handle('loan:listLoanRecoveryCases', (request, input: unknown) =>
    registry.runStoreJob(request, 'listLoanRecoveryCases', [listSchema.parse(input)], 'interactive'),
  );
  // One case and its events are a few rows, answered by the host itself.
  registry.handle('loan:getLoanRecoveryCase', (_request, caseId: unknown) => getLoanRecoveryCase(store, id.parse(caseId)));
  registry.handle('loan:getLoanRecoveryRecommendation', (request, input: unknown) => {
    const query = recommendationSchema.parse(input);
    return registry.runStoreJob(request, 'getLoanRecoveryRecommendation', [query.caseId, query.asOfDate], 'interactive');
  });
  registry.handle('loan:recordLoanRecoveryEvent', (_request, input: unknown) => recordLoanRecoveryEvent(store, eventSchema.parse(input)), { mutates: CASE_RECORDS });
  registry.handle(
    'loan:initializeSuretyLoanRecoveryCases',
    (_request, input: unknown) => initializeSuretyLoanRecoveryCases(store, backfillSchema.parse(input)),
    { mutates: CASE_RECORDS },
  );
}
