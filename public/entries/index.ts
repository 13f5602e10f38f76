/*
 * Starts the sign-in module when this script is evaluated.
 */
import { start } from '../modules/sign-in';

start();
