// The one key under which a member reference value is found again: the
// catalogue, the seeding at start-up and the identity migration all key texts
// through here, so a value written by one is found by the others. It imports
// nothing, so the schema runner may use it below the member register.
const WHITE_SPACE_RUN = /\s+/gu;
/** A typed text as shown: NFKC, trimmed, each run of white space one space. */
export function cleanMemberReferenceText(value) {
    if (value === null || value === undefined)
        return '';
    return String(value).normalize('NFKC').replace(WHITE_SPACE_RUN, ' ').trim();
}
/**
 * The key of a text: its clean form upper-cased under the "en-IN" locale. For
 * a clean text this is exactly NFKC then "en-IN" upper case; a blank text keys
 * to the empty text.
 */
export function memberReferenceKey(value) {
    return cleanMemberReferenceText(value).toLocaleUpperCase('en-IN');
}
