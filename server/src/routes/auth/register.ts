/*
 * Opens three POST endpoints to callers without a login, which together sign a business up: one
 * asks for a code for an email address, one checks a code, and one creates the business. Handlers
 * only pass the validated body and facts about the request to a service, then shape the answer. A
 * service refuses by throwing, which skips the return, so a 200 means the call went through.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { IdentitySchema, presentIdentity } from '../../presenters/identity.js';
import { requestSignupCode, verifySignupCode } from '../../services/auth/emailCodes.js';
import { registerBusiness } from '../../services/auth/registration.js';

const Email = Type.String({ title: 'Email', minLength: 1, maxLength: 254 });
/**
 * The field may be missing, null or text up to maxLength. No minimum is set, so an empty string
 * passes too.
 */
const Attribution = (title: string, maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()], { title }));

const CodeRequestBody = Type.Object({ email: Email });
const CodeCheckBody = Type.Object({ email: Email, code: Type.String({ title: 'Verification code', minLength: 1, maxLength: 20 }) });

// Lengths and formats once trimmed are the service's rules; the schema only bounds what is read.
const RegisterBody = Type.Object({
  businessName: Type.String({ title: 'Business name', minLength: 1, maxLength: 200 }),
  ownerName: Type.String({ title: 'Your name', minLength: 1, maxLength: 200 }),
  ownerEmail: Email,
  contactPhone: Type.String({ title: 'Phone number', minLength: 1, maxLength: 40 }),
  password: Type.String({ title: 'Password', minLength: 1, maxLength: 1000 }),
  utmSource: Attribution('Campaign source', 200),
  utmMedium: Attribution('Campaign medium', 200),
  utmCampaign: Attribution('Campaign name', 200),
  referrerUrl: Attribution('Referring page', 2000),
});

const Done = Type.Object({ success: Type.Literal(true) });
/** Answers like a sign-in, with the welcome the dashboard shows once. */
const Registered = Type.Composite([IdentitySchema, Type.Object({ message: Type.String() })]);

/** Self-registration of a new business: prove the address with a code, then create the business. */
const routes: RouteModule = async (api, ctx) => {
  api.post(
    '/auth/register/request-email-otp',
    { config: { access: 'anyone' }, schema: { body: CodeRequestBody, response: { 200: Done } } },
    async (request) => {
      // The awaited result is dropped: the answer is the same fixed object for each request that
      // succeeds.
      await requestSignupCode(ctx, { email: request.body.email, ip: request.ip });
      return { success: true as const };
    },
  );

  api.post(
    '/auth/register/verify-email-otp',
    { config: { access: 'anyone' }, schema: { body: CodeCheckBody, response: { 200: Done } } },
    async (request) => {
      await verifySignupCode(ctx, { email: request.body.email, code: request.body.code, ip: request.ip });
      return { success: true as const };
    },
  );

  api.post(
    '/auth/register',
    { config: { access: 'anyone' }, schema: { body: RegisterBody, response: { 200: Registered } } },
    async (request) => {
      // The body is spread first, so ip and userAgent come from the request even if the body held
      // keys of those names. Without a User-Agent header, userAgent is undefined.
      const { signedIn, message } = await registerBusiness(ctx, { ...request.body, ip: request.ip, userAgent: request.headers['user-agent'] });
      // The message is written after the spread, so it wins over a field of that name from the
      // presenter.
      return { ...presentIdentity(signedIn), message };
    },
  );
};
export default routes;
