// Argument lists of the kinds a broken or hostile page can send over a request
// channel: every value here survives the window shell's structured clone.
// The same seed gives the same lists, so a failing case can be replayed.
/** A small fast generator of fractions in [0, 1); the same seed, the same sequence. */
export function seededRandom(seed) {
    let state = seed >>> 0;
    return () => {
        state = (state + 0x6d2b79f5) >>> 0;
        let mixed = state;
        mixed = Math.imul(mixed ^ (mixed >>> 15), mixed | 1);
        mixed ^= mixed + Math.imul(mixed ^ (mixed >>> 7), mixed | 61);
        return ((mixed ^ (mixed >>> 14)) >>> 0) / 4_294_967_296;
    };
}
/** Field names the request layer and today's channels read, acting identities and prototype names among them. */
export const MALFORMED_ARGUMENT_FIELDS = [
    'businessDate',
    'reason',
    'updatedBy',
    'displayName',
    'phoneNo',
    'email',
    'staffEmployeeId',
    'staffName',
    'designation',
    'operatorId',
    'operatorUserId',
    'createdBy',
    'actorId',
    'authority',
    'marker',
    'invocationId',
    'commandId',
    '__proto__',
    'constructor',
    'prototype',
    'toString',
    'then',
    '',
    ' ',
];
const TEXTS = [
    '',
    '   ',
    'x',
    '2024-04-05',
    '2024-02-30',
    '05-04-2024',
    '$undefined',
    '$bytes:AAAA',
    'MARROWGATE_DESKTOP_ERROR:{"kind":"desktop-app-error","channel":"x","message":"m","severity":"error"}',
    "Robert'); DROP TABLE members;--",
    'No handler registered for "businessDate:get"',
    'SQLITE_CORRUPT',
    '\u0000\u0001',
    'नमस्ते',
    '\ud800',
    'marrowgate-desktop-invocation-v1',
];
function pick(random, items) {
    return items[Math.floor(random() * items.length)];
}
function nested(levels, leaf) {
    let value = leaf;
    for (let level = 0; level < levels; level += 1)
        value = level % 2 === 0 ? { next: value } : [value];
    return value;
}
// Defined, not assigned, so that "__proto__" becomes an own field as it does after a clone.
function defineField(target, field, value) {
    Object.defineProperty(target, field, { value, enumerable: true, writable: true, configurable: true });
}
function record(random, depth) {
    const value = {};
    const size = Math.floor(random() * 5);
    for (let index = 0; index < size; index += 1)
        defineField(value, pick(random, MALFORMED_ARGUMENT_FIELDS), anyValue(random, depth + 1));
    return value;
}
const SCALARS = [
    () => undefined,
    () => null,
    (random) => random() < 0.5,
    (random) => pick(random, [0, -0, -1, 1.5, 2 ** 53 + 1, Number.MAX_VALUE, Number.NaN, Number.POSITIVE_INFINITY]),
    (random) => BigInt(Math.floor(random() * 1_000_000)) * 10n ** 20n,
    (random) => pick(random, TEXTS),
    (random) => 'long text '.repeat(1 + Math.floor(random() * 20_000)),
];
// Plausible values for the fields of today's forms, so that some lists get past
// the first check and reach the store; one field is then spoilt.
function nearlyValidRecord(random, depth) {
    const value = {
        businessDate: '2024-04-05',
        reason: 'Month start',
        displayName: `Clerk ${Math.floor(random() * 1000)}`,
        staffName: `Staff ${Math.floor(random() * 1000)}`,
        phoneNo: '98400 12345',
    };
    defineField(value, pick(random, MALFORMED_ARGUMENT_FIELDS), random() < 0.5 ? pick(random, TEXTS) : anyValue(random, depth + 1));
    return value;
}
// Today's admission forms filled in as a clerk would, so that a list gets past
// the first required field and reaches the checks of the later ones.
function admissionForm() {
    return {
        memberNumber: '41',
        name: 'Kavitha R',
        admissionDate: '2024-04-05',
        receiptNumber: 'SH-000001',
        transactionDate: '2024-04-05',
        mode: 'CASH',
        shareAmountPaise: 50_000,
    };
}
const FILLED_FORMS = [
    admissionForm,
    () => {
        const { receiptNumber, transactionDate, mode, shareAmountPaise, ...profile } = admissionForm();
        return { profile, share: { receiptNumber, transactionDate, mode, shareAmountPaise }, td: null };
    },
    () => ({ memberType: 'MEMBER', effectiveFrom: '2024-04-01', shareAccountRequired: true, minimumShareAmountPaise: 50_000, entranceFeePaise: 1_000 }),
    () => ({ loanAccountId: '0190a2b4-0000-7000-8000-000000000041', asOfDate: '2024-04-05', proposedPrincipalPaymentPaise: 10_000, receiptDate: '2024-04-05' }),
    () => ({ effectiveFrom: '2024-04-01', authorityReference: 'Board 7/2024', recordedBy: 'staff-1' }),
];
/** The record itself, or one of its records a level down, chosen at random. */
function recordToSpoil(random, form) {
    const inner = Object.values(form).filter((value) => typeof value === 'object' && value !== null);
    return inner.length > 0 && random() < 0.6 ? pick(random, inner) : form;
}
// One field of a filled form is left out, or holds a malformed value.
function nearlyFilledForm(random, depth) {
    const form = pick(random, FILLED_FORMS)();
    const target = recordToSpoil(random, form);
    const field = pick(random, Object.keys(target));
    if (random() < 0.3)
        delete target[field];
    else
        defineField(target, field, random() < 0.5 ? pick(random, TEXTS) : anyValue(random, depth + 1));
    return form;
}
const CONTAINERS = [
    record,
    nearlyValidRecord,
    nearlyValidRecord,
    nearlyFilledForm,
    nearlyFilledForm,
    (random, depth) => Array.from({ length: Math.floor(random() * 4) }, () => anyValue(random, depth + 1)),
    (random) => new Date(pick(random, [0, Date.parse('2024-04-05T00:00:00Z'), Number.NaN])),
    (random, depth) => new Map([[pick(random, MALFORMED_ARGUMENT_FIELDS), anyValue(random, depth + 1)]]),
    (random, depth) => new Set([anyValue(random, depth + 1)]),
    (random) => new Uint8Array(Math.floor(random() * 4096)).fill(7),
    (random) => new Float64Array(Math.floor(random() * 64)),
    (random) => new ArrayBuffer(Math.floor(random() * 256)),
    () => /businessDate/giu,
    (random) => new Error(pick(random, TEXTS)),
    (random) => new Array(2_000 + Math.floor(random() * 2_000)).fill('row'),
    // Sparse: a length far beyond what is there.
    () => {
        const sparse = [];
        sparse[100_000] = 'last';
        return sparse;
    },
    (random) => nested(pick(random, [50, 150, 10_000]), { staffName: 'Deep' }),
    (random) => ({ marker: 'marrowgate-desktop-invocation-v1', invocationId: pick(random, TEXTS), commandId: pick(random, TEXTS) }),
    (random) => ({ [pick(random, MALFORMED_ARGUMENT_FIELDS)]: pick(random, TEXTS) }),
];
function anyValue(random, depth) {
    // Containers thin out with depth so that every list stays small.
    const containerShare = depth > 3 ? 0 : 0.55;
    return random() < containerShare ? pick(random, CONTAINERS)(random, depth) : pick(random, SCALARS)(random, depth);
}
/** `count` argument lists of zero to four malformed values each, the same for the same seed. */
export function malformedArgumentLists(seed, count) {
    const random = seededRandom(seed);
    return Array.from({ length: count }, () => {
        const args = Array.from({ length: Math.floor(random() * 5) }, () => anyValue(random, 0));
        // Forms go first, where today's channels take them; most lists would otherwise stop at the first check.
        if (random() < 0.25)
            args[0] = nearlyFilledForm(random, 0);
        return args;
    });
}
