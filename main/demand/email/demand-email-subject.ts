import { InputValidationError } from '../../primitives/errors.js';

// The demand e-mail's subject goes out as a mail header, so it must stay one
// line of at most 500 characters; the message and signature take the same
// placeholders but are free text.

export const DEMAND_EMAIL_SUBJECT_TOKENS = Object.freeze(['society.id', 'society.name', 'demand.month'] as const);
export type DemandEmailSubjectToken = (typeof DEMAND_EMAIL_SUBJECT_TOKENS)[number];

export const DEMAND_EMAIL_SUBJECT_MAX_LENGTH = 500;

export const DEFAULT_DEMAND_EMAIL_SUBJECT_TEMPLATE = '{{society.name}} ({{society.id}}) - Demand for {{demand.month}}';

export const DEFAULT_DEMAND_EMAIL_BODY = [
  'Dear Sir/Madam,',
  '',
  'Please find attached the demand statement of {{society.name}} for {{demand.month}}.',
  'Kindly recover the amounts shown from the salaries of the members and remit them to the society.',
].join('\n');

export const DEMAND_EMAIL_MONTH_NAMES = Object.freeze([
  'January', 'February', 'March', 'April', 'May', 'June',
  'July', 'August', 'September', 'October', 'November', 'December',
]);

/** The placeholder values of one e-mail. */
export interface DemandEmailValues {
  societyId: string;
  societyName: string;
  demandMonth: string;
}

// A brace-free inside between "{{" and "}}"; the known tokens are a subset.
const PLACEHOLDER_GROUP = /\{\{([^{}]+)\}\}/g;
const KNOWN_PLACEHOLDER = /\{\{ *(society\.id|society\.name|demand\.month) *\}\}/gi;
const LINE_BREAK = /[\r\n]/;
const WHITE_SPACE_WITH_LINE_BREAK = /\s*[\r\n]\s*/g;

const ONE_LINE_MESSAGE = 'Enter an email subject of 1 to 500 characters on one line.';

/** The trimmed template, or the refusal of its first fault. */
export function validateDemandEmailSubjectTemplate(template: string): string {
  const trimmed = typeof template === 'string' ? template.trim() : '';
  if (trimmed === '' || trimmed.length > DEMAND_EMAIL_SUBJECT_MAX_LENGTH || LINE_BREAK.test(trimmed)) {
    throw new InputValidationError(ONE_LINE_MESSAGE, 'subjectTemplate');
  }
  for (const match of trimmed.matchAll(PLACEHOLDER_GROUP)) {
    const token = match[1]!.trim().toLowerCase();
    if (!(DEMAND_EMAIL_SUBJECT_TOKENS as readonly string[]).includes(token)) {
      throw new InputValidationError(`Unknown email subject placeholder: {{${token}}}.`, 'subjectTemplate');
    }
  }
  const rest = trimmed.replace(KNOWN_PLACEHOLDER, '');
  if (rest.includes('{{') || rest.includes('}}')) {
    throw new InputValidationError('Complete the email subject placeholder or remove its curly brackets.', 'subjectTemplate');
  }
  return trimmed;
}

function valueOf(values: DemandEmailValues, token: string): string {
  const raw = token === 'society.id' ? values.societyId : token === 'society.name' ? values.societyName : values.demandMonth;
  // A profile line typed on two lines must not break the subject header (or
  // start a new one); any run of white space holding a line break is one blank.
  return (typeof raw === 'string' ? raw : '').replace(WHITE_SPACE_WITH_LINE_BREAK, ' ').trim();
}

function substitute(text: string, values: DemandEmailValues): string {
  return text.replace(KNOWN_PLACEHOLDER, (_whole, token: string) => valueOf(values, token.toLowerCase()));
}

/** The subject of one e-mail: the validated template with its placeholders filled, trimmed. */
export function resolveDemandEmailSubject(template: string, values: DemandEmailValues): string {
  const subject = substitute(validateDemandEmailSubjectTemplate(template), values).trim();
  if (subject === '') throw new InputValidationError('The demand email subject resolves to an empty value.', 'subjectTemplate');
  if (subject.length > DEMAND_EMAIL_SUBJECT_MAX_LENGTH) {
    throw new InputValidationError('The resolved demand email subject must be 500 characters or fewer.', 'subjectTemplate');
  }
  return subject;
}

/**
 * The message or signature with the subject's placeholders filled. Free text
 * may hold braces of its own, so anything that is not one of the three
 * placeholders stays as written and nothing is refused.
 */
export function resolveDemandEmailText(text: string, values: DemandEmailValues): string {
  return typeof text === 'string' ? substitute(text, values) : '';
}
