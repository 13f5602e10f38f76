/*
 * Registers the operator's routes for listing people with a login, creating a business together
 * with its owner, changing a business, and reading the billing packages. The schemas bound the
 * type and length of what comes in, and the services do the work. The two writing routes take the
 * operator from admittedOperator and pass it on with the body, so the service knows who acts. Both
 * writing bodies spread the same package fields, and both may carry a logo, which is why they
 * share a raised body limit.
 */
import { Type } from '@sinclair/typebox';
import { admittedOperator } from '../guards.js';
import { OkReply, Reply } from '../schemas.js';
import { createBusinessWithOwner, listPeople, updateBusiness } from '../../services/console/businessEditor.js';
import { externalPackages } from '../../services/console/externalPackages.js';
import { LOGO_BODY_LIMIT } from '../../services/business/logos.js';
import { BusinessParams } from '../business/schemas.js';
import type { RouteModule } from '../../context.js';

/**
 * Sets an upper bound and no lower one: an empty string passes, even in a required field such as
 * name.
 */
const Text = (title: string, max = 200) => Type.String({ title, maxLength: max });
/**
 * Inside Type.Optional this leaves three cases for the service to tell apart: the key is absent,
 * it is null, or it holds text.
 */
const Nullable = (title: string, max = 200) => Type.Union([Type.String({ maxLength: max }), Type.Null()], { title });
// The billing system's catalogue sends numbers or text; both are kept as text.
const PackageValue = (title: string) => Type.Union([Type.String({ maxLength: 200 }), Type.Number()], { title });
// A data URL of a 2 MiB picture is about 2.8 million characters.
const Logo = Type.Union([Type.String({ maxLength: LOGO_BODY_LIMIT }), Type.Null()], { title: 'Business logo' });

/**
 * A plain object of properties, not a Type.Object, so that it can be spread into both bodies
 * below. A field added here is accepted on create and on change alike.
 */
const packageFields = {
  externalPackageId: Type.Optional(PackageValue('Billing package')),
  externalPackageName: Type.Optional(Text('Billing package name')),
  externalPackagePrice: Type.Optional(PackageValue('Billing package price')),
  externalPackageDays: Type.Optional(PackageValue('Billing package days')),
};

/**
 * Five fields must be present: the slug, the name, the owner's email and the two external ids. A
 * body lacking one is refused before the handler runs.
 */
const NewBusinessBody = Type.Object({
  businessId: Text('Business ID (slug)', 200),
  name: Text('Business name'),
  contactEmail: Type.Optional(Text('Contact email', 300)),
  contactPhone: Type.Optional(Text('Contact phone')),
  logoUrl: Type.Optional(Logo),
  ownerEmail: Text("Owner's email", 300),
  ownerName: Type.Optional(Text("Owner's name")),
  externalBusinessId: Text('Real businessId'),
  externalUserId: Text('Real owner userId'),
  ...packageFields,
});

/**
 * Each field is optional, so {} passes the schema too. The business is named by the path, not
 * here. Unlike on create, the external ids may be null. Type.Unsafe passes its JSON schema through
 * as written: 6 and null fit retentionMonths, 6.5 does not.
 */
const BusinessChangesBody = Type.Object({
  name: Type.Optional(Text('Business name')),
  contactEmail: Type.Optional(Text('Contact email', 300)),
  contactPhone: Type.Optional(Text('Contact phone')),
  subscriptionEndDate: Type.Optional(Nullable('Subscription end date', 20)),
  externalBusinessId: Type.Optional(Nullable('Real businessId')),
  externalUserId: Type.Optional(Nullable('Real owner userId')),
  logoUrl: Type.Optional(Logo),
  // Which months, the service says in words; null keeps feedback forever.
  retentionMonths: Type.Optional(Type.Unsafe<number | null>({ title: 'Keep feedback for', type: ['integer', 'null'] })),
  ...packageFields,
});

const PersonSchema = Type.Object({
  name: Type.String(),
  email: Type.String(),
  memberships: Type.Array(Type.Object({ businessName: Type.String(), roleDisplayName: Type.String() })),
});

/**
 * Price and days go out as text, though the writing bodies also take them as numbers.
 */
const PackageSchema = Type.Object({
  packageId: Type.String(),
  packageName: Type.String(),
  packagePrice: Type.String(),
  packageDays: Type.String(),
});

// Checked by the service, after the guard: only the operator learns what is wrong with it.
const PackagesQuery = Type.Object({ externalBusinessId: Type.Optional(Type.String({ title: 'Real businessId', maxLength: 200 })) });

/** The operator's business editor: people with a login, creating a business with its owner, changing one, the live catalogue. */
const routes: RouteModule = async (api, ctx) => {
  api.get('/admin/people', { config: { access: 'operator' }, schema: { response: { 200: Reply({ people: Type.Array(PersonSchema) }) } } }, async () => {
    return { success: true as const, people: await listPeople(ctx.db) };
  });

  // Without its own bodyLimit this route would fall under the server's general one, and a large
  // logo could be refused before the schema sees it.
  api.post(
    '/admin/businesses',
    {
      // A body of megabytes is read only for the operator: the access is checked as the request arrives.
      config: { access: 'operator' },
      bodyLimit: LOGO_BODY_LIMIT,
      schema: {
        body: NewBusinessBody,
        response: { 200: Reply({ businessId: Type.String(), name: Type.String(), ownerEmail: Type.String(), tempPassword: Type.Optional(Type.String()) }) },
      },
    },
    async (request) => {
      const operator = admittedOperator(request);
      const created = await createBusinessWithOwner(ctx, operator, request.body);
      // tempPassword is optional in the response schema, so a reply without one is valid too.
      return { success: true as const, ...created };
    },
  );

  api.put(
    '/admin/businesses/:businessId',
    { config: { access: 'operator' }, bodyLimit: LOGO_BODY_LIMIT, schema: { params: BusinessParams, body: BusinessChangesBody, response: { 200: OkReply } } },
    async (request) => {
      const operator = admittedOperator(request);
      // businessId comes after the spread so that the path wins: a body naming another business
      // cannot redirect the change.
      await updateBusiness(ctx, operator, { ...request.body, businessId: request.params.businessId });
      return { success: true as const };
    },
  );

  api.get(
    '/admin/external-packages',
    { config: { access: 'operator' }, schema: { querystring: PackagesQuery, response: { 200: Reply({ packages: Type.Array(PackageSchema) }) } } },
    async (request) => {
      // An omitted query value reaches the service as an empty string, so it handles one type and
      // decides itself what to answer.
      return { success: true as const, packages: await externalPackages(ctx, { externalBusinessId: request.query.externalBusinessId ?? '' }) };
    },
  );
};
export default routes;
