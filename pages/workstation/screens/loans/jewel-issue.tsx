/*
 * Turns the clerk's keyed text into a typed request for a jewel loan, shows the host's valuation
 * and interest rule for it, and posts it once confirmed. The form holds nothing but strings;
 * prepare converts them through the small parsers, and the first that fails throws a refusal
 * naming its field. CounterEntry carries the resulting input to the preview and post calls. The
 * valuation and the rates appear in the host's answer and have no place in the request.
 */
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { findMember } from '../../member-lookup.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';
import { MODE_OPTIONS, requireAmount, requireDate } from '../counter-fields.js';
import { formatPercent } from './surety-rules.js';

// A jewel loan at the counter: the ornaments weighed, the day's gram rate and
// the society's limit per gram keyed, the nominee recorded. The host values
// the gold, takes the rule in force on the issue date and shows the posting;
// only the confirmed preview is posted, and the screen never sets the
// valuation or the rates itself.

interface JewelIssueRequest {
  voucherNumber: string;
  memberId: string;
  memberNumber: string;
  loanNumber: string;
  issueDate: string;
  dueDate: string;
  /**
   * Money travels in paise, including the two rates per gram: a keyed gram rate of 6123 rupees is
   * sent as 612300.
   */
  loanAmountPaise: number;
  jewelCount: number;
  description: string;
  /**
   * The three weights travel as decimal grams, unlike the host's valuation, which answers in
   * milligrams.
   */
  grossWeightGrams: number;
  netWeightGrams: number;
  sealedPacketWeightGrams: number;
  gramRatePaise: number;
  maxAmountPerGramPaise: number;
  mode: string;
  /**
   * Blank optional text is sent as null, never as an empty string; the nominee fields and the
   * remarks follow the same rule.
   */
  narration: string | null;
  nomineeName: string | null;
  nomineeRelation: string | null;
  nomineeContact: string | null;
  nomineeAddress: string | null;
  remarks: string | null;
  operatorId: string;
}

interface JewelIssuePosting {
  voucherNumber: string;
  loanNumber: string;
  loanAccountId: string;
  principalPaise: number;
  /**
   * 12.345 g comes back as 12345 milligrams. Both finalizedDuePaise values are amounts of the
   * valuation, the worth of the gold and the most that may be lent on it; neither is a sum owed.
   */
  collateralValuation: { netWeightMilligrams: number; assessedValue: { finalizedDuePaise: number }; eligibleLoanAmount: { finalizedDuePaise: number } };
  /**
   * When this is null the preview leaves out all five rule rows. With a rule present, the overdue
   * and penal rates can still be null on their own, and formatPercent is handed that null.
   */
  interestAuthority: {
    effectiveFrom: string;
    annualRateBasisPoints: number;
    overdueRateBasisPoints: number | null;
    penalRateBasisPoints: number | null;
    minimumInterestDays: number;
  } | null;
  ledgerEntries: LedgerLine[];
}

export const WEIGHT_ENTRY_MESSAGE = 'Enter the weight in grams, with at most three decimals.';
export const COUNT_ENTRY_MESSAGE = 'Enter the number of ornaments.';

/**
 * Accepts one to six digits, optionally followed by a point and one to three more. "12.345" and
 * "13" pass; "12.3456", ".5", "12." and "-1" are refused, as is a number with a thousands comma.
 * The pattern runs before Number, which would otherwise accept forms such as "1e3" or read a blank
 * as 0.
 */
function grams(text: string, field: string): number {
  const trimmed = text.trim();
  if (!/^\d{1,6}(\.\d{1,3})?$/.test(trimmed)) throw pageRefusal(WEIGHT_ENTRY_MESSAGE, field);
  return Number(trimmed);
}

/**
 * The digits limit the count to 9999 and the second test rules out zero, so "0" and "000" are
 * refused although they match the pattern. "2.5" fails on the pattern itself.
 */
function ornaments(text: string): number {
  if (!/^\d{1,4}$/.test(text.trim()) || Number(text.trim()) < 1) throw pageRefusal(COUNT_ENTRY_MESSAGE, 'jewelCount');
  return Number(text.trim());
}

/**
 * Text made only of spaces counts as blank and becomes null.
 */
const optional = (text: string) => (text.trim() === '' ? null : text.trim());

