/*
 * Starts the server in a fixed order: configuration, port check, database, operator, app, then
 * listening. The start messages are written only once listening has succeeded. A failure at any
 * step rejects `main` and reaches the handler at the bottom, which picks a message by the kind of
 * error and exits with code 1.
 */
import { buildApp } from './app.js';
import { ConfigError, loadConfig, siteUrl } from './config.js';
import { ensureOperator } from './services/bootstrap.js';
import { type Clock, systemClock } from './adapters/clock.js';
import { isDemoLoaded } from './seed/demo.js';
import { openReadyDatabase, portInUse, portIsFree } from './startup.js';

async function main(): Promise<void> {
  const config = loadConfig();
  // Before the database: a first start on a taken port must not make an operator whose password it never shows.
  if (!(await portIsFree(config.host, config.port))) throw Object.assign(new Error('port in use'), { code: 'EADDRINUSE', port: config.port });
  const shift = config.testClockOffsetMs;
  // The time is read afresh at each call, so a shifted clock still runs: an offset of 3600000
  // stays one hour ahead. Zero or no offset gives the system clock.
  const clock: Clock = shift ? () => new Date(Date.now() + shift) : systemClock;
  const { db, dialect } = await openReadyDatabase(config);
  const operator = await ensureOperator({ db, clock }, config);
  const app = await buildApp(config, { db, dialect, clock });

  await app.listen({ port: config.port, host: config.host });
  const url = siteUrl(config);
  // Printed for the person starting the server, not logged: the log never holds a password.
  process.stdout.write(`\nVolmera is running on ${url}\n`);
  if (shift) process.stdout.write(`Its clock is set for tests (VOLMERA_TEST_CLOCK): it is ${clock().toISOString()} here\n`);
  if (operator.created) {
    process.stdout.write(`Platform operator created: sign in at ${url} as ${operator.email}`);
    process.stdout.write(operator.generatedPassword ? ` with the password ${operator.generatedPassword} (shown only this once)\n` : ' with VOLMERA_ADMIN_PASSWORD\n');
  }
  if (!(await isDemoLoaded(db))) process.stdout.write(`Demo businesses: npm run volmera -- demo\n`);
  process.stdout.write('\n');

  const stop = async () => {
    // The app closes before the database, so requests still being answered keep their connections.
    await app.close();
    await db.destroy();
    process.exit(0);
  };
  // Each handler works once; a second signal of the same kind ends the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err) => {
  if (err instanceof ConfigError) {
    process.stderr.write(`Volmera cannot start: ${err.message}\n`);
  } else if ((err as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
    process.stderr.write(`${portInUse((err as { port?: number }).port ?? loadConfig().port)}\n`);
  } else {
    process.stderr.write(`Volmera cannot start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  }
  process.exit(1);
});
