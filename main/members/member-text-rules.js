/*
 * Validates a list of formatting rules and applies them to member texts, without touching storage.
 * A value goes through one pass of whitespace, replacements, initials and letter case, in that
 * order. The result is then proposed only if its number-bearing tokens are unchanged and a second
 * pass leaves it alone; otherwise the original value is returned for review with the reason.
 * Invalid rules or values throw an input error, while a document with an unsuitable version or
 * revision throws a business rule error. Previewing a map ties these together by checking the
 * document, indexing its rules by field and formatting each value.
 */
import { BusinessRuleError, InputValidationError } from '../primitives/errors.js';
import { getMemberRecordMaintenanceField, isMemberFreeTextField } from './member-record-fields.js';
// The society's formatting rules for member names and addresses. A rule never
// touches numbers or identifiers, never gives a different result when run
// again, and leaves a name alone (marking it for review) when its initials
// cannot be placed without guessing. Letter classes, case mapping and Tamil
// graphemes come from the runtime's Unicode services.
export const MEMBER_RECORD_TEXT_TRANSFORM_VERSION = 1;
/**
 * This version covers the shape of the document, the one above it the effect of the rules. Both
 * must match exactly when a document is used, so raising either one makes documents already saved
 * unusable until they are converted.
 */
export const MEMBER_RECORD_TEXT_RULES_FORMAT_VERSION = 1;
/**
 * Builds a new object on each call, so a caller that changes its copy cannot alter the default for
 * others.
 */
export function defaultMemberRecordTextRules() {
    return { version: MEMBER_RECORD_TEXT_RULES_FORMAT_VERSION, revision: 0, transformVersion: MEMBER_RECORD_TEXT_TRANSFORM_VERSION, rules: [] };
}
export const INITIALS_AMBIGUOUS_ISSUE = 'Initials are ambiguous. Review the name; no initials were moved.';
export const NUMBERS_CHANGED_ISSUE = 'Review the text rule. Numbers and identifiers must remain unchanged.';
export const NOT_REPEATABLE_ISSUE = 'These rules would change the value again. Adjust the exact replacements or formatting.';
export const TEXT_RULES_NEED_REVIEW = 'The saved text rules need review.';
const MAX_REPLACEMENTS = 100;
const MAX_PHRASE_LENGTH = 200;
const HAS_NUMBER = /\p{N}/u;
const HAS_LETTER = /\p{L}/u;
/**
 * Kept as a string because it is inserted into larger patterns, hence the doubled backslashes.
 * Marks are included so that a Tamil vowel sign counts as part of the word; the built-in \b knows
 * only ASCII word characters.
 */
const WORD_CHARACTER = '[\\p{L}\\p{M}\\p{N}_]';
/**
 * Always throws, and callers depend on that: the code after a refusal assumes that the check
 * passed.
 */
