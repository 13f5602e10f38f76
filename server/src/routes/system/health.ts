/*
 * Answers anyone who asks whether the service is up, naming the database dialect in use once the
 * database itself has responded.
 */
import { Type } from '@sinclair/typebox';
import type { RouteModule } from '../../context.js';
import { databaseAnswers } from '../../db/index.js';
import { fail } from '../../errors.js';
import { Reply } from '../schemas.js';

const HealthReply = Reply({
  status: Type.Literal('ok'),
  database: Type.Union([Type.Literal('sqlite'), Type.Literal('postgres')]),
});

const routes: RouteModule = async (api, { db, dialect }) => {
  api.get('/health', { config: { access: 'anyone' }, schema: { response: { 200: HealthReply } } }, async () => {
    // Asked on each request, before the answer is put together, so "ok" speaks for the database as
    // well as the process.
    if (!(await databaseAnswers(db))) fail('database_unavailable');
    return { success: true as const, status: 'ok' as const, database: dialect };
  });
};
export default routes;
