/*
 * Starts the dashboard module's screen when this script is evaluated.
 */
import { start } from '../modules/dashboard';

start();
