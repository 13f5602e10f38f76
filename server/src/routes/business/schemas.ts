import { Type } from '@sinclair/typebox';

/** The business id in a path: ids as the service issues them, and `legacy-{digits}` from old stickers. */
export const BusinessParams = Type.Object({
  businessId: Type.String({
    title: 'Business ID',
    description: 'made of letters, digits, dashes and underscores, starting with a letter or digit',
    minLength: 1,
    maxLength: 80,
    pattern: '^[A-Za-z0-9][A-Za-z0-9_-]*$',
  }),
});
