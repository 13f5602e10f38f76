import { initCollapsibleCards } from '../modules/nav';
import { start } from '../modules/settings';

start();
initCollapsibleCards();
