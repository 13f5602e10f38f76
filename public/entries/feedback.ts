import { initCollapsibleCards } from '../modules/nav';
import { start } from '../modules/feedback';
start();
initCollapsibleCards();
