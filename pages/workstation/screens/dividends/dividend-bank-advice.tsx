/*
 * Lists the members still owed dividend on a date and has the host prepare a bank advice for those
 * left ticked. Show checks the typed date and moves asOf, on which the register read depends; the
 * rows that come back are folded to one per member, and the chosen members are derived from that
 * list and the set of those left out. Prepare sends their ids with asOf, and the document in the
 * reply is drawn below. Refusals of the date or the register appear on the upper form, those of
 * the advice on the lower one.
 */
import { useState } from 'preact/hooks';
import { ReportDocumentPanel } from '../../document-view.js';
import { DateField, FormFrame, TextField, useFormFields } from '../../form-kit.js';
import { hostFailureOf, type HostFailure } from '../../host.js';
import { formatRupeeAmount } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import type { ReportDocumentView } from '../../report-document.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireDate } from '../counter-fields.js';

// The advice asking the society's bank to credit each chosen member's
// dividend to the member's account. The members still owed dividend on the
// date are listed, all chosen to start; the advice is kept as a report
// that never changes and is printed or saved as a PDF from here.

const ADVICE_RESOURCES = Object.freeze(['all.records', 'ledger.records', 'dividend.records', 'member.records']);

interface RegisterRow {
  memberId: string;
  memberNumber: string;
  memberName: string;
  /**
   * Taken once per member and not added up over the rows, so it has to be the member's whole
   * figure on whichever row is met first.
   */
  memberOutstandingPaise: number;
  details: Record<string, unknown>;
}

interface OwedMember {
  memberId: string;
  memberNumber: string;
  memberName: string;
  outstandingPaise: number;
  bankAccountNumber: string;
}

/**
 * Folds the register to one entry per member, in the order the register gives them. Two rows of
 * 150000 for member 1 and one of 0 for member 2 give a single entry of 150000 paise, shown as
 * 1,500.00.
 */
function owedMembers(rows: readonly RegisterRow[]): OwedMember[] {
  const members = new Map<string, OwedMember>();
  for (const row of rows) {
    if (row.memberOutstandingPaise <= 0 || members.has(row.memberId)) continue;
    // The details are untyped, so anything but text is turned into a blank account.
    const account = row.details.bankAccountNumber;
    members.set(row.memberId, {
      memberId: row.memberId,
      memberNumber: row.memberNumber,
      memberName: row.memberName,
      outstandingPaise: row.memberOutstandingPaise,
      bankAccountNumber: typeof account === 'string' ? account : '',
    });
  }
  return [...members.values()];
}

export function DividendBankAdviceScreen() {
  const { bridge, session, businessDate } = useWorkstation();
  // With no business date the form starts empty, and the register read answers with an empty list
  // without calling the host.
  const today = businessDate ?? '';
  const { values, set } = useFormFields({ asOfDate: today, reference: '' });
  // Kept apart from the date being typed, so editing the field changes nothing until Show. The
  // advice is prepared for this date, which is the one the listed members were read for.
  const [asOf, setAsOf] = useState(today);
  // Holds the members left out, not those chosen. An empty set therefore means everyone is ticked,
  // and a member who first appears on a later read starts ticked too.
  const [left, setLeft] = useState<ReadonlySet<string>>(new Set());
  const [pageFailure, setPageFailure] = useState<HostFailure | null>(null);
  const [adviceFailure, setAdviceFailure] = useState<HostFailure | null>(null);
  const [busy, setBusy] = useState(false);
  const [advice, setAdvice] = useState<{ id: string; document: ReportDocumentView } | null>(null);
  const register = useHostRead((host) => (asOf ? (host.invoke('dividend:getRegister', { asOfDate: asOf }) as Promise<RegisterRow[]>) : Promise.resolve([])), ADVICE_RESOURCES, asOf);
  const members = owedMembers(register.data ?? []);
  const chosen = members.filter((member) => !left.has(member.memberId));

  const show = () => {
    try {
      // A refused date throws before any state is set, so the list, the choices and the advice on
      // the screen stay as they were.
      setAsOf(requireDate(values.asOfDate, 'asOfDate'));
      setLeft(new Set());
      // An advice for the earlier date would otherwise stay below the new list and look as if it
      // belonged to it.
      setAdvice(null);
      setAdviceFailure(null);
      setPageFailure(null);
    } catch (error) {
      setPageFailure(error as HostFailure);
    }
  };
  const toggle = (memberId: string) => {
    // The state needs a new set: changing the old one in place would hand back the same object,
    // and the screen would not be drawn again.
    const next = new Set(left);
    if (next.has(memberId)) next.delete(memberId);
    else next.add(memberId);
    setLeft(next);
  };
  // Nothing here stops an empty choice. The empty list of ids goes to the host, and its refusal is
  // shown on the members form.
  const prepare = async () => {
    setBusy(true);
    try {
      const saved = (await bridge.invoke('dividend:createBankAdvice', {
        asOfDate: asOf,
        operatorId: actingOperatorId(session),
        memberIds: chosen.map((member) => member.memberId),
        reference: values.reference.trim() || null,
      })) as { id: string; document: ReportDocumentView };
      setAdvice({ id: saved.id, document: saved.document });
      setAdviceFailure(null);
    } catch (error) {
      // Removes the advice prepared before, so a refusal does not stand above a document that
      // looks like its result.
      setAdvice(null);
      setAdviceFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };

  // A date refused on the page is shown ahead of any failure of the register read, since it
  // answers what the clerk just typed.
  const failure = pageFailure ?? register.failure;
  return (
    <>
      <FormFrame id="dividend-bank-advice" title="Dividend bank advice" failure={failure} busy={register.loading || busy} holdsSubmitWhileBusy={!busy} submitLabel="Show (Enter)" onSubmit={show}>
        <DateField name="asOfDate" label="As at" value={values.asOfDate} onValue={set('asOfDate')} failure={failure} required autoFocus />
      </FormFrame>
      {register.data ? (
        <FormFrame id="dividend-bank-advice-members" title={`Members with dividend remaining as at ${formatShownDate(asOf)}`} failure={adviceFailure} busy={busy} submitLabel="Prepare advice (Enter)" onSubmit={() => void prepare()} takesFocus={false}>
          <table class="report-table" id="dividend-bank-advice-rows">
            <thead>
              <tr><th>Include</th><th>Member</th><th>Bank account</th><th>Outstanding</th></tr>
            </thead>
            <tbody>
              {members.length === 0 ? (
                <tr><td colSpan={4}>No member has dividend remaining on this date.</td></tr>
              ) : (
                members.map((member) => (
                  <tr key={member.memberId} data-member={member.memberNumber}>
                    <td>
                      <input type="checkbox" class="select-row" aria-label={`Include ${member.memberNumber}`} checked={!left.has(member.memberId)} onChange={() => toggle(member.memberId)} />
                    </td>
                    <td>{member.memberNumber} · {member.memberName}</td>
                    <td>{member.bankAccountNumber}</td>
                    <td class="amount" data-column="outstanding">{formatRupeeAmount(member.outstandingPaise)}</td>
                  </tr>
                ))
              )}
            </tbody>
          </table>
          <TextField name="reference" label="Reference" value={values.reference} onValue={set('reference')} failure={adviceFailure} maxLength={200} />
        </FormFrame>
      ) : null}
      {advice ? <ReportDocumentPanel key={advice.id} id="dividend-bank-advice-document" document={advice.document} saveable={false} /> : null}
    </>
  );
}
