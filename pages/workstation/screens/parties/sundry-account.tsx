/*
 * Opens one sundry account, shows its figures, and lets staff with the master data permission
 * change it. The chosen id drives the account read, and the result feeds the summary and two
 * independent forms. One form saves the details directly; the other goes through prepare, preview
 * and post, and either classifies the opening or corrects its amount, depending on what the
 * account carries. Both end in the same host call, and the figures on screen come from the account
 * read, not from what was typed.
 */
import { useState } from 'preact/hooks';
import { CounterEntry, SummaryList, type PreparedEntry } from '../../counter-entry.js';
import { hostFailureOf, pageRefusal, type HostFailure } from '../../host.js';
import { FormFrame, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { formatRupees, parseRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';

// A sundry account brought over from the old books, kept right: its purpose
// and party name, its staff owner, the party an unclassified opening belongs
// to, and its opening amount even after settlements. Nothing here posts a
// journal, but a classification moves a declared opening between GL accounts
// and an opening correction changes the account's balance, so both are
// previewed before the host is asked.

interface SundryAccountRow {
  id: string;
  direction: string;
  code: string;
  subCode: string;
  subHeadName: string;
  displayName: string;
  memberName: string | null;
}

/**
 * The account as the host reports it, and also what the opening form gets back from its save.
 * Amounts are whole paise.
 */
interface SundryAccountView {
  id: string;
  direction: 'DUE_FROM' | 'DUE_TO';
  displayName: string;
  purpose: string;
  memberId: string;
  accountCode: string;
  openedOn: string | null;
  openingBalancePaise: number;
  currentBalancePaise: number;
  canDelete: boolean;
  /**
   * Sent back unchanged with a classification, so that the host is told which opening set the
   * choice was made against.
   */
  openingAllocationSetId: string | null;
  /**
   * When null, the details form draws no staff owner field, so an owner can be changed there but
   * not first given.
   */
  staffEmployeeId: string | null;
  /**
   * Decides what the opening form is: a value means the opening still needs its party, null means
   * the amount can be corrected.
   */
  openingAllocation: { amountPaise: number; destinationName: string } | null;
}

interface StaffView {
  id: string;
  registryNumber: number;
  staffName: string;
}

/**
 * One shape for three kinds of save. Account, name, purpose and operator go with each of them; the
 * optional fields tell a details save, a classification and an opening correction apart.
 */
interface UpdateInput {
  accountId: string;
  displayName: string;
  purpose: string;
  operatorId: string;
  /**
   * The details form and the classification send this key, with null for no staff member, while an
   * opening correction leaves it out.
   */
  staffEmployeeId?: string | null;
  partyType?: string | null;
  openingAllocationSetId?: string | null;
  openingBalancePaise?: number;
}

/**
 * Preview figures in paise, worked out on the page. With 100,000 recorded, a balance of 30,000 and
 * a corrected 120,000, the balance after is 30,000 + 120,000 - 100,000 = 50,000. A classification
 * carries no new opening, so the corrected figure falls back to the recorded one and the balance
 * stays put.
 */
interface OpeningFigures {
  openingPaise: number;
  correctedPaise: number;
  balanceAfterPaise: number;
}

/**
 * Named by both the account list and the opened account, so the two reads depend on the same
 * records. The staff read names its own.
 */
const SUNDRY_RESOURCES = ['sundry.records', 'counterparty.records', 'ledger.records'];
/**
 * The last date that fits yyyy-mm-dd, handed to the account read in place of the business date.
 */
const END_OF_TIME = '9999-12-31';
const PARTY_TYPES = [
  { value: 'STAFF', label: 'Staff member' },
  { value: 'MEMBER', label: 'Member' },
  { value: 'ORGANIZATION', label: 'Organisation' },
  { value: 'OTHER', label: 'Other party' },
];
/**
 * Two spellings count as receivable, and whatever else arrives is labelled payable, so a new
 * receivable code has to be added here.
 */
const directionLabel = (direction: string) => (direction === 'DUE_FROM' || direction === 'RECEIVABLE' ? 'Receivable (owed to society)' : 'Payable (owed by society)');

/**
 * The account id passed in only seeds the choice; from then on the select owns it. Until an
 * account has been read, nothing but the finder is drawn.
 */
export function SundryAccountScreen({ accountId }: { accountId: string }) {
  const { session } = useWorkstation();
  const [chosen, setChosen] = useState(accountId);
  const accounts = useHostRead((host) => host.invoke('sundry:queryAccounts', null, null) as Promise<SundryAccountRow[]>, SUNDRY_RESOURCES, 'accounts');
  // The blank choice resolves to null without asking the host, which takes the summary and both
  // forms off the page. The chosen id is part of the read's key, which keeps one account's result
  // apart from another's.
  const account = useHostRead(
    (host) => (chosen === '' ? Promise.resolve(null) : (host.invoke('sundry:getAccount', chosen, END_OF_TIME) as Promise<SundryAccountView>)),
    SUNDRY_RESOURCES,
    `account:${chosen}`,
  );
  const mayEdit = hasPermission(session, 'canEditMasterData');
  // Without the permission the host is not asked at all. The empty list is enough, because both
  // forms that use it are drawn only for those who may edit.
  const staff = useHostRead(
    (host) => (mayEdit ? (host.invoke('staff:listEmployees') as Promise<StaffView[]>) : Promise.resolve([])),
    ['staff.records'],
    'staff',
  );
  // The blank option is there even while the list is loading. A row with code 170 and sub-code 004
  // begins "170/004"; with no sub-code it begins "170", without the slash. The member's name takes
  // precedence over the display name.
  const options = [{ value: '', label: 'Choose an account' }].concat(
    (accounts.data ?? []).map((row) => ({
      value: row.id,
      label: `${row.code}${row.subCode ? `/${row.subCode}` : ''} · ${row.memberName ?? row.displayName} · ${row.subHeadName}`,
    })),
  );
  const shown = account.data;
  return (
    <div id="sundry-account">
      <FormFrame id="sundry-account-find" title="Sundry account" failure={accounts.failure ?? account.failure} submitLabel="Open account" onSubmit={() => account.reload()}>
        <SelectField name="accountId" label="Account" value={chosen} onValue={setChosen} failure={null} options={options} />
      </FormFrame>
      {shown ? (
        <>
          <SummaryList
            id="sundry-account-summary"
            items={[
              ['Party', shown.displayName],
              ['Purpose', shown.purpose],
              ['Direction', directionLabel(shown.direction)],
              ['Account', shown.accountCode],
              ['Opened on', formatShownDate(shown.openedOn)],
              ['Opening', formatRupees(shown.openingBalancePaise)],
              ['Balance', formatRupees(shown.currentBalancePaise)],
            ]}
          />
          {/* Keyed by the account alone: a redraw after the save keeps what the clerk was shown. */}
          {mayEdit ? <AccountDetailsForm key={shown.id} account={shown} staff={staff.data ?? []} /> : null}
          {mayEdit ? <OpeningCorrection key={`opening:${shown.id}`} account={shown} staff={staff.data ?? []} /> : null}
        </>
      ) : null}
    </div>
  );
}

/**
 * The blank option means different things to its two users: the details form saves it as no owner,
 * while the classification refuses it when the party is a staff member.
 */
function staffOptions(staff: readonly StaffView[]) {
  return [{ value: '', label: 'No staff owner' }].concat(staff.map((member) => ({ value: member.id, label: `${member.registryNumber} · ${member.staffName}` })));
}

/** Purpose, party name and staff owner: master data, saved at once. */
function AccountDetailsForm({ account, staff }: { account: SundryAccountView; staff: readonly StaffView[] }) {
  const { bridge, session } = useWorkstation();
  // These start values are taken once, when the form is first drawn. A missing owner is held as an
  // empty string because the select works with strings, and the save turns it back into null.
  const form = useFormFields({ displayName: account.displayName, purpose: account.purpose, staffEmployeeId: account.staffEmployeeId ?? '' });
  const [failure, setFailure] = useState<HostFailure | null>(null);
  const [done, setDone] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Both messages are cleared first, so an old success never stands beside a new refusal. A host
  // failure is caught and kept for the form to show, and the form is released whether the save
  // succeeds or fails.
  const save = async () => {
    setBusy(true);
    setFailure(null);
    setDone(null);
    try {
      const input: UpdateInput = {
        accountId: account.id,
        displayName: form.values.displayName,
        purpose: form.values.purpose,
        operatorId: actingOperatorId(session),
        staffEmployeeId: form.values.staffEmployeeId || null,
      };
      // The returned value is not used and no reload is asked for here; the summary above changes
      // through the screen's own account read.
      await bridge.invoke('sundry:updateAccount', input);
      setDone('The account is saved.');
    } catch (error) {
      setFailure(hostFailureOf(error));
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      {done ? <p class="notice" id="sundry-account-done">{done}</p> : null}
      <FormFrame id="sundry-account-details" title="Account details" failure={failure} busy={busy} submitLabel="Save (Enter)" takesFocus={false} onSubmit={() => void save()}>
        <TextField name="displayName" label="Party name" value={form.values.displayName} onValue={form.set('displayName')} failure={failure} maxLength={200} required />
        <TextField name="purpose" label="Purpose" value={form.values.purpose} onValue={form.set('purpose')} failure={failure} maxLength={200} required />
        {account.staffEmployeeId !== null ? (
          <SelectField name="staffEmployeeId" label="Staff owner" value={form.values.staffEmployeeId} onValue={form.set('staffEmployeeId')} failure={failure} options={staffOptions(staff)} />
        ) : null}
      </FormFrame>
    </>
  );
}

/**
 * An unclassified opening is given its party here, and a classified one its
 * corrected opening amount; either is previewed from the account's own
 * figures and saved on confirmation.
 */
function OpeningCorrection({ account, staff }: { account: SundryAccountView; staff: readonly StaffView[] }) {
  const { bridge, session } = useWorkstation();
  // Builds a new blank set for the first drawing and again after each finished entry. Staff member
  // is preselected, so the staff select is visible from the start.
  const fresh = () => ({ amount: '', partyType: 'STAFF', staffEmployeeId: '' });
  const { values, set, setValues } = useFormFields(fresh());
  // Read from the account on each drawing. It switches the title, the fields, the checks and the
  // preview rows together, so a new mode has to be handled in all of them.
  const pending = account.openingAllocation;
  // Name and purpose come from the account as last read, so text typed but not yet saved in the
  // details form is not carried along with an opening change.
  const base = (): UpdateInput => ({ accountId: account.id, displayName: account.displayName, purpose: account.purpose, operatorId: actingOperatorId(session) });

  // Turns the typed fields into the host input and the rows shown for checking. A refusal thrown
  // here carries a field name, so it can be tied to that field, and it stops the entry before
  // preview or save.
  const prepare = async (): Promise<PreparedEntry<UpdateInput>> => {
    if (pending) {
      // Only a staff due needs a person; the other party types pass with the staff field blank.
      if (values.partyType === 'STAFF' && values.staffEmployeeId === '') throw pageRefusal('Choose the staff member this due belongs to.', 'staffEmployeeId');
      const chosenStaff = staff.find((member) => member.id === values.staffEmployeeId);
      return {
        input: {
          ...base(),
          partyType: values.partyType,
          staffEmployeeId: values.partyType === 'STAFF' ? values.staffEmployeeId : null,
          openingAllocationSetId: account.openingAllocationSetId,
        },
        summary: [
          ['Account', `${account.accountCode} · ${account.displayName}`],
          ['Party type', PARTY_TYPES.find((type) => type.value === values.partyType)?.label ?? values.partyType],
          ...(chosenStaff ? ([['Staff member', chosenStaff.staffName]] as const) : []),
          ['Declared opening moved', formatRupees(pending.amountPaise)],
        ],
      };
    }
    // An amount of 1,200 becomes 120,000 paise. Unreadable text gives null and is refused together
    // with negative amounts, while zero is accepted as a corrected opening.
    const corrected = parseRupees(values.amount);
    if (corrected === null || corrected < 0) throw pageRefusal('Enter the corrected opening in rupees.', 'openingBalancePaise');
    return {
      input: { ...base(), openingBalancePaise: corrected },
      summary: [
        ['Account', `${account.accountCode} · ${account.displayName}`],
        ['Opened on', formatShownDate(account.openedOn)],
      ],
    };
  };

  // The preview is the account's own arithmetic: later entries stay, so the
  // balance moves by exactly what the opening moves. The host checks every
  // day from the opening on when it saves.
  const preview = async (input: UpdateInput): Promise<OpeningFigures> => ({
    openingPaise: account.openingBalancePaise,
    correctedPaise: input.openingBalancePaise ?? account.openingBalancePaise,
    balanceAfterPaise: account.currentBalancePaise + (input.openingBalancePaise ?? account.openingBalancePaise) - account.openingBalancePaise,
  });

  // The preview is answered on the page, so the host is first called by the post. There are no
  // journal lines to list. The rows after saving come from the account the host returns, not from
  // the previewed figures, and moving on to the next entry blanks the fields.
  return (
    <CounterEntry<UpdateInput, OpeningFigures, SundryAccountView>
      id="sundry-opening"
      title={pending ? 'Classify the opening party' : 'Correct the opening'}
      prepare={prepare}
      preview={preview}
      post={(input) => bridge.invoke('sundry:updateAccount', input) as Promise<SundryAccountView>}
      linesOfPreview={() => []}
      previewSummary={(figures) =>
        pending
          ? [['Journal', 'None: the confirmed opening is reallocated']]
          : [
              ['Recorded opening', formatRupees(figures.openingPaise)],
              ['Corrected opening', formatRupees(figures.correctedPaise)],
              ['Balance after', formatRupees(figures.balanceAfterPaise)],
            ]
      }
      postedSummary={(result) => [
        ['Account', result.accountCode],
        ['Opening', formatRupees(result.openingBalancePaise)],
        ['Balance', formatRupees(result.currentBalancePaise)],
      ]}
      onNext={() => setValues(fresh())}
      fields={(failure) =>
        pending ? (
          <>
            <SelectField name="partyType" label="Party type" value={values.partyType} onValue={set('partyType')} failure={failure} options={PARTY_TYPES} />
            {values.partyType === 'STAFF' ? (
              <SelectField name="staffEmployeeId" label="Staff member" value={values.staffEmployeeId} onValue={set('staffEmployeeId')} failure={failure} options={staffOptions(staff)} />
            ) : null}
          </>
        ) : (
          <MoneyField name="openingBalancePaise" label="Corrected opening" value={values.amount} onValue={set('amount')} failure={failure} required />
        )
      }
    />
  );
}
