import { enterScreen } from './nav';

/* The platform operator's console over every business. */

export function start(): void {
  if (!enterScreen('admin', 'operator')) return;
}
