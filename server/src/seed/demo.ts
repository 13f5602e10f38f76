/*
 * Builds the demo's seed data, tells whether it is already loaded, and words the text shown
 * afterwards. demoSeed works from the time, password and zone it is given, with feedbackFor
 * drawing messages from a fixed pool through a seeded generator, so the same arguments give the
 * same seed. demoPrintout reads its logins from the seed it is handed, so the list follows the
 * data. Nothing here writes to the database; isDemoLoaded only queries it.
 */
import { addDays, dateInZone } from '../adapters/clock.js';
import type { Db } from '../db/index.js';
import { SYSTEM_ROLES } from '../policies/permissions.js';
import type { BusinessSeed, SeedFile } from './index.js';

/** The demo business whose public form the printout points at; its presence means the demo is loaded. */
const DEMO_FORM_BUSINESS = 'acme-corp';


/**
 * The pool feedbackFor draws from. A category must exist in each business that gets feedback,
 * since the feedback seeder throws on an unknown key; two of the three businesses declare none of
 * their own, so the keys here have to be among the default categories. null files the message
 * under no category. Only a message with a response can turn out resolved.
 */
const MESSAGES: { message: string; category: string | null; response?: string }[] = [
  { message: 'The washrooms were not clean when I visited this morning.', category: 'hygiene', response: 'Thank you. We have added a mid-morning cleaning round.' },
  { message: 'Choo kilikuwa kichafu sana, tafadhali safisheni mara kwa mara.', category: 'hygiene' },
  { message: 'The cashier was rude when I asked for change.', category: 'staff_discipline', response: 'We are sorry. We spoke with the team about courtesy at the till.' },
  { message: 'Mhudumu alichelewa kunihudumia kwa zaidi ya dakika ishirini.', category: 'customer_service' },
  { message: 'I waited 25 minutes at the counter with nobody attending.', category: 'customer_service', response: 'We now keep two people at the counter during lunch hours.' },
  { message: 'The floor near the entrance is slippery when it rains.', category: 'safety', response: 'A mat and a warning sign are now at the entrance.' },
  { message: 'Sakafu inateleza mlangoni, mtu anaweza kuanguka.', category: 'safety' },
  { message: 'A security guard pushed a customer outside. It was frightening.', category: 'assault' },
  { message: 'The bread I bought yesterday was already stale.', category: 'quality', response: 'Thank you for telling us. We changed our morning delivery.' },
  { message: 'Bidhaa niliyonunua ilikuwa imeharibika.', category: 'quality' },
  { message: 'Prices on the shelf were different from what I paid at the till.', category: 'pricing', response: 'We corrected the shelf labels. Please bring your receipt for a refund.' },
  { message: 'Bei zimepanda sana mwezi huu bila maelezo.', category: 'pricing' },
  { message: 'Please add more parking for motorbikes.', category: 'other' },
  { message: 'Great service from Amina today, thank you!', category: 'customer_service', response: 'Thank you! We will pass it on to Amina.' },
  { message: 'The music inside is far too loud.', category: 'other' },
  { message: 'Huduma ilikuwa nzuri sana leo, asanteni.', category: null },
  { message: 'There was no soap in the hand-washing station.', category: 'hygiene' },
  { message: 'Staff were chatting on their phones instead of helping.', category: 'staff_discipline' },
  { message: 'The receipt printer was broken so I got no receipt.', category: 'other', response: 'The printer is fixed. Sorry for the trouble.' },
  { message: 'Opening hours on the door are wrong on Sundays.', category: null },
  { message: 'The fridge was not cold and the milk was warm.', category: 'quality' },
  { message: 'I was charged twice on mobile money.', category: 'pricing', response: 'We refunded the second payment. Thank you for your patience.' },
  { message: 'Wafanyakazi walikuwa wakarimu na wenye adabu.', category: 'staff_discipline' },
  { message: 'Broken glass near the shelves in aisle three.', category: 'safety' },
];

