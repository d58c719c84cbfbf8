import { DesktopError, InputFieldsValidationError, type DesktopErrorKind } from '../primitives/errors.js';
import {
  fieldErrorsForIssues,
  fieldLabel,
  isIssueLike,
  isTechnicalMessage,
  sanitizeStaffMessage,
  type DesktopFieldError,
  type DesktopSchemaIssue,
} from './validation-wording.js';

// Every failure that reaches a clerk takes one form: the desktop error payload.
// The normaliser accepts whatever was thrown and never fails itself. Technical
// text never reaches the clerk: it is replaced by a sentence and a support code,
// and the raw failure goes to the host log under that code. Our own error
// classes say what kind of failure they are, so their sentences are never read
// for anything else; above all, text inside them is never taken for a payload.

export const DESKTOP_ERROR_WIRE_PREFIX = 'MARROWGATE_DESKTOP_ERROR:';
export const DESKTOP_ERROR_KIND = 'desktop-app-error';

export type DesktopErrorType = 'business' | 'validation' | 'unexpected';
export type DesktopErrorSeverity = 'error' | 'warning' | 'info';

export interface DesktopAppErrorPayload {
  kind: typeof DESKTOP_ERROR_KIND;
  /** The request channel, or the name of the operation that failed. */
  channel: string;
  type: DesktopErrorType;
  severity: DesktopErrorSeverity;
  title: string;
  message: string;
  /** Validation payloads only: one entry per schema issue, in the validator's order. */
  fieldErrors?: DesktopFieldError[];
  /** Unexpected payloads only: the code that the host log and the clerk's report share. */
  supportCode?: string;
  /** "NOT_COMMITTED" where the operation guarantees nothing was written. */
  mutationOutcome?: string;
  /** A domain operation's own fields for its screen travel with the payload unchanged. */
  [detail: string]: unknown;
}

export type DesktopErrorPayload = DesktopAppErrorPayload;
export type { DesktopFieldError } from './validation-wording.js';

/** Where the host writes unexpected failures; console.error unless a caller gives another. */
export type DesktopFailureLogger = (line: string, failure: string) => void;

export interface NormalizeDesktopErrorOptions {
  /** The source of new support codes; tests fix it. */
  supportCode?: () => string;
}

export const DESKTOP_ERROR_TITLES = Object.freeze({
  actionNotCompleted: 'Action not completed',
  checkTheEntry: 'Check the entry',
  pleaseWait: 'Please wait',
  checkTheExistingEntry: 'Check the existing entry',
  demandCouldNotBePrepared: 'Demand could not be prepared',
  freeSpaceNeeded: 'Free space needed',
  stopAndContactSupport: 'Stop and contact support',
  restartMarrowgate: 'Restart Marrowgate',
});

export const DESKTOP_BUSY_MESSAGE =
  'Marrowgate is finishing another action. Wait a moment and try again. Do not submit the action repeatedly.';
export const DESKTOP_DUPLICATE_ENTRY_MESSAGE =
  'This entry appears to have already been recorded. Refresh this screen and check the account or Daybook before trying again.';
export const DESKTOP_NO_FIELD_ERRORS_MESSAGE = 'Check the highlighted fields and try again.';
export const MONTHLY_DEMAND_CHANNEL = 'demand:generateMonthlyDemand';

const SEVERITIES: ReadonlySet<unknown> = new Set(['error', 'warning', 'info']);
const DESKTOP_ERROR_KINDS: ReadonlySet<unknown> = new Set(['business', 'validation', 'unexpected']);

// ---------------------------------------------------------------------------
// Support codes

const BASE36_RANDOM_DIGITS = 4;

/**
 * "MG-", the time in milliseconds in base 36, "-" and the first four base-36
 * digits of a random fraction, all in upper case. At 1,700,000,000,000 ms the
 * time part reads "LOYW3V28".
 */
export function createSupportCode(nowMs: number = Date.now(), random: () => number = Math.random): string {
  const time = Math.max(0, Math.floor(Number.isFinite(nowMs) ? nowMs : Date.now())).toString(36);
  let fraction = random();
  if (!Number.isFinite(fraction) || fraction < 0 || fraction >= 1) fraction = 0;
  const digits = (fraction.toString(36).split('.')[1] ?? '').slice(0, BASE36_RANDOM_DIGITS);
  return `MG-${time}-${digits.padEnd(BASE36_RANDOM_DIGITS, '0')}`.toUpperCase();
}

