// The words a clerk reads when an entry is refused. Every refusal is one plain
// sentence: schema issues become "Enter ..." or "Check the ..." sentences named
// by the field's label, and a rule's sentence is tidied (the window shell's
// wording taken off, posting-account set-up and date-format messages reworded,
// a full stop made sure of). Technical text is recognised here so that it never
// reaches the screen; the error payload replaces it with a support code.
/** The validator's details of an issue (minimum, origin, input); each may be absent. */
function issueDetails(issue) {
    return issue;
}
/** The clerk's name for an input field; a field not listed is named by its words. */
export const fieldLabels = Object.freeze({
    voucherNumber: 'voucher number',
    receiptNumber: 'receipt number',
    loanAccountId: 'loan account',
    depositAccountId: 'account',
    memberId: 'member',
    memberNumber: 'member number',
    loanNumber: 'loan number',
    operatorId: 'operator',
    transactionDate: 'date',
    issueDate: 'date',
    receiptDate: 'date',
    paymentDate: 'date',
    businessDate: 'business date',
    fromDate: 'from date',
    toDate: 'to date',
    amountPaise: 'amount',
    principalPaise: 'principal amount',
    interestPaise: 'interest amount',
    productCode: 'product',
});
/** "memberAdmissionDate" reads "member admission date"; "loan_account-id" reads "loan account id". */
export function humanizeField(field) {
    return field
        .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
        .replace(/[_-]+/g, ' ')
        .trim()
        .toLowerCase();
}
export function fieldLabel(field) {
    return Object.hasOwn(fieldLabels, field) ? fieldLabels[field] : humanizeField(field);
}
/** The prefix followed by what the clerk was about to do on this channel. */
export function actionMessage(channel, prefix, noun = 'entry') {
    const name = channel.toLowerCase();
    if (name.includes('preview'))
        return `${prefix} before previewing ${noun}.`;
    if (name.includes('post'))
        return `${prefix} before posting ${noun}.`;
    return `${prefix} before continuing.`;
}
export function voucherRequiredMessage(channel) {
    const name = channel.toLowerCase();
    const noun = name.includes('repayment')
        ? 'repayment'
        : name.includes('issue')
            ? 'issue'
            : name.includes('payment')
                ? 'payment'
                : 'entry';
    return actionMessage(channel, 'Enter a voucher number', noun);
}
export function normalizeTerminalPunctuation(message) {
    const trimmed = message.trim();
    if (trimmed === '' || /[.!?]$/.test(trimmed))
        return trimmed;
    return `${trimmed}.`;
}
const POSTING_SETUP_TAIL = 'Restart Marrowgate; if this continues, contact support.';
const POSTING_ACCOUNT_FOR = /^The standard posting account for (.*) is unavailable\.?$/is;
const POSTING_ACCOUNT_EXPLICIT = /^(.*) needs an explicit standard posting account\.?$/is;
const POSTING_ACCOUNT_MISSING = /^Missing (.*) standard posting account\.?$/is;
const POSTING_ACCOUNT_INVALID = /^Posting account .*?is not (?:a valid|an active)/is;
function postingSubjectInSentenceCase(subject) {
    const trimmed = subject.trim();
    if (trimmed === '')
        return 'this posting';
    return trimmed.charAt(0).toUpperCase() + trimmed.slice(1);
}
/**
 * A message about the standard chart's posting accounts tells the clerk that
 * the chart is incomplete; the account names in it mean nothing at the counter.
 * Empty text when the message is not about posting accounts.
 */
export function postingAccountSetupMessage(message) {
    const subject = POSTING_ACCOUNT_FOR.exec(message)?.[1] ??
        POSTING_ACCOUNT_EXPLICIT.exec(message)?.[1] ??
        POSTING_ACCOUNT_MISSING.exec(message)?.[1];
    if (subject !== undefined) {
        return `The standard chart is incomplete for ${postingSubjectInSentenceCase(subject)}. ${POSTING_SETUP_TAIL}`;
    }
    if (POSTING_ACCOUNT_INVALID.test(message))
        return `A standard posting account is unavailable. ${POSTING_SETUP_TAIL}`;
    return '';
}
const INTERNAL_DATE_FORMAT = /\b(?:ISO\s*)?YYYY-MM-DD\b/i;
const DATE_PHRASE_BEFORE_MUST = /^(.*?\bdates?)\s+must\b/is;
export function namesInternalDateFormat(message) {
    return INTERNAL_DATE_FORMAT.test(message);
}
/** Clerks enter dates as DD-MM-YYYY; a message naming the stored form is turned round to that. */
export function customerDateFormatMessage(message) {
    if (!namesInternalDateFormat(message))
        return message;
    const phrase = DATE_PHRASE_BEFORE_MUST.exec(message)?.[1];
    if (phrase === undefined)
        return 'Enter a valid date as DD-MM-YYYY.';
    const label = phrase
        .trim()
        .replace(/^the\s/i, '')
        .replace(/^([A-Z])(?=[a-z])/, (capital) => capital.toLowerCase());
    return /dates$/i.test(label) ? `Enter valid ${label} as DD-MM-YYYY.` : `Enter a valid ${label} as DD-MM-YYYY.`;
}
const SHELL_REMOTE_METHOD_WORDING = /^Error invoking remote method '[^']*':\s*/i;
const LEADING_ERROR_WORD = /^Error:\s*/;
// The validator's own default wording names its types ("expected string,
// received number"); it is no sentence for a clerk, and the field's label says
// more. Messages written for a schema field are kept.
const VALIDATOR_DEFAULT_WORDING = /^(?:Invalid input(?::|$)|Invalid option:|Invalid string:|Invalid number:|Invalid (?:key|value|element) in |Invalid discriminator value|Too (?:big|small):|Unrecognized keys?:)/i;
/**
 * The sentence to show for a raw message, or empty text when nothing fit to
 * show remains. Whether what remains is technical is the caller's test.
 */
