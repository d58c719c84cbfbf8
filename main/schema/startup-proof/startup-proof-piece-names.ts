// The names of the proof's pieces that more than the plan must know: the
// conclusion orders and words its refusals by them.
export const PRE_EXACT_AUTHORITIES_PIECE = 'pre_exact_authorities';
export const SURETY_SCOPE_AUTHORITIES_PIECE = 'surety_scope_authorities';
export const SURETY_SCOPE_ROWS_PIECE = 'surety_scope_rows:demand_rows';
