// The chart as the books screens hold it, and the account a clerk means when
// typing a code or a name: an account code or Head code as the books write
// it, or the account's name, or the "code · name" of the list offered.

export interface ChartSubhead {
  id: string;
  accountCode: string;
  subCode: string;
  name: string;
  journalReference: string;
  usage: string;
  ownerType: string | null;
  active: boolean;
  postingRoles: string[];
  controlAccount: boolean;
}

export interface ChartHead {
  code: string;
  name: string;
  classification: string;
  reportSection: string;
  normalBalanceSide: string;
  active: boolean;
  accountOwnedRoles: string[];
  subheads: ChartSubhead[];
}

export interface ChartAccountChoice {
  accountCode: string;
  name: string;
  label: string;
}

/** Every Head and Subhead, in chart order, as the list of the account field offers them. */
export function chartAccountChoices(chart: readonly ChartHead[]): ChartAccountChoice[] {
  const choices: ChartAccountChoice[] = [];
  for (const head of chart) {
    choices.push({ accountCode: head.code, name: head.name, label: `${head.code} · ${head.name} (all its accounts)` });
    for (const subhead of head.subheads) choices.push({ accountCode: subhead.accountCode, name: subhead.name, label: `${subhead.accountCode} · ${subhead.name}` });
  }
  return choices;
}

function folded(text: string): string {
  return text.trim().replace(/\s+/g, ' ').toLowerCase();
}

/** The account named by its code, its name or its list label; null when the text names none, or more than one by name. */
export function findChartAccount(chart: readonly ChartHead[], typed: string): ChartAccountChoice | null {
  const wanted = folded(typed);
  if (wanted === '') return null;
  const choices = chartAccountChoices(chart);
  // "110/001", "110/001 · Cash on hand" and "110" all begin with the code the clerk means.
  const first = wanted.split(' ')[0]!;
  const byCode = choices.find((choice) => choice.accountCode.toLowerCase() === first);
  if (byCode) return byCode;
  const byName = choices.filter((choice) => folded(choice.name) === wanted);
  return byName.length === 1 ? byName[0]! : null;
}
