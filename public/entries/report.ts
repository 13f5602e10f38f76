/*
 * Runs the report module's starter as soon as the script loads.
 */
import { start } from '../modules/report';

start();
