/**
 * Checks the loosely typed values that reach the page from the host and turns them into plain
 * shapes for the screens. The bridge is accepted only when both invoke functions are present;
 * otherwise the caller gets null. Errors go through hostFailureOf, which also reads those
 * pageRefusal builds, so both end in one form. No state is kept between calls.
 */
export function findHostBridge() {
    const candidate = globalThis.marrowgate;
    if (!candidate || typeof candidate.invokeBackground !== 'function' || typeof candidate.invoke !== 'function')
        return null;
    return candidate;
}
const FALLBACK_MESSAGE = 'This action could not be completed. Try again.';
/** What the screen shows of a failure: the host's own sentence, word for word. */
export function hostFailureOf(error) {
    if (typeof error === 'object' && error !== null) {
        const record = error;
        if (record.kind === 'desktop-app-error' && typeof record.message === 'string') {
            const fieldErrors = Array.isArray(record.fieldErrors)
                ? record.fieldErrors.filter((item) => typeof item === 'object' && item !== null && typeof item.field === 'string' && typeof item.message === 'string')
                : undefined;
            // An unknown type counts as business, so 'conflict' comes out as 'business'; the
            // optional keys are left out when nothing valid remains for them.
            return {
                type: record.type === 'validation' || record.type === 'unexpected' ? record.type : 'business',
                title: typeof record.title === 'string' ? record.title : 'Action not completed',
                message: record.message,
                ...(fieldErrors && fieldErrors.length > 0 ? { fieldErrors } : {}),
                ...(typeof record.mutationOutcome === 'string' ? { mutationOutcome: record.mutationOutcome } : {}),
            };
        }
    }
    // A thrown string or an ordinary TypeError ends here, and its own text is not passed on.
    return { type: 'unexpected', title: 'Action not completed', message: FALLBACK_MESSAGE };
}
/**
 * A malformed payload gives null, but a stray resource is only dropped: ['members', 7] becomes
 * ['members'].
 */
export function dataChangeOf(payload) {
    if (typeof payload !== 'object' || payload === null)
        return null;
    const record = payload;
    if (typeof record.channel !== 'string' || !Array.isArray(record.resources))
        return null;
    return { channel: record.channel, resources: record.resources.filter((item) => typeof item === 'string') };
}
/** Whether a change touches any of the resources a screen shows. */
export function changeCovers(change, resources) {
    return change.resources.some((resource) => resources.includes(resource));
}
/** A refusal of the page's own, in the same form as the host's. */
export function pageRefusal(message, field) {
    const error = new Error(message);
    // Without this mark hostFailureOf would replace the message with the fallback.
    error.kind = 'desktop-app-error';
    error.type = field ? 'validation' : 'business';
    error.title = field ? 'Check the entry' : 'Action not completed';
    if (field)
        error.fieldErrors = [{ field, message }];
    return error;
}
/**
 * Title and message are both required; a detail that is not a string becomes null and the rest
 * still stands.
 */
export function protectionAttentionOf(health) {
    if (typeof health !== 'object' || health === null)
        return null;
    const protection = health.automaticProtection;
    if (typeof protection !== 'object' || protection === null)
        return null;
    const attention = protection.attention;
    if (typeof attention !== 'object' || attention === null)
        return null;
    const { title, message, detail } = attention;
    if (typeof title !== 'string' || typeof message !== 'string')
        return null;
    return { title, message, detail: typeof detail === 'string' ? detail : null };
}
