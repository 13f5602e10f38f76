/*
 * Lets the operator list, add, change and delete the periods in which a business's feedback is
 * locked. The paths carry the business and, for a change or deletion, the lock, and those values
 * are what the service receives. The writing routes also pass on the operator who acts. Schemas
 * limit just type and length, so whether a date makes sense is not decided here.
 */
import { Type } from '@sinclair/typebox';
import { admittedOperator } from '../guards.js';
import { OkReply, Reply } from '../schemas.js';
import { addLock, changeLock, deleteLock, listLocks, MAX_LOCK_REASON } from '../../services/feedback/locks.js';
import { BusinessParams } from '../business/schemas.js';
import type { RouteModule } from '../../context.js';

/**
 * Spreads the properties of BusinessParams, so the rules for a business ID stay the same in paths
 * with and without a lock.
 */
const LockParams = Type.Object({ ...BusinessParams.properties, lockId: Type.String({ title: 'Lock ID', minLength: 1, maxLength: 64 }) });
const DateText = Type.String({ maxLength: 20 });
/**
 * Shared by add and change, so no field is required and {} passes. lockedUntil and reason may also
 * be null, which is not the same as leaving them out.
 */
const LockBody = Type.Object({
  lockedFrom: Type.Optional(Type.String({ title: 'Lock from', maxLength: 20 })),
  lockedUntil: Type.Optional(Type.Union([DateText, Type.Null()], { title: 'Until' })),
  reason: Type.Optional(Type.Union([Type.String({ maxLength: MAX_LOCK_REASON * 2 }), Type.Null()], { title: 'Reason' })),
});
/**
 * A null locked_until is a lock without an end date.
 */
const LockSchema = Type.Object({
  id: Type.String(),
  locked_from: Type.String(),
  locked_until: Type.Union([Type.String(), Type.Null()]),
  reason: Type.Union([Type.String(), Type.Null()]),
  created_by: Type.String(),
  created_at: Type.String(),
});


/** Feedback access locks of a business, set by the operator: list, add, change, delete. */
const routes: RouteModule = async (api, ctx) => {
  api.get(
    '/admin/businesses/:businessId/feedback-locks',
    { config: { access: 'operator' }, schema: { params: BusinessParams, response: { 200: Reply({ locks: Type.Array(LockSchema) }) } } },
    async (request) => {
      return { success: true as const, locks: await listLocks(ctx.db, request.params.businessId) };
    },
  );

  api.post(
    '/admin/businesses/:businessId/feedback-locks',
    { config: { access: 'operator' }, schema: { params: BusinessParams, body: LockBody, response: { 200: Reply({ id: Type.String() }) } } },
    async (request) => {
      const operator = admittedOperator(request);
      // businessId follows the spread, so the path decides which business gets the lock, whatever
      // the body says.
      const { id } = await addLock(ctx, operator, { ...request.body, businessId: request.params.businessId });
      return { success: true as const, id };
    },
  );

  api.put(
    '/admin/businesses/:businessId/feedback-locks/:lockId',
    { config: { access: 'operator' }, schema: { params: LockParams, body: LockBody, response: { 200: OkReply } } },
    async (request) => {
      const operator = admittedOperator(request);
      // The path parameters come last and so override any businessId or lockId in the body.
      await changeLock(ctx, operator, { ...request.body, ...request.params });
      return { success: true as const };
    },
  );

  api.delete(
    '/admin/businesses/:businessId/feedback-locks/:lockId',
    { config: { access: 'operator' }, schema: { params: LockParams, response: { 200: OkReply } } },
    async (request) => {
      const operator = admittedOperator(request);
      await deleteLock(ctx, operator, request.params);
      return { success: true as const };
    },
  );
};
export default routes;
