/* What a signed-in role may do on the screens. The service refuses the same calls in any case: these
   only decide what a screen shows, so that nobody is offered a control that can only fail. */

export interface Rights {
  /** The platform operator: the console and the platform settings, no business screens. */
  operator: boolean;
  /** Users, roles and invitations, and the owner's dashboard. */
  manageTeam: boolean;
  /** Answer and resolve feedback. */
  respond: boolean;
  deleteFeedback: boolean;
  seePerformance: boolean;
  printPoster: boolean;
  manageCategories: boolean;
  manageLogo: boolean;
  /** See the subscription and renew it by mobile money. */
  manageBilling: boolean;
}

/** The one place a role becomes rights; a role the client does not know reads feedback only. */
export function rightsOf(role: string | undefined | null): Rights {
  const operator = role === 'super_admin';
  const owner = role === 'owner';
  const staff = owner || role === 'manager';
  return {
    operator,
    manageTeam: owner,
    respond: staff,
    deleteFeedback: owner,
    seePerformance: staff,
    printPoster: staff,
    manageCategories: owner,
    manageLogo: owner,
    manageBilling: staff,
  };
}
