/*
 * Starts the roles module's screen when this script is evaluated.
 */
import { start } from '../modules/roles';

start();