function refuse(message) {
    throw new InputValidationError(message);
}
export function fold(text) {
    return text.toLocaleLowerCase('en-IN');
}
/** The text as a pattern that matches every character literally. */
export function escapePattern(text) {
    // The hyphen is deliberately absent from the set, since escaping it outside a character class
    // is a syntax error under the u flag.
    return text.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
}
/** Matches the phrase where neither neighbour is a letter, mark, number or underscore, ignoring case. */
export function wholePhrasePattern(phrase, flags = 'iu') {
    // With 'rd', the text 'Gandhi rd' matches but '3rd', 'rds' and 'rd_x' do not. The default
    // flags leave out g, so test() keeps no position between calls.
    return new RegExp(`(?<!${WORD_CHARACTER})${escapePattern(phrase)}(?!${WORD_CHARACTER})`, flags);
}
function oneOf(value, allowed) {
    return typeof value === 'string' && allowed.includes(value);
}
/** The validated list with each replacement trimmed; the first failing check refuses the whole list. */
export function validateMemberRecordTextRules(rules) {
    if (!Array.isArray(rules))
        refuse('Choose supported text rules.');
    const seen = new Set();
    return rules.map((candidate) => {
        // Anything that is not an object becomes an empty one, so it fails the field check with a
        // readable message instead of a type error.
        const rule = (typeof candidate === 'object' && candidate !== null ? candidate : {});
        const field = rule.field;
        // An unknown field and a repeated field share one message. Uniqueness matters later, when
        // the rules are indexed by field and a second rule would silently replace the first.
        if (typeof field !== 'string' || !isMemberFreeTextField(field) || seen.has(field))
            refuse('Choose each supported text field once.');
        seen.add(field);
        if (!oneOf(rule.case, ['NONE', 'UPPER', 'LOWER', 'TITLE']) ||
            !oneOf(rule.whitespace, ['NONE', 'TRIM', 'COLLAPSE_SPACES']) ||
            !oneOf(rule.initials, ['NONE', 'BEFORE', 'AFTER'])) {
            refuse('Choose a supported text format.');
        }
        const definition = getMemberRecordMaintenanceField(field);
        // Tamil script has no upper or lower case, so no case option would have a meaning for it.
        if (definition.language === 'TAMIL' && rule.case !== 'NONE')
            refuse('Tamil text uses Preserve case.');
        if (rule.initials !== 'NONE' && definition.textKind !== 'NAME')
            refuse('Initials positioning supports person names only.');
        if (!Array.isArray(rule.replacements) || rule.replacements.length > MAX_REPLACEMENTS) {
            refuse('Use at most 100 exact replacements for a field.');
        }
        const replacements = [];
        const phrases = new Set();
        for (const entry of rule.replacements) {
            const pair = (typeof entry === 'object' && entry !== null ? entry : {});
            if (typeof pair.from !== 'string' || typeof pair.to !== 'string')
                refuse('Enter the current and replacement word or phrase.');
            // Trimming comes before the checks, so a phrase of spaces counts as empty and outer
            // spaces do not use up the length limit.
            const from = pair.from.trim();
            const to = pair.to.trim();
            for (const side of [from, to]) {
                if (side === '' || side.length > MAX_PHRASE_LENGTH || /[\r\n]/.test(side)) {
                    refuse('Enter a non-empty word or phrase of at most 200 characters.');
                }
            }
            // Both sides are tested, so a replacement can neither match a number nor introduce
            // one. Numbers in the surrounding token are guarded separately when a value is
            // formatted.
            if (HAS_NUMBER.test(from) || HAS_NUMBER.test(to))
                refuse('Text replacements cannot change numbers or identifiers.');
            if (!HAS_LETTER.test(from) || !HAS_LETTER.test(to))
                refuse('Exact replacements must contain words or phrases.');
            // Matching ignores case, so 'Rd' and 'RD' would compete for the same text; comparing
            // folded forms catches this.
            if (phrases.has(fold(from)))
                refuse('A word or phrase cannot have competing replacements.');
            phrases.add(fold(from));
            replacements.push({ from, to });
        }
        // Compares each output with each source phrase, its own included, since a second run would
        // replace what it finds there. 'Rd' to 'Rd Road' fails on itself, and 'St' to 'Street'
        // with 'Street' to 'St' fails as a cycle.
        for (const r of replacements) {
            for (const s of replacements) {
                if (!wholePhrasePattern(s.from).test(r.to))
                    continue;
                // The exception lets 'nagar' become 'Nagar': the output does match its own source,
                // but running it again gives 'Nagar' once more.
                const caseOnly = fold(s.from) === fold(r.from) && fold(r.to) === fold(r.from);
                if (!caseOnly)
                    refuse('Exact replacements must not be chained, cyclic or self-expanding.');
            }
        }
        // Rebuilt from the known properties, so anything extra on the candidate is dropped and
        // does not reach a saved document.
        return { field, whitespace: rule.whitespace, replacements, initials: rule.initials, case: rule.case };
    });
}
// ---------------------------------------------------------------------------
// One pass
function applyWhitespace(text, whitespace) {
    if (whitespace === 'TRIM')
        return text.trim();
    // Lines are collapsed one by one so that line breaks survive, with CRLF becoming LF. For
    // example ' a  b \r\n c' gives 'a b\nc'. Blank lines between texts stay, while those at either
    // end are trimmed off.
    if (whitespace === 'COLLAPSE_SPACES') {
        return text
            .split(/\r?\n/)
            .map((line) => line.replace(/[^\S\r\n]+/gu, ' ').trim())
            .join('\n')
            .trim();
    }
    return text;
}
/** Every replacement applied once, in one left-to-right scan: the longest phrase wins and replaced text is not scanned again. */
export function replacementsOnce(text, replacements) {
    // An empty list would build a pattern that matches the empty string with no group to look up,
    // so it has to be handled here.
    if (replacements.length === 0)
        return text;
    // A regular expression takes the first alternative that fits, so 'main rd' must stand before
    // 'rd'. Equal lengths are ordered by text, which keeps the pattern the same whatever order the
    // rules list them in.
    const ordered = [...replacements].sort((a, b) => b.from.length - a.from.length || (a.from < b.from ? -1 : a.from > b.from ? 1 : 0));
    const alternatives = ordered.map((replacement) => `(${escapePattern(replacement.from)})`).join('|');
    const pattern = new RegExp(`(?<!${WORD_CHARACTER})(?:${alternatives})(?!${WORD_CHARACTER})`, 'giu');
    // Each phrase has its own capture group, so the group that is defined identifies the
    // replacement. With 'main rd', 'rd' and 'st', the text 'RD' fills the second group and gives
    // the entry at index 1. Returning the text from a function also keeps a dollar sign in it
    // literal.
    return text.replace(pattern, (...match) => {
        const index = ordered.findIndex((_, position) => match[position + 1] !== undefined);
        return ordered[index].to;
    });
}
/**
 * One or more single ASCII letters, each followed by a full stop, with spaces or tabs allowed
 * around it, as in 'K. R. '.
 */
