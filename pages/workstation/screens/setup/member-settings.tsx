/*
 * Puts four setup sections on one screen for a role that may manage setup. Each section reads its
 * own data from the host under its own key and has its own save state, so a refusal or saved line
 * belongs to the section it came from. A submit sends the typed values to the host and returns the
 * line to show. The text rules are kept as one set with a revision, so that section has to read
 * before it can save, while the defaults form is started again when its stored values change.
 */
import { useState } from 'preact/hooks';
import { CheckboxField, DateField, FormFrame, MoneyField, SelectField, TextField, useFormFields } from '../../form-kit.js';
import { pageRefusal } from '../../host.js';
import { formatRupees } from '../../money.js';
import { formatShownDate } from '../../shown-dates.js';
import { actingOperatorId, hasPermission, useHostRead, useWorkstation } from '../../workstation-context.js';
import { SavedLine, WHOLE_NUMBER_MESSAGE, optionalRupees, optionalText, optionalWholeNumber, useSetupSave, type SetupSave } from './setup-form.js';

// What a member's record is kept by: the admission rule of each member type
// (the joining share, the entrance fee, whether a TD account is opened and
// its monthly amount), the society's lists behind the coded fields
// (designations, grades, castes … in English and Tamil) and the rules names
// and addresses are kept in.

interface AdmissionRuleView {
  id: string;
  memberType: string;
  effectiveFrom: string;
  shareAccountRequired: boolean;
  tdAccountRequired: boolean;
  shareValuePaise: number | null;
  minimumShareAmountPaise: number | null;
  entranceFeePaise: number | null;
  defaultTdAmountPaise: number | null;
  defaultRdAmountPaise: number | null;
  active: boolean;
}

interface ReferenceValueView {
  id: string;
  category: string;
  displayValue: string;
  displayValueTa: string;
  active: boolean;
}

/**
 * One entry a field. The form edits spaces, initials and case; the replacements are only counted
 * in the table and handed back unchanged on save.
 */
interface TextRuleView {
  field: string;
  whitespace: string;
  replacements: { from: string; to: string }[];
  initials: string;
  case: string;
}

interface MemberSettingsView {
  defaultRetirementAgeYears: number;
  defaultDemandEnabled: boolean;
}

interface TextRulesView {
  revision: number;
  rules: TextRuleView[];
}

const RECORDS = ['member.records'];

/**
 * The values are the codes exchanged with the host and the labels are what the clerk reads, here
 * and in the lists that follow.
 */
const MEMBER_TYPES = [
  { value: 'MEMBER', label: 'Member' },
  { value: 'ASSOCIATE', label: 'Associate' },
];

/**
 * The value goes to the host as the category of a reference value. The label also makes the form's
 * title, in lower case, as in Add to designations.
 */
export const REFERENCE_CATEGORIES = [
  { value: 'DESIGNATION', label: 'Designations' },
  { value: 'EMPLOYEE_GRADE', label: 'Employee grades' },
  { value: 'GENDER', label: 'Genders' },
  { value: 'RELIGION', label: 'Religions' },
  { value: 'CASTE_CATEGORY', label: 'Caste categories' },
  { value: 'CASTE', label: 'Castes' },
  { value: 'NOMINEE_RELATION', label: 'Nominee relations' },
];

const TEXT_FIELDS = [
  { value: 'name', label: 'Member name' },
  { value: 'nameTa', label: 'Member name (Tamil)' },
  { value: 'fatherHusbandName', label: 'Father / husband name' },
  { value: 'communicationAddress1', label: 'Address' },
];
const WHITESPACE = [
  { value: 'NONE', label: 'Leave spaces' },
  { value: 'TRIM', label: 'Trim the ends' },
  { value: 'COLLAPSE_SPACES', label: 'Trim and single spaces' },
];
const INITIALS = [
  { value: 'NONE', label: 'Leave initials' },
  { value: 'BEFORE', label: 'Initials before the name' },
  { value: 'AFTER', label: 'Initials after the name' },
];
const CASES = [
  { value: 'NONE', label: 'Leave the case' },
  { value: 'UPPER', label: 'CAPITALS' },
  { value: 'LOWER', label: 'lower case' },
  { value: 'TITLE', label: 'Title Case' },
];
/**
 * Falls back to the code itself, so a value the host sends and the list lacks still shows in the
 * table. For the cases, UPPER reads CAPITALS, while an unlisted code would be shown as it is.
 */
