/*
 * Starts the submit-feedback module's screen when this script is evaluated.
 */
import { start } from '../modules/submit-feedback';

start();
