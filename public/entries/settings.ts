/*
 * Starts the settings module's screen when this script is evaluated.
 */
import { start } from '../modules/settings';

start();
