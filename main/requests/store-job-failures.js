import { BusinessRuleError, DesktopError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import { rawErrorMessage } from './desktop-error.js';
// A failure inside a worker reaches the host as a message, not as the thrown
// object. Sent as text alone it would be judged by its words there: a
// validation refusal would lose its field, and an internal fault's text could
// be shown to the clerk as if it were a rule of the books. So the reply also
// carries what kind of failure it was, and the lane raises the same kind of
// error again, as if the host itself had raised it.
/** Engine errors are faults of the program whatever they say. */
const PROGRAM_FAULTS = {
    TypeError,
    ReferenceError,
    RangeError,
    SyntaxError,
    EvalError,
    URIError,
};
function plainIssues(value) {
    if (!Array.isArray(value) || value.length === 0)
        return undefined;
    try {
        return JSON.parse(JSON.stringify(value));
    }
    catch {
        return undefined;
    }
}
/** What a worker sends of a failure; never fails itself. */
export function describeDesktopStoreJobFailure(error) {
    const message = rawErrorMessage(error);
    const failure = { message, kind: 'other' };
    if (!(error instanceof Error))
        return failure;
    if (typeof error.stack === 'string')
        failure.stack = error.stack;
    if (error instanceof DesktopError) {
        failure.kind = error.kind;
        if (error instanceof InputValidationError)
            failure.field = error.field;
    }
    else if (Object.hasOwn(PROGRAM_FAULTS, error.name) && error instanceof PROGRAM_FAULTS[error.name]) {
        failure.kind = 'program-fault';
        failure.name = error.name;
    }
    const code = error.code;
    if (typeof code === 'string' && code !== '')
        failure.code = code;
    const issues = plainIssues(error.issues);
    if (issues)
        failure.issues = issues;
    return failure;
}
function textOr(value, fallback) {
    return typeof value === 'string' ? value : fallback;
}
/** The error the host raises for a worker's failure reply: the same kind, message, field and code. */
export function rebuildDesktopStoreJobFailure(reply) {
    const message = textOr(reply.message, 'Desktop store job failed.');
    let error;
    switch (reply.kind) {
        case 'business':
            error = new BusinessRuleError(message);
            break;
        case 'validation':
            error = new InputValidationError(message, typeof reply.field === 'string' ? reply.field : null);
            break;
        case 'unexpected':
            error = new UnexpectedStateError(message);
            break;
        case 'program-fault': {
            const name = textOr(reply.name, 'Error');
            const Fault = Object.hasOwn(PROGRAM_FAULTS, name) ? PROGRAM_FAULTS[name] : TypeError;
            error = new Fault(message);
            break;
        }
        default:
            error = new Error(message);
    }
    if (typeof reply.stack === 'string')
        error.stack = reply.stack;
    if (typeof reply.code === 'string')
        Object.defineProperty(error, 'code', { value: reply.code, enumerable: true });
    if (Array.isArray(reply.issues))
        Object.defineProperty(error, 'issues', { value: reply.issues, enumerable: true });
    return error;
}
