import { z } from 'zod';
import { isCanonicalIsoCalendarDate } from '../../primitives/calendar-date.js';
import { InputValidationError, errorMessage } from '../../primitives/errors.js';

// What a resolution save and an action admit, and how a refusal of either is
// told to the clerk: one line per field, in the field's own label, with the
// row named when the field belongs to a row of the list.

const id = z.string().trim().min(1).max(100);
const reason = z.string().max(500).nullish();
const paise = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);

/**
 * The consolidation release settings a row keeps: everything the consolidation
 * takes apart from the predecessor, its version, the date, the issue, the
 * early-consolidation fields and the operator, which the calculation sets.
 */
export const releaseSettingsSchema = z
  .object({
    deductInterestNow: z.boolean().nullish(),
    interestRecoveryFromMonth: z.string().regex(/^\d{4}-(0[1-9]|1[0-2])$/, 'Enter the month as YYYY-MM.').nullish(),
    currentInterestPaise: paise.nullish(),
    overdueInterestPaise: paise.nullish(),
    penalInterestPaise: paise.nullish(),
    interestOverrideReason: reason,
    deductions: z
      .array(
        z
          .object({ id: z.string().trim().min(1).max(60), kind: z.string().trim().min(1).max(40), label: z.string().max(100), amountPaise: z.number().int() })
          .strict(),
      )
      .max(20)
      .nullish(),
    reason,
  })
  .strict();

export type SuretyResolutionReleaseSettings = z.infer<typeof releaseSettingsSchema>;

const resolutionDate = z
  .string()
  .refine((value) => isCanonicalIsoCalendarDate(value), { message: 'Enter a real calendar date.' })
  .nullish();

export const MAX_RESOLUTION_ROWS = 500;

export const saveResolutionSchema = z
  .object({
    id: id.nullish(),
    expectedVersion: z.number().int().positive().nullish(),
    reference: z.string().max(100).nullish(),
    resolutionDate,
    rows: z
      .array(z.object({ applicationId: id, release: releaseSettingsSchema.nullish() }).strict())
      .max(MAX_RESOLUTION_ROWS),
    operatorId: id,
  })
  .strict();

export type SaveSuretyResolutionInput = z.input<typeof saveResolutionSchema>;

const reviewKey = z.string().regex(/^[0-9a-f]{64}$/, 'Calculate the row again to take its review key.');

export const actionInputSchema = z
  .object({
    id,
    expectedVersion: z.number().int().positive(),
    rowIds: z.array(id).min(1, 'Select loan rows from this resolution.').max(MAX_RESOLUTION_ROWS),
    operatorId: id,
    outcome: z.enum(['APPROVED', 'DEFERRED', 'REJECTED']).nullish(),
    reviewKeys: z.record(z.string().max(100), reviewKey).nullish(),
  })
  .strict();

export type SuretyResolutionActionInput = z.input<typeof actionInputSchema>;

/** The labels a clerk knows the fields by; a field without one is named by its key. */
export const RESOLUTION_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  id: 'Resolution',
  expectedVersion: 'Resolution version',
  reference: 'Resolution number',
  resolutionDate: 'Resolution date',
  rows: 'Loan rows',
  rowIds: 'Selected loan rows',
  applicationId: 'Application',
  operatorId: 'Operator',
  outcome: 'Board decision',
  reviewKeys: 'Review keys',
  release: 'Release settings',
  deductInterestNow: 'Deduct interest now',
  interestRecoveryFromMonth: 'Interest recovery from month',
  currentInterestPaise: 'Current interest',
  overdueInterestPaise: 'Overdue interest',
  penalInterestPaise: 'Penal interest',
  interestOverrideReason: 'Interest override reason',
  deductions: 'Other deductions',
  kind: 'Deduction kind',
  label: 'Deduction label',
  amountPaise: 'Deduction amount',
  reason: 'Reason',
});

interface SchemaIssue {
  code: string;
  path: readonly PropertyKey[];
  message: string;
}

function issueLine(issue: SchemaIssue): string {
  const path = issue.path;
  const rowPrefix = path[0] === 'rows' && typeof path[1] === 'number' ? `Row ${path[1] + 1}: ` : '';
  const keys = path.filter((part): part is string => typeof part === 'string');
  const field = keys[keys.length - 1] ?? '';
  const label = RESOLUTION_FIELD_LABELS[field] ?? field;
  const message = issue.code === 'invalid_type' ? 'Enter a valid value.' : issue.message;
  return `${rowPrefix}${label}: ${message}`;
}

function issuesOf(error: unknown): SchemaIssue[] | null {
  if (error instanceof z.ZodError) return error.issues as SchemaIssue[];
  const carried = (error as { issues?: unknown } | null)?.issues;
  return Array.isArray(carried) ? (carried as SchemaIssue[]) : null;
}

/** The text of a row error: one line per field of a schema failure, else the error's own message. */
export function errorText(error: unknown): string {
  const issues = issuesOf(error);
  if (issues === null) return errorMessage(error);
  return issues.map(issueLine).join('\n');
}

/** For a schema failure, each field's last key mapped to its line; null for any other error. */
export function errorFieldMessages(error: unknown): Record<string, string> | null {
  const issues = issuesOf(error);
  if (issues === null) return null;
  const fields: Record<string, string> = {};
  for (const issue of issues) {
    const keys = issue.path.filter((part): part is string => typeof part === 'string');
    fields[keys[keys.length - 1] ?? ''] = issueLine(issue);
  }
  return fields;
}

/** A schema failure told in the clerk's words, its issues kept for the row results and the field focus. */
export class ResolutionInputError extends InputValidationError {
  readonly issues: readonly SchemaIssue[];
  constructor(error: z.ZodError) {
    const issues = error.issues as SchemaIssue[];
    const first = issues[0]?.path.filter((part): part is string => typeof part === 'string');
    super(issues.map(issueLine).join('\n'), first?.[first.length - 1] ?? null);
    this.issues = issues;
  }
}

export function parseResolutionInput<T extends z.ZodType>(schema: T, input: unknown): z.output<T> {
  const parsed = schema.safeParse(input ?? {});
  if (!parsed.success) throw new ResolutionInputError(parsed.error);
  return parsed.data;
}