export function sanitizeStaffMessage(message, channel) {
    void channel;
    const stripped = message.replace(SHELL_REMOTE_METHOD_WORDING, '').replace(LEADING_ERROR_WORD, '').trim();
    if (VALIDATOR_DEFAULT_WORDING.test(stripped))
        return '';
    const postingSetup = postingAccountSetupMessage(stripped);
    const reworded = customerDateFormatMessage(postingSetup !== '' ? postingSetup : stripped);
    return normalizeTerminalPunctuation(reworded);
}
// Wording that only a program, a database or a file system writes. Every
// pattern but the last two is matched in any letter case.
const TECHNICAL_PATTERNS = Object.freeze([
    /Error invoking remote method/i,
    /ZodError/i,
    /too_small/i,
    /invalid_type/i,
    /\bunrecognized_keys\b/i,
    /\bUnrecognized key(?:s|\(s\))?[\s:]/i,
    /"path"\s*:/i,
    /"code"\s*:/i,
    /SQLITE_/i,
    /\b(?:UNIQUE|FOREIGN KEY|CHECK|NOT NULL) constraint failed/i,
    /database (?:is )?locked/i,
    /database or disk is full/i,
    /database disk image is malformed/i,
    /file is not a database/i,
    /\b(?:EACCES|EPERM|ENOENT|ENOSPC|EBUSY|EISDIR|ENOTDIR|EMFILE|ENFILE|EROFS)\b/i,
    /\bpermission denied\b/i,
    /\bno such file or directory\b/i,
    /TypeError/i,
    /ReferenceError/i,
    /Cannot read properties/i,
    /\bat\s+\S+\s+\(/,
    /\[object Object\]/,
]);
export function isTechnicalMessage(message) {
    return TECHNICAL_PATTERNS.some((pattern) => pattern.test(message));
}
function issueMessage(issue) {
    return typeof issue.message === 'string' ? issue.message : '';
}
function isValueNotGiven(issue, message) {
    const details = issueDetails(issue);
    if (Object.hasOwn(details, 'input'))
        return details.input === undefined;
    return details.received === 'undefined' || /received undefined\b/i.test(message);
}
function isMissingValueIssue(issue, message) {
    if (/required/i.test(message))
        return true;
    if (issue.code === 'invalid_type' && isValueNotGiven(issue, message))
        return true;
    const details = issueDetails(issue);
    return (issue.code === 'too_small' && details.minimum === 1 && (details.origin === 'string' || details.type === 'string'));
}
function missingValueMessage(channel, field, label) {
    if (field === 'voucherNumber')
        return voucherRequiredMessage(channel);
    if (field === 'receiptNumber')
        return actionMessage(channel, 'Enter a receipt number');
    return `Enter ${/^[aeiou]/i.test(label) ? 'an' : 'a'} ${label}.`;
}
export function validationMessageForIssue(channel, field, issue) {
    const label = fieldLabel(field);
    const message = issueMessage(issue);
    if (isMissingValueIssue(issue, message))
        return missingValueMessage(channel, field, label);
    if (namesInternalDateFormat(message)) {
        return `Enter a valid ${label.trim().toLowerCase() || 'date'} as DD-MM-YYYY.`;
    }
    const clerk = sanitizeStaffMessage(message, channel);
    if (clerk !== '' && !isTechnicalMessage(message) && !isTechnicalMessage(clerk))
        return clerk;
    return `Check the ${label} and try again.`;
}
/** The field an issue belongs to: the last step of its path, or "entry" for the whole input. */
export function issueField(issue) {
    const path = issue.path;
    if (!Array.isArray(path) || path.length === 0)
        return 'entry';
    return String(path[path.length - 1]);
}
/** One field error per issue, in the validator's order; issues without a sentence are dropped. */
export function fieldErrorsForIssues(channel, issues) {
    const fieldErrors = [];
    for (const issue of issues) {
        const field = issueField(issue);
        const message = validationMessageForIssue(channel, field, issue);
        if (message !== '')
            fieldErrors.push({ field, message });
    }
    return fieldErrors;
}
/**
 * An element of an issue list: a record with a text message or a text code.
 * Errors are not issues, so an aggregate of failures is not read as field errors.
 */
export function isIssueLike(value) {
    if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Error)
        return false;
    const { message, code } = value;
    return typeof message === 'string' || typeof code === 'string';
}
