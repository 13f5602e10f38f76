/*
 * Shapes invitation rows into two replies, one of them for the operator's queue. Each schema also
 * gives the type its function must return, so a required field added to the schema alone fails to
 * compile. Both functions fall back to the role's plain name where it has no display name, and
 * only the first needs the time passed in.
 */
import { type Static, Type } from '@sinclair/typebox';
import type { InvitationRow, PendingInvitationRow } from '../services/team/queries.js';

export const InvitationSchema = Type.Object({
  invitation_id: Type.String(),
  email: Type.String(),
  role_name: Type.String(),
  role_display_name: Type.String(),
  status: Type.String(),
  isExpired: Type.Boolean(),
  invited_by: Type.String(),
  created_at: Type.String(),
  expires_at: Type.String(),
});

/** An invitation; `isExpired` is decided here, against the service's clock, so every screen agrees. */
export function presentInvitation(inv: InvitationRow, now: Date): Static<typeof InvitationSchema> {
  // A pending invitation expires at the very instant of `expires_at`: if that is 12:00:00, a clock
  // at 12:00:00 gives true and one at 11:59:59 false. The row's `status` still goes out unchanged,
  // so a reply can say pending and expired together.
  const expired = inv.status === 'expired' || (inv.status === 'pending' && Date.parse(inv.expires_at) <= now.getTime());
  return {
    invitation_id: inv.id,
    email: inv.email,
    role_name: inv.role_name,
    role_display_name: inv.role_display_name ?? inv.role_name,
    status: inv.status,
    isExpired: expired,
    invited_by: inv.invited_by,
    created_at: inv.created_at,
    expires_at: inv.expires_at,
  };
}

export const PendingInvitationSchema = Type.Object({
  invitation_id: Type.String(),
  email: Type.String(),
  business_id: Type.String(),
  business_name: Type.String(),
  role_name: Type.String(),
  role_display_name: Type.String(),
  invited_by: Type.String(),
  created_at: Type.String(),
  expires_at: Type.String(),
});

/** An invitation in the operator's queue, with the business it is for. */
export function presentPendingInvitation(inv: PendingInvitationRow): Static<typeof PendingInvitationSchema> {
  return {
    invitation_id: inv.id,
    email: inv.email,
    business_id: inv.business_id,
    business_name: inv.business_name ?? '',
    role_name: inv.role_name,
    role_display_name: inv.role_display_name ?? inv.role_name,
    invited_by: inv.invited_by,
    created_at: inv.created_at,
    expires_at: inv.expires_at,
  };
}