/**
 * A small linear congruential generator: unlike Math.random, it repeats the same sequence for the
 * same seed. Each call steps the state and returns a number from 0 up to but not including 1. It
 * suits sample data, not secrets.
 */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32, so the product stays below 2^53 and is exact before >>> 0 keeps
    // its low 32 bits; a much larger multiplier would lose digits. From seed 1 the first state is
    // 1015568748, which returns about 0.236.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * Makes the asked number of items, newest first. Each item takes two or three draws: message, age
 * and, only when the message has a response, the chance of being resolved. Adding a response to a
 * message or changing the length of the pool therefore alters the items drawn afterwards as well.
 */
function feedbackFor(seed: number, count: number, days: number, now: Date) {
  const rand = random(seed);
  const items: NonNullable<BusinessSeed['feedback']> = [];
  for (let i = 0; i < count; i++) {
    // The draw stays below 1, so the index runs from 0 to the last message and the non-null
    // assertion holds. With 24 messages, 0.236 gives index 5, the slippery floor.
    const pick = MESSAGES[Math.floor(rand() * MESSAGES.length)]!;
    // Age in milliseconds, 86,400,000 to the day. It also sets the chance of being resolved below:
    // 0.4 for a new item, 0.65 at 60 days out of 120, and just under 0.9 for the oldest.
    const ageMs = Math.floor(rand() * days * 86_400_000);
    // Another hour is taken off, so that no item is less than an hour old at the given time.
    const createdAt = new Date(now.getTime() - ageMs - 3_600_000);
    // Older items are more likely to have been dealt with.
    const resolved = !!pick.response && rand() < 0.4 + ageMs / (days * 86_400_000) / 2;
    items.push({
      message: pick.message,
      category: pick.category,
      status: resolved ? 'resolved' : 'open',
      response: resolved ? pick.response! : '',
      createdAt: createdAt.toISOString(),
    });
  }
  // toISOString gives strings of one fixed form in UTC, so comparing them as text compares the
  // times.
  return items.sort((a, b) => (a.createdAt! < b.createdAt! ? 1 : -1));
}


/**
 * The demo: three businesses with their teams and several months of feedback, dated relative to
 * today so that the inbox, trends and dashboard look alive. Every login uses `password`.
 */
export function demoSeed(now: Date, password: string, timeZone: string): SeedFile {
  const ago = (n: number) => new Date(now.getTime() - n * 86_400_000).toISOString();
  // End dates count from today on the platform's calendar, as the day counts do.
  const today = dateInZone(now, timeZone);
  // A negative count gives a day already past: endIn(-3) makes the third business's subscription
  // end three days ago.
  const endIn = (n: number) => addDays(today, n);
  return {
    businesses: [
      {
        id: 'acme-corp',
        name: 'Acme Corp',
        contactEmail: 'hello@acme.example',
        contactPhone: '0712 345 678',
        legacyNumber: 1042,
        subscriptionEndDate: endIn(40),
        // Linked to the billing system (the sandbox on a fresh install), so that it renews end to end.
        external: { businessId: '54', userId: '77', package: { packageId: 'sbx-monthly', packageName: '1 Month', packagePrice: '15000', packageDays: '30' } },
        roles: [{ key: 'supervisor', displayName: 'Supervisor', description: 'Floor supervisors', color: '#8b5cf6' }],
        users: [
          { email: 'owner@acme.test', password, name: 'Neema Mushi', role: 'owner' },
          { email: 'manager@acme.test', password, name: 'Juma Said', role: 'manager' },
          { email: 'viewer@acme.test', password, name: 'Rehema Ally', role: 'viewer' },
          { email: 'supervisor@acme.test', password, name: 'Baraka Mwita', role: 'supervisor' },
        ],
        categories: [{ key: 'parking', label: 'Parking', active: true }],
        feedback: feedbackFor(1, 72, 120, now),
        invitations: [{ email: 'new.cashier@acme.test', role: 'viewer', invitedBy: 'owner@acme.test', createdAt: ago(2) }],
        audit: [
          { actionType: 'business_created', performedBy: 'admin@volmera.local', timestamp: ago(120) },
          { actionType: 'user_invited', performedBy: 'owner@acme.test', timestamp: ago(2) },
          { actionType: 'feedback_responded', performedBy: 'manager@acme.test', timestamp: ago(1) },
          { actionType: 'category_added', performedBy: 'owner@acme.test', timestamp: ago(30) },
        ],
      },
      {
        id: 'tech-startup',
        name: 'Tech Startup',
        contactEmail: 'support@techstartup.example',
        subscriptionEndDate: endIn(12),
        // Linked with placeholders: the renewal control shows, but no live payment starts from it.
        external: {
          businessId: 'DEMO-biz-t3ch01',
          userId: 'DEMO-user-t3ch01',
          package: { packageId: 'DEMO-pkg-t3ch01', packageName: 'Demo Package (placeholder)', packagePrice: '0', packageDays: '30' },
        },
        users: [
          { email: 'owner@techstartup.test', password, name: 'Asha Kombo', role: 'owner' },
          // One login in two businesses, to show the business switcher.
          { email: 'owner@acme.test', password, role: 'manager' },
          { email: 'viewer@techstartup.test', password, name: 'Peter Otieno', role: 'viewer' },
        ],
        feedback: feedbackFor(2, 30, 90, now),
        audit: [{ actionType: 'business_created', performedBy: 'admin@volmera.local', timestamp: ago(90) }],
      },
      {
        id: 'community-org',
        name: 'Community Org',
        contactPhone: '0755 000 111',
        subscriptionEndDate: endIn(-3),
        users: [
          { email: 'owner@community.test', password, name: 'Halima Juma', role: 'owner' },
          { email: 'manager@community.test', password, name: 'Daudi Lema', role: 'manager' },
        ],
        feedback: feedbackFor(3, 14, 75, now),
      },
    ],
  };
}

