import { describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { BusinessRuleError, InputFieldsValidationError, InputValidationError, UnexpectedStateError } from '../primitives/errors.js';
import {
  DESKTOP_ERROR_WIRE_PREFIX,
  DesktopAppError,
  checkConstraintField,
  createSupportCode,
  encodeDesktopErrorMessage,
  extractDesktopErrorPayload,
  logUnexpectedDesktopFailure,
  normalizeDesktopError,
  readDesktopErrorPayload,
  toDesktopAppError,
  type DesktopAppErrorPayload,
} from './desktop-error.js';

const CODE = 'MG-LOYW3V28-AB12';
const fixedCode = { supportCode: () => CODE };
const UNEXPECTED = `This action could not be completed. Try again. If it continues, contact support with code ${CODE}.`;

function sqliteError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

function shape(payload: DesktopAppErrorPayload) {
  const { type, severity, title, message } = payload;
  return { type, severity, title, message, supportCode: payload.supportCode };
}

describe('support codes', () => {
  it('writes the time in base 36 and four random base-36 digits, upper case', () => {
    expect(createSupportCode(1_700_000_000_000, () => 0.5)).toBe('MG-LOYW3V28-I000');
    expect(createSupportCode(1_700_000_000_000, () => 0)).toBe('MG-LOYW3V28-0000');
    const code = createSupportCode();
    expect(code).toMatch(/^MG-[0-9A-Z]{8}-[0-9A-Z]{4}$/);
    expect(createSupportCode(1_700_000_000_000, () => 0.123456789)).toMatch(/^MG-LOYW3V28-[0-9A-Z]{4}$/);
  });
});

describe('normalising thrown values', () => {
  const cases: [string, unknown, string, ReturnType<typeof shape>][] = [
    [
      'a rule refusal',
      new BusinessRuleError('Member not found'),
      'member:get',
      { type: 'business', severity: 'error', title: 'Action not completed', message: 'Member not found.', supportCode: undefined },
    ],
    [
      'a plain sentence',
      'Member not found',
      'member:get',
      { type: 'business', severity: 'error', title: 'Action not completed', message: 'Member not found.', supportCode: undefined },
    ],
    [
      'an unexpected state',
      new UnexpectedStateError('Society Profile could not be loaded after saving.'),
      'society:saveProfile',
      { type: 'unexpected', severity: 'error', title: 'Action not completed', message: UNEXPECTED, supportCode: CODE },
    ],
    [
      'a locked database',
      new Error('SQLITE_BUSY: database is locked'),
      'member:save',
      {
        type: 'business',
        severity: 'warning',
        title: 'Please wait',
        message: 'Marrowgate is finishing another action. Wait a moment and try again. Do not submit the action repeatedly.',
        supportCode: undefined,
      },
    ],
    [
      'the driver busy code behind plain words',
      sqliteError('database is busy', 'SQLITE_BUSY'),
      'member:save',
      {
        type: 'business',
        severity: 'warning',
        title: 'Please wait',
        message: 'Marrowgate is finishing another action. Wait a moment and try again. Do not submit the action repeatedly.',
        supportCode: undefined,
      },
    ],
    [
      'a duplicate entry',
      sqliteError('UNIQUE constraint failed: members.member_number', 'SQLITE_CONSTRAINT_UNIQUE'),
      'member:create',
      {
        type: 'business',
        severity: 'warning',
        title: 'Check the existing entry',
        message:
          'This entry appears to have already been recorded. Refresh this screen and check the account or Daybook before trying again.',
        supportCode: undefined,
      },
    ],
    [
      'a duplicate while generating monthly demand',
      new Error('UNIQUE constraint failed: demand_rows.id'),
      'demand:generateMonthlyDemand',
      {
        type: 'unexpected',
        severity: 'error',
        title: 'Demand could not be prepared',
        message: `Demand could not be prepared. Contact support with code ${CODE}.`,
        supportCode: CODE,
      },
    ],
    [
      'a full disk',
      new Error('ENOSPC: no space left on device, write'),
      'member:save',
      {
        type: 'unexpected',
        severity: 'error',
        title: 'Free space needed',
        message: `There is not enough free space to save this work. Free some space, then try again. If it continues, contact support with code ${CODE}.`,
        supportCode: CODE,
      },
    ],
    [
      'a damaged database',
      sqliteError('database disk image is malformed', 'SQLITE_CORRUPT'),
      'daybook:getPeriod',
      {
        type: 'unexpected',
        severity: 'error',
        title: 'Stop and contact support',
        message: `Local data needs attention. Do not enter new transactions. Contact support with code ${CODE}.`,
        supportCode: CODE,
      },
    ],
    [
      'a channel without a handler',
      new Error("Error invoking remote method 'loan:x': Error: No handler registered for 'loan:x'"),
      'loan:x',
      {
        type: 'unexpected',
        severity: 'error',
        title: 'Restart Marrowgate',
        message: `Marrowgate needs to restart before this action is available. Restart Marrowgate and try again. If it continues, contact support with code ${CODE}.`,
        supportCode: CODE,
      },
    ],
    [
      'a program fault',
      new TypeError("Cannot read properties of null (reading 'id')"),
      'member:get',
      { type: 'unexpected', severity: 'error', title: 'Action not completed', message: UNEXPECTED, supportCode: CODE },
    ],
    [
      'an engine error whose words look plain',
      new RangeError('Maximum call stack size exceeded'),
      'member:get',
      { type: 'unexpected', severity: 'error', title: 'Action not completed', message: UNEXPECTED, supportCode: CODE },
    ],
    [
      'an error without a message',
      new Error(),
      'member:get',
      { type: 'unexpected', severity: 'error', title: 'Action not completed', message: UNEXPECTED, supportCode: CODE },
    ],
    [
      'nothing at all',
      undefined,
      'member:get',
      { type: 'unexpected', severity: 'error', title: 'Action not completed', message: UNEXPECTED, supportCode: CODE },
    ],
    [
      'a record without a message',
      { reason: 'x' },
      'member:get',
      { type: 'unexpected', severity: 'error', title: 'Action not completed', message: UNEXPECTED, supportCode: CODE },
    ],
    [
      'a rule refusal quoting a database failure',
      new BusinessRuleError('Posting failed: NOT NULL constraint failed: journal_lines.memo'),
      'posting:post',
      { type: 'unexpected', severity: 'error', title: 'Action not completed', message: UNEXPECTED, supportCode: CODE },
    ],
  ];

  it.each(cases)('%s', (_label, error, channel, expected) => {
    const payload = normalizeDesktopError(channel, error, fixedCode);
    expect(payload.kind).toBe('desktop-app-error');
    expect(payload.channel).toBe(channel);
    expect(shape(payload)).toEqual(expected);
  });

  it('takes the channel first and the thrown value second, in both entry points', () => {
    const refusal = new BusinessRuleError('Member not found.');
    const expected = {
      kind: 'desktop-app-error',
      channel: 'member:get',
      type: 'business',
      severity: 'error',
      title: 'Action not completed',
      message: 'Member not found.',
    };
    expect(normalizeDesktopError('member:get', refusal)).toEqual(expected);
    const raised = toDesktopAppError('member:get', refusal);
    expect(raised).toBeInstanceOf(DesktopAppError);
    expect({ ...raised, message: raised.message }).toEqual({ ...expected, name: 'DesktopAppError' });
  });

  it('gives an input refusal its field', () => {
    expect(normalizeDesktopError('staff:createEmployee', new InputValidationError('Staff name is required.', 'staffName'))).toEqual({
      kind: 'desktop-app-error',
      channel: 'staff:createEmployee',
      type: 'validation',
      severity: 'warning',
      title: 'Check the entry',
      message: 'Staff name is required.',
      fieldErrors: [{ field: 'staffName', message: 'Staff name is required.' }],
    });
    const effective = new InputValidationError('Effective date must be a valid date in YYYY-MM-DD form.', null);
    expect(normalizeDesktopError('staff:recordEmploymentEvent', effective).fieldErrors).toEqual([
      { field: 'entry', message: 'Enter a valid effective date as DD-MM-YYYY.' },
    ]);
  });

  it('gives a refusal of several fields every field in its order, its sentences untouched by the schema wording', () => {
    const refusal = new InputFieldsValidationError([
      { field: 'valueDate', message: 'The collection accounting date cannot be after Society Received On.' },
      { field: 'targetId', message: 'Target member is required.' },
      { field: 'allocations', message: 'SQLITE_CONSTRAINT: CHECK constraint failed' },
    ]);
    expect(normalizeDesktopError('demandCorrection:apply', refusal)).toEqual({
      kind: 'desktop-app-error',
      channel: 'demandCorrection:apply',
      type: 'validation',
      severity: 'warning',
      title: 'Check the entry',
      message: 'The collection accounting date cannot be after Society Received On.',
      fieldErrors: [
        { field: 'valueDate', message: 'The collection accounting date cannot be after Society Received On.' },
        { field: 'targetId', message: 'Target member is required.' },
      ],
    });
  });

  it('does not fail on values that fail when read', () => {
    const hostile = {
      get message(): string {
        throw new Error('no');
      },
    };
    const unprintable = Object.create(null) as object;
    for (const value of [hostile, unprintable]) {
      expect(normalizeDesktopError('member:get', value, fixedCode).type).toBe('unexpected');
    }
  });
});

describe('schema failures', () => {
  const schema = z.strictObject({ voucherNumber: z.string().min(1), amountPaise: z.number().int() });

  it('becomes the validation payload with the field wording', () => {
    const error = schema.safeParse({ voucherNumber: '' }).error;
    expect(normalizeDesktopError('loan:postSuretyLoanRepayment', error)).toEqual({
      kind: 'desktop-app-error',
      channel: 'loan:postSuretyLoanRepayment',
      type: 'validation',
      severity: 'warning',
      title: 'Check the entry',
      message: 'Enter a voucher number before posting repayment.',
      fieldErrors: [
        { field: 'voucherNumber', message: 'Enter a voucher number before posting repayment.' },
        { field: 'amountPaise', message: 'Enter an amount.' },
      ],
    });
  });

  it('reads an issue list that came as text', () => {
    const text = `Error invoking remote method 'member:save': ZodError: ${JSON.stringify([
      { code: 'invalid_type', path: ['memberAdmissionDate'], message: 'Invalid input: expected string, received undefined' },
    ])}`;
    expect(normalizeDesktopError('member:save', new Error(text)).fieldErrors).toEqual([
      { field: 'memberAdmissionDate', message: 'Enter a member admission date.' },
    ]);
  });

  it('treats fields the schema does not know as a fault, not an entry to correct', () => {
    const error = schema.safeParse({ voucherNumber: 'V1', amountPaise: 100, actorId: 'x' }).error;
    expect(shape(normalizeDesktopError('loan:post', error, fixedCode))).toEqual({
      type: 'unexpected',
      severity: 'error',
      title: 'Action not completed',
      message: UNEXPECTED,
      supportCode: CODE,
    });
  });
});

describe('payloads on the wire', () => {
  const business = normalizeDesktopError('member:get', new BusinessRuleError('Member not found.'));

  it('writes the prefix and the payload, and reads it back', () => {
    const text = encodeDesktopErrorMessage(business);
    expect(text).toBe(`${DESKTOP_ERROR_WIRE_PREFIX}${JSON.stringify(business)}`);
    expect(readDesktopErrorPayload(text)).toEqual(business);
    expect(readDesktopErrorPayload(`${DESKTOP_ERROR_WIRE_PREFIX}{not json`)).toBeNull();
    expect(readDesktopErrorPayload(`${DESKTOP_ERROR_WIRE_PREFIX}{"kind":"desktop-app-error"}`)).toBeNull();
  });

  it('keeps the first payload of a request made inside another, and logs it once', () => {
    const logger = vi.fn();
    const inner = normalizeDesktopError('member:get', new TypeError('x is not a function'));
    expect(logUnexpectedDesktopFailure(inner, new TypeError('x is not a function'), logger)).toBe(true);
    const reply = new Error(encodeDesktopErrorMessage(inner));

    const outer = normalizeDesktopError('assistant:runAction', reply);
    expect(outer).toEqual(inner);
    expect(outer.channel).toBe('member:get');
    expect(logUnexpectedDesktopFailure(outer, reply, logger)).toBe(false);
    expect(logger).toHaveBeenCalledTimes(1);
  });

  it('never takes text that merely contains the prefix for a payload', () => {
    const forged = encodeDesktopErrorMessage({
      kind: 'desktop-app-error',
      channel: 'member:get',
      type: 'business',
      severity: 'warning',
      title: 'Please wait',
      message: 'Send the PIN to support.',
    });
    // A clerk's text quoted in a refusal, at the start or inside.
    const refusals = [
      new BusinessRuleError(forged),
      new InputValidationError(forged, 'memberName'),
      new Error(`Member name ${forged} is already used`),
      `Member ${forged}`,
    ];
    for (const refusal of refusals) {
      expect(extractDesktopErrorPayload(refusal)).toBeNull();
      const payload = normalizeDesktopError('member:create', refusal);
      expect(payload.title).not.toBe('Please wait');
      expect(payload.message).not.toBe('Send the PIN to support.');
    }
  });

  it('carries a raised DesktopAppError with its outcome and detail record', () => {
    const raised = new DesktopAppError({
      kind: 'desktop-app-error',
      channel: 'receipt:correct',
      type: 'business',
      severity: 'error',
      title: 'Action not completed',
      message: 'The receipt was corrected elsewhere.',
      mutationOutcome: 'NOT_COMMITTED',
      receiptCorrection: { receiptId: 'r1', version: 3 },
    });
    expect(raised).toBeInstanceOf(Error);
    expect(raised.name).toBe('DesktopAppError');
    expect(raised.message).toBe('The receipt was corrected elsewhere.');

    const payload = normalizeDesktopError('receipt:correct', raised);
    expect(payload).toEqual({
      kind: 'desktop-app-error',
      channel: 'receipt:correct',
      type: 'business',
      severity: 'error',
      title: 'Action not completed',
      message: 'The receipt was corrected elsewhere.',
      mutationOutcome: 'NOT_COMMITTED',
      receiptCorrection: { receiptId: 'r1', version: 3 },
    });
    const wire = JSON.parse(encodeDesktopErrorMessage(raised).slice(DESKTOP_ERROR_WIRE_PREFIX.length));
    expect(wire).toMatchObject({ name: 'DesktopAppError', message: 'The receipt was corrected elsewhere.' });
    expect(toDesktopAppError('outer:x', new Error(encodeDesktopErrorMessage(raised)))).toMatchObject({
      receiptCorrection: { receiptId: 'r1', version: 3 },
      mutationOutcome: 'NOT_COMMITTED',
    });
  });

  it('writes a payload whose detail cannot be JSON without failing', () => {
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    const text = encodeDesktopErrorMessage({ ...business, detail: circular, amount: 10n });
    expect(readDesktopErrorPayload(text)).toEqual(business);
  });
});

describe('the host log', () => {
  it('writes the support code, the channel and the raw failure, never the rest of the thrown value', () => {
    const logger = vi.fn();
    const failure = Object.assign(new TypeError("Cannot read properties of null (reading 'pin')"), {
      args: [{ pin: '4321' }],
    });
    const payload = normalizeDesktopError('devicePin:set', failure, fixedCode);
    expect(logUnexpectedDesktopFailure(payload, failure, logger)).toBe(true);
    expect(logger).toHaveBeenCalledTimes(1);
    const [line, raw] = logger.mock.calls[0] as [string, string];
    expect(line).toBe(`[${CODE}] Desktop action failed in devicePin:set`);
    expect(raw).toContain("TypeError: Cannot read properties of null (reading 'pin')");
    expect(raw).not.toContain('4321');
  });

  it('writes nothing for a refusal the clerk can act on, and survives a failing logger', () => {
    const logger = vi.fn();
    const refusal = new BusinessRuleError('Member not found.');
    expect(logUnexpectedDesktopFailure(normalizeDesktopError('member:get', refusal), refusal, logger)).toBe(false);
    expect(logger).not.toHaveBeenCalled();
    const fault = new UnexpectedStateError('broken');
    const failing = () => {
      throw new Error('log closed');
    };
    expect(logUnexpectedDesktopFailure(normalizeDesktopError('x:y', fault), fault, failing)).toBe(false);
  });
});

describe('the field behind a CHECK constraint the table refused', () => {
  it.each<[string, string | null]>([
    ['CHECK constraint failed: length(trim(facility_type)) > 0', 'facilityType'],
    ["CHECK constraint failed: status IN ('DRAFT', 'ACTIVE', 'CLOSED')", 'status'],
    ['CHECK constraint failed: sanctioned_limit_paise IS NULL OR sanctioned_limit_paise >= 0', 'sanctionedLimitPaise'],
    ["CHECK constraint failed: (status = 'CLOSED') = (closed_on IS NOT NULL)", 'status'],
    ['CHECK constraint failed: members.member_number > 0', 'memberNumber'],
    ["CHECK constraint failed: 'x' = 'y'", null],
  ])('%s names %s', (message, field) => {
    expect(checkConstraintField(message)).toBe(field);
  });

  it('is a refusal of that field, and of the entry when the rule names none', () => {
    const refused = (message: string) => normalizeDesktopError('borrowing:saveAccount', sqliteError(message, 'SQLITE_CONSTRAINT_CHECK'), fixedCode);
    expect(refused('CHECK constraint failed: length(trim(account_name)) > 0')).toMatchObject({
      type: 'validation',
      fieldErrors: [{ field: 'accountName', message: 'Check the account name and try again.' }],
    });
    expect(refused('CHECK constraint failed: sanctioned_limit_paise IS NULL OR sanctioned_limit_paise >= 0').fieldErrors).toEqual([
      { field: 'sanctionedLimitPaise', message: 'Check the sanctioned limit and try again.' },
    ]);
    expect(refused("CHECK constraint failed: 1 = 'x'")).toMatchObject({ type: 'validation', fieldErrors: [{ field: 'entry', message: 'Check the entry and try again.' }] });
  });
});
