/*
 * Brings the operator's console to life in a fixed order: sign-in check, shared state, event
 * handlers, first loads. One screen object is handed to the wiring and to nearly all the loads, so
 * what a load stores there is what the handlers find later. The audit log works from the value its
 * own wiring returns.
 */
import { byId, setHtml } from '../core/dom';
import { enterScreen } from '../nav';
import { wireApprovals, loadPendingApprovals } from './approvals';
import { loadAuditActions, loadAuditLog, wireAuditLog } from './audit';
import type { AdminScreen } from './context';
import { loadBusinesses, wireDirectory } from './directory';
import { wireBusinessEditor } from './editor';
import { loadFlaggedActivity } from './flagged';
import { loadOverview, overviewGridHtml } from './overview';
import { wireQrModal } from './qr';
import { loadPendingRenewals, wireRenewals } from './renewals';
import { loadTrialSignups, wireTrialSignups } from './signups';

/* The platform operator's console over every business: the counts, the directory, the approval
   queues, trial sign-ups and flagged activity. */

export function start(): void {
  const signedIn = enterScreen({ page: 'admin', audience: 'operator' });
  // Without a signed-in operator nothing is wired and no request goes out.
  if (!signedIn) return;
  const screen: AdminScreen = { ...signedIn, businessesCache: [], trialSignupsCache: [], approvals: { rows: [], next: null }, searchTimer: undefined, directoryWindow: { start: 0, end: 0 }, directoryRequest: 0, qrLink: '', qrDrawn: false };

  // loadOverview fills cells it looks up by data-count, so the grid has to be drawn before its
  // answer arrives.
  setHtml(byId('overview-grid'), overviewGridHtml());
  wireDirectory(screen);
  wireQrModal(screen);
  wireBusinessEditor(screen);
  wireApprovals(screen);
  wireRenewals(screen);
  wireTrialSignups(screen);
  const audit = wireAuditLog(screen);

  // The loads at once, none waiting for another.
  void loadOverview(screen);
  void loadBusinesses(screen);
  void loadPendingApprovals(screen);
  void loadPendingRenewals(screen);
  void loadTrialSignups(screen);
  void loadFlaggedActivity(screen);
  void loadAuditLog(audit);
  void loadAuditActions();
}
