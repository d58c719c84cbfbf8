// The page's side of the error payload. The host has already turned every
// failure into the payload and sent it as text after the prefix; the page
// shell may put words of its own in front, so the prefix is looked for
// anywhere in the message. A failure that carries no payload (the socket
// went away, the page's own fault) becomes an unexpected one with a support
// code, never its raw text.
export const DESKTOP_ERROR_WIRE_PREFIX = 'MARROWGATE_DESKTOP_ERROR:';
export const DESKTOP_ERROR_KIND = 'desktop-app-error';
const SEVERITIES = new Set(['error', 'warning', 'info']);
const OWN_MEMBERS = new Set(['name', 'message', 'stack', 'cause']);
export function isDesktopErrorPayload(value) {
    if (typeof value !== 'object' || value === null)
        return false;
    const candidate = value;
    return (candidate.kind === DESKTOP_ERROR_KIND &&
        typeof candidate.channel === 'string' &&
        typeof candidate.message === 'string' &&
        SEVERITIES.has(candidate.severity));
}
export class DesktopAppError extends Error {
    constructor(payload) {
        super(payload.message);
        for (const key of Object.keys(payload)) {
            if (!OWN_MEMBERS.has(key))
                this[key] = payload[key];
        }
        this.name = 'DesktopAppError';
    }
    /** Every payload field as a plain record. */
    toPayload() {
        const record = {};
        for (const key of Object.keys(this))
            if (!OWN_MEMBERS.has(key))
                record[key] = this[key];
        record.message = this.message;
        return record;
    }
}
export function rawMessageOf(error) {
    if (error instanceof Error)
        return typeof error.message === 'string' ? error.message : '';
    if (typeof error === 'string')
        return error;
    if (typeof error === 'object' && error !== null && typeof error.message === 'string') {
        return error.message;
    }
    return error === undefined || error === null ? '' : String(error);
}
/** The payload carried anywhere in an error text, or null. */
export function readDesktopErrorPayloadFromText(text) {
    const start = text.indexOf(DESKTOP_ERROR_WIRE_PREFIX);
    if (start < 0)
        return null;
    try {
        const parsed = JSON.parse(text.slice(start + DESKTOP_ERROR_WIRE_PREFIX.length).trim());
        return isDesktopErrorPayload(parsed) ? parsed : null;
    }
    catch {
        return null;
    }
}
export function createSupportCode(nowMs, random = Math.random) {
    const time = Math.max(0, Math.floor(nowMs)).toString(36);
    let fraction = random();
    if (!Number.isFinite(fraction) || fraction < 0 || fraction >= 1)
        fraction = 0;
    const digits = (fraction.toString(36).split('.')[1] ?? '').slice(0, 4);
    return `MG-${time}-${digits.padEnd(4, '0')}`.toUpperCase();
}
export function toDesktopAppError(channel, error, nowMs = Date.now()) {
    if (error instanceof DesktopAppError)
        return error;
    const payload = readDesktopErrorPayloadFromText(rawMessageOf(error));
    if (payload)
        return new DesktopAppError(payload);
    const supportCode = createSupportCode(nowMs);
    return new DesktopAppError({
        kind: DESKTOP_ERROR_KIND,
        channel,
        type: 'unexpected',
        severity: 'error',
        title: 'Action not completed',
        message: `This action could not be completed. Try again. If it continues, contact support with code ${supportCode}.`,
        supportCode,
    });
}
/** A refusal of the bridge itself, in the clerk's words. */
export function bridgeRefusal(channel, message, type = 'business') {
    return new DesktopAppError({
        kind: DESKTOP_ERROR_KIND,
        channel,
        type,
        severity: 'warning',
        title: type === 'validation' ? 'Check the entry' : 'Action not completed',
        message,
    });
}
/** The wire text of an error, for screens that read every field from the message. */
export function desktopErrorWireText(error) {
    return DESKTOP_ERROR_WIRE_PREFIX + JSON.stringify(error.toPayload());
}
