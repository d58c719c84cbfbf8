// Store methods of the action centre, forwarded like the rest of
// forwarded-methods.ts: the channels and the store jobs reach them by these names.
import { getActionCenterSnapshot, updateActionCenterDisposition } from '../../reports/action-centre/action-centre.js';

export const ACTION_CENTER_METHODS = {
  getActionCenterSnapshot,
  updateActionCenterDisposition,
};
