/*
 * Runs the reset-password module's starter as soon as the script loads.
 */
import { start } from '../modules/reset-password';

start();