export function unexpectedMessage(supportCode: string): string {
  return `This action could not be completed. Try again. If it continues, contact support with code ${supportCode}.`;
}

// ---------------------------------------------------------------------------
// The payload's shape and the error that carries it

export function isDesktopErrorPayload(value: unknown): value is DesktopAppErrorPayload {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Record<string, unknown>;
  return (
    candidate.kind === DESKTOP_ERROR_KIND &&
    typeof candidate.channel === 'string' &&
    typeof candidate.message === 'string' &&
    SEVERITIES.has(candidate.severity)
  );
}

const ERROR_OWN_MEMBERS: ReadonlySet<string> = new Set(['name', 'message', 'stack', 'cause']);

/** The payload fields of a payload record or of an error that carries one, as a plain record. */
function payloadRecordOf(value: DesktopAppErrorPayload): DesktopAppErrorPayload {
  if (!(value instanceof Error)) return { ...value };
  const record: Record<string, unknown> = {};
  for (const [key, member] of Object.entries(value)) {
    if (!ERROR_OWN_MEMBERS.has(key)) record[key] = member;
  }
  record.message = value.message;
  return record as DesktopAppErrorPayload;
}

/**
 * The error that carries a payload: its message is the payload's message, its
 * name "DesktopAppError", and every payload field is one of its own.
 */
export class DesktopAppError extends Error {
  declare readonly kind: typeof DESKTOP_ERROR_KIND;
  declare readonly channel: string;
  declare readonly type: DesktopErrorType;
  declare readonly severity: DesktopErrorSeverity;
  declare readonly title: string;
  declare readonly fieldErrors?: DesktopFieldError[];
  declare readonly supportCode?: string;
  declare readonly mutationOutcome?: string;
  [detail: string]: unknown;

  constructor(payload: DesktopAppErrorPayload) {
    super(payload.message);
    for (const [key, member] of Object.entries(payloadRecordOf(payload))) {
      if (!ERROR_OWN_MEMBERS.has(key)) (this as Record<string, unknown>)[key] = member;
    }
    this.name = 'DesktopAppError';
  }
}

export function toDesktopAppError(channel: string, error: unknown, options?: NormalizeDesktopErrorOptions): DesktopAppError {
  if (error instanceof DesktopAppError) return error;
  return new DesktopAppError(normalizeDesktopError(channel, error, options));
}

// ---------------------------------------------------------------------------
// Wire form

function jsonValue(_key: string, value: unknown): unknown {
  return typeof value === 'bigint' ? value.toString() : value;
}

/**
 * The prefix followed at once by the payload as JSON, `message` always among
 * the fields. A detail record that cannot be written as JSON is left out
 * rather than failing the reply of a request that has already failed.
 */
export function serializeDesktopErrorPayload(payload: DesktopAppErrorPayload): string {
  const record: Record<string, unknown> = payloadRecordOf(payload);
  if (payload instanceof Error) record.name = payload.name;
  try {
    return DESKTOP_ERROR_WIRE_PREFIX + JSON.stringify(record, jsonValue);
  } catch {
    const { kind, channel, type, severity, title, message, fieldErrors, supportCode, mutationOutcome } = record;
    const core = { kind, channel, type, severity, title, message, fieldErrors, supportCode, mutationOutcome };
    try {
      return DESKTOP_ERROR_WIRE_PREFIX + JSON.stringify(core, jsonValue);
    } catch {
      return DESKTOP_ERROR_WIRE_PREFIX + JSON.stringify({ kind, channel, type, severity, title, message });
    }
  }
}

export const encodeDesktopErrorMessage = serializeDesktopErrorPayload;

/**
 * The payload carried by an error text, or null. A payload counts only where
 * the prefix begins the text: a sentence that merely contains the prefix (a
 * name or a note a clerk typed, quoted in a refusal) is never taken for one.
 */