export function JewelIssueScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  // Built anew on each call so that a reset sees the current business date. The ornament count
  // starts at 1, while weights, rates and amount start empty and have to be keyed.
  const fresh = () => ({
    memberNumber: '', loanNumber: '', issueDate: businessDate ?? '', dueDate: '', loanAmount: '', jewelCount: '1', description: '',
    grossWeight: '', netWeight: '', sealedWeight: '', gramRate: '', maxPerGram: '', mode: 'CASH', narration: '',
    nomineeName: '', nomineeRelation: '', nomineeContact: '', nomineeAddress: '', remarks: '',
  });
  const { values, set, setValues } = useFormFields(fresh());

  // The member is looked up first, since the request needs the member's id and not just the keyed
  // number. The checks then run one at a time, so with several bad fields the clerk is told of the
  // first in this order.
  const prepare = async (): Promise<PreparedEntry<JewelIssueRequest>> => {
    const member = await findMember(bridge, values.memberNumber);
    const loanNumber = values.loanNumber.trim();
    if (loanNumber === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const issueDate = requireDate(values.issueDate, 'issueDate');
    const dueDate = requireDate(values.dueDate, 'dueDate');
    const loanAmountPaise = requireAmount(values.loanAmount, 'loanAmountPaise');
    const jewelCount = ornaments(values.jewelCount);
    if (values.description.trim() === '') throw pageRefusal('Describe the pledged ornaments.', 'description');
    // Properties are evaluated from top to bottom: the voucher number is awaited, then the weights
    // and the two rates are parsed. A refusal thrown among them abandons the whole object, so a
    // half-filled request cannot reach the preview.
    const input: JewelIssueRequest = {
      voucherNumber: String(await bridge.invoke('loan:nextJewelVoucherNumber', 'ISSUE')),
      memberId: member.id,
      memberNumber: member.memberNumber,
      loanNumber,
      issueDate,
      dueDate,
      loanAmountPaise,
      jewelCount,
      description: values.description.trim(),
      grossWeightGrams: grams(values.grossWeight, 'grossWeightGrams'),
      netWeightGrams: grams(values.netWeight, 'netWeightGrams'),
      sealedPacketWeightGrams: grams(values.sealedWeight, 'sealedPacketWeightGrams'),
      gramRatePaise: requireAmount(values.gramRate, 'gramRatePaise'),
      maxAmountPerGramPaise: requireAmount(values.maxPerGram, 'maxAmountPerGramPaise'),
      mode: values.mode,
      narration: optional(values.narration),
      nomineeName: optional(values.nomineeName),
      nomineeRelation: optional(values.nomineeRelation),
      nomineeContact: optional(values.nomineeContact),
      nomineeAddress: optional(values.nomineeAddress),
      remarks: optional(values.remarks),
      operatorId: actingOperatorId(session),
    };
    // The net weight is shown as keyed, so "12.340" keeps its last zero, whereas the request
    // carries the number 12.34.
    return {
      input,
      summary: [
        ['Borrower', `${member.memberNumber} · ${member.name}`],
        ['Loan number', loanNumber],
        ['Voucher', input.voucherNumber],
        ['Loan amount', formatRupees(loanAmountPaise)],
        ['Issue date', formatShownDate(issueDate)],
        ['Due date', formatShownDate(dueDate)],
        ['Ornaments', `${jewelCount} · ${input.description}`],
        ['Net weight', `${values.netWeight.trim()} g`],
      ],
    };
  };

  // The name of each field must equal the one its refusal uses, grossWeightGrams for instance,
  // though the form keeps the value under the shorter grossWeight. The posted summary falls back
  // on the request when the host's answer lacks a voucher, loan number or principal. For the next
  // entry, issue date, mode, gram rate and lending limit are kept, and member, loan, ornaments and
  // nominee are cleared, so one customer's details do not carry over to another.
  return (
    <CounterEntry<JewelIssueRequest, JewelIssuePosting, JewelIssuePosting>
      id="jewel-issue"
      title="Jewel loan issue"
      prepare={prepare}
      preview={(input) => bridge.invoke('loan:previewJewelIssue', input) as Promise<JewelIssuePosting>}
      post={(input) => bridge.invoke('loan:postJewelIssue', input) as Promise<JewelIssuePosting>}
      linesOfPreview={(preview) => preview.ledgerEntries}
      showAccountNames
      previewSummary={(preview) => [
        ['Assessed value', formatRupees(preview.collateralValuation.assessedValue.finalizedDuePaise)],
        ['Eligible loan', formatRupees(preview.collateralValuation.eligibleLoanAmount.finalizedDuePaise)],
        ...(preview.interestAuthority
          ? ([
              ['Rule from', formatShownDate(preview.interestAuthority.effectiveFrom)],
              ['Interest', formatPercent(preview.interestAuthority.annualRateBasisPoints)],
              ['Overdue interest', formatPercent(preview.interestAuthority.overdueRateBasisPoints)],
              ['Penal interest', formatPercent(preview.interestAuthority.penalRateBasisPoints)],
              ['Minimum interest days', String(preview.interestAuthority.minimumInterestDays)],
            ] as const)
          : []),
      ]}
      postedSummary={(result, entry) => [
        ['Voucher', result.voucherNumber ?? entry.input.voucherNumber],
        ['Loan number', result.loanNumber ?? entry.input.loanNumber],
        ['Borrower', entry.input.memberNumber],
        ['Loan amount', formatRupees(result.principalPaise ?? entry.input.loanAmountPaise)],
      ]}
      onNext={() => setValues({ ...fresh(), issueDate: values.issueDate, mode: values.mode, gramRate: values.gramRate, maxPerGram: values.maxPerGram })}
      fields={(failure) => (
        <>
          <TextField name="memberNumber" label="Member number" value={values.memberNumber} onValue={set('memberNumber')} failure={failure} required maxLength={40} autoFocus />
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} required maxLength={40} />
          <DateField name="issueDate" label="Issue date" value={values.issueDate} onValue={set('issueDate')} failure={failure} required />
          <DateField name="dueDate" label="Due date" value={values.dueDate} onValue={set('dueDate')} failure={failure} required />
          <TextField name="loanAmountPaise" label="Loan amount (Rs)" value={values.loanAmount} onValue={set('loanAmount')} failure={failure} required maxLength={20} />
          <TextField name="jewelCount" label="Ornaments" value={values.jewelCount} onValue={set('jewelCount')} failure={failure} required maxLength={4} />
          <TextField name="description" label="Description of the ornaments" value={values.description} onValue={set('description')} failure={failure} required maxLength={500} />
          <TextField name="grossWeightGrams" label="Gross weight (g)" value={values.grossWeight} onValue={set('grossWeight')} failure={failure} required maxLength={12} />
          <TextField name="netWeightGrams" label="Net weight (g)" value={values.netWeight} onValue={set('netWeight')} failure={failure} required maxLength={12} />
          <TextField name="sealedPacketWeightGrams" label="Sealed packet weight (g)" value={values.sealedWeight} onValue={set('sealedWeight')} failure={failure} required maxLength={12} />
          <TextField name="gramRatePaise" label="Gram rate today (Rs a gram)" value={values.gramRate} onValue={set('gramRate')} failure={failure} required maxLength={20} />
          <TextField name="maxAmountPerGramPaise" label="Lending limit (Rs a gram)" value={values.maxPerGram} onValue={set('maxPerGram')} failure={failure} required maxLength={20} />
          <SelectField name="mode" label="Mode" value={values.mode} onValue={set('mode')} failure={failure} options={MODE_OPTIONS} />
          <TextField name="nomineeName" label="Nominee" value={values.nomineeName} onValue={set('nomineeName')} failure={failure} maxLength={200} />
          <TextField name="nomineeRelation" label="Nominee's relation" value={values.nomineeRelation} onValue={set('nomineeRelation')} failure={failure} maxLength={100} />
          <TextField name="nomineeContact" label="Nominee's phone" value={values.nomineeContact} onValue={set('nomineeContact')} failure={failure} maxLength={100} />
          <TextField name="nomineeAddress" label="Nominee's address" value={values.nomineeAddress} onValue={set('nomineeAddress')} failure={failure} maxLength={500} />
          <TextField name="remarks" label="Remarks" value={values.remarks} onValue={set('remarks')} failure={failure} maxLength={500} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
        </>
      )}
    />
  );
}
