import { loadConfig } from '../server/src/config.js';
import { portInUse, portIsFree } from '../server/src/startup.js';

/*
 * Run by `npm start` and `npm run dev` before the site is built: a port another server holds stops
 * them at once, in words, instead of a stack trace after the site was rebuilt under that server.
 */
try {
  const config = loadConfig();
  if (!(await portIsFree(config.host, config.port))) {
    console.error(portInUse(config.port));
    process.exit(1);
  }
} catch (err) {
  console.error(`Volmera cannot start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