export function readDesktopErrorPayload(text: unknown): DesktopAppErrorPayload | null {
  if (typeof text !== 'string' || !text.startsWith(DESKTOP_ERROR_WIRE_PREFIX)) return null;
  try {
    const parsed: unknown = JSON.parse(text.slice(DESKTOP_ERROR_WIRE_PREFIX.length).trim());
    return isDesktopErrorPayload(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Reading a thrown value

/** The message of a thrown value: an error's message, a text, a record's text `message`, else the value as text. */
export function rawErrorMessage(error: unknown): string {
  try {
    if (error instanceof Error) return typeof error.message === 'string' ? error.message : '';
    if (typeof error === 'string') return error;
    if (error === null || error === undefined) return '';
    if (typeof error === 'object') {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    }
    return String(error);
  } catch {
    return '';
  }
}

/** The kind our own error classes carry; null for anything else. */
function desktopErrorKindOf(error: unknown): DesktopErrorKind | null {
  if (error instanceof DesktopError) return error.kind;
  if (!(error instanceof Error)) return null;
  const kind: unknown = (error as { kind?: unknown }).kind;
  return DESKTOP_ERROR_KINDS.has(kind) ? (kind as DesktopErrorKind) : null;
}

/**
 * A payload made earlier: the thrown value itself (a raised DesktopAppError), or
 * the payload of an error whose text begins with the prefix (a request made
 * inside another). Our own error classes hold clerk sentences, never payloads.
 */
export function extractDesktopErrorPayload(error: unknown): DesktopAppErrorPayload | null {
  if (isDesktopErrorPayload(error)) return payloadRecordOf(error);
  if (desktopErrorKindOf(error) !== null) return null;
  return readDesktopErrorPayload(rawErrorMessage(error));
}

function issueListOf(value: unknown): DesktopSchemaIssue[] | null {
  if (!Array.isArray(value)) return null;
  const issues = value.filter(isIssueLike);
  return issues.length > 0 ? issues : null;
}

function issuesInText(message: string): DesktopSchemaIssue[] | null {
  const start = message.indexOf('[');
  const end = message.lastIndexOf(']');
  if (start < 0 || end <= start) return null;
  try {
    const parsed: unknown = JSON.parse(message.slice(start, end + 1));
    if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every(isIssueLike)) return null;
    return parsed;
  } catch {
    return null;
  }
}

/** The schema issues of a thrown value, or null when it carries none. */
function schemaIssuesOf(error: unknown, message: string, fromText: boolean): DesktopSchemaIssue[] | null {
  if (typeof error === 'object' && error !== null) {
    const { issues, errors } = error as { issues?: unknown; errors?: unknown };
    const listed = Array.isArray(issues) ? issueListOf(issues) : issueListOf(errors);
    if (listed) return listed;
  }
  return fromText ? issuesInText(message) : null;
}

const NO_HANDLER = /No handler registered for\s+(?:'[^']*'|"[^"]*")/i;

// ---------------------------------------------------------------------------
// Payloads

type SupportCodeSource = () => string;

function payload(
  channel: string,
  type: DesktopErrorType,
  severity: DesktopErrorSeverity,
  title: string,
  message: string,
): DesktopAppErrorPayload {
  return { kind: DESKTOP_ERROR_KIND, channel, type, severity, title, message };
}

function unexpectedPayload(channel: string, title: string, message: string, supportCode: string): DesktopAppErrorPayload {
  return { ...payload(channel, 'unexpected', 'error', title, message), supportCode };
}

function genericUnexpectedPayload(channel: string, nextCode: SupportCodeSource): DesktopAppErrorPayload {
  const supportCode = nextCode();
  return unexpectedPayload(channel, DESKTOP_ERROR_TITLES.actionNotCompleted, unexpectedMessage(supportCode), supportCode);
}

function validationPayloadOf(channel: string, fieldErrors: DesktopFieldError[]): DesktopAppErrorPayload {
  return {
    ...payload(
      channel,
      'validation',
      'warning',
      DESKTOP_ERROR_TITLES.checkTheEntry,
      fieldErrors[0]?.message ?? DESKTOP_NO_FIELD_ERRORS_MESSAGE,
    ),
    fieldErrors,
  };
}

/** The validation payload of a list of schema issues. */
export function validationPayload(channel: string, issues: readonly DesktopSchemaIssue[]): DesktopAppErrorPayload {
  return validationPayloadOf(channel, fieldErrorsForIssues(channel, issues));
}

const BUSY = /\bSQLITE_BUSY\b|\bSQLITE_LOCKED\b|database (?:is )?locked/i;
const UNIQUE = /UNIQUE constraint failed|\bSQLITE_CONSTRAINT_UNIQUE\b/i;
const FULL = /\bSQLITE_FULL\b|\bENOSPC\b|database or disk is full|no space left on device/i;
const CORRUPT = /\bSQLITE_CORRUPT\b|\bSQLITE_NOTADB\b|database disk image is malformed|file is not a database/i;

/** The payload of a database or disk failure named in the message, or null. */
export function operationalTechnicalFailure(
  channel: string,
  message: string,
  nextCode: SupportCodeSource = createSupportCode,
): DesktopAppErrorPayload | null {
  if (BUSY.test(message)) return payload(channel, 'business', 'warning', DESKTOP_ERROR_TITLES.pleaseWait, DESKTOP_BUSY_MESSAGE);
  if (UNIQUE.test(message)) {
    if (channel === MONTHLY_DEMAND_CHANNEL) {
      const code = nextCode();
      return unexpectedPayload(
        channel,
        DESKTOP_ERROR_TITLES.demandCouldNotBePrepared,
        `Demand could not be prepared. Contact support with code ${code}.`,
        code,
      );
    }
    return payload(channel, 'business', 'warning', DESKTOP_ERROR_TITLES.checkTheExistingEntry, DESKTOP_DUPLICATE_ENTRY_MESSAGE);
  }
  if (FULL.test(message)) {
    const code = nextCode();
    return unexpectedPayload(
      channel,
      DESKTOP_ERROR_TITLES.freeSpaceNeeded,
      `There is not enough free space to save this work. Free some space, then try again. If it continues, contact support with code ${code}.`,
      code,
    );
  }
  if (CORRUPT.test(message)) {
    const code = nextCode();
    return unexpectedPayload(
      channel,
      DESKTOP_ERROR_TITLES.stopAndContactSupport,
      `Local data needs attention. Do not enter new transactions. Contact support with code ${code}.`,
      code,
    );
  }
  return null;
}

/** The driver's and the file system's error code, which names the failure even where the text does not. */
function errorCodeOf(error: unknown): string {
  try {
    const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
    return typeof code === 'string' ? code : '';
  } catch {
    return '';
  }
}

/**
 * The engine's own errors ("x is not a function", "Maximum call stack size
 * exceeded") are faults of the program whatever their wording; their message
 * alone does not always look technical, but it is never a sentence for a clerk.
 */
function isProgramFault(error: unknown): boolean {
  return (
    error instanceof TypeError ||
    error instanceof ReferenceError ||
    error instanceof RangeError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

/** Each refused field in the rule's own order, its sentence tidied as any other; technical text is dropped. */
function fieldErrorsOfRefusal(error: InputFieldsValidationError, channel: string): DesktopFieldError[] {
  const listed: DesktopFieldError[] = [];
  for (const { field, message } of error.fieldErrors) {
    const clerk = sanitizeStaffMessage(message, channel);
    if (clerk === '' || isTechnicalMessage(message) || isTechnicalMessage(clerk)) continue;
    listed.push({ field: field === '' ? 'entry' : field, message: clerk });
  }
  return listed;
}

// What a refusal raised by our own code may still quote of a failure beneath
// it, when it passes a database or file system message on: phrases only the
// driver or the engine writes. Page text a clerk typed into the sentence (a
// voucher number, a loan number) is quoted in it too, so the words a page can
// send as data (a JSON issue list, an error code, the transport's own wording)
// are left to the payloads made outside our error classes.
const QUOTED_FAILURE_PATTERNS: readonly RegExp[] = Object.freeze([
  /\b(?:UNIQUE|FOREIGN KEY|CHECK|NOT NULL) constraint failed\b/i,
  /database (?:is )?locked/i,
  /database or disk is full/i,
  /database disk image is malformed/i,
  /file is not a database/i,
  /Cannot read properties of/i,
  /\bat\s+\S+\s+\(/,
  /\[object Object\]/,
]);

function quotesFailure(message: string): boolean {
  return QUOTED_FAILURE_PATTERNS.some((pattern) => pattern.test(message));
}

const SQL_WORDS: ReadonlySet<string> = new Set([
  'and', 'or', 'not', 'is', 'null', 'in', 'like', 'glob', 'between', 'case', 'when', 'then', 'else', 'end', 'true', 'false', 'collate', 'nocase', 'escape',
]);

/**
 * The request field behind a CHECK constraint the driver reports: the first
 * column its expression names ("length(trim(facility_type)) > 0" names
 * facilityType), or none. Quoted texts and function names are not columns.
 */
export function checkConstraintField(message: string): string | null {
  const expression = /CHECK constraint failed:\s*(.*)$/is.exec(message)?.[1] ?? '';
  const unquoted = expression.replace(/'(?:[^']|'')*'/g, ' ');
  for (const match of unquoted.matchAll(/[A-Za-z_][A-Za-z0-9_]*(?:\.[A-Za-z_][A-Za-z0-9_]*)?/g)) {
    const word = match[0].includes('.') ? match[0].slice(match[0].lastIndexOf('.') + 1) : match[0];
    const after = unquoted.slice((match.index ?? 0) + match[0].length).trimStart();
    if (after.startsWith('(') || SQL_WORDS.has(word.toLowerCase()) || /^[0-9]/.test(word)) continue;
    return word.toLowerCase().replace(/_([a-z0-9])/g, (_underscore, next: string) => next.toUpperCase());
  }
  return null;
}

function checkConstraintPayload(channel: string, message: string): DesktopAppErrorPayload {
  const field = checkConstraintField(message);
  // A column's unit is no word for the clerk, who types the amount in rupees.
  const label = field === null ? 'entry' : fieldLabel(field).replace(/ paise$/, '');
  return validationPayloadOf(channel, [{ field: field ?? 'entry', message: `Check the ${label} and try again.` }]);
}

// A refusal raised as one of our own error classes is the clerk's sentence
// and says its own kind; nothing in its words (which may quote what the clerk
// typed) makes it another kind of failure.
function ownRefusalPayload(error: DesktopError | Error, kind: DesktopErrorKind, raw: string, channel: string, nextCode: SupportCodeSource): DesktopAppErrorPayload {
  if (kind === 'unexpected') return genericUnexpectedPayload(channel, nextCode);
  // A refusal that passes a driver or file system failure on names it as its cause, by the cause's own code.
  const causeCode = errorCodeOf(error.cause);
  const operational = causeCode === '' ? null : operationalTechnicalFailure(channel, causeCode, nextCode);
  if (operational) return operational;
  const clerk = sanitizeStaffMessage(raw, channel);
  if (clerk === '' || quotesFailure(raw)) return genericUnexpectedPayload(channel, nextCode);
  if (kind === 'validation') {
    if (error instanceof InputFieldsValidationError) {
      const listed = fieldErrorsOfRefusal(error, channel);
      if (listed.length > 0) return validationPayloadOf(channel, listed);
    }
    const field = (error as { field?: unknown }).field;
    return validationPayloadOf(channel, [{ field: typeof field === 'string' && field !== '' ? field : 'entry', message: clerk }]);
  }
  return payload(channel, 'business', 'error', DESKTOP_ERROR_TITLES.actionNotCompleted, clerk);
}

function normalizeFailure(error: unknown, channel: string, nextCode: SupportCodeSource): DesktopAppErrorPayload {
  const earlier = extractDesktopErrorPayload(error);
  if (earlier) return earlier;

  const kind = desktopErrorKindOf(error);
  const raw = rawErrorMessage(error);

  const issues = schemaIssuesOf(error, raw, kind === null);
  if (issues) {
    // Fields the request's schema does not know mean the page and the host
    // disagree about the request: no entry the clerk could correct.
    if (issues.some((issue) => issue.code === 'unrecognized_keys')) return genericUnexpectedPayload(channel, nextCode);
    return validationPayload(channel, issues);
  }
  if (kind !== null) return ownRefusalPayload(error as Error, kind, raw, channel, nextCode);

  // Raised outside our error classes: by the transport, the driver, the engine.
  if (NO_HANDLER.test(raw)) {
    const code = nextCode();
    return unexpectedPayload(
      channel,
      DESKTOP_ERROR_TITLES.restartMarrowgate,
      `Marrowgate needs to restart before this action is available. Restart Marrowgate and try again. If it continues, contact support with code ${code}.`,
      code,
    );
  }
  const code = errorCodeOf(error);
  // The table refused a value the request's schema let through: an entry to correct, not a fault.
  if (code === 'SQLITE_CONSTRAINT_CHECK') return checkConstraintPayload(channel, raw);
  const operational = operationalTechnicalFailure(channel, code === '' ? raw : `${raw} ${code}`, nextCode);
  if (operational) return operational;

  if (isProgramFault(error)) return genericUnexpectedPayload(channel, nextCode);
  const clerk = sanitizeStaffMessage(raw, channel);
  if (clerk === '' || isTechnicalMessage(raw) || isTechnicalMessage(clerk)) return genericUnexpectedPayload(channel, nextCode);
  return payload(channel, 'business', 'error', DESKTOP_ERROR_TITLES.actionNotCompleted, clerk);
}

/**
 * The payload of any thrown value; it does not fail. A payload made earlier
 * passes on unchanged, with its first support code. Writing an unexpected
 * failure to the log is `logUnexpectedDesktopFailure`'s part.
 */
export function normalizeDesktopError(
  channel: string,
  error: unknown,
  options: NormalizeDesktopErrorOptions = {},
): DesktopAppErrorPayload {
  const channelName = typeof channel === 'string' ? channel : '';
  try {
    return normalizeFailure(error, channelName, options.supportCode ?? createSupportCode);
  } catch {
    return genericUnexpectedPayload(channelName, createSupportCode);
  }
}

// ---------------------------------------------------------------------------
// The host log

const MAX_LOGGED_CAUSES = 3;

/**
 * The raw failure as the log keeps it: the error's name, message, stack and
 * code and those of its causes. Nothing else of the thrown value is written,
 * for its other members may hold the request's input.
 */
export function describeFailureForLog(error: unknown, depth = 0): string {
  try {
    if (error instanceof Error) {
      const head = typeof error.stack === 'string' && error.stack !== '' ? error.stack : `${error.name}: ${error.message}`;
      const code = errorCodeOf(error);
      let text = code === '' ? head : `${head}\n  code: ${code}`;
      if (error.cause !== undefined && depth < MAX_LOGGED_CAUSES) {
        text += `\nCaused by: ${describeFailureForLog(error.cause, depth + 1)}`;
      }
      return text;
    }
    if (typeof error === 'string') return error;
    const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
    return typeof message === 'string' ? message : `(a thrown ${error === null ? 'null' : typeof error} value)`;
  } catch {
    return '(a thrown value that could not be described)';
  }
}

/** Whether the failure is a reply that another request already turned into a payload (and logged). */
function carriesWirePayload(error: unknown): boolean {
  if (isDesktopErrorPayload(error) || desktopErrorKindOf(error) !== null) return false;
  return readDesktopErrorPayload(rawErrorMessage(error)) !== null;
}

/**
 * Writes "[<support code>] Desktop action failed in <channel>" and the raw
 * failure to the log, for unexpected payloads only. A payload that came back
 * from a request made inside this one was written where it was made, under the
 * same code, and is not written again. A failing logger changes nothing about
 * the request's outcome.
 */
export function logUnexpectedDesktopFailure(
  failurePayload: DesktopAppErrorPayload,
  error: unknown,
  logger: DesktopFailureLogger = console.error,
): boolean {
  try {
    if (failurePayload.type !== 'unexpected' || carriesWirePayload(error)) return false;
    logger(
      `[${String(failurePayload.supportCode ?? '')}] Desktop action failed in ${failurePayload.channel}`,
      describeFailureForLog(error),
    );
    return true;
  } catch {
    // The log is best effort; the clerk still gets the payload.
    return false;
  }
}
