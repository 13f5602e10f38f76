import audit from './audit.js';
import categories from './categories.js';
import feedback from './feedback.js';
import invitations from './invitations.js';
import locks from './locks.js';
import payments from './payments.js';
import roles from './roles.js';
import users from './users.js';

/**
 * The keys of a business in a seed file, in the order they are written: roles before the users who
 * hold them, categories before the feedback filed under them. A new key is a seeder file and a line here.
 */
export const BUSINESS_SEEDERS = [roles, categories, users, feedback, invitations, audit, locks, payments] as const;
