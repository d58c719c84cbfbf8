/*
 * Lets an operator with the set-up permission change the society's profile, its modules, the legal
 * grace of surety loans and the counter amount that asks for confirmation. Each part is a form
 * with its own save, so a refusal in one leaves the others alone. The profile and the modules are
 * read once by the screen and handed down, while the counter amount reads its own figure. The
 * profile and modules forms start again through their key when stored values change, and their
 * saves are held by the screen so that the saved line outlives that restart.
 */
import { useEffect, useState } from 'preact/hooks';
import { pageRefusal } from '../../host.js';
import { CheckboxField, DateField, FormFrame, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { formatRupeeAmount, formatRupees, parseRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { SavedLine, optionalText, useSetupSave, type SetupSave } from './setup-form.js';

// The society as its documents name it: the headings in English and Tamil,
// the registration, the address, the day its financial year starts, the
// surety loan interest method and the legal overdue grace, and the optional
// product modules it runs. The screen shows the profile as the host reads it;
// the fields it does not edit go back to the host as they came.

interface SocietyProfileView extends Record<string, unknown> {
  /**
   * The one heading that may not be null; the form refuses a blank name before anything is sent.
   */
  header1: string;
  /**
   * The nullable texts are shown as empty fields and go back as null when left blank, so an empty
   * string is not stored in place of nothing.
   */
  header1Ta: string | null;
  header2: string | null;
  registrationNumber: string | null;
  registrationDate: string | null;
  address: string | null;
  addressTa: string | null;
  district: string | null;
  /**
   * Holds a whole date, though the figures at the top show only its day and month.
   */
  auditFromDate: string | null;
  suretyLoanInterestCalculationMethod: string;
  /**
   * Read with the profile but saved through the grace form's own call, so saving the profile does
   * not send it.
   */
  suretyLegalOverdueGraceMonths: number;
  activeMembers: number;
  /**
   * Counted in paise and shown in rupees at the top; the form does not edit it.
   */
  paidUpShareCapitalPaise: number | null;
}

interface SocietyModulesView {
  /**
   * Keyed by module id. An id that is not there counts as switched off.
   */
  enabled: Record<string, boolean>;
}

/**
 * Shared by the three reads of this screen, so a change announced under this name makes the
 * profile, the modules and the counter amount read again.
 */
const RECORDS = ['society.profile'];

/**
 * The ids double as field names and as the keys sent to the host, so changing one changes what is
 * saved. Only modules in this list are drawn and sent.
 */
export const SOCIETY_MODULES: readonly { id: string; label: string }[] = [
  { id: 'RD', label: 'Recurring deposits (RD)' },
  { id: 'FD', label: 'Fixed deposits (FD)' },
  { id: 'CC', label: 'Cash certificates (CC)' },
  { id: 'DEPOSIT_LOANS', label: 'Loans on deposits' },
  { id: 'JEWEL_LOANS', label: 'Jewel loans' },
];

/**
 * The empty first choice stands for no method chosen; the submit refuses it, so a method is not
 * saved merely because it was first in the list.
 */
const METHOD_OPTIONS = [
  { value: '', label: 'Choose the method' },
  { value: 'DAILY', label: 'Daily (interest on each day’s balance)' },
  { value: 'MONTHLY', label: 'Monthly (interest on the month’s balance)' },
];

// The read's own figures and the grace, which has its own save, are not the form's to send back.
const NOT_SENT = new Set(['id', 'societyId', 'updatedAt', 'activeMembers', 'paidUpShareCapitalPaise', 'suretyLegalOverdueGraceMonths']);

/**
 * Gives the form its starting texts and the screen the key that decides when the form starts
 * again. A new editable field has to be added here for both. A figure left out, such as the active
 * members, can change without throwing away what the clerk has typed. With no profile, the name
 * starts as the society name already known and everything else starts empty.
 */
function formOf(profile: SocietyProfileView | null, fallbackName: string) {
  return {
    header1: profile?.header1 ?? fallbackName,
    header1Ta: profile?.header1Ta ?? '',
    header2: profile?.header2 ?? '',
    registrationNumber: profile?.registrationNumber ?? '',
    registrationDate: profile?.registrationDate ?? '',
    address: profile?.address ?? '',
    addressTa: profile?.addressTa ?? '',
    district: profile?.district ?? '',
    auditFromDate: profile?.auditFromDate ?? '',
    // A book without a profile has no method yet, whatever a read's default would say.
    method: profile ? profile.suretyLoanInterestCalculationMethod : '',
  };
}

/**
 * Takes its save from the screen, since a successful save can change the key and so replace this
 * form, and a save held inside would lose its message.
 */
function ProfileForm({ profile, save }: { profile: SocietyProfileView | null; save: SetupSave }) {
  const { bridge, societyName } = useWorkstation();
  // The starting values count only when the form is first drawn; later stored values reach it
  // through a new key.
  const { values, set } = useFormFields(formOf(profile, societyName));
  const submit = () =>
    void save.run(async () => {
      // Checked after trimming, so a name of spaces alone is refused. The refusal names the field,
      // which lets the form show the message beside it.
      if (values.header1.trim() === '') throw pageRefusal('Society name (header 1) is required.', 'header1');
      // The refusal uses the field's name on the form, not the shorter key that holds its value;
      // with the shorter one the message would not match the select.
      if (values.method === '') throw pageRefusal('Choose the surety loan interest method.', 'suretyLoanInterestCalculationMethod');
      // Carries along the profile fields this form does not show, so saving does not drop them.
      // The host's own figures and the grace are filtered out, and without a profile this is an
      // empty object.
      const kept = Object.fromEntries(Object.entries(profile ?? {}).filter(([field]) => !NOT_SENT.has(field)));
      // The kept fields are spread first, so the form's values win wherever both hold the same
      // name.
      await bridge.invoke('society:saveProfile', {
        ...kept,
        header1: values.header1.trim(),
        header1Ta: optionalText(values.header1Ta),
        header2: optionalText(values.header2),
        registrationNumber: optionalText(values.registrationNumber),
        registrationDate: optionalText(values.registrationDate),
        address: optionalText(values.address),
        addressTa: optionalText(values.addressTa),
        district: optionalText(values.district),
        auditFromDate: optionalText(values.auditFromDate),
        suretyLoanInterestCalculationMethod: values.method,
      });
      return 'The society profile is saved.';
    });
  return (
    <>
      <SavedLine id="society-profile-saved" text={save.saved} />
      <FormFrame id="society-profile-form" title="Society profile" failure={save.failure} busy={save.busy} submitLabel="Save profile (Enter)" onSubmit={submit}>
        <TextField name="header1" label="Society name" value={values.header1} onValue={set('header1')} failure={save.failure} required autoFocus maxLength={300} />
        <TextField name="header1Ta" label="Society name in Tamil" labelTa="சங்கத்தின் பெயர்" value={values.header1Ta} onValue={set('header1Ta')} failure={save.failure} lang="ta" maxLength={300} />
        <TextField name="header2" label="Second heading line" value={values.header2} onValue={set('header2')} failure={save.failure} maxLength={300} />
        <TextField name="registrationNumber" label="Registration number" value={values.registrationNumber} onValue={set('registrationNumber')} failure={save.failure} maxLength={100} />
        <DateField name="registrationDate" label="Registered on" value={values.registrationDate} onValue={set('registrationDate')} failure={save.failure} />
        <TextField name="address" label="Address" value={values.address} onValue={set('address')} failure={save.failure} maxLength={1000} />
        <TextField name="addressTa" label="Address in Tamil" value={values.addressTa} onValue={set('addressTa')} failure={save.failure} lang="ta" maxLength={1000} />
        <TextField name="district" label="District" value={values.district} onValue={set('district')} failure={save.failure} maxLength={200} />
        <DateField name="auditFromDate" label="Financial year starts (audit from)" value={values.auditFromDate} onValue={set('auditFromDate')} failure={save.failure} />
        <SelectField
          name="suretyLoanInterestCalculationMethod"
          label="Surety loan interest method"
          value={values.method}
          onValue={set('method')}
          failure={save.failure}
          options={METHOD_OPTIONS}
        />
      </FormFrame>
    </>
  );
}

/**
 * Starts from the stored switches and, like the profile form, is started again by its key and
 * keeps its save outside.
 */
function ModulesForm({ modules, save }: { modules: SocietyModulesView | null; save: SetupSave }) {
  const { bridge } = useWorkstation();
  // Ticks gather here and reach the host only on submit, so leaving the screen drops them.
  const [enabled, setEnabled] = useState<Record<string, boolean>>(() => modules?.enabled ?? {});
  const submit = () =>
    void save.run(async () => {
      // Sends a true or false for each listed module, not just the ticked ones. With only
      // JEWEL_LOANS ticked, the host gets true for it and false for the other four, so a module
      // can be switched off as well as on.
      await bridge.invoke('society:saveModules', Object.fromEntries(SOCIETY_MODULES.map((module) => [module.id, enabled[module.id] === true])));
      return 'The modules are saved.';
    });
  return (
    <>
      <SavedLine id="society-modules-saved" text={save.saved} />
      <FormFrame id="society-modules-form" takesFocus={false} title="Modules the society runs" failure={save.failure} busy={save.busy} submitLabel="Save modules" onSubmit={submit}>
        {SOCIETY_MODULES.map((module) => (
          <CheckboxField
            key={module.id}
            name={module.id}
            label={module.label}
            checked={enabled[module.id] === true}
            onChecked={(checked) => setEnabled((previous) => ({ ...previous, [module.id]: checked }))}
            failure={save.failure}
          />
        ))}
      </FormFrame>
    </>
  );
}

/**
 * Drawn only when a profile is stored, as the grace belongs to it; until then the screen shows a
 * notice in its place.
 */
function GraceForm({ profile }: { profile: SocietyProfileView | null }) {
  const { bridge } = useWorkstation();
  const [months, setMonths] = useState(profile ? String(profile.suretyLegalOverdueGraceMonths) : '');
  // This form has no key to start it again, so the effect puts the stored months back in the field
  // when a newly read profile arrives.
  useEffect(() => setMonths(profile ? String(profile.suretyLegalOverdueGraceMonths) : ''), [profile]);
  // Can be held inside the form, since a new profile does not replace this form and the saved line
  // stays.
  const save = useSetupSave();
  const submit = () =>
    void save.run(async () => {
      // Spaces around the figure do not count: " 6 " is sent as the number 6. NaN serves only as a
      // mark for text that is not one to three digits; it is not itself sent.
      const text = months.trim();
      // Sent as typed when it is not a whole number, so the host refuses it in its own words.
      const legalGraceMonths = /^\d{1,3}$/.test(text) ? Number(text) : Number.NaN;
      await bridge.invoke('society:saveSuretyLegalOverdueGrace', { legalGraceMonths: Number.isNaN(legalGraceMonths) ? text : legalGraceMonths });
      return `Legal grace is ${legalGraceMonths} months.`;
    });
  return (
    <>
      <SavedLine id="society-grace-saved" text={save.saved} />
      <FormFrame id="society-grace-form" takesFocus={false} title="Legal overdue grace of surety loans" failure={save.failure} busy={save.busy} submitLabel="Save grace" onSubmit={submit}>
        <TextField name="legalGraceMonths" label="Months overdue before legal action" value={months} onValue={setMonths} failure={save.failure} maxLength={3} />
      </FormFrame>
    </>
  );
}

interface LargestCounterAmountView {
  /**
   * In paise, like the other stored amounts; the editor turns it into rupees for the field and
   * back again on saving.
   */
  largestAmountPaise: number;
  isDefault: boolean;
}

// The amount above which a counter entry asks the clerk to confirm it before
// it posts; it refuses nothing, so a real large deposit still goes in.
function CounterAmountForm() {
  // Only reads and decides whether there is something to edit. The editor is a separate component,
  // so its state can begin with the stored amount already in hand.
  const { session } = useWorkstation();
  const stored = useHostRead((host) => host.invoke('society:getLargestCounterAmount') as Promise<LargestCounterAmountView>, RECORDS, 'largest-counter-amount');
  // Asks for another permission than the rest of the screen, so an operator who may manage the
  // set-up can still find this form absent.
  if (!hasPermission(session, 'canEditMasterData')) return null;
  // The form waits for the stored amount, so a figure typed early is not
  // replaced by it when the read comes back.
  if (stored.failure) return <p class="refusal">{stored.failure.message}</p>;
  // Nothing is drawn while the first read is under way.
  if (stored.data === null) return null;
  return <CounterAmountEditor stored={stored.data} />;
}

/**
 * Gets an amount that is known to be read, so it needs no empty or loading state of its own.
 */
function CounterAmountEditor({ stored }: { stored: LargestCounterAmountView }) {
  const { bridge } = useWorkstation();
  const [amount, setAmount] = useState(() => formatRupeeAmount(stored.largestAmountPaise));
  // Follows a later read, such as the one after a save, so the field shows the amount as stored
  // and formatted.
  useEffect(() => setAmount(formatRupeeAmount(stored.largestAmountPaise)), [stored]);
  const save = useSetupSave();
  const submit = () =>
    void save.run(async () => {
      const paise = parseRupees(amount);
      // A blank field gets its own message before the parsed value is looked at, so the clerk is
      // asked for an amount and not told that he typed one wrongly.
      if (amount.trim() === '') throw pageRefusal('Enter the largest counter amount in rupees.', 'largestAmountPaise');
      // A null from the parser means the text is no rupee amount. An entry of 10,00,000 rupees
      // goes to the host as 10,00,00,000 paise.
      if (paise === null) throw pageRefusal('Enter the amount in rupees, for example 10,00,000.', 'largestAmountPaise');
      // The host answers with the amount it kept, and the sentence below quotes that answer, not
      // the text in the field.
      const saved = (await bridge.invoke('society:saveLargestCounterAmount', { largestAmountPaise: paise })) as LargestCounterAmountView;
      return `Counter entries above ${formatRupees(saved.largestAmountPaise)} ask to be confirmed.`;
    });
  return (
    <>
      <SavedLine id="society-counter-amount-saved" text={save.saved} />
      <FormFrame id="society-counter-amount-form" takesFocus={false} title="Largest counter amount" failure={save.failure} busy={save.busy} submitLabel="Save amount" onSubmit={submit}>
        <MoneyField name="largestAmountPaise" label="Confirm counter entries above" value={amount} onValue={setAmount} failure={save.failure} />
      </FormFrame>
    </>
  );
}

/**
 * Draws the stored figures first and then the four forms. The figures come from the profile as
 * read, so they do not move while the clerk types.
 */
export function SocietySetupScreen() {
  const { session, societyName } = useWorkstation();
  const profile = useHostRead((host) => host.invoke('society:getProfile') as Promise<SocietyProfileView | null>, RECORDS, 'society-profile');
  const modules = useHostRead((host) => host.invoke('society:getModules') as Promise<SocietyModulesView>, RECORDS, 'society-modules');
  // Held here, so the saved line stays when the save's own re-read starts its form again.
  const profileSave = useSetupSave();
  // Kept apart from the profile's save, so a refusal or a busy state in one form does not show in
  // the other.
  const modulesSave = useSetupSave();
  if (!hasPermission(session, 'canManageSetup')) return <p class="notice">Your role may not change the society's set-up.</p>;
  // Null both before the read has answered and when the society has no profile yet. The drawing
  // below therefore also looks at the loading state, so that an empty profile form appears only
  // when there really is none stored.
  const stored = profile.data ?? null;
  // The financial year's start is cut to its first five characters: a stored 2025-04-01 is shown
  // as 01/04. Without a date the line says that none is saved.
  return (
    <section class="setup" id="society-setup">
      {profile.failure ? <p class="refusal">{profile.failure.message}</p> : null}
      <dl class="summary" id="society-figures">
        <div>
          <dt>Active members</dt>
          <dd>{stored ? stored.activeMembers : 0}</dd>
        </div>
        <div>
          <dt>Paid-up share capital</dt>
          <dd class="amount">{formatRupees(stored?.paidUpShareCapitalPaise ?? null)}</dd>
        </div>
        <div>
          <dt>Surety interest method stored</dt>
          <dd id="society-stored-method">{stored ? stored.suretyLoanInterestCalculationMethod : 'None yet: save the profile'}</dd>
        </div>
        <div>
          <dt>Financial year starts</dt>
          <dd>{stored?.auditFromDate ? formatShownDate(stored.auditFromDate).slice(0, 5) : '01/04 (no date saved)'}</dd>
        </div>
      </dl>
      {/* Each form is drawn once its read is in, filled from it, and starts
          again only from stored values that differ from those it was filled
          with. Drawn before the read, or filled a frame after it, the clerk
          would see it empty and what he typed meanwhile would be overwritten. */}
      {profile.loading && profile.data === null ? null : <ProfileForm key={JSON.stringify(formOf(stored, societyName))} profile={stored} save={profileSave} />}
      {stored ? <GraceForm profile={stored} /> : <p class="notice">Legal grace is set once the profile is saved.</p>}
      {modules.loading && modules.data === null ? null : <ModulesForm key={JSON.stringify(modules.data?.enabled ?? {})} modules={modules.data} save={modulesSave} />}
      <CounterAmountForm />
    </section>
  );
}
