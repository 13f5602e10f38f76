import { type Static, Type } from '@sinclair/typebox';
import { fail } from '../../errors.js';
import { requireMember } from '../guards.js';
import { CategoryPerformanceSchema, CategorySchema, presentCategory } from '../../presenters/category.js';
import { addCategory, listCategories, updateCategory } from '../../services/business/categories.js';
import { categoryPerformance } from '../../services/feedback/performance.js';
import type { RouteModule } from '../../context.js';
import { Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';

const CategoryParams = Type.Object({
  ...BusinessParams.properties,
  categoryId: Type.Integer({ minimum: 1, maximum: 2147483647 }),
});

// The 100-character rule applies once trimmed, in the service.
const Label = Type.String({ maxLength: 1000 });
const AddBody = Type.Object({ label: Label });
const UpdateBody = Type.Object({ label: Type.Optional(Label), isActive: Type.Optional(Type.Boolean()) });

type Params = Static<typeof BusinessParams>;
type CategoryParamsT = Static<typeof CategoryParams>;

const OneCategory = Reply({ category: CategorySchema });

/** Complaint categories of a business and how each performs. Categories are never deleted. */
const routes: RouteModule = async (api, ctx) => {
  const { db, clock } = ctx;

  api.get<{ Params: Params }>(
    '/business/:businessId/feedback-categories',
    { schema: { params: BusinessParams, response: { 200: Reply({ categories: Type.Array(CategorySchema) }) } } },
    async (request) => {
      const { businessId } = await requireMember(request, ctx, request.params.businessId, 'feedback.read');
      return { success: true as const, categories: (await listCategories(db, businessId)).map(presentCategory) };
    },
  );

  api.post<{ Params: Params; Body: Static<typeof AddBody> }>(
    '/business/:businessId/feedback-categories',
    { schema: { params: BusinessParams, body: AddBody, response: { 201: OneCategory } } },
    async (request, reply) => {
      const member = await requireMember(request, ctx, request.params.businessId, 'feedback.categories');
      const row = await addCategory(db, clock, member.businessId, request.body.label, { email: member.session.email });
      return reply.status(201).send({ success: true as const, category: presentCategory(row) });
    },
  );

  api.put<{ Params: CategoryParamsT; Body: Static<typeof UpdateBody> }>(
    '/business/:businessId/feedback-categories/:categoryId',
    { schema: { params: CategoryParams, body: UpdateBody, response: { 200: OneCategory } } },
    async (request) => {
      const member = await requireMember(request, ctx, request.params.businessId, 'feedback.categories');
      const { label, isActive } = request.body;
      if (label === undefined && isActive === undefined) fail('bad_request', 'label or isActive is required');
      const row = await updateCategory(db, clock, member.businessId, request.params.categoryId, { label, isActive }, { email: member.session.email });
      return { success: true as const, category: presentCategory(row) };
    },
  );

  api.get<{ Params: Params }>(
    '/business/:businessId/feedback/stats/by-category',
    {
      schema: {
        params: BusinessParams,
        response: { 200: Reply({ categories: Type.Array(CategoryPerformanceSchema) }) },
      },
    },
    async (request) => {
      const { businessId } = await requireMember(request, ctx, request.params.businessId, 'feedback.performance');
      return { success: true as const, categories: await categoryPerformance(db, clock, businessId) };
    },
  );
};
export default routes;
