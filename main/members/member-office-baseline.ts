import { BusinessRuleError } from '../primitives/errors.js';
import type { LocalStore } from '../store/local-store.js';

// A member's first office assignment belongs to the paying offices, which
// stand above the member register; they fill this slot in the composition.
// Until they do, a member that names an office is refused rather than stored
// without the routing that its demand depends on.

/** What the first assignment is made from: the new member and its chosen offices. */
export interface MemberOfficeRouting {
  readonly id: string;
  readonly admissionDate: string;
  readonly sectionId: string | null;
  readonly payingOfficeId: string | null;
}

export type MemberOfficeBaselineWriter = (store: LocalStore, record: MemberOfficeRouting, source: string) => void;

export const MEMBER_OFFICE_ROUTING_NOT_AVAILABLE =
  "A member's workplace or paying office cannot be recorded until paying offices are set up.";

export function memberOfficeBaselineNotBuiltYet(_store: LocalStore, record: MemberOfficeRouting): void {
  if (record.sectionId || record.payingOfficeId) throw new BusinessRuleError(MEMBER_OFFICE_ROUTING_NOT_AVAILABLE);
}

let boundWriter: MemberOfficeBaselineWriter = memberOfficeBaselineNotBuiltYet;

export function bindMemberOfficeBaseline(writer: MemberOfficeBaselineWriter): void {
  boundWriter = writer;
}

export function insertMemberOfficeBaseline(store: LocalStore, record: MemberOfficeRouting, source: string): void {
  boundWriter(store, record, source);
}
