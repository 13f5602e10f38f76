/*
 * Starts the feedback module's screen when this script is evaluated.
 */
import { start } from '../modules/feedback';

start();
