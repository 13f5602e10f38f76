import { isSystemRole, type PermissionKey, SYSTEM_ROLE_PERMISSIONS } from '../../../shared/roles';

/* What a signed-in role may do on the screens. The service refuses the same calls in any case: these
   only decide what a screen shows, so that nobody is offered a control that can only fail. Each right
   is the permission the service checks, read from the roles' table it grants them by. */

export interface Rights {
  /** The platform operator: the console and the platform settings, no business screens. */
  operator: boolean;
  /** Users, roles and invitations, and the owner's dashboard. */
  manageTeam: boolean;
  /** Answer and resolve feedback. */
  respond: boolean;
  deleteFeedback: boolean;
  /** Download all the business's feedback as a file. */
  exportFeedback: boolean;
  seePerformance: boolean;
  printPoster: boolean;
  manageCategories: boolean;
  manageLogo: boolean;
  /** Choose how long the business keeps its feedback (its settings). */
  keepFeedback: boolean;
  /** See the subscription and renew it by mobile money. */
  manageBilling: boolean;
}

/** The one place a role becomes rights; a role the client does not know reads feedback only. */
export function rightsOf(role: string | undefined | null): Rights {
  const held: readonly PermissionKey[] = isSystemRole(role) ? SYSTEM_ROLE_PERMISSIONS[role] : [];
  const has = (key: PermissionKey) => held.includes(key);
  return {
    operator: role === 'super_admin',
    manageTeam: has('team.manage'),
    respond: has('feedback.respond'),
    deleteFeedback: has('feedback.delete'),
    exportFeedback: has('feedback.export'),
    seePerformance: has('feedback.performance'),
    // The poster is drawn in the browser, with no call to guard: the owner and managers print it.
    printPoster: role === 'owner' || role === 'manager',
    manageCategories: has('feedback.categories'),
    manageLogo: has('business.edit'),
    keepFeedback: has('business.edit'),
    manageBilling: has('billing.renew'),
  };
}
