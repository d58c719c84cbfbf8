import {
  BusinessRuleError,
  DesktopError,
  InputFieldsValidationError,
  InputValidationError,
  UnexpectedStateError,
  type DesktopErrorKind,
  type InputFieldError,
} from '../../primitives/errors.js';
import { DesktopAppError, extractDesktopErrorPayload, isDesktopErrorPayload, rawErrorMessage, type DesktopAppErrorPayload } from '../desktop-error.js';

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
} as const;
type ProgramFaultName = keyof typeof PROGRAM_FAULTS;

export type DesktopStoreJobFailureKind = DesktopErrorKind | 'program-fault' | 'other';

export interface DesktopStoreJobFailure {
  message: string;
  stack?: string;
  kind: DesktopStoreJobFailureKind;
  /** The validated input of a validation refusal. */
  field?: string | null;
  /** Every refused field of a refusal of several fields together, in its order. */
  fieldErrors?: InputFieldError[];
  /** The driver's or the file system's code ("SQLITE_BUSY", "ENOSPC"). */
  code?: string;
  /** The engine error's own name, for a program fault. */
  name?: string;
  /** A schema validator's issues, as plain records. */
  issues?: unknown[];
  /** The error payload a domain refusal already carries (its own channel and screen fields), as plain records. */
  payload?: DesktopAppErrorPayload;
}

function plainIssues(value: unknown): unknown[] | undefined {
  if (!Array.isArray(value) || value.length === 0) return undefined;
  try {
    return JSON.parse(JSON.stringify(value)) as unknown[];
  } catch {
    return undefined;
  }
}

/** What a worker sends of a failure; never fails itself. */
export function describeDesktopStoreJobFailure(error: unknown): DesktopStoreJobFailure {
  const message = rawErrorMessage(error);
  const failure: DesktopStoreJobFailure = { message, kind: 'other' };
  if (!(error instanceof Error)) return failure;
  if (typeof error.stack === 'string') failure.stack = error.stack;
  if (error instanceof DesktopError) {
    failure.kind = error.kind;
    if (error instanceof InputValidationError) failure.field = error.field;
    if (error instanceof InputFieldsValidationError) failure.fieldErrors = error.fieldErrors.map(({ field, message }) => ({ field, message }));
  } else if (Object.hasOwn(PROGRAM_FAULTS, error.name) && error instanceof PROGRAM_FAULTS[error.name as ProgramFaultName]) {
    failure.kind = 'program-fault';
    failure.name = error.name;
  }
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && code !== '') failure.code = code;
  const issues = plainIssues((error as { issues?: unknown }).issues);
  if (issues) failure.issues = issues;
  const payload = plainPayload(error);
  if (payload) failure.payload = payload;
  return failure;
}

// A refusal that carries its own payload (addressed to another channel than
// the request's, with fields for its screen) must reach the host whole.
function plainPayload(error: Error): DesktopAppErrorPayload | undefined {
  if (!isDesktopErrorPayload(error)) return undefined;
  try {
    const payload: unknown = JSON.parse(JSON.stringify(extractDesktopErrorPayload(error)));
    return isDesktopErrorPayload(payload) ? payload : undefined;
  } catch {
    return undefined;
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function fieldErrorsOfReply(value: unknown): InputFieldError[] {
  if (!Array.isArray(value)) return [];
  const listed: InputFieldError[] = [];
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return [];
    const { field, message } = entry as { field?: unknown; message?: unknown };
    if (typeof field !== 'string' || typeof message !== 'string') return [];
    listed.push({ field, message });
  }
  return listed;
}

/** The error the host raises for a worker's failure reply: the same kind, message, field and code. */
export function rebuildDesktopStoreJobFailure(reply: Record<string, unknown>): Error {
  const message = textOr(reply.message, 'Desktop store job failed.');
  if (isDesktopErrorPayload(reply.payload)) return new DesktopAppError({ ...reply.payload, message });
  let error: Error;
  switch (reply.kind) {
    case 'business':
      error = new BusinessRuleError(message);
      break;
    case 'validation': {
      const listed = fieldErrorsOfReply(reply.fieldErrors);
      error = listed.length > 0 ? new InputFieldsValidationError(listed) : new InputValidationError(message, typeof reply.field === 'string' ? reply.field : null);
      break;
    }
    case 'unexpected':
      error = new UnexpectedStateError(message);
      break;
    case 'program-fault': {
      const name = textOr(reply.name, 'Error');
      const Fault = Object.hasOwn(PROGRAM_FAULTS, name) ? PROGRAM_FAULTS[name as ProgramFaultName] : TypeError;
      error = new Fault(message);
      break;
    }
    default:
      error = new Error(message);
  }
  if (typeof reply.stack === 'string') error.stack = reply.stack;
  if (typeof reply.code === 'string') Object.defineProperty(error, 'code', { value: reply.code, enumerable: true });
  if (Array.isArray(reply.issues)) Object.defineProperty(error, 'issues', { value: reply.issues, enumerable: true });
  return error;
}
