import { DesktopError } from '../primitives/errors.js';
import { fieldErrorsForIssues, isIssueLike, isTechnicalMessage, sanitizeStaffMessage, } from './validation-wording.js';
// Every failure that reaches a clerk takes one form: the desktop error payload.
// The normaliser accepts whatever was thrown and never fails itself. Technical
// text never reaches the clerk: it is replaced by a sentence and a support code,
// and the raw failure goes to the host log under that code. Our own error
// classes say what kind of failure they are, so their sentences are never read
// for anything else; above all, text inside them is never taken for a payload.
export const DESKTOP_ERROR_WIRE_PREFIX = 'MARROWGATE_DESKTOP_ERROR:';
export const DESKTOP_ERROR_KIND = 'desktop-app-error';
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
export const DESKTOP_BUSY_MESSAGE = 'Marrowgate is finishing another action. Wait a moment and try again. Do not submit the action repeatedly.';
export const DESKTOP_DUPLICATE_ENTRY_MESSAGE = 'This entry appears to have already been recorded. Refresh this screen and check the account or Daybook before trying again.';
export const DESKTOP_NO_FIELD_ERRORS_MESSAGE = 'Check the highlighted fields and try again.';
export const MONTHLY_DEMAND_CHANNEL = 'demand:generateMonthlyDemand';
const SEVERITIES = new Set(['error', 'warning', 'info']);
const DESKTOP_ERROR_KINDS = new Set(['business', 'validation', 'unexpected']);
// ---------------------------------------------------------------------------
// Support codes
const BASE36_RANDOM_DIGITS = 4;
/**
 * "MG-", the time in milliseconds in base 36, "-" and the first four base-36
 * digits of a random fraction, all in upper case. At 1,700,000,000,000 ms the
 * time part reads "LOYW3V28".
 */
export function createSupportCode(nowMs = Date.now(), random = Math.random) {
    const time = Math.max(0, Math.floor(Number.isFinite(nowMs) ? nowMs : Date.now())).toString(36);
    let fraction = random();
    if (!Number.isFinite(fraction) || fraction < 0 || fraction >= 1)
        fraction = 0;
    const digits = (fraction.toString(36).split('.')[1] ?? '').slice(0, BASE36_RANDOM_DIGITS);
    return `MG-${time}-${digits.padEnd(BASE36_RANDOM_DIGITS, '0')}`.toUpperCase();
}
export function unexpectedMessage(supportCode) {
    return `This action could not be completed. Try again. If it continues, contact support with code ${supportCode}.`;
}
// ---------------------------------------------------------------------------
// The payload's shape and the error that carries it
export function isDesktopErrorPayload(value) {
    if (typeof value !== 'object' || value === null)
        return false;
    const candidate = value;
    return (candidate.kind === DESKTOP_ERROR_KIND &&
        typeof candidate.channel === 'string' &&
        typeof candidate.message === 'string' &&
        SEVERITIES.has(candidate.severity));
}
const ERROR_OWN_MEMBERS = new Set(['name', 'message', 'stack', 'cause']);
/** The payload fields of a payload record or of an error that carries one, as a plain record. */
function payloadRecordOf(value) {
    if (!(value instanceof Error))
        return { ...value };
    const record = {};
    for (const [key, member] of Object.entries(value)) {
        if (!ERROR_OWN_MEMBERS.has(key))
            record[key] = member;
    }
    record.message = value.message;
    return record;
}
/**
 * The error that carries a payload: its message is the payload's message, its
 * name "DesktopAppError", and every payload field is one of its own.
 */
export class DesktopAppError extends Error {
    constructor(payload) {
        super(payload.message);
        for (const [key, member] of Object.entries(payloadRecordOf(payload))) {
            if (!ERROR_OWN_MEMBERS.has(key))
                this[key] = member;
        }
        this.name = 'DesktopAppError';
    }
}
export function toDesktopAppError(channel, error, options) {
    if (error instanceof DesktopAppError)
        return error;
    return new DesktopAppError(normalizeDesktopError(channel, error, options));
}
// ---------------------------------------------------------------------------
// Wire form
function jsonValue(_key, value) {
    return typeof value === 'bigint' ? value.toString() : value;
}
/**
 * The prefix followed at once by the payload as JSON, `message` always among
 * the fields. A detail record that cannot be written as JSON is left out
 * rather than failing the reply of a request that has already failed.
 */
