import { initCollapsibleCards } from '../modules/nav';
import { start } from '../modules/roles';

start();
initCollapsibleCards();