export async function isDemoLoaded(db: Db): Promise<boolean> {
  return (await db.selectFrom('businesses').select('id').where('id', '=', DEMO_FORM_BUSINESS).executeTakeFirst()) !== undefined;
}

/** The platform operator as the demo's printout names it: the login there is, or the one the first start will make. */
export interface OperatorLogin {
  email: string;
  exists: boolean;
}

/**
 * What `volmera demo` prints once loaded: where to sign in, every login with its role and business,
 * the platform operator's login (or how to get one), and the public form.
 */
export function demoPrintout(seed: SeedFile, url: string, password: string, passwordChosen: boolean, operator: OperatorLogin): string {
  // One row per membership, not per person: a login listed in two businesses appears twice, each
  // time with the role it has there.
  const rows = (seed.businesses ?? []).flatMap((b) =>
    (b.users ?? []).map((u) => {
      // A system role's display name wins, then a role the business defines itself, such as
      // supervisor, and last the bare key.
      const role = SYSTEM_ROLES.find((r) => r.roleName === u.role)?.displayName ?? b.roles?.find((r) => r.key === u.role)?.displayName ?? u.role;
      return [u.email, role, b.name];
    }),
  );
  // Widest cell of a column, for padding. With no rows Math.max would give -Infinity, but width is
  // called only while mapping a row, so that never arises.
  const width = (i: number) => Math.max(...rows.map((r) => r[i]!.length));
  const lines = rows.map((r) => `  ${r[0]!.padEnd(width(0))}  ${r[1]!.padEnd(width(1))}  ${r[2]}`);
  return [
    `Sign in at ${url} with the password ${password}${passwordChosen ? '' : ' (set VOLMERA_DEMO_PASSWORD to choose it)'}:`,
    ...lines,
    operator.exists
      ? `Platform operator (the console): ${operator.email}, with the password the server printed when it first started; a new one: npm run volmera -- create-operator ${operator.email}`
      : `Platform operator (the console): the server's first start (npm start) makes ${operator.email} and prints its password; or now: npm run volmera -- create-operator ${operator.email}`,
    `Public form: ${new URL(`submit-feedback.html?business_id=${DEMO_FORM_BUSINESS}`, url).href}`,
  ].join('\n');
}
