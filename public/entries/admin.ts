/*
 * Starts the admin module's screen once, when this script is evaluated.
 */
import { start } from '../modules/admin';

start();