export function serializeDesktopErrorPayload(payload) {
    const record = payloadRecordOf(payload);
    if (payload instanceof Error)
        record.name = payload.name;
    try {
        return DESKTOP_ERROR_WIRE_PREFIX + JSON.stringify(record, jsonValue);
    }
    catch {
        const { kind, channel, type, severity, title, message, fieldErrors, supportCode, mutationOutcome } = record;
        const core = { kind, channel, type, severity, title, message, fieldErrors, supportCode, mutationOutcome };
        try {
            return DESKTOP_ERROR_WIRE_PREFIX + JSON.stringify(core, jsonValue);
        }
        catch {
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
export function readDesktopErrorPayload(text) {
    if (typeof text !== 'string' || !text.startsWith(DESKTOP_ERROR_WIRE_PREFIX))
        return null;
    try {
        const parsed = JSON.parse(text.slice(DESKTOP_ERROR_WIRE_PREFIX.length).trim());
        return isDesktopErrorPayload(parsed) ? parsed : null;
    }
    catch {
        return null;
    }
}
// ---------------------------------------------------------------------------
// Reading a thrown value
/** The message of a thrown value: an error's message, a text, a record's text `message`, else the value as text. */
export function rawErrorMessage(error) {
    try {
        if (error instanceof Error)
            return typeof error.message === 'string' ? error.message : '';
        if (typeof error === 'string')
            return error;
        if (error === null || error === undefined)
            return '';
        if (typeof error === 'object') {
            const message = error.message;
            if (typeof message === 'string')
                return message;
        }
        return String(error);
    }
    catch {
        return '';
    }
}
/** The kind our own error classes carry; null for anything else. */
function desktopErrorKindOf(error) {
    if (error instanceof DesktopError)
        return error.kind;
    if (!(error instanceof Error))
        return null;
    const kind = error.kind;
    return DESKTOP_ERROR_KINDS.has(kind) ? kind : null;
}
/**
 * A payload made earlier: the thrown value itself (a raised DesktopAppError), or
 * the payload of an error whose text begins with the prefix (a request made
 * inside another). Our own error classes hold clerk sentences, never payloads.
 */
export function extractDesktopErrorPayload(error) {
    if (isDesktopErrorPayload(error))
        return payloadRecordOf(error);
    if (desktopErrorKindOf(error) !== null)
        return null;
    return readDesktopErrorPayload(rawErrorMessage(error));
}
function issueListOf(value) {
    if (!Array.isArray(value))
        return null;
    const issues = value.filter(isIssueLike);
    return issues.length > 0 ? issues : null;
}
function issuesInText(message) {
    const start = message.indexOf('[');
    const end = message.lastIndexOf(']');
    if (start < 0 || end <= start)
        return null;
    try {
        const parsed = JSON.parse(message.slice(start, end + 1));
        if (!Array.isArray(parsed) || parsed.length === 0 || !parsed.every(isIssueLike))
            return null;
        return parsed;
    }
    catch {
        return null;
    }
}
/** The schema issues of a thrown value, or null when it carries none. */
function schemaIssuesOf(error, message, fromText) {
    if (typeof error === 'object' && error !== null) {
        const { issues, errors } = error;
        const listed = Array.isArray(issues) ? issueListOf(issues) : issueListOf(errors);
        if (listed)
            return listed;
    }
    return fromText ? issuesInText(message) : null;
}
const NO_HANDLER = /No handler registered for\s+(?:'[^']*'|"[^"]*")/i;
function payload(channel, type, severity, title, message) {
    return { kind: DESKTOP_ERROR_KIND, channel, type, severity, title, message };
}
function unexpectedPayload(channel, title, message, supportCode) {
    return { ...payload(channel, 'unexpected', 'error', title, message), supportCode };
}
function genericUnexpectedPayload(channel, nextCode) {
    const supportCode = nextCode();
    return unexpectedPayload(channel, DESKTOP_ERROR_TITLES.actionNotCompleted, unexpectedMessage(supportCode), supportCode);
}
function validationPayloadOf(channel, fieldErrors) {
    return {
        ...payload(channel, 'validation', 'warning', DESKTOP_ERROR_TITLES.checkTheEntry, fieldErrors[0]?.message ?? DESKTOP_NO_FIELD_ERRORS_MESSAGE),
        fieldErrors,
    };
}
/** The validation payload of a list of schema issues. */
export function validationPayload(channel, issues) {
    return validationPayloadOf(channel, fieldErrorsForIssues(channel, issues));
}
const BUSY = /\bSQLITE_BUSY\b|\bSQLITE_LOCKED\b|database (?:is )?locked/i;
const UNIQUE = /UNIQUE constraint failed|\bSQLITE_CONSTRAINT_UNIQUE\b/i;
const FULL = /\bSQLITE_FULL\b|\bENOSPC\b|database or disk is full|no space left on device/i;
const CORRUPT = /\bSQLITE_CORRUPT\b|\bSQLITE_NOTADB\b|database disk image is malformed|file is not a database/i;
/** The payload of a database or disk failure named in the message, or null. */
export function operationalTechnicalFailure(channel, message, nextCode = createSupportCode) {
    if (BUSY.test(message))
        return payload(channel, 'business', 'warning', DESKTOP_ERROR_TITLES.pleaseWait, DESKTOP_BUSY_MESSAGE);
    if (UNIQUE.test(message)) {
        if (channel === MONTHLY_DEMAND_CHANNEL) {
            const code = nextCode();
            return unexpectedPayload(channel, DESKTOP_ERROR_TITLES.demandCouldNotBePrepared, `Demand could not be prepared. Contact support with code ${code}.`, code);
        }
        return payload(channel, 'business', 'warning', DESKTOP_ERROR_TITLES.checkTheExistingEntry, DESKTOP_DUPLICATE_ENTRY_MESSAGE);
    }
    if (FULL.test(message)) {
        const code = nextCode();
        return unexpectedPayload(channel, DESKTOP_ERROR_TITLES.freeSpaceNeeded, `There is not enough free space to save this work. Free some space, then try again. If it continues, contact support with code ${code}.`, code);
    }
    if (CORRUPT.test(message)) {
        const code = nextCode();
        return unexpectedPayload(channel, DESKTOP_ERROR_TITLES.stopAndContactSupport, `Local data needs attention. Do not enter new transactions. Contact support with code ${code}.`, code);
    }
    return null;
}
/** The driver's and the file system's error code, which names the failure even where the text does not. */
function errorCodeOf(error) {
    try {
        const code = typeof error === 'object' && error !== null ? error.code : undefined;
        return typeof code === 'string' ? code : '';
    }
    catch {
        return '';
    }
}
/**
 * The engine's own errors ("x is not a function", "Maximum call stack size
 * exceeded") are faults of the program whatever their wording; their message
 * alone does not always look technical, but it is never a sentence for a clerk.
 */
function isProgramFault(error) {
    return (error instanceof TypeError ||
        error instanceof ReferenceError ||
        error instanceof RangeError ||
        error instanceof SyntaxError ||
        error instanceof EvalError ||
        error instanceof URIError);
}
function normalizeFailure(error, channel, nextCode) {
    const earlier = extractDesktopErrorPayload(error);
    if (earlier)
        return earlier;
    const kind = desktopErrorKindOf(error);
    const raw = rawErrorMessage(error);
    const issues = schemaIssuesOf(error, raw, kind === null);
    if (issues) {
        // Fields the request's schema does not know mean the page and the host
        // disagree about the request: no entry the clerk could correct.
        if (issues.some((issue) => issue.code === 'unrecognized_keys'))
            return genericUnexpectedPayload(channel, nextCode);
        return validationPayload(channel, issues);
    }
    if (NO_HANDLER.test(raw)) {
        const code = nextCode();
        return unexpectedPayload(channel, DESKTOP_ERROR_TITLES.restartMarrowgate, `Marrowgate needs to restart before this action is available. Restart Marrowgate and try again. If it continues, contact support with code ${code}.`, code);
    }
    const code = errorCodeOf(error);
    const operational = operationalTechnicalFailure(channel, code === '' ? raw : `${raw} ${code}`, nextCode);
    if (operational)
        return operational;
    if (kind === 'unexpected' || isProgramFault(error))
        return genericUnexpectedPayload(channel, nextCode);
    const clerk = sanitizeStaffMessage(raw, channel);
    if (clerk === '' || isTechnicalMessage(raw) || isTechnicalMessage(clerk))
        return genericUnexpectedPayload(channel, nextCode);
    if (kind === 'validation') {
        const field = error.field;
        return validationPayloadOf(channel, [{ field: typeof field === 'string' && field !== '' ? field : 'entry', message: clerk }]);
    }
    return payload(channel, 'business', 'error', DESKTOP_ERROR_TITLES.actionNotCompleted, clerk);
}
/**
 * The payload of any thrown value; it does not fail. A payload made earlier
 * passes on unchanged, with its first support code. Writing an unexpected
 * failure to the log is `logUnexpectedDesktopFailure`'s part.
 */
export function normalizeDesktopError(channel, error, options = {}) {
    const channelName = typeof channel === 'string' ? channel : '';
    try {
        return normalizeFailure(error, channelName, options.supportCode ?? createSupportCode);
    }
    catch {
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
export function describeFailureForLog(error, depth = 0) {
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
        if (typeof error === 'string')
            return error;
        const message = typeof error === 'object' && error !== null ? error.message : undefined;
        return typeof message === 'string' ? message : `(a thrown ${error === null ? 'null' : typeof error} value)`;
    }
    catch {
        return '(a thrown value that could not be described)';
    }
}
/** Whether the failure is a reply that another request already turned into a payload (and logged). */
function carriesWirePayload(error) {
    if (isDesktopErrorPayload(error) || desktopErrorKindOf(error) !== null)
        return false;
    return readDesktopErrorPayload(rawErrorMessage(error)) !== null;
}
/**
 * Writes "[<support code>] Desktop action failed in <channel>" and the raw
 * failure to the log, for unexpected payloads only. A payload that came back
 * from a request made inside this one was written where it was made, under the
 * same code, and is not written again. A failing logger changes nothing about
 * the request's outcome.
 */
export function logUnexpectedDesktopFailure(failurePayload, error, logger = console.error) {
    try {
        if (failurePayload.type !== 'unexpected' || carriesWirePayload(error))
            return false;
        logger(`[${String(failurePayload.supportCode ?? '')}] Desktop action failed in ${failurePayload.channel}`, describeFailureForLog(error));
        return true;
    }
    catch {
        // The log is best effort; the clerk still gets the payload.
        return false;
    }
}
