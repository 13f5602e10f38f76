import { enterScreen } from '../nav';

/* The platform operator's console over every business. */

export function start(): void {
  enterScreen({ page: 'admin', audience: 'operator' });
}
