import { initCollapsibleCards } from '../modules/nav';
import { start } from '../modules/dashboard';

start();
initCollapsibleCards();
