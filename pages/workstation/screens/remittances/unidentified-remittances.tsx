/*
 * Serves one route in two views: without an id it shows an entry form above a register, and with
 * an id it hands over to the detail component. Accounts and offices are read from the host first,
 * and the form is drawn only when they have arrived and there is at least one account. The form
 * keeps typed text, turns it into a checked input on submit, and passes that input to the host to
 * preview and then to post. The register reads its rows separately, by search text and status.
 * Posted entries and register rows both link back to this route with the credit's id.
 */
import { useEffect, useState } from 'preact/hooks';
import { CounterEntry, type LedgerLine, type PreparedEntry } from '../../counter-entry.js';
import { DateField, MoneyField, RefusalLine, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { routeHref } from '../../router.js';
import { actingOperatorId, useHostRead, useWorkstation } from '../../workstation-context.js';
import { requireAmount, requireDate } from '../counter-fields.js';
import { UnidentifiedRemittanceDetail } from './unidentified-remittance-detail.js';
import {
  EVIDENCE_KINDS,
  evidenceKindLabel,
  officeLabel,
  REGISTER_SCREEN_LIMIT,
  REMITTANCE_RESOURCES,
  STATUS_FILTERS,
  STATUS_LABELS,
  type PayingOfficeOption,
  type RegisterRow,
} from './remittance-views.js';

// Money that shows on the bank statement before anyone knows whose it is:
// the clerk books it the day it is seen (the bank debited, the credit held
// until classified), finds it again in the register by reference, narration
// or bank, and opens it to name the paying office once the office says it
// sent it. The host decides every amount and state; the page only turns
// the clerk's rupees into paise and shows the host's words.

export const SCREEN_PATH = '/remittances/unidentified';
export const SCREEN_TITLE = 'Unidentified bank remittances';

/**
 * What prepare returns and what both preview and post take. The amount is a multiple of 100 paise,
 * a blank narration is sent as null, and the office is null while nobody knows the sender.
 */
interface CreditInput {
  voucherNumber: string;
  transactionDate: string;
  amountPaise: number;
  currentAccountId: string;
  /**
   * The reference may be an empty string, for a credit whose statement line carries none; the kind
   * is sent in either case.
   */
  evidence: { kind: string; referenceNumber: string };
  narration: string | null;
  payingOfficeId: string | null;
  operatorId: string;
}

/**
 * The host's answer before anything is booked. Its ledger lines are what the clerk is shown to
 * confirm; the page does not work them out.
 */
interface CreditPreview {
  voucherNumber: string;
  amountPaise: number;
  payingOfficeName: string | null;
  ledgerEntries: LedgerLine[];
}

/**
 * Adds the id, which the link to the detail view needs and which a preview does not have.
 */
interface PostedCredit extends CreditPreview {
  id: string;
}

interface ReceivingAccount {
  id: string;
  label: string;
}

/**
 * The browser test looks for this wording under the amount field, so the two must change together.
 */
const WHOLE_RUPEES_MESSAGE = 'Amount must be entered in whole rupees without paise.';

/**
 * Holds the form as text in one values object and interprets it only in prepare. The caller must
 * draw it after the accounts have loaded, because the first account becomes the starting choice
 * when the form state is first set up; an account list that came later would not be chosen by
 * itself.
 */
function BookCredit({ accounts, offices }: { accounts: readonly ReceivingAccount[]; offices: readonly PayingOfficeOption[] }) {
  const { bridge, session, businessDate } = useWorkstation();
  // Builds an empty form around the values in keep. A kept value wins; otherwise the date falls
  // back to the business date, the account to the first in the list and the evidence to NEFT. The
  // fallback applies to null and undefined only, so a kept empty string stays empty. The voucher
  // number is always blank, which is what lets proposeNumber fill it.
  const fresh = (keep: { transactionDate?: string; currentAccountId?: string; evidenceKind?: string } = {}) => ({
    voucherNumber: '',
    transactionDate: keep.transactionDate ?? businessDate ?? '',
    currentAccountId: keep.currentAccountId ?? accounts[0]?.id ?? '',
    amount: '',
    evidenceKind: keep.evidenceKind ?? 'NEFT',
    referenceNumber: '',
    narration: '',
    payingOfficeId: '',
  });
  const { values, set, setValues } = useFormFields(fresh());

  // Asks the host for the next number and writes it only if the field is still blank when the
  // answer comes. The update works on the latest values, not those at the time of the call, so a
  // number or any other field typed during the wait is kept.
  const proposeNumber = () => {
    // The proposal binds nothing, so a failed read leaves the clerk to type one.
    void bridge.invoke('remittance:nextUnallocatedRemittanceNumber').then(
      (voucherNumber) => setValues((previous) => (previous.voucherNumber === '' ? { ...previous, voucherNumber: String(voucherNumber) } : previous)),
      () => undefined,
    );
  };
  // Runs once the form has been drawn, and again if the bridge is replaced.
  useEffect(proposeNumber, [bridge]);

  // Checks the fields one after another and stops at the first refusal, so the clerk sees one
  // problem at a time. Each refusal names the field it belongs to by the name prop of that field,
  // which is not always the key in values: the amount is kept as amount but refused as
  // amountPaise.
  const prepare = async (): Promise<PreparedEntry<CreditInput>> => {
    const voucherNumber = values.voucherNumber.trim();
    if (voucherNumber === '') throw pageRefusal('Enter the voucher number.', 'voucherNumber');
    if (values.currentAccountId === '') throw pageRefusal('Choose the current account the money came into.', 'currentAccountId');
    const transactionDate = requireDate(values.transactionDate, 'transactionDate');
    const amountPaise = requireAmount(values.amount, 'amountPaise');
    // A rupee is 100 paise, so the remainder is the paise part: Rs 99.25 is 9925 and leaves 25. A
    // value that is not a number fails here too, since its remainder never equals 0.
    if (amountPaise % 100 !== 0) throw pageRefusal(WHOLE_RUPEES_MESSAGE, 'amountPaise');
    // Trimmed so that stray spaces do not reach the host as part of the reference. Blank is
    // allowed, and the summary then says that there is no reference.
    const referenceNumber = values.referenceNumber.trim();
    // The choice "Not known yet" has an empty id, which finds no office and gives null. An id that
    // is not in the list gives null as well, and the summary then shows the office as not known.
    const office = offices.find((candidate) => candidate.id === values.payingOfficeId) ?? null;
    // The input goes to the host and the summary to the clerk, both built from the same checked
    // values, so what is read on the preview is what is sent.
    return {
      input: {
        voucherNumber,
        transactionDate,
        amountPaise,
        currentAccountId: values.currentAccountId,
        evidence: { kind: values.evidenceKind, referenceNumber },
        narration: values.narration.trim() || null,
        payingOfficeId: office?.id ?? null,
        operatorId: actingOperatorId(session),
      },
      summary: [
        ['Voucher', voucherNumber],
        ['Credited on', formatShownDate(transactionDate)],
        ['Current account', accounts.find((account) => account.id === values.currentAccountId)?.label ?? ''],
        ['Amount', formatRupees(amountPaise)],
        ['Bank evidence', referenceNumber === '' ? `${evidenceKindLabel(values.evidenceKind)}, no reference` : `${evidenceKindLabel(values.evidenceKind)} ${referenceNumber}`],
        ['Narration', values.narration.trim() || '—'],
        ['Paying office', office ? office.name : 'Not known yet'],
      ],
    };
  };

  // CounterEntry leads the clerk through entry, preview and posting; this component supplies the
  // checks, the host calls and the wording. The id given here also begins the ids of the preview
  // and posted panels, which the browser test relies on.
  return (
    <CounterEntry<CreditInput, CreditPreview, PostedCredit>
      id="unidentified-remittance"
      title="Book a bank credit not yet identified"
      prepare={prepare}
      preview={(input) => bridge.invoke('remittance:previewUnallocatedRemittance', input) as Promise<CreditPreview>}
      post={(input) => bridge.invoke('remittance:postUnallocatedRemittance', input) as Promise<PostedCredit>}
      linesOfPreview={(preview) => preview.ledgerEntries}
      postedSummary={(result) => [
        ['Voucher', result.voucherNumber],
        ['Amount', formatRupees(result.amountPaise)],
        ['Paying office', result.payingOfficeName ?? 'Not known yet'],
      ]}
      postedLink={(result) => ({ href: routeHref(SCREEN_PATH, { open: result.id }), label: 'Open the credit' })}
      onNext={() => {
        // A statement is keyed line by line: the same day, account and kind of credit again.
        setValues(fresh({ transactionDate: values.transactionDate, currentAccountId: values.currentAccountId, evidenceKind: values.evidenceKind }));
        // Depends on the reset above having blanked the voucher number; with the old number still
        // in the field the new proposal would be dropped.
        proposeNumber();
      }}
      fields={(failure) => (
        <>
          <TextField name="voucherNumber" label="Voucher number" value={values.voucherNumber} onValue={set('voucherNumber')} failure={failure} autoFocus required maxLength={60} />
          <SelectField
            name="currentAccountId"
            label="Current account"
            value={values.currentAccountId}
            onValue={set('currentAccountId')}
            failure={failure}
            options={accounts.map((account) => ({ value: account.id, label: account.label }))}
          />
          <DateField name="transactionDate" label="Credited on" value={values.transactionDate} onValue={set('transactionDate')} failure={failure} required />
          <MoneyField name="amountPaise" label="Amount" value={values.amount} onValue={set('amount')} failure={failure} required />
          <SelectField name="evidenceKind" label="Bank evidence" value={values.evidenceKind} onValue={set('evidenceKind')} failure={failure} options={EVIDENCE_KINDS} />
          <TextField name="referenceNumber" label="Bank reference" value={values.referenceNumber} onValue={set('referenceNumber')} failure={failure} maxLength={120} />
          <TextField name="narration" label="Narration" value={values.narration} onValue={set('narration')} failure={failure} maxLength={500} />
          <SelectField
            name="payingOfficeId"
            label="Paying office, when known"
            value={values.payingOfficeId}
            onValue={set('payingOfficeId')}
            failure={failure}
            options={[{ value: '', label: 'Not known yet' }, ...offices.filter((office) => office.active).map((office) => ({ value: office.id, label: officeLabel(office) }))]}
          />
        </>
      )}
    />
  );
}

/**
 * Keeps two states apart: searchText follows each keystroke, while query is what the host is asked
 * for. Typing alone therefore reads nothing. Submitting copies the text into query, and a change
 * of status does so too, taking along text that was typed but not yet submitted.
 */
function RemittanceRegister() {
  const [query, setQuery] = useState({ search: '', status: 'OPEN' });
  const [searchText, setSearchText] = useState('');
  // A blank search is sent as null. The query is also given as JSON text, because a new object
  // with the same content then yields the same key, and a changed search or status yields a
  // different one.
  const register = useHostRead(
    (bridge) =>
      bridge.invoke('remittance:listUnallocatedRemittanceWorkspace', {
        search: query.search.trim() || null,
        status: query.status,
        limit: REGISTER_SCREEN_LIMIT,
      }) as Promise<RegisterRow[]>,
    REMITTANCE_RESOURCES,
    JSON.stringify(query),
  );
  // Missing data draws as an empty table, so the count line below tests register.data itself;
  // otherwise a read still under way would be reported as no match.
  const rows = register.data ?? [];
  return (
    <section class="register" id="remittance-register">
      <h2>Remittance register</h2>
      <form
        class="register-controls"
        id="remittance-register-controls"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the screen's state.
          event.preventDefault();
          setQuery({ ...query, search: searchText });
        }}
      >
        <TextField name="remittanceSearch" label="Search (voucher, reference, narration, bank, account number)" value={searchText} onValue={setSearchText} />
        <SelectField name="remittanceStatus" label="Status" value={query.status} onValue={(status) => setQuery({ search: searchText, status })} options={STATUS_FILTERS} />
        <button type="submit">Search</button>
      </form>
      <RefusalLine failure={register.failure} />
      <table class="register-table" id="remittance-register-table" data-loading={register.loading ? 'true' : 'false'}>
        <thead>
          <tr>
            <th>Voucher</th>
            <th>Credited on</th>
            <th>Current account</th>
            <th>Evidence</th>
            <th>Narration</th>
            <th class="amount">Amount</th>
            <th class="amount">Classified</th>
            <th class="amount">Remaining</th>
            <th class="amount">Age (days)</th>
            <th>Paying office</th>
            <th>Status</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((row) => (
            <tr key={row.id} data-voucher={row.voucherNumber} data-status={row.status}>
              <td>
                <a href={routeHref(SCREEN_PATH, { open: row.id })}>{row.voucherNumber}</a>
              </td>
              <td>{formatShownDate(row.transactionDate)}</td>
              <td>{row.currentAccountLabel}</td>
              <td>{row.referenceNumber === '' ? evidenceKindLabel(row.evidenceKind) : `${evidenceKindLabel(row.evidenceKind)} ${row.referenceNumber}`}</td>
              <td>{row.narration}</td>
              <td class="amount">{formatRupees(row.originalAmountPaise)}</td>
              <td class="amount">{formatRupees(row.classifiedAmountPaise)}</td>
              <td class="amount" data-column="remaining">
                {formatRupees(row.remainingAmountPaise)}
              </td>
              <td class="amount">{row.ageDays}</td>
              <td>{row.payingOfficeName ?? '—'}</td>
              <td data-column="status">{STATUS_LABELS[row.status] ?? row.status}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <p class="pager" id="remittance-register-count">
        {register.data === null
          ? register.failure
            ? ''
            : 'Reading the register…'
          : rows.length === 0
            ? 'No credit matches.'
            : rows.length >= REGISTER_SCREEN_LIMIT
              ? `The first ${REGISTER_SCREEN_LIMIT} credits, oldest first. Narrow the search to find others.`
              : `${rows.length} ${rows.length === 1 ? 'credit' : 'credits'}, oldest first.`}
      </p>
    </section>
  );
}

interface EntryChoices {
  accounts: ReceivingAccount[];
  offices: PayingOfficeOption[];
}

/**
 * Takes the credit's id from the route, or an empty string for the list view. The read comes
 * before the early return because hooks must run in the same order on every render, and because
 * both views use the offices.
 */
export function UnidentifiedRemittancesScreen({ open }: { open: string }) {
  const choices = useHostRead(
    async (bridge): Promise<EntryChoices> => {
      // The two reads run side by side and succeed or fail together, so the form never gets
      // accounts without offices. The register below does not wait for them.
      const [accounts, offices] = await Promise.all([
        bridge.invoke('remittance:listCreditReceivingAccounts') as Promise<ReceivingAccount[]>,
        bridge.invoke('organization:listDepartments') as Promise<PayingOfficeOption[]>,
      ]);
      return { accounts, offices };
    },
    REMITTANCE_RESOURCES,
    'choices',
  );
  // The detail view is drawn at once with an empty list of offices, which fills when the read
  // completes. It gets the list unfiltered, whereas the entry form offers only active offices.
  if (open !== '') return <UnidentifiedRemittanceDetail remittanceId={open} offices={choices.data?.offices ?? []} />;
  return (
    <div id="unidentified-remittances">
      <h2 class="screen-title">{SCREEN_TITLE}</h2>
      <RefusalLine failure={choices.failure} />
      {choices.data === null ? null : choices.data.accounts.length === 0 ? (
        <p class="notice" id="unidentified-remittance-no-account">
          The society has no active current account to book a bank credit into.
        </p>
      ) : (
        <BookCredit accounts={choices.data.accounts} offices={choices.data.offices} />
      )}
      <RemittanceRegister />
    </div>
  );
}
