import { CounterEntry, type LedgerLine, type PreparedEntry } from '../counter-entry.js';
import { pageRefusal } from '../host.js';
import { DateField, MoneyField, SelectField, TextField, useFormFields } from '../form-kit.js';
import { formatRupeeAmount, formatRupees } from '../money.js';
import { routeHref } from '../router.js';
import { useEffect, useRef, useState } from 'preact/hooks';
import { actingOperatorId, useHostRead, useWorkstation } from '../workstation-context.js';
import { MODE_OPTIONS, requireAmount, requireDate } from './counter-fields.js';

// Admission makes the member, takes the joining share and the entrance fee
// as one receipt and opens the member's TD account, all in one step. The TD
// account opens without a receipt: the member's first TD money is taken at
// the counter, where it is receipted and posted.

interface AdmissionInput {
  profile: Record<string, unknown>;
  share: Record<string, unknown>;
  td: Record<string, unknown>;
  operatorId: string;
}

interface AdmissionPreview {
  member?: { memberNumber?: string; name?: string | null; nameTa?: string | null };
  ledgerEntries?: LedgerLine[];
  shareAmountPaise?: number;
  entranceFeePaise?: number;
  totalAmountPaise?: number;
  tdAccount?: { accountNumber: string; monthlyAmountPaise: number | null } | null;
  [field: string]: unknown;
}

interface AdmissionRuleView {
  id: string;
  memberType: string;
  effectiveFrom: string;
  active: boolean;
  updatedAt: string;
  minimumShareAmountPaise: number | null;
  entranceFeePaise: number | null;
}

const RULE_RECORDS = ['member.records'];

/** The stored rule in force for the type on the date, as the host picks it: the latest date on or before, then the latest save. */
function ruleInForce(rules: readonly AdmissionRuleView[] | null, memberType: string, on: string): AdmissionRuleView | null {
  if (!rules || on === '') return null;
  const applicable = rules.filter((rule) => rule.active && rule.memberType === memberType && rule.effectiveFrom <= on);
  applicable.sort((a, b) => (a.effectiveFrom === b.effectiveFrom ? b.updatedAt.localeCompare(a.updatedAt) : b.effectiveFrom.localeCompare(a.effectiveFrom)));
  return applicable[0] ?? null;
}

interface AdmissionResult {
  member: { id: string; memberNumber: string; name?: string };
  sharePosting: { receiptNumber: string; totalAmountPaise: number } | null;
  tdAccount: { accountNumber: string } | null;
}

const MEMBER_NUMBERING = ['member.records', 'numbering.records'];

const optional = (text: string) => (text.trim() === '' ? null : text.trim());

