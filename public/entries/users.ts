/*
 * Starts the users module's screen when this script is evaluated.
 */
import { start } from '../modules/users';

start();
