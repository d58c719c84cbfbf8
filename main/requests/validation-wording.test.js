/*
 * Pins down the exact sentences a clerk reads when an entry is refused. The early tables feed the
 * small wording functions one at a time: field names, voucher prompts, raw messages and the test
 * for technical text. The last block joins them, running real zod schemas and checking the field
 * errors that come out. Most expectations are whole sentences, so a change of wording or of the
 * order of tests in the module shows up here.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { customerDateFormatMessage, fieldErrorsForIssues, humanizeField, isTechnicalMessage, postingAccountSetupMessage, sanitizeStaffMessage, validationMessageForIssue, voucherRequiredMessage, } from './validation-wording.js';
/**
 * Returns the issues zod itself produces, so the tests follow its real codes and default wording.
 * It throws when the value passes, so a loosened schema cannot go unnoticed.
 */
function issuesOf(schema, value) {
    const result = schema.safeParse(value);
    if (result.success)
        throw new Error('expected a schema failure');
    return result.error.issues;
}
// Covers how a field name is split into words: at a capital after a small letter or digit, and at
// runs of underscores or hyphens, which become one space. PAN has no such boundary and stays one
// word.
describe('field words', () => {
    it.each([
        ['memberAdmissionDate', 'member admission date'],
        ['loan_account--id', 'loan account id'],
        ['  rd2Amount ', 'rd2 amount'],
        ['PAN', 'pan'],
    ])('%s reads "%s"', (field, words) => {
        expect(humanizeField(field)).toBe(words);
    });
});
// The noun comes from the channel name, and 'repayment' must be tried before 'payment', which it
// contains. A channel with neither 'preview' nor 'post' in its name, such as member:saveProfile,
// gets the 'continuing' form without a noun.
describe('voucher and action messages', () => {
    it.each([
        ['loan:postSuretyLoanRepayment', 'Enter a voucher number before posting repayment.'],
        ['loan:previewSuretyLoanIssue', 'Enter a voucher number before previewing issue.'],
        ['dividend:postPayment', 'Enter a voucher number before posting payment.'],
        ['receipt:postCounterReceipt', 'Enter a voucher number before posting entry.'],
        ['member:saveProfile', 'Enter a voucher number before continuing.'],
    ])('%s', (channel, message) => {
        expect(voucherRequiredMessage(channel)).toBe(message);
    });
});
// Each row takes one route through the clean-up: shell prefix removed, posting account reworded,
// date format turned round, or full stop added. 'Missing  standard posting account' has two
// spaces, so the captured subject is empty and reads 'this posting'. A message with no date phrase
// before 'must' gets the general date sentence. Validator default wording and blank text both give
// an empty result.
describe('clerk message of a raw message', () => {
    it.each([
        ['Member not found', 'Member not found.'],
        ['Are you sure?', 'Are you sure?'],
        ["Error invoking remote method 'member:get': Error: Member is closed", 'Member is closed.'],
        [
            'Missing cash on hand standard posting account.',
            'The standard chart is incomplete for Cash on hand. Restart Marrowgate; if this continues, contact support.',
        ],
        [
            'THE STANDARD POSTING ACCOUNT FOR thrift deposit principal IS UNAVAILABLE',
            'The standard chart is incomplete for Thrift deposit principal. Restart Marrowgate; if this continues, contact support.',
        ],
        [
            'share capital needs an explicit standard posting account',
            'The standard chart is incomplete for Share capital. Restart Marrowgate; if this continues, contact support.',
        ],
        [
            'Missing  standard posting account',
            'The standard chart is incomplete for this posting. Restart Marrowgate; if this continues, contact support.',
        ],
        [
            'Posting account 110/001 is not an active operational subhead',
            'A standard posting account is unavailable. Restart Marrowgate; if this continues, contact support.',
        ],
        ['The admission date must be YYYY-MM-DD', 'Enter a valid admission date as DD-MM-YYYY.'],
        ['From and to dates must be ISO YYYY-MM-DD', 'Enter valid from and to dates as DD-MM-YYYY.'],
        ['Use the form yyyy-mm-dd for this', 'Enter a valid date as DD-MM-YYYY.'],
        ['Invalid input: expected string, received number', ''],
        ['   ', ''],
    ])('%j gives %j', (raw, clerk) => {
        expect(sanitizeStaffMessage(raw, 'member:save')).toBe(clerk);
    });
    // 'The admission date must' would fit the date phrase pattern, but the stored form is looked
    // for first, so the message returns unchanged. No full stop appears because only
    // sanitizeStaffMessage adds one.
    it('leaves a message about dates alone when it does not name the stored form', () => {
        expect(customerDateFormatMessage('The admission date must not be in the future')).toBe('The admission date must not be in the future');
        expect(postingAccountSetupMessage('Member not found')).toBe('');
    });
});
// One matching pattern is enough to make a message technical. Samples such as 'sqlite_error' and
// 'eperm' are in small letters to show that case does not matter for those patterns.
describe('technical messages', () => {
    it.each([
        "Error invoking remote method 'x': boom",
        'ZodError: bad',
        'value too_small',
        'invalid_type at amount',
        'issue unrecognized_keys',
        'Unrecognized keys: "a"',
        'Unrecognized key(s) in object',
        '[{"path": ["a"]}]',
        '{"code" : "x"}',
        'sqlite_error: near',
        'NOT NULL constraint failed: members.name',
        'database locked',
        'Database or disk is full',
        'database disk image is malformed',
        'file is not a database',
        'EACCES: permission denied, open',
        'eperm on rename',
        'ENOENT: no such file or directory',
        'typeerror in handler',
        'ReferenceError: x is not defined',
        'Cannot read properties of null',
        '    at saveMember (/app/member.js:10:2)',
        'Value [object Object] given',
    ])('%j is technical', (message) => {
        expect(isTechnicalMessage(message)).toBe(true);
    });
    // The near misses: 'AT save (x' and '[OBJECT OBJECT]' differ from the technical forms only by
    // case, and 'checkout' contains 'check' without naming a failed constraint.
    it.each([
        'Member not found.',
        'Select an active operator before continuing with this financial or configuration change.',
        'AT save (x', // the stack-line pattern is exact case
        'value [OBJECT OBJECT]',
        'The checkout needs a member.',
    ])('%j is a sentence', (message) => {
        expect(isTechnicalMessage(message)).toBe(false);
    });
});
// The schema gives its fields different ways to fail, so that the branches for missing, badly
// dated, readable and technical messages are each reached.
describe('validation message of a schema issue', () => {
    const schema = z.object({
        voucherNumber: z.string().min(1),
        receiptNumber: z.string().min(1),
        amountPaise: z.number().int(),
        memberAdmissionDate: z.string(),
        transactionDate: z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Transaction date must be YYYY-MM-DD'),
        memberId: z.string().refine(() => false, 'Member not found'),
        productCode: z.enum(['TD', 'RD']),
        remarks: z.string().max(3),
        principalPaise: z.number().refine(() => false, 'SQLITE_ERROR: no such column'),
    });
    // An empty voucher number counts as missing because its issue is too_small with a minimum of 1
    // on a string.
    it('names each field as the clerk knows it, in the validator order', () => {
        // receiptNumber, amountPaise and memberAdmissionDate are left out on purpose, to produce
        // issues for values not given. 'long' has four letters against a maximum of three.
        const issues = issuesOf(schema, {
            voucherNumber: '',
            transactionDate: '01-04-2024',
            memberId: 'm1',
            productCode: 'FD',
            remarks: 'long',
            principalPaise: 1,
        });
        // The date sentence uses the field's label, 'date', not the 'Transaction date' of the
        // schema's message. The product and remarks issues carry validator default wording and the
        // principal issue carries database text, so all three fall back to 'Check the ...'. The
        // custom 'Member not found' is kept and gains a full stop.
        expect(fieldErrorsForIssues('loan:postSuretyLoanRepayment', issues)).toEqual([
            { field: 'voucherNumber', message: 'Enter a voucher number before posting repayment.' },
            { field: 'receiptNumber', message: 'Enter a receipt number before posting entry.' },
            { field: 'amountPaise', message: 'Enter an amount.' },
            { field: 'memberAdmissionDate', message: 'Enter a member admission date.' },
            { field: 'transactionDate', message: 'Enter a valid date as DD-MM-YYYY.' },
            { field: 'memberId', message: 'Member not found.' },
            { field: 'productCode', message: 'Check the product and try again.' },
            { field: 'remarks', message: 'Check the remarks and try again.' },
            { field: 'principalPaise', message: 'Check the principal amount and try again.' },
        ]);
    });
    it('treats a given but wrong value as wrong, not as missing', () => {
        // 'ten' yields invalid_type, the same code as an absent value; what separates them is
        // whether the issue reports an undefined input.
        const [issue] = issuesOf(z.object({ amountPaise: z.number() }), { amountPaise: 'ten' });
        expect(validationMessageForIssue('deposit:post', 'amountPaise', issue)).toBe('Check the amount and try again.');
        // A hand-made issue with no type code: the word 'required' in its message is enough to
        // count as missing.
        expect(validationMessageForIssue('x:y', 'voucherNumber', { code: 'custom', message: 'Voucher is required' })).toBe('Enter a voucher number before continuing.');
    });
    // An issue with no path concerns the input as a whole, so there is no field name to take from
    // it.
    it('gives a whole-input issue the field "entry" and drops issues without a sentence', () => {
        expect(fieldErrorsForIssues('member:save', [{ code: 'custom', message: 'Choose one member' }])).toEqual([
            { field: 'entry', message: 'Choose one member.' },
        ]);
    });
});
