/*
 * Loads a jewel loan's pledge record into a form, turns the edited text back into a full record,
 * and hands it to the host to plan and then to apply. One Enter handler serves two stages: while
 * no loan is open, or the number has been changed, it looks the loan up; otherwise it builds the
 * correction. The opened loan held in state decides which stage runs, which fields are shown, and
 * what is sent for details that have no field. Weights are grams with three decimals and money is
 * whole paise.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupeeAmount, formatRupees, parseRupees, RUPEE_ENTRY_MESSAGE } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, useWorkstation } from '../../workstation-context.js';

// A jewel pledge record put right while the loan runs, with no money moved:
// the clerk opens the loan by its number, corrects the weights, rates, due
// date, nominee or remarks, and the preview shows what the host makes of it:
// every BLOCK that stops it and the WARN that a dated version of the pledge
// will be kept, so earlier reports keep what they showed. The valuation is
// the host's; the page sends the one it works out the same way, which the
// host refuses when it differs.

interface JewelDetailState {
  dueDate: string | null;
  tenureMonths: number | null;
  jewelCount: number;
  description: string;
  grossWeightGrams: number;
  netWeightGrams: number;
  sealedPacketWeightGrams: number;
  gramRatePaise: number;
  maxAmountPerGramPaise: number;
  assessedValuePaise: number;
  eligibleLoanAmountPaise: number;
  nomineeName: string;
  nomineeRelation: string;
  nomineeContact: string;
  nomineeAddress: string;
  remarks: string;
}

/**
 * The loan as the host last gave it. The balance and issue date are shown in the summary but are
 * not part of the correction; a null issue date is passed on as empty text.
 */
interface JewelLoanDetail {
  loanAccountId: string;
  loanNumber: string;
  issueDate: string | null;
  balancePaise: number;
  detail: JewelDetailState;
}

interface Impact {
  /**
   * The page shows the severity and tags the list item with it, but does not act on it: stopping a
   * BLOCK is left to the host.
   */
  severity: 'BLOCK' | 'WARN' | 'INFO';
  /**
   * Also the list key of the impact, so two impacts of one plan should not share a code.
   */
  code: string;
  title: string;
  detail: string;
}

interface Plan {
  effectiveDate: string;
  impacts: Impact[];
  desired: JewelDetailState;
}

interface Applied {
  result: JewelLoanDetail;
  correction: { id: string; effectiveDate: string };
}

/**
 * The whole pledge record travels, not just the changed fields, with the loan, the operator and
 * the reason beside it. Inside this module the name hides the platform's own Request type.
 */
type Request = JewelDetailState & { loanAccountId: string; operatorId: string; reason: string };

const gramsText = (grams: number) => grams.toFixed(3);
/**
 * Works in whole milligrams and paise per gram, then rounds to the whole rupee. 12,345 mg at
 * 612,300 paise gives 7,558,843.5 paise, or 75,588.435 rupees, which becomes 7,558,800 paise. An
 * exact half goes up: at 450,000 paise the 55,552.5 rupees become 55,553. The host refuses a
 * figure that differs, so the rounding has to stay in step with its own.
 */
const valueAt = (milligrams: number, ratePaise: number) => Math.round((milligrams * ratePaise) / 1000 / 100) * 100;

/**
 * Blank text needs its own test because Number('') is 0 and would pass as a weight. Zero itself is
 * accepted; negative, infinite and non-numeric entries are refused against the named field.
 */
function gramsOf(text: string, field: string): number {
  const grams = Number(text.trim());
  if (text.trim() === '' || !Number.isFinite(grams) || grams < 0) throw pageRefusal('Enter the weight in grams, for example 12.345.', field);
  return grams;
}

/**
 * Text that does not parse as rupees comes back as null and is turned into a refusal on the field
 * it was keyed in.
 */
function rateOf(text: string, field: string): number {
  const paise = parseRupees(text);
  if (paise === null) throw pageRefusal(RUPEE_ENTRY_MESSAGE, field);
  return paise;
}

