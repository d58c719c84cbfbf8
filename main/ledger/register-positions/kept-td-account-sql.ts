// The statements of a figure kept for each TD account with everything
// recorded (its principal, its interest payable): the triggers that keep it,
// the rebuild, the start-up proof and the register total, each in the words
// of the figure's own rule. Both kept figures are built here, so that they
// keep, rebuild and prove an account in exactly one way.

/** "Everything recorded": the as-of date and reversal cut-off of the kept figures. */
const REGISTER_DAY = '9999-12-31';

// The reads take their reversal cut-off from a bound parameter or a column; a
// trigger has no parameters, so the day is a column of a one-row table.
export const REGISTER_DAY_SQL = `(SELECT '${REGISTER_DAY}' AS as_of_date) register_day`;
export const REGISTER_AS_OF = `'${REGISTER_DAY}'`;
export const REGISTER_CUTOFF = 'register_day.as_of_date';

export interface KeptTdAccountFigure {
  table: string;
  column: string;
  /** What names the figure's triggers: `<table>_<triggerTag>_insert`. */
  triggerTag: string;
  /** The figure of the account row under the alias, with everything recorded. */
  rule(accountAlias: string): string;
}

export type TriggerRow = 'NEW' | 'OLD';

export function keptTrigger(name: string, timing: string, body: string, when = ''): string {
  return `CREATE TRIGGER IF NOT EXISTS ${name}\n${timing}${when === '' ? '' : `\nWHEN ${when}`}\nBEGIN\n  ${body}\nEND`;
}

/** Moves the row's account by the row's own contribution. */
export function keptAdjustSql(figure: KeptTdAccountFigure, row: TriggerRow, sign: '+' | '-', contributionSql: string): string {
  return `UPDATE ${figure.table} SET ${figure.column} = ${figure.column} ${sign} ${contributionSql}
   WHERE society_id = ${row}.society_id AND deposit_account_id = ${row}.deposit_account_id;`;
}

// Deleted and inserted, not replaced: inside a trigger the conflict clause of
// the statement that fired it wins, so an "INSERT OR IGNORE" of the firing
// write would turn a replace into an ignore and leave the old figure standing.
// The society term must not lead: the planner would walk every account of the
// society and test each against the list.
export function keptRecomputeSql(figure: KeptTdAccountFigure, societySql: string, accountIdsSql: string): string {
  return `DELETE FROM ${figure.table}
   WHERE deposit_account_id IN (${accountIdsSql}) AND society_id = ${societySql};
  INSERT INTO ${figure.table} (society_id, deposit_account_id, ${figure.column})
  SELECT td_account.society_id, td_account.id, ${figure.rule('td_account')}
    FROM ${REGISTER_DAY_SQL} CROSS JOIN deposit_accounts td_account
   WHERE td_account.id IN (${accountIdsSql}) AND +td_account.society_id = ${societySql} AND td_account.product_code = 'TD';`;
}

/** Insert, update and delete triggers that work the accounts the row names out again in full. */
export function keptRecomputeTriggersSql(
  figure: KeptTdAccountFigure,
  table: string,
  prefix: string,
  accounts: (row: TriggerRow) => string,
  insertWhen = '',
): string[] {
  const name = (event: string) => `${prefix}_${figure.triggerTag}_${event}`;
  return [
    keptTrigger(name('insert'), `AFTER INSERT ON ${table}`, keptRecomputeSql(figure, 'NEW.society_id', accounts('NEW')), insertWhen),
    keptTrigger(
      name('update'),
      `AFTER UPDATE ON ${table}`,
      `${keptRecomputeSql(figure, 'OLD.society_id', accounts('OLD'))}\n  ${keptRecomputeSql(figure, 'NEW.society_id', accounts('NEW'))}`,
    ),
    keptTrigger(name('delete'), `AFTER DELETE ON ${table}`, keptRecomputeSql(figure, 'OLD.society_id', accounts('OLD'))),
  ];
}

