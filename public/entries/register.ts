/*
 * Runs the register starter first, then the site worker's, on load.
 */
import { startSiteWorker } from '../modules/offline/site-worker';
import { start } from '../modules/register';

start();
startSiteWorker();
