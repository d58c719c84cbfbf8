/*
 * Passes the office part of a new member to one replaceable module-level writer; until
 * bindMemberOfficeBaseline swaps it, a record naming a section or paying office throws and any
 * other writes nothing.
 */
import { BusinessRuleError } from '../primitives/errors.js';
export const MEMBER_OFFICE_ROUTING_NOT_AVAILABLE = "A member's workplace or paying office cannot be recorded until paying offices are set up.";
export function memberOfficeBaselineNotBuiltYet(_store, record) {
    if (record.sectionId || record.payingOfficeId)
        throw new BusinessRuleError(MEMBER_OFFICE_ROUTING_NOT_AVAILABLE);
}
let boundWriter = memberOfficeBaselineNotBuiltYet;
export function bindMemberOfficeBaseline(writer) {
    boundWriter = writer;
}
export function insertMemberOfficeBaseline(store, record, source) {
    boundWriter(store, record, source);
}
