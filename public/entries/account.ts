/*
 * Runs the account module's starter as soon as the script loads.
 */
import { start } from '../modules/account';

start();