export function JewelPledgeCorrectionScreen({ loanNumber }: { loanNumber: string }) {
  const { bridge, session } = useWorkstation();
  const [opened, setOpened] = useState<JewelLoanDetail | null>(null);
  // The number the screen was opened with fills the first field, so the clerk can press Enter at
  // once. The other fields stay blank until a loan is loaded.
  const fresh = () => ({
    loanNumber, dueDate: '', jewelCount: '', description: '', gross: '', net: '', sealed: '', gramRate: '', maxPerGram: '', nomineeName: '', remarks: '', reason: '',
  });
  const { values, set, setValues } = useFormFields(fresh());

  // Ends in a refusal on success as well as on failure, hence the never type: Enter on a loan
  // number must not go on to a preview before the clerk has seen the record.
  const load = async (number: string): Promise<never> => {
    if (number === '') throw pageRefusal('Enter the loan number.', 'loanNumber');
    const found = (await bridge.invoke('loan:findStaffJewelDepositLoanForCorrection', { productCode: 'JL', loanNumber: number })) as { loanAccountId: string } | null;
    if (found === null) throw pageRefusal(`Jewel loan ${number} was not found.`, 'loanNumber');
    // The lookup by number yields the id, and the id is what the pledge record is read by.
    const loan = (await bridge.invoke('loan:getJewelLoanDetailForCorrection', found.loanAccountId)) as JewelLoanDetail;
    const { detail } = loan;
    setOpened(loan);
    // The host's spelling of the number replaces the typed one, so the next Enter finds it equal
    // to the opened loan and moves on to the correction. The reason starts blank for each loan
    // loaded.
    setValues({
      loanNumber: loan.loanNumber, dueDate: detail.dueDate ?? '', jewelCount: String(detail.jewelCount), description: detail.description,
      gross: gramsText(detail.grossWeightGrams), net: gramsText(detail.netWeightGrams), sealed: gramsText(detail.sealedPacketWeightGrams),
      gramRate: formatRupeeAmount(detail.gramRatePaise), maxPerGram: formatRupeeAmount(detail.maxAmountPerGramPaise), nomineeName: detail.nomineeName,
      remarks: detail.remarks, reason: '',
    });
    // Not an error: the refusal carries the next instruction to the clerk and names the gross
    // weight field.
    throw pageRefusal(`Jewel loan ${loan.loanNumber} is open. Correct its pledge record, then press Enter to preview.`, 'gross');
  };

  const prepare = async (): Promise<PreparedEntry<Request>> => {
    // Changing the number after a loan is open counts as asking for another loan. The old one is
    // dropped before the lookup, so if the lookup fails its pledge fields are gone and its id
    // cannot be sent under the new number.
    if (opened === null || values.loanNumber.trim() !== opened.loanNumber) {
      setOpened(null);
      return load(values.loanNumber.trim());
    }
    const jewelCount = Number(values.jewelCount.trim());
    // Blank text becomes 0 and is caught by the lower bound; 2.5 and letters fail the integer
    // test.
    if (!Number.isSafeInteger(jewelCount) || jewelCount <= 0) throw pageRefusal('Enter the number of jewels.', 'jewelCount');
    const netWeightGrams = gramsOf(values.net, 'net');
    const gramRatePaise = rateOf(values.gramRate, 'gramRate');
    const maxAmountPerGramPaise = rateOf(values.maxPerGram, 'maxPerGram');
    // Multiplying a decimal weight by 1000 can land a hair off the whole number, so it is rounded
    // before any value is worked out from it.
    const milligrams = Math.round(netWeightGrams * 1000);
    const dueDate = values.dueDate.trim() === '' ? null : values.dueDate;
    // The loaded record is spread first and the edited fields after it. Tenure and the nominee's
    // relation, contact and address have no field here, so they go back as loaded; with the spread
    // last, it would overwrite the clerk's changes.
    const request: Request = {
      ...opened.detail,
      loanAccountId: opened.loanAccountId,
      operatorId: actingOperatorId(session),
      reason: values.reason.trim(),
      dueDate,
      jewelCount,
      description: values.description.trim(),
      grossWeightGrams: gramsOf(values.gross, 'gross'),
      netWeightGrams,
      sealedPacketWeightGrams: gramsOf(values.sealed, 'sealed'),
      gramRatePaise,
      maxAmountPerGramPaise,
      assessedValuePaise: valueAt(milligrams, gramRatePaise),
      eligibleLoanAmountPaise: valueAt(milligrams, maxAmountPerGramPaise),
      nomineeName: values.nomineeName.trim(),
      remarks: values.remarks.trim(),
    };
    // These lines show the values worked out on the page from the net weight, before the host has
    // answered.
    return {
      input: request,
      summary: [
        ['Loan', `${opened.loanNumber} · issued ${formatShownDate(opened.issueDate ?? '')}`],
        ['Principal outstanding', formatRupees(opened.balancePaise)],
        ['Net weight', `${gramsText(netWeightGrams)} g`],
        ['Assessed value', formatRupees(request.assessedValuePaise)],
        ['Eligible loan amount', formatRupees(request.eligibleLoanAmountPaise)],
      ],
    };
  };

  // Preview and post take the same request shape. The preview has no ledger lines to list, since
  // no money moves, and shows the impacts in their place.
  return (
    <CounterEntry<Request, Plan, Applied>
      id="jewel-pledge-correction"
      title="Jewel pledge correction"
      prepare={prepare}
      preview={(input) => bridge.invoke('loan:planJewelLoanDetailCorrection', input) as Promise<Plan>}
      post={(input) => bridge.invoke('loan:correctJewelLoanDetail', input) as Promise<Applied>}
      linesOfPreview={() => []}
      previewSummary={(plan) => [['Applies from', formatShownDate(plan.effectiveDate)]]}
      previewDetail={(plan) => (
        <ul class="impacts" id="jewel-pledge-correction-impacts">
          {plan.impacts.map((impact) => (
            <li key={impact.code} data-severity={impact.severity} data-code={impact.code}>
              <strong>{`${impact.severity} · ${impact.title}`}</strong> {impact.detail}
            </li>
          ))}
        </ul>
      )}
      postedSummary={(applied) => [
        ['Loan', applied.result.loanNumber],
        ['Applies from', formatShownDate(applied.correction.effectiveDate)],
        ['Net weight', `${gramsText(applied.result.detail.netWeightGrams)} g`],
        ['Eligible loan amount', formatRupees(applied.result.detail.eligibleLoanAmountPaise)],
      ]}
      onNext={() => {
        // Without an opened loan the pledge fields disappear and the next Enter is a lookup again.
        // The number is blanked on purpose, because fresh() would bring back the one the screen
        // was opened with.
        setOpened(null);
        setValues({ ...fresh(), loanNumber: '' });
      }}
      fields={(failure) => (
        <>
          <TextField name="loanNumber" label="Loan number" value={values.loanNumber} onValue={set('loanNumber')} failure={failure} autoFocus required maxLength={40} />
          {opened === null ? null : (
            <>
              <DateField name="dueDate" label="Due date" value={values.dueDate} onValue={set('dueDate')} failure={failure} />
              <TextField name="jewelCount" label="Jewels" value={values.jewelCount} onValue={set('jewelCount')} failure={failure} required maxLength={4} />
              <TextField name="description" label="Description" value={values.description} onValue={set('description')} failure={failure} maxLength={500} />
              <TextField name="gross" label="Gross weight (g)" value={values.gross} onValue={set('gross')} failure={failure} required maxLength={12} />
              <TextField name="net" label="Net weight (g)" value={values.net} onValue={set('net')} failure={failure} required maxLength={12} />
              <TextField name="sealed" label="Sealed packet weight (g)" value={values.sealed} onValue={set('sealed')} failure={failure} required maxLength={12} />
              <MoneyField name="gramRate" label="Gram rate" value={values.gramRate} onValue={set('gramRate')} failure={failure} required />
              <MoneyField name="maxPerGram" label="Most lent a gram" value={values.maxPerGram} onValue={set('maxPerGram')} failure={failure} required />
              <TextField name="nomineeName" label="Nominee" value={values.nomineeName} onValue={set('nomineeName')} failure={failure} maxLength={200} />
              <TextField name="remarks" label="Remarks" value={values.remarks} onValue={set('remarks')} failure={failure} maxLength={500} />
              <TextField name="reason" label="Reason" value={values.reason} onValue={set('reason')} failure={failure} maxLength={500} />
            </>
          )}
        </>
      )}
    />
  );
}
