/*
 * Tests the formatting rules with plain values, so no database is needed. The groups follow a
 * value's path: the rule list is checked, then replacements, initials and letter case are tried
 * separately, then one value is formatted with its guards, and finally a map of values runs under
 * a whole document. Most groups are tables in which each row isolates one decision, and the
 * ambiguous or refused rows matter as much as the successful ones.
 */
import { describe, expect, it } from 'vitest';
import { applyCase, positionInitials, positionTamilInitials, previewMemberRecordText, replacementsOnce, transformMemberRecordText, validateMemberRecordTextRules, } from './member-text-rules.js';
/**
 * The base rule changes nothing, so a test's overrides name exactly the steps that take effect.
 */
function rule(field, overrides = {}) {
    return { field, whitespace: 'NONE', replacements: [], initials: 'NONE', case: 'NONE', ...overrides };
}
/**
 * Turns pairs such as ['rd', 'Road'] into the from and to objects that a rule expects.
 */
const replacing = (...pairs) => pairs.map(([from, to]) => ({ from, to }));
describe('checking a list of text rules', () => {
    // Each row breaks one check in a list that is otherwise acceptable. The row of 101
    // replacements makes each phrase one letter longer than the last, so they all differ and the
    // count is what gets refused.
    it.each([
        ['name', 'Choose supported text rules.'],
        [[rule('name'), rule('name')], 'Choose each supported text field once.'],
        [[rule('memberNumber')], 'Choose each supported text field once.'],
        [[{ ...rule('name'), case: 'SHOUT' }], 'Choose a supported text format.'],
        [[rule('nameTa', { case: 'TITLE' })], 'Tamil text uses Preserve case.'],
        [[rule('permanentAddress1', { initials: 'BEFORE' })], 'Initials positioning supports person names only.'],
        [[{ ...rule('name'), replacements: 'x' }], 'Use at most 100 exact replacements for a field.'],
        [[rule('name', { replacements: Array.from({ length: 101 }, (_, i) => ({ from: `w${'a'.repeat(i)}`, to: 'b' })) })], 'Use at most 100 exact replacements for a field.'],
        [[rule('name', { replacements: [{ from: 'a', to: 3 }] })], 'Enter the current and replacement word or phrase.'],
        [[rule('name', { replacements: replacing(['  ', 'x']) })], 'Enter a non-empty word or phrase of at most 200 characters.'],
        [[rule('name', { replacements: replacing(['a\nb', 'x']) })], 'Enter a non-empty word or phrase of at most 200 characters.'],
        [[rule('name', { replacements: replacing(['Street 1', 'St']) })], 'Text replacements cannot change numbers or identifiers.'],
        [[rule('name', { replacements: replacing(['..', 'x']) })], 'Exact replacements must contain words or phrases.'],
        [[rule('name', { replacements: replacing(['Rd', 'Road'], ['RD', 'Road']) })], 'A word or phrase cannot have competing replacements.'],
        [[rule('name', { replacements: replacing(['Rd', 'Rd Road']) })], 'Exact replacements must not be chained, cyclic or self-expanding.'],
        [[rule('name', { replacements: replacing(['St', 'Street'], ['Street', 'St']) })], 'Exact replacements must not be chained, cyclic or self-expanding.'],
    ])('refuses %j', (rules, message) => {
        expect(() => validateMemberRecordTextRules(rules)).toThrow(message);
    });
    // The index picks the address rule, whose phrases were given with outer spaces. Its 'nagar' to
    // 'Nagar' pair matches its own output and passes because only the case differs.
    it('accepts a Tamil name rule without case, a case-only replacement, and stores replacements trimmed', () => {
        expect(validateMemberRecordTextRules([
            rule('nameTa', { whitespace: 'COLLAPSE_SPACES', initials: 'AFTER' }),
            rule('permanentAddress1', { replacements: replacing(['  rd ', ' Road  '], ['nagar', 'Nagar']) }),
        ])[1].replacements).toEqual(replacing(['rd', 'Road'], ['nagar', 'Nagar']));
    });
});
describe('exact replacements', () => {
    // 'main rd' is listed last on purpose: it wins over 'rd' only if the phrases are sorted by
    // length before matching.
    const replacements = replacing(['rd', 'Road'], ['st', 'Street'], ['main rd', 'Main Road']);
    // The unchanged row puts a letter, a number or an underscore next to each 'rd'. In 'st.' the
    // neighbour is a full stop, which does not block the match.
    it.each([
        ['Gandhi rd', 'Gandhi Road'],
        ['RD and Rd', 'Road and Road'],
        ['main rd, rd', 'Main Road, Road'],
        ['lord 3rd rd_x rds', 'lord 3rd rd_x rds'],
        ['st.', 'Street.'],
    ])('%s becomes %s', (text, expected) => {
        expect(replacementsOnce(text, replacements)).toBe(expected);
    });
    // In both words of the first text a combining sign follows the phrase, and it counts as part
    // of the word. In the second text the phrase stands alone and is replaced.
    it('does not match inside a Tamil word where a vowel sign follows', () => {
        expect(replacementsOnce('நகர் நகரா', replacing(['நகர', 'ஊர்']))).toBe('நகர் நகரா');
        expect(replacementsOnce('பெரிய நகர', replacing(['நகர', 'ஊர்']))).toBe('பெரிய ஊர்');
    });
});
describe('placing initials', () => {
    // Whatever spacing or side the initials start from, each mode gives one form, and input
    // already in that form comes back the same. A name without initials is returned as typed, and
    // outer spaces are kept.
    it.each([
        ['K. R. Selvan', 'K.R.Selvan', 'Selvan.K.R'],
        ['K.R.Selvan', 'K.R.Selvan', 'Selvan.K.R'],
        ['Selvan K. R.', 'K.R.Selvan', 'Selvan.K.R'],
        ['Selvan.K.R', 'K.R.Selvan', 'Selvan.K.R'],
        ['Mary-Anne O\u2019Neil', 'Mary-Anne O\u2019Neil', 'Mary-Anne O\u2019Neil'],
        ['  K. Selvan ', '  K.Selvan ', '  Selvan.K '],
    ])('%s gives %s before and %s after', (value, before, after) => {
        expect(positionInitials(value, 'BEFORE')).toBe(before);
        expect(positionInitials(value, 'AFTER')).toBe(after);
    });
    // Three different causes: a lone letter without a full stop, a title that is longer than an
    // initial, and initials on both sides of the name.
    it.each(['Selvan K', 'Dr. Selvan', 'K.R.Selvan.M'])('%s is ambiguous', (value) => {
        expect(positionInitials(value, 'AFTER')).toBeNull();
    });
    // Unlike the English reading, trailing Tamil initials need a full stop after the name too, so
    // 'செல்வன் க.ரா.' is ambiguous. 'குமா' has two graphemes and so cannot be an initial.
    it.each([
        ['க. ரா. செல்வன்', 'AFTER', 'செல்வன்.க.ரா'],
        ['செல்வன் க.ரா.', 'BEFORE', null],
        ['செல்வன். க. ரா.', 'BEFORE', 'க.ரா.செல்வன்'],
        ['செல்வன் குமார்', 'AFTER', 'செல்வன் குமார்'],
        ['செல்வன் க', 'AFTER', null],
        ['குமா. செல்வன்', 'AFTER', null],
        ['க. செல்வன். ரா', 'AFTER', null],
    ])('Tamil %s under %s gives %s', (value, mode, expected) => {
        expect(positionTamilInitials(value, mode)).toBe(expected);
    });
});
describe('letter case', () => {
    // Tokens such as '12b' and '4th' keep their case because they hold a number, and the double
    // space in the third row survives.
    it.each([
        ['MARY-ANNE o\'neil', 'TITLE', 'Mary-Anne O\'Neil'],
        ['k.r.selvan 12b street', 'TITLE', 'K.R.Selvan 12b Street'],
        ['gandhi  nagar 4th', 'UPPER', 'GANDHI  NAGAR 4th'],
        ['GANDHI Nagar', 'LOWER', 'gandhi nagar'],
    ])('%s as %s is %s', (text, letterCase, expected) => {
        expect(applyCase(text, letterCase)).toBe(expected);
    });
});
describe('formatting one value with its guards', () => {
    // The first row goes through every step but replacements: collapsing gives 'k. r. selvan',
    // placing gives 'k.r.selvan' and title case gives 'K.R.Selvan'. The review rows cover the
    // three guards, and each of them proposes the value as typed.
    it.each([
        ['name', ' k. r.  selvan ', rule('name', { whitespace: 'COLLAPSE_SPACES', initials: 'BEFORE', case: 'TITLE' }), 'K.R.Selvan', 'CHANGED', []],
        ['name', 'Selvan', rule('name', { initials: 'AFTER' }), 'Selvan', 'UNCHANGED', []],
        ['name', 'Dr. Selvan', rule('name', { initials: 'AFTER' }), 'Dr. Selvan', 'REVIEW', ['Initials are ambiguous. Review the name; no initials were moved.']],
        ['permanentAddress1', 'St-4 Gandhi st', rule('permanentAddress1', { replacements: replacing(['st', 'Street']) }), 'St-4 Gandhi st', 'REVIEW', ['Review the text rule. Numbers and identifiers must remain unchanged.']],
        ['permanentAddress1', '12b gandhi st', rule('permanentAddress1', { case: 'UPPER' }), '12b GANDHI ST', 'CHANGED', []],
        ['name', 'K. Selvan', rule('name', { initials: 'AFTER', replacements: replacing(['Selvan.K', 'Kumar']) }), 'K. Selvan', 'REVIEW', ['These rules would change the value again. Adjust the exact replacements or formatting.']],
        ['name', 'anything', null, 'anything', 'UNCHANGED', []],
    ])('%s %j', (field, value, textRule, proposed, outcome, issues) => {
        expect(transformMemberRecordText(field, value, textRule)).toEqual({ field, currentValue: value, proposedValue: proposed, outcome, issues });
    });
    // The field is checked before the absent rule is considered, so an identifier is refused even
    // when nothing would be changed.
    it('refuses a field that is not free text and a rule of another field', () => {
        expect(() => transformMemberRecordText('memberNumber', 'x', null)).toThrow('Choose a supported free-text field.');
        expect(() => transformMemberRecordText('name', 'x', rule('nameTa'))).toThrow('The text rule does not belong to this field.');
    });
});
describe('formatting values under a saved document', () => {
    const document = { version: 1, revision: 3, transformVersion: 1, rules: [rule('name', { initials: 'AFTER' })] };
    it('gives one change per value in the order given', () => {
        // The name comes second although it is the only field with a rule, which shows that the
        // order follows the values. The nominee's initials stay put because a rule covers its own
        // field only.
        expect(previewMemberRecordText({ nomineeName: 'K. Devi', name: 'K. R. Selvan' }, document).map((change) => [change.field, change.proposedValue])).toEqual([
            ['nomineeName', 'K. Devi'],
            ['name', 'Selvan.K.R'],
        ]);
        expect(() => previewMemberRecordText({ phoneNo: '98' }, document)).toThrow('Choose supported text fields and values.');
        expect(() => previewMemberRecordText({ name: 7 }, document)).toThrow('Choose supported text fields and values.');
    });
    // The values are empty, so the error can only come from the document. 2 ** 53 is the first
    // integer above the safe range, where adding one no longer gives a distinct number.
    it.each([{ ...document, transformVersion: 2 }, { ...document, version: 2 }, { ...document, revision: -1 }, { ...document, revision: 2 ** 53 }, null])('refuses the document %j', (stored) => {
        expect(() => previewMemberRecordText({}, stored)).toThrow('The saved text rules need review.');
    });
});
