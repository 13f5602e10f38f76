/*
 * Runs the sign-in starter first, then the staff app's, on load.
 */
import { startStaffApp } from '../modules/offline/staff-app';
import { start } from '../modules/sign-in';

start();
startStaffApp();
