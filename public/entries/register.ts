/*
 * Starts the register module's screen when this script is evaluated.
 */
import { start } from '../modules/register';

start();
