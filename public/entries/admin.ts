import { initCollapsibleCards } from '../modules/nav';
import { start } from '../modules/admin';

start();
initCollapsibleCards();
