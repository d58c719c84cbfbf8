// Store methods of the change history, forwarded like the rest of
// forwarded-methods.ts; kept in their own list beside the other reports.
import { listChangeHistory } from '../../reports/change-history/change-history.js';

export const CHANGE_HISTORY_METHODS = {
  listChangeHistory,
};
