/*
 * Calls the get-the-app module's `start` without waiting for its result.
 */
import { start } from '../modules/get-the-app';

void start();
