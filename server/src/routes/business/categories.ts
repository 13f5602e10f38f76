/*
 * Registers four calls under a business's path: listing, adding and changing its feedback
 * categories, and reading how they perform. Each route states the right it needs in its access
 * config. Its handler then takes the admitted member from the request and passes that membership's
 * businessId, not the one in the path, to a service. The three category calls shape rows with
 * presentCategory, while the performance call returns its service's result as it comes.
 */
import { Type } from '@sinclair/typebox';
import { admittedMember } from '../guards.js';
import { CategoryPerformanceSchema, CategorySchema, presentCategory } from '../../presenters/category.js';
import { addCategory, listCategories, updateCategory } from '../../services/business/categories.js';
import { categoryPerformance } from '../../services/feedback/performance.js';
import type { RouteModule } from '../../context.js';
import { IdNumber, Reply } from '../schemas.js';
import { BusinessParams } from './schemas.js';

const CategoryParams = Type.Object({
  ...BusinessParams.properties,
  categoryId: IdNumber('Category ID'),
});

// The 100-character rule applies once trimmed, in the service.
const Label = Type.String({ title: 'Category name', maxLength: 1000 });
const AddBody = Type.Object({ label: Label });
/**
 * Both fields are optional, so a request can switch isActive without resending the label. A field
 * left out reaches the service as undefined, and an empty body passes this schema too.
 */
const UpdateBody = Type.Object({ label: Type.Optional(Label), isActive: Type.Optional(Type.Boolean({ title: 'Active' })) });


const OneCategory = Reply({ category: CategorySchema });

/** Complaint categories of a business and how each performs. Categories are never deleted. */
const routes: RouteModule = async (api, ctx) => {

  api.get(
    '/business/:businessId/feedback-categories',
    { config: { access: { member: 'feedback.read' } }, schema: { params: BusinessParams, response: { 200: Reply({ categories: Type.Array(CategorySchema) }) } } },
    async (request) => {
      const { membership } = admittedMember(request);
      return { success: true as const, categories: (await listCategories(ctx.db, membership.businessId)).map(presentCategory) };
    },
  );

  api.post(
    '/business/:businessId/feedback-categories',
    { config: { access: { member: 'feedback.categories' } }, schema: { params: BusinessParams, body: AddBody, response: { 201: OneCategory } } },
    async (request, reply) => {
      const member = admittedMember(request);
      // The whole member goes along with the business, so the service has the acting person at
      // hand and not just the target.
      const row = await addCategory(ctx, member, { businessId: member.membership.businessId, label: request.body.label });
      return reply.status(201).send({ success: true as const, category: presentCategory(row) });
    },
  );

  api.put(
    '/business/:businessId/feedback-categories/:categoryId',
    { config: { access: { member: 'feedback.categories' } }, schema: { params: CategoryParams, body: UpdateBody, response: { 200: OneCategory } } },
    async (request) => {
      const member = admittedMember(request);
      const { label, isActive } = request.body;
      // The categoryId comes from the path and is not matched to a business here, so the
      // membership's businessId travels with it.
      const row = await updateCategory(ctx, member, { businessId: member.membership.businessId, categoryId: request.params.categoryId, label, isActive });
      return { success: true as const, category: presentCategory(row) };
    },
  );

  api.get(
    '/business/:businessId/feedback/stats/by-category',
    {
      config: { access: { member: 'feedback.performance' } },
      schema: {
        params: BusinessParams,
        response: { 200: Reply({ categories: Type.Array(CategoryPerformanceSchema) }) },
      },
    },
    async (request) => {
      const { membership } = admittedMember(request);
      return { success: true as const, categories: await categoryPerformance(ctx, membership.businessId) };
    },
  );
};
export default routes;