const labelOf = (options: readonly { value: string; label: string }[], value: string) => options.find((option) => option.value === value)?.label ?? value;

function AdmissionRules() {
  const { bridge, businessDate } = useWorkstation();
  const rules = useHostRead((host) => host.invoke('member:listAdmissionRules') as Promise<AdmissionRuleView[]>, RECORDS, 'admission-rules');
  // After a save this also puts the member type back to MEMBER and the date back to the business
  // date, so a second ASSOCIATE rule needs its type chosen again.
  const fresh = () => ({ memberType: 'MEMBER', effectiveFrom: businessDate ?? '', joiningShare: '', shareValue: '', entranceFee: '', tdMonthly: '', rdMonthly: '' });
  const { values, set, setValues } = useFormFields(fresh());
  // Kept apart from the text values, so starting the form again does not touch it and the tick
  // stays as the clerk left it.
  const [tdRequired, setTdRequired] = useState(true);
  const save = useSetupSave();
  const submit = () =>
    void save.run(async () => {
      // The share account is sent as required each time, since no field asks about it. An amount's
      // second argument is the name of its field in the form, so the joining share goes by
      // minimumShareAmountPaise in both places.
      const rule = (await bridge.invoke('member:saveAdmissionRule', {
        memberType: values.memberType,
        effectiveFrom: values.effectiveFrom,
        shareAccountRequired: true,
        tdAccountRequired: tdRequired,
        minimumShareAmountPaise: optionalRupees(values.joiningShare, 'minimumShareAmountPaise'),
        shareValuePaise: optionalRupees(values.shareValue, 'shareValuePaise'),
        entranceFeePaise: optionalRupees(values.entranceFee, 'entranceFeePaise'),
        defaultTdAmountPaise: optionalRupees(values.tdMonthly, 'defaultTdAmountPaise'),
        defaultRdAmountPaise: optionalRupees(values.rdMonthly, 'defaultRdAmountPaise'),
      })) as AdmissionRuleView;
      // Runs only once the host has answered, so a refused rule leaves the entries in place. The
      // line shown takes its type and date from the rule the host returned, not from the form.
      setValues(fresh());
      return `The ${labelOf(MEMBER_TYPES, rule.memberType).toLowerCase()} admission rule from ${formatShownDate(rule.effectiveFrom)} is saved.`;
    });
  return (
    <section id="admission-rules-setup">
      <h3>Admission rules</h3>
      <table class="register" id="admission-rules">
        <thead>
          <tr>
            <th>Member type</th>
            <th>From</th>
            <th class="amount">Joining share</th>
            <th class="amount">Share value</th>
            <th class="amount">Entrance fee</th>
            <th>TD account</th>
            <th class="amount">TD monthly</th>
          </tr>
        </thead>
        <tbody>
          {(rules.data ?? []).map((rule) => (
            <tr key={rule.id} data-member-type={rule.memberType}>
              <td>{labelOf(MEMBER_TYPES, rule.memberType)}</td>
              <td>{formatShownDate(rule.effectiveFrom)}</td>
              <td class="amount" data-column="joiningShare">{formatRupees(rule.minimumShareAmountPaise)}</td>
              <td class="amount">{formatRupees(rule.shareValuePaise)}</td>
              <td class="amount">{formatRupees(rule.entranceFeePaise)}</td>
              <td>{rule.tdAccountRequired ? 'Opened' : 'Not opened'}</td>
              <td class="amount">{formatRupees(rule.defaultTdAmountPaise)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <SavedLine id="admission-rule-saved" text={save.saved} />
      <FormFrame id="admission-rule-form" title="Save an admission rule" failure={save.failure} busy={save.busy} submitLabel="Save rule (Enter)" onSubmit={submit}>
        <SelectField name="memberType" label="Member type" value={values.memberType} onValue={set('memberType')} failure={save.failure} options={MEMBER_TYPES} autoFocus />
        <DateField name="effectiveFrom" label="Applies from" value={values.effectiveFrom} onValue={set('effectiveFrom')} failure={save.failure} required />
        <MoneyField name="minimumShareAmountPaise" label="Joining share" value={values.joiningShare} onValue={set('joiningShare')} failure={save.failure} required />
        <MoneyField name="shareValuePaise" label="Value of one share" value={values.shareValue} onValue={set('shareValue')} failure={save.failure} />
        <MoneyField name="entranceFeePaise" label="Entrance fee" value={values.entranceFee} onValue={set('entranceFee')} failure={save.failure} />
        <CheckboxField name="tdAccountRequired" label="A TD account is opened on admission" checked={tdRequired} onChecked={setTdRequired} failure={save.failure} />
        <MoneyField name="defaultTdAmountPaise" label="TD monthly amount" value={values.tdMonthly} onValue={set('tdMonthly')} failure={save.failure} />
        <MoneyField name="defaultRdAmountPaise" label="RD monthly amount" value={values.rdMonthly} onValue={set('rdMonthly')} failure={save.failure} />
      </FormFrame>
    </section>
  );
}

function ReferenceValues() {
  const { bridge, session } = useWorkstation();
  const [category, setCategory] = useState('DESIGNATION');
  // The category is in the key as well as in the call, so a change of list asks for that list
  // under a key of its own.
  const listed = useHostRead((host) => host.invoke('member:listReferenceValues', category, true) as Promise<ReferenceValueView[]>, RECORDS, `reference:${category}`);
  const { values, set, setValues } = useFormFields({ displayValue: '', displayValueTa: '' });
  const save = useSetupSave();
  // Adding to a list needs this permission on top of the one that opens the screen; without it the
  // table is shown and the form is left out.
  const canEdit = hasPermission(session, 'canEditMasterData');
  const submit = () =>
    void save.run(async () => {
      // One language is enough, and spaces alone count as nothing. The refusal is put against the
      // English field.
      if (values.displayValue.trim() === '' && values.displayValueTa.trim() === '') throw pageRefusal('Enter the value in English or Tamil.', 'displayValue');
      await bridge.invoke('member:upsertReferenceValue', {
        category,
        displayValue: optionalText(values.displayValue),
        displayValueTa: optionalText(values.displayValueTa),
        operatorId: actingOperatorId(session),
      });
      // Emptying the form does not change the values this submit already holds, so the line below
      // can still name what was typed. English is preferred; with only Tamil given, the Tamil is
      // shown.
      setValues({ displayValue: '', displayValueTa: '' });
      return `${values.displayValue.trim() || values.displayValueTa.trim()} is on the list.`;
    });
  return (
    <section id="reference-values-setup">
      <h3>Lists behind the member fields</h3>
      <SelectField name="referenceCategory" label="List" value={category} onValue={(value) => { setCategory(value); save.clear(); }} options={REFERENCE_CATEGORIES} />
      {listed.failure ? <p class="refusal">{listed.failure.message}</p> : null}
      <table class="register" id="reference-values">
        <thead>
          <tr>
            <th>English</th>
            <th>Tamil</th>
            <th>In use</th>
          </tr>
        </thead>
        <tbody>
          {(listed.data ?? []).map((value) => (
            <tr key={value.id}>
              <td>{value.displayValue}</td>
              <td lang="ta">{value.displayValueTa}</td>
              <td>{value.active ? 'Yes' : 'No'}</td>
            </tr>
          ))}
        </tbody>
      </table>
      {canEdit ? (
        <>
          <SavedLine id="reference-value-saved" text={save.saved} />
          <FormFrame id="reference-value-form" title={`Add to ${labelOf(REFERENCE_CATEGORIES, category).toLowerCase()}`} failure={save.failure} busy={save.busy} submitLabel="Add" onSubmit={submit} takesFocus={false}>
            <TextField name="displayValue" label="In English" value={values.displayValue} onValue={set('displayValue')} failure={save.failure} maxLength={200} />
            <TextField name="displayValueTa" label="In Tamil" value={values.displayValueTa} onValue={set('displayValueTa')} failure={save.failure} lang="ta" maxLength={200} />
          </FormFrame>
        </>
      ) : null}
    </section>
  );
}

/**
 * Holds the read and the save state and leaves the typing to the form. The form is thrown away and
 * mounted anew when its key changes, say from 60:true to 58:true after a save, and the saved line
 * outlives that because the save state is kept here. When a read ends with no data, the form is
 * still drawn, with an empty age.
 */
function MemberDefaults() {
  const stored = useHostRead((host) => host.invoke('member:getSettings') as Promise<MemberSettingsView>, RECORDS, 'member-settings');
  const save = useSetupSave();
  const data = stored.data;
  return (
    <section id="member-defaults-setup">
      <h3>Defaults of a new member</h3>
      {stored.failure ? <p class="refusal">{stored.failure.message}</p> : null}
      <SavedLine id="member-defaults-saved" text={save.saved} />
      {/* Drawn once the defaults are read, filled from them, and started
          again from the defaults each time they read differently. Drawn
          before, the clerk would see the age empty and what he typed would be
          overwritten by the read. */}
      {stored.loading && data === null ? null : (
        <MemberDefaultsForm key={data ? `${data.defaultRetirementAgeYears}:${data.defaultDemandEnabled}` : ''} stored={data} save={save} onSaved={stored.reload} />
      )}
    </section>
  );
}

/**
 * The fields take their starting values from stored once, on mounting; a new reading reaches them
 * only through the new key the parent gives. Changing stored alone would leave the old figures
 * standing.
 */
function MemberDefaultsForm({ stored, save, onSaved }: { stored: MemberSettingsView | null; save: SetupSave; onSaved(): void }) {
  const { bridge, session } = useWorkstation();
  const [age, setAge] = useState(() => (stored ? String(stored.defaultRetirementAgeYears) : ''));
  // Without a reading the box starts ticked. A stored false is kept, since ?? replaces only null
  // and undefined.
  const [demandOn, setDemandOn] = useState(() => stored?.defaultDemandEnabled ?? true);
  const submit = () =>
    void save.run(async () => {
      const years = optionalWholeNumber(age, 'defaultRetirementAgeYears');
      // The age may not be left out, unlike the optional amounts elsewhere on this screen, so a
      // null here is refused with the whole number message before anything is sent.
      if (years === null) throw pageRefusal(WHOLE_NUMBER_MESSAGE, 'defaultRetirementAgeYears');
      await bridge.invoke('member:updateSettings', { operatorId: actingOperatorId(session), defaultRetirementAgeYears: years, defaultDemandEnabled: demandOn });
      // Asks the parent to read again. If the stored pair reads differently, the new key mounts a
      // fresh form; if it reads the same, this form stays.
      onSaved();
      return 'The member defaults are saved.';
    });
  return (
    <FormFrame id="member-defaults-form" title="Member defaults" failure={save.failure} busy={save.busy} submitLabel="Save defaults" onSubmit={submit} takesFocus={false}>
      <TextField name="defaultRetirementAgeYears" label="Retirement age (years)" value={age} onValue={setAge} failure={save.failure} maxLength={3} />
      <CheckboxField name="defaultDemandEnabled" label="A new member is in the monthly demand" checked={demandOn} onChecked={setDemandOn} failure={save.failure} />
    </FormFrame>
  );
}

function TextRules() {
  const { bridge } = useWorkstation();
  const stored = useHostRead((host) => host.invoke('recordMaintenance:getRules') as Promise<TextRulesView>, RECORDS, 'text-rules');
  // These are fixed starting choices, not the stored rule of the field; what is stored is shown in
  // the table.
  const { values, set } = useFormFields({ field: 'name', whitespace: 'COLLAPSE_SPACES', initials: 'NONE', case: 'UPPER' });
  const save = useSetupSave();
  const submit = () =>
    void save.run(async () => {
      const current = stored.data;
      // The save sends the whole set, so without the current one the rules of the other fields
      // would be missing from it. The refusal names no field, as there is no entry for the clerk
      // to correct.
      if (!current) throw pageRefusal('The text rules are still being read. Try again.');
      // One rule a field: the rule typed here replaces that field's, keeping its exact replacements.
      const kept = current.rules.find((rule) => rule.field === values.field);
      // The new rule goes to the end and the rest keep their order. With rules for name and nameTa
      // and a save for name, the set sent is nameTa, then name with its old replacements. A field
      // that had no rule gets an empty replacement list.
      const rules = [
        ...current.rules.filter((rule) => rule.field !== values.field),
        { field: values.field, whitespace: values.whitespace, initials: values.initials, case: values.case, replacements: kept?.replacements ?? [] },
      ];
      // The revision read with the set goes back with it, so the host can tell whether the rules
      // have changed since this screen read them.
      await bridge.invoke('recordMaintenance:saveRules', { rules, expectedRevision: current.revision });
      // Read at once, so this screen shows the saved rule before the host's data-change message comes round.
      stored.reload();
      return `The rule for ${labelOf(TEXT_FIELDS, values.field).toLowerCase()} is saved.`;
    });
  return (
    <section id="text-rules-setup">
      <h3>How names and addresses are kept</h3>
      {stored.failure ? <p class="refusal">{stored.failure.message}</p> : null}
      <table class="register" id="text-rules">
        <thead>
          <tr>
            <th>Field</th>
            <th>Spaces</th>
            <th>Initials</th>
            <th>Case</th>
            <th class="amount">Replacements</th>
          </tr>
        </thead>
        <tbody>
          {(stored.data?.rules ?? []).map((rule) => (
            <tr key={rule.field} data-field-rule={rule.field}>
              <td>{labelOf(TEXT_FIELDS, rule.field)}</td>
              <td>{labelOf(WHITESPACE, rule.whitespace)}</td>
              <td>{labelOf(INITIALS, rule.initials)}</td>
              <td>{labelOf(CASES, rule.case)}</td>
              <td class="amount">{rule.replacements.length}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <SavedLine id="text-rule-saved" text={save.saved} />
      <FormFrame id="text-rule-form" title="Save a text rule" failure={save.failure} busy={save.busy} submitLabel="Save text rule" onSubmit={submit} takesFocus={false}>
        <SelectField name="field" label="Field" value={values.field} onValue={set('field')} failure={save.failure} options={TEXT_FIELDS} />
        <SelectField name="whitespace" label="Spaces" value={values.whitespace} onValue={set('whitespace')} failure={save.failure} options={WHITESPACE} />
        <SelectField name="initials" label="Initials" value={values.initials} onValue={set('initials')} failure={save.failure} options={INITIALS} />
        <SelectField name="case" label="Case" value={values.case} onValue={set('case')} failure={save.failure} options={CASES} />
      </FormFrame>
    </section>
  );
}

/**
 * The permission is tested before the sections are drawn, so for a refused role none of their
 * reads is started.
 */
export function MemberSettingsScreen() {
  const { session } = useWorkstation();
  if (!hasPermission(session, 'canManageSetup')) return <p class="notice">Your role may not change the members' settings.</p>;
  return (
    <section class="setup" id="member-settings-setup">
      <h2>Members' settings</h2>
      <AdmissionRules />
      <MemberDefaults />
      <ReferenceValues />
      <TextRules />
    </section>
  );
}
