import type { MemberAccess } from './access.js';

/** Any member may know how many people the business has; only the team permission shows who they are. */
export const maySeeMembers = (access: MemberAccess): boolean => access.permissions.has('team.read');
