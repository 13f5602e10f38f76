import { initCollapsibleCards } from '../modules/nav';
import { start } from '../modules/users';

start();
initCollapsibleCards();
