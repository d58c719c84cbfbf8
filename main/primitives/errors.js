export class DesktopError extends Error {
    kind;
    constructor(kind, message, options) {
        super(message, options);
        this.kind = kind;
        this.name = 'DesktopError';
    }
}
/** A rule of the books refused the change; nothing was written. */
export class BusinessRuleError extends DesktopError {
    constructor(message, options) {
        super('business', message, options);
        this.name = 'BusinessRuleError';
    }
}
/** An input value was not acceptable. `field` names the input where one is known. */
export class InputValidationError extends DesktopError {
    field;
    constructor(message, field = null, options) {
        super('validation', message, options);
        this.field = field;
        this.name = 'InputValidationError';
    }
}
/** Something that should never happen: a broken database, a missing binding. */
export class UnexpectedStateError extends DesktopError {
    constructor(message, options) {
        super('unexpected', message, options);
        this.name = 'UnexpectedStateError';
    }
}
export function errorMessage(error) {
    if (error instanceof Error)
        return error.message;
    return String(error);
}
