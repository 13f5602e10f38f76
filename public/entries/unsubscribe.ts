/*
 * Runs the unsubscribe starter on load, without waiting for its result.
 */
import { start } from '../modules/unsubscribe';

void start();