export function MemberAdmissionScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  // The member number the series would give next; empty when no series runs and the clerk types it.
  const suggested = useHostRead((host) => host.invoke('member:suggestNumber') as Promise<string>, MEMBER_NUMBERING, 'member-number');
  const [typedNumber, setTypedNumber] = useState<string | null>(null);
  // While the next number is read again the last one is not shown, so it cannot be sent twice.
  const memberNumber = typedNumber ?? (suggested.loading ? '' : String(suggested.data ?? ''));
  const fresh = () => ({
    name: '',
    nameTa: '',
    memberType: 'MEMBER',
    department: '',
    designation: '',
    phoneNo: '',
    address1: '',
    address1Ta: '',
    admissionDate: businessDate ?? '',
    shareAmount: '',
    entranceFee: '',
    mode: 'CASH',
    tdMonthly: '',
  });
  const { values, set, setValues } = useFormFields(fresh());
  const rules = useHostRead((host) => host.invoke('member:listAdmissionRules') as Promise<AdmissionRuleView[]>, RULE_RECORDS, 'admission-rules');
  // The amounts start from the rule in force on the admission date and follow
  // it while the clerk has not typed over them.
  const typed = useRef<Set<'shareAmount' | 'entranceFee'>>(new Set());
  const [entryRound, setEntryRound] = useState(0);
  const typedInto = (field: 'shareAmount' | 'entranceFee') => (value: string) => {
    typed.current.add(field);
    set(field)(value);
  };
  const rule = ruleInForce(rules.data, values.memberType, values.admissionDate);
  useEffect(() => {
    const amountText = (paise: number | null | undefined) => (paise === null || paise === undefined ? '' : formatRupeeAmount(paise));
    setValues((previous) => ({
      ...previous,
      ...(typed.current.has('shareAmount') ? {} : { shareAmount: amountText(rule?.minimumShareAmountPaise) }),
      ...(typed.current.has('entranceFee') ? {} : { entranceFee: amountText(rule?.entranceFeePaise) }),
    }));
  }, [rule?.id, rule?.updatedAt, entryRound]);

  const prepare = async (): Promise<PreparedEntry<AdmissionInput>> => {
    if (values.name.trim() === '' && values.nameTa.trim() === '') throw pageRefusal('Member name is required.', 'name');
    const admissionDate = requireDate(values.admissionDate, 'admissionDate');
    const shareAmountPaise = requireAmount(values.shareAmount, 'shareAmountPaise');
    const entranceFeePaise = values.entranceFee.trim() === '' ? null : requireAmount(values.entranceFee, 'entranceFeePaise', true);
    const tdMonthlyPaise = values.tdMonthly.trim() === '' ? null : requireAmount(values.tdMonthly, 'monthlyAmountPaise', true);
    // The series' number as it stands now: a blank field takes it, and only where no series runs is a number needed.
    const proposal = String((await bridge.invoke('member:suggestNumber')) ?? '').trim();
    const number = memberNumber.trim() || proposal;
    if (number === '') throw pageRefusal('Enter a member number.', 'memberNumber');
    const receiptNumber = await bridge.invoke('share:nextReceiptNumber');
    const profile: Record<string, unknown> = {
      name: values.name.trim(),
      nameTa: values.nameTa.trim(),
      memberType: values.memberType,
      admissionDate,
      department: optional(values.department),
      designation: optional(values.designation),
      phoneNo: optional(values.phoneNo),
      communicationAddress1: optional(values.address1),
      communicationAddressTa: optional(values.address1Ta),
      // The TD account opens at the member's monthly amount: the one typed here, else the rule's.
      ...(tdMonthlyPaise === null ? {} : { defaultTdAmountPaise: tdMonthlyPaise }),
    };
    const share: Record<string, unknown> = {
      receiptNumber: String(receiptNumber),
      transactionDate: admissionDate,
      mode: values.mode,
      shareAmountPaise,
      ...(entranceFeePaise === null ? {} : { entranceFeePaise }),
    };
    const td: Record<string, unknown> = {
      accountNumber: 'from-series',
      openedOn: admissionDate,
      ...(tdMonthlyPaise === null ? {} : { monthlyAmountPaise: tdMonthlyPaise }),
    };
    return {
      input: { profile: { ...profile, memberNumber: number }, share, td, operatorId: actingOperatorId(session) },
      summary: [['Receipt', String(receiptNumber)]],
    };
  };

  // The host gives the member the series' next number whenever a series runs,
  // whatever was typed, and keeps a typed one only where none runs (books
  // brought from an earlier register): the preview shows the number the host
  // gives, and the posted summary the one it gave.
  const admit = async (input: AdmissionInput): Promise<AdmissionResult> =>
    (await bridge.invoke('member:admitWithAccounts', input)) as AdmissionResult;

  // The preview is sent what the post is sent: the host checks it as the post will.
  const previewAdmission = (input: AdmissionInput) => bridge.invoke('member:previewAdmission', input) as Promise<AdmissionPreview>;

  return (
    <CounterEntry<AdmissionInput, AdmissionPreview, AdmissionResult>
      id="member-admission"
      title="Admit a member"
      prepare={prepare}
      preview={previewAdmission}
      post={(input) => admit(input)}
      previewSummary={(preview) => {
        const member = preview.member ?? {};
        const td = preview.tdAccount ?? null;
        return [
          ['Member', `${member.memberNumber ?? ''} · ${member.name ?? ''}${member.nameTa ? ` · ${member.nameTa}` : ''}`],
          ['Joining share', formatRupees(preview.shareAmountPaise ?? null)],
          ['Entrance fee', formatRupees(preview.entranceFeePaise ?? 0)],
          ['TD account', td ? td.accountNumber : 'None: the admission rule opens no TD account'],
          ...(td ? ([['TD monthly amount', td.monthlyAmountPaise === null ? 'None yet' : formatRupees(td.monthlyAmountPaise)]] as const) : []),
        ];
      }}
      linesOfPreview={(preview) => preview.ledgerEntries ?? []}
      postedSummary={(result) => [
        ['Member', `${result.member.memberNumber} · ${result.member.name ?? ''}`],
        ['Receipt', result.sharePosting?.receiptNumber ?? '—'],
        ['Received', formatRupees(result.sharePosting?.totalAmountPaise ?? null)],
        ['TD account', result.tdAccount?.accountNumber ?? '—'],
      ]}
      postedLink={(result) => ({ href: routeHref(`/members/${encodeURIComponent(result.member.id)}`), label: 'Open the member' })}
      onNext={() => {
        typed.current.clear();
        setValues(fresh());
        setEntryRound((round) => round + 1);
        setTypedNumber(null);
        suggested.reload();
      }}
      fields={(failure) => (
        <>
          <TextField
            name="memberNumber"
            label={suggested.data ? 'Member number (from the series)' : 'Member number'}
            value={memberNumber}
            onValue={setTypedNumber}
            failure={failure}
            required
            maxLength={40}
          />
          <TextField name="name" label="Name" value={values.name} onValue={set('name')} failure={failure} autoFocus required />
          <TextField name="nameTa" label="Name in Tamil" value={values.nameTa} onValue={set('nameTa')} failure={failure} lang="ta" />
          <SelectField
            name="memberType"
            label="Member type"
            value={values.memberType}
            onValue={set('memberType')}
            failure={failure}
            options={[
              { value: 'MEMBER', label: 'Member' },
              { value: 'ASSOCIATE', label: 'Associate' },
            ]}
          />
          <TextField name="department" label="Department" value={values.department} onValue={set('department')} failure={failure} />
          <TextField name="designation" label="Designation" value={values.designation} onValue={set('designation')} failure={failure} />
          <TextField name="phoneNo" label="Phone" value={values.phoneNo} onValue={set('phoneNo')} failure={failure} />
          <TextField name="communicationAddress1" label="Address" value={values.address1} onValue={set('address1')} failure={failure} />
          <TextField name="communicationAddressTa" label="Address in Tamil" value={values.address1Ta} onValue={set('address1Ta')} failure={failure} lang="ta" />
          <DateField name="admissionDate" label="Admission date" value={values.admissionDate} onValue={set('admissionDate')} failure={failure} required />
          <MoneyField name="shareAmountPaise" label="Joining share" value={values.shareAmount} onValue={typedInto('shareAmount')} failure={failure} required />
          <MoneyField name="entranceFeePaise" label="Entrance fee (blank for the rule's)" value={values.entranceFee} onValue={typedInto('entranceFee')} failure={failure} />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <MoneyField name="monthlyAmountPaise" label="TD monthly amount (blank for the rule's)" value={values.tdMonthly} onValue={set('tdMonthly')} failure={failure} />
        </>
      )}
    />
  );
}