const DOTTED_INITIALS = '(?:[A-Za-z][ \\t]*\\.[ \\t]*)+';
const INITIALS_FIRST = new RegExp(`^(${DOTTED_INITIALS})(.+)$`, 's');
/**
 * These read 'Selvan K. R.', 'Selvan K.R' and 'Selvan.K.R' in turn. The order matters: the last
 * pattern would split 'Selvan K. R.' into 'Selvan K' and 'R.', and the body would then be rejected
 * for its single letter.
 */
const INITIALS_LAST = [
    new RegExp(`^(.+?)[ \\t]+(${DOTTED_INITIALS})$`, 's'),
    /^(.+?)[ \t]+([A-Za-z](?:[ \t]*\.[ \t]*[A-Za-z])+\.?)$/s,
    /^(.+?)[ \t]*\.[ \t]*([A-Za-z](?:[ \t]*\.[ \t]*[A-Za-z])*\.?)$/s,
];
const NAME_WORD = /^[\p{L}\p{M}]+(?:['\u2019-][\p{L}\p{M}]+)*$/u;
const SINGLE_ASCII_LETTER = /^[A-Za-z]$/;
/**
 * The outer whitespace is set aside and put back afterwards, because removing it is up to the
 * whitespace setting. Both patterns can match nothing, so exec does not return null here.
 */
function splitSurroundingWhitespace(value) {
    const lead = /^\s*/u.exec(value)[0];
    const rest = value.slice(lead.length);
    const trail = /\s*$/u.exec(rest)[0];
    return { lead, core: rest.slice(0, rest.length - trail.length), trail };
}
/**
 * The result has a full stop and no space between name and initials. Both forms can be read back
 * by the positioning functions, which is what lets a second pass give the same text.
 */
function placeInitials(body, initials, mode) {
    return mode === 'AFTER' ? `${body}.${initials}` : `${initials}.${body}`;
}
/** English initials moved before or after the name; null when they cannot be placed without guessing. */
export function positionInitials(value, mode) {
    const { lead, core, trail } = splitSurroundingWhitespace(value);
    const first = INITIALS_FIRST.exec(core);
    const firstReading = first ? { initials: first[1], body: first[2] } : null;
    let lastReading = null;
    for (const pattern of INITIALS_LAST) {
        const match = pattern.exec(core);
        if (match) {
            lastReading = { body: match[1], initials: match[2] };
            break;
        }
    }
    // 'K.R.Selvan.M' fits both readings, with K.R before or M after, so neither is chosen.
    if (firstReading && lastReading)
        return null;
    const reading = firstReading ?? lastReading;
    const body = (reading ? reading.body : core).trim();
    const words = body.split(/[ \t]+/);
    // Applies with or without a reading, so 'Dr. Selvan' fails on 'Dr.' and 'Selvan K' on its lone
    // letter. An empty text fails as well, because splitting it gives one empty word.
    if (!words.every((word) => NAME_WORD.test(word) && !SINGLE_ASCII_LETTER.test(word)))
        return null;
    if (!reading)
        return value;
    // Only the letters are kept, so 'K. R. ' and 'K.R' both become 'K.R'.
    const initials = (reading.initials.match(/[A-Za-z]/g) ?? []).join('.');
    return `${lead}${placeInitials(body, initials, mode)}${trail}`;
}
const TAMIL_WORD = /^[\p{Script=Tamil}\p{M}]+$/u;
/**
 * Counts what a reader sees as one character: 'ரா' is two code points but a single grapheme, so it
 * can serve as an initial.
 */
const graphemes = new Intl.Segmenter('ta', { granularity: 'grapheme' });
function graphemeCount(text) {
    let count = 0;
    for (const _ of graphemes.segment(text))
        count += 1;
    return count;
}
/**
 * An initial has exactly one grapheme and a name word more than one, so no part can be both. The
 * last test also rules out a mark standing alone.
 */
function isTamilInitial(part) {
    return TAMIL_WORD.test(part) && graphemeCount(part) === 1 && /^\p{L}/u.test(part);
}
function isTamilName(part) {
    const words = part.split(/[ \t]+/);
    return part !== '' && words.every((word) => TAMIL_WORD.test(word) && graphemeCount(word) > 1);
}
/** Tamil initials (one grapheme each, each with a full stop) moved before or after the name; null when ambiguous. */
export function positionTamilInitials(value, mode) {
    const { lead, core, trail } = splitSurroundingWhitespace(value);
    // A closing full stop leaves an empty last part, which is removed below. The length check
    // there keeps at least one part, so the later index lookups are valid.
    const parts = core.split(/\s*\.\s*/u);
    if (parts.length > 1 && parts[parts.length - 1] === '')
        parts.pop();
    // Without a full stop between parts nothing can be moved: a plain name is returned as it is,
    // but 'செல்வன் க' is ambiguous because its last word is a single grapheme.
    if (parts.length === 1)
        return isTamilName(parts[0]) ? value : null;
    const firstReading = parts.slice(0, -1).every(isTamilInitial) && isTamilName(parts[parts.length - 1]);
    const lastReading = isTamilName(parts[0]) && parts.slice(1).every(isTamilInitial);
    // Both readings cannot be true, since the first part would have to be an initial and a name at
    // once. Equality therefore means that neither fits, as in 'க. செல்வன். ரா'.
    if (firstReading === lastReading)
        return null;
    const body = firstReading ? parts[parts.length - 1] : parts[0];
    const initials = (firstReading ? parts.slice(0, -1) : parts.slice(1)).join('.');
    return `${lead}${placeInitials(body, initials, mode)}${trail}`;
}
function capitalise(word) {
    // Reads a whole code point, so a letter stored as two UTF-16 units is not cut in half; the
    // slice below uses its actual length.
    const first = String.fromCodePoint(word.codePointAt(0));
    return first.toLocaleUpperCase('en-IN') + word.slice(first.length).toLocaleLowerCase('en-IN');
}
/** Letter case token by token; a token holding a number is left exactly as it was. */
export function applyCase(text, letterCase) {
    if (letterCase === 'NONE')
        return text;
    // The capturing group keeps the separators in the split result, so joining restores the
    // spacing exactly: 'gandhi  nagar 4th' in upper case is 'GANDHI  NAGAR 4th'.
    return text
        .split(/(\s+)/u)
        .map((token) => {
        if (token === '' || /^\s+$/u.test(token) || HAS_NUMBER.test(token))
            return token;
        if (letterCase === 'UPPER')
            return token.toLocaleUpperCase('en-IN');
        if (letterCase === 'LOWER')
            return token.toLocaleLowerCase('en-IN');
        // Each run of letters is capitalised by itself, so 'k.r.selvan' becomes 'K.R.Selvan' and
        // 'o\'neil' becomes 'O\'Neil'. Marks stay inside the run and do not start a new one.
        return token.replace(/\p{L}[\p{L}\p{M}]*/gu, capitalise);
    })
        .join('');
}
/** One pass of a validated rule; null when the initials are ambiguous. */
export function transformOnce(value, rule) {
    // The order matters. Collapsing first lets the phrase 'main rd' match text typed with two
    // spaces, and applying case last covers replaced text too, so 'rd' to 'Road' under UPPER ends
    // as 'ROAD'.
    let text = applyWhitespace(value, rule.whitespace);
    text = replacementsOnce(text, rule.replacements);
    if (rule.initials !== 'NONE') {
        const tamil = getMemberRecordMaintenanceField(rule.field)?.language === 'TAMIL';
        const placed = tamil ? positionTamilInitials(text, rule.initials) : positionInitials(text, rule.initials);
        // Abandons the whole pass, so an ambiguous name does not keep its whitespace or
        // replacement changes either.
        if (placed === null)
            return null;
        text = placed;
    }
    return applyCase(text, rule.case);
}
function numberTokens(text) {
    return text.split(/\s+/u).filter((token) => HAS_NUMBER.test(token));
}
/**
 * The proposal equals the current value, so a caller that applies every proposal leaves a text
 * under review unchanged.
 */
function review(field, value, issue) {
    return { field, currentValue: value, proposedValue: value, outcome: 'REVIEW', issues: [issue] };
}
/** One value formatted by the field's rule, with the numbers and repeatability guards. */
export function transformMemberRecordText(field, value, rule) {
    if (!isMemberFreeTextField(field))
        throw new InputValidationError('Choose a supported free-text field.', 'field');
    if (!rule)
        return { field, currentValue: value, proposedValue: value, outcome: 'UNCHANGED', issues: [] };
    if (rule.field !== field)
        throw new InputValidationError('The text rule does not belong to this field.', 'field');
    // The rule is validated again here because this function can be called directly with a rule
    // that has not been through the list check.
    const [validated] = validateMemberRecordTextRules([rule]);
    const proposal = transformOnce(value, validated);
    if (proposal === null)
        return review(field, value, INITIALS_AMBIGUOUS_ISSUE);
    // Compares whole tokens in order, not just digits. Replacing 'st' with 'Street' turns 'St-4'
    // into 'Street-4', which changes the token and sends the value to review.
    const before = numberTokens(value);
    const after = numberTokens(proposal);
    if (before.length !== after.length || before.some((token, index) => token !== after[index])) {
        return review(field, value, NUMBERS_CHANGED_ISSUE);
    }
    // Catches what list validation cannot see, because steps can feed each other. With initials
    // AFTER and 'Selvan.K' replaced by 'Kumar', 'K. Selvan' first gives 'Selvan.K' and a second
    // pass would give 'Kumar'. A second pass that ends in null is caught too.
    if (transformOnce(proposal, validated) !== proposal)
        return review(field, value, NOT_REPEATABLE_ISSUE);
    return { field, currentValue: value, proposedValue: proposal, outcome: proposal === value ? 'UNCHANGED' : 'CHANGED', issues: [] };
}
/** Refuses a document this build cannot apply as saved. */
export function assertMemberRecordTextRulesDocument(document) {
    // A null or non-object document is treated as empty and fails the version check, so it gets
    // the same business error as an outdated one. Revision 0 is accepted because the default
    // document carries it.
    const doc = (typeof document === 'object' && document !== null ? document : {});
    const revision = doc.revision;
    if (doc.version !== MEMBER_RECORD_TEXT_RULES_FORMAT_VERSION ||
        doc.transformVersion !== MEMBER_RECORD_TEXT_TRANSFORM_VERSION ||
        typeof revision !== 'number' ||
        !Number.isSafeInteger(revision) ||
        revision < 0) {
        throw new BusinessRuleError(TEXT_RULES_NEED_REVIEW);
    }
}
/** The changes of a map of values under a whole document, in the order given. */
export function previewMemberRecordText(values, document) {
    // The document and all its rules are checked before any value is looked at, so calling this
    // with an empty map works as a check of the document alone.
    assertMemberRecordTextRulesDocument(document);
    const rules = validateMemberRecordTextRules(document.rules);
    const byField = new Map(rules.map((rule) => [rule.field, rule]));
    return Object.entries(values).map(([field, value]) => {
        if (!isMemberFreeTextField(field) || typeof value !== 'string')
            refuse('Choose supported text fields and values.');
        return transformMemberRecordText(field, value, byField.get(field) ?? null);
    });
}