/** The account row's own triggers: a TD account added, re-keyed or moved between products, or removed. */
export function keptAccountTriggersSql(figure: KeptTdAccountFigure): string[] {
  const name = (event: string) => `deposit_accounts_${figure.triggerTag}_${event}`;
  return [
    keptTrigger(name('insert'), 'AFTER INSERT ON deposit_accounts', keptRecomputeSql(figure, 'NEW.society_id', 'SELECT NEW.id'), "NEW.product_code = 'TD'"),
    keptTrigger(
      name('update'),
      'AFTER UPDATE OF id, society_id, product_code ON deposit_accounts',
      `${keptRecomputeSql(figure, 'OLD.society_id', 'SELECT OLD.id')}\n  ${keptRecomputeSql(figure, 'NEW.society_id', 'SELECT NEW.id')}`,
    ),
    keptTrigger(
      name('delete'),
      'AFTER DELETE ON deposit_accounts',
      `DELETE FROM ${figure.table} WHERE society_id = OLD.society_id AND deposit_account_id = OLD.id;`,
    ),
  ];
}

/**
 * A TD table's own rows, each moving its account by its contribution; an
 * inserted or deleted row `moves` can rule out by its own columns fires nothing.
 */
export function keptMovementTriggersSql(
  figure: KeptTdAccountFigure,
  table: string,
  contribution: (row: TriggerRow) => string,
  moves: (row: TriggerRow) => string = (row) => `${row}.product_code = 'TD'`,
): string[] {
  const name = (event: string) => `${table}_${figure.triggerTag}_${event}`;
  return [
    keptTrigger(name('insert'), `AFTER INSERT ON ${table}`, keptAdjustSql(figure, 'NEW', '+', contribution('NEW')), moves('NEW')),
    // The old row's contribution is judged after the update, which is right:
    // what it is judged against (snapshots, openings, reversals) has not moved.
    keptTrigger(
      name('update'),
      `AFTER UPDATE ON ${table}`,
      `${keptAdjustSql(figure, 'OLD', '-', contribution('OLD'))}\n  ${keptAdjustSql(figure, 'NEW', '+', contribution('NEW'))}`,
      "OLD.product_code = 'TD' OR NEW.product_code = 'TD'",
    ),
    keptTrigger(name('delete'), `AFTER DELETE ON ${table}`, keptAdjustSql(figure, 'OLD', '-', contribution('OLD')), moves('OLD')),
  ];
}

/** One statement that fills the emptied table from the rule. */
export function keptRebuildSql(figure: KeptTdAccountFigure): string {
  return `INSERT INTO ${figure.table} (society_id, deposit_account_id, ${figure.column})
  SELECT td_account.society_id, td_account.id, ${figure.rule('td_account')}
    FROM ${REGISTER_DAY_SQL} CROSS JOIN deposit_accounts td_account
   WHERE td_account.product_code = 'TD'`;
}

/**
 * Every kept figure of the accounts from @from to @to (depositAccountId,
 * accountNumber, keptPaise, rulePaise), one of no TD account with a null rulePaise.
 */
export function keptProofSql(figure: KeptTdAccountFigure): string {
  return `SELECT position.deposit_account_id AS depositAccountId, td_account.account_number AS accountNumber,
       position.${figure.column} AS keptPaise,
       CASE WHEN td_account.id IS NULL THEN NULL ELSE ${figure.rule('td_account')} END AS rulePaise
  FROM ${REGISTER_DAY_SQL}
  CROSS JOIN ${figure.table} position
  LEFT JOIN deposit_accounts td_account
    ON td_account.society_id = position.society_id AND td_account.id = position.deposit_account_id AND td_account.product_code = 'TD'
 WHERE (@from IS NULL OR position.deposit_account_id >= @from) AND (@to IS NULL OR position.deposit_account_id < @to)
 ORDER BY position.deposit_account_id, position.society_id`;
}

/** A statement over @societyId: the figure summed over every TD account, each kept one as kept, one without a row at the rule. */
export function keptTotalSql(figure: KeptTdAccountFigure): string {
  return `SELECT COALESCE(SUM(COALESCE(position.${figure.column}, ${figure.rule('td_account')})), 0)
  FROM ${REGISTER_DAY_SQL}
  CROSS JOIN deposit_accounts td_account
  LEFT JOIN ${figure.table} position
    ON position.society_id = td_account.society_id AND position.deposit_account_id = td_account.id
 WHERE td_account.society_id = @societyId AND td_account.product_code = 'TD'`;
}
