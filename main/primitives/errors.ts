// A refusal carries its kind so that the request layer can build the error
// payload without reading the sentence. The message is always the clerk's words.
export type DesktopErrorKind = 'business' | 'validation' | 'unexpected';

export class DesktopError extends Error {
  readonly kind: DesktopErrorKind;

  constructor(kind: DesktopErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.kind = kind;
    this.name = 'DesktopError';
  }
}

/** A rule of the books refused the change; nothing was written. */
export class BusinessRuleError extends DesktopError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('business', message, options);
    this.name = 'BusinessRuleError';
  }
}

/** An input value was not acceptable. `field` names the input where one is known. */
export class InputValidationError extends DesktopError {
  readonly field: string | null;

  constructor(message: string, field: string | null = null, options?: { cause?: unknown }) {
    super('validation', message, options);
    this.field = field;
    this.name = 'InputValidationError';
  }
}

/** One refused input field and the sentence for it. */
export interface InputFieldError {
  readonly field: string;
  readonly message: string;
}

/**
 * Several inputs refused together, so the clerk sees every field to correct at
 * once; the first names the error's own field and sentence.
 */
export class InputFieldsValidationError extends InputValidationError {
  readonly fieldErrors: readonly InputFieldError[];

  constructor(fieldErrors: readonly InputFieldError[], options?: { cause?: unknown }) {
    const first = fieldErrors[0];
    if (first === undefined) throw new UnexpectedStateError('A refusal of input fields needs at least one field.');
    super(first.message, first.field, options);
    this.fieldErrors = Object.freeze(fieldErrors.map(({ field, message }) => Object.freeze({ field, message })));
    this.name = 'InputFieldsValidationError';
  }
}

/** Something that should never happen: a broken database, a missing binding. */
export class UnexpectedStateError extends DesktopError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('unexpected', message, options);
    this.name = 'UnexpectedStateError';
  }
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
