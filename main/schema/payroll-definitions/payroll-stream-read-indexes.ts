// Before a payroll stream is worked out, every posted line of it is asked for
// its exact row, for every staff member of a month. These indexes hold every
// column that check reads, from the staff member's employee lines through
// their component lines to the run's state, so it never visits a table row.

export const PAYROLL_STREAM_READ_INDEX_SQL: readonly string[] = Object.freeze([
  'CREATE INDEX IF NOT EXISTS payroll_employee_lines_staff_status_idx ON payroll_employee_lines (society_id, staff_employee_id, status, id)',
  `CREATE INDEX IF NOT EXISTS payroll_component_lines_stream_check_idx ON payroll_component_lines
    (payroll_employee_line_id, component_definition_id, calculation_method, kind, source_type, base_amount_paise, society_id, payroll_run_id, id)`,
  'CREATE INDEX IF NOT EXISTS payroll_runs_state_idx ON payroll_runs (id, status, period_id, run_number)',
]);
