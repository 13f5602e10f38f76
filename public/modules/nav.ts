/* The application shell shared by every signed-in screen. (Being built: the sidebar, switcher,
   log-out, one-shot notice and collapsible cards.) */

export function renderSidebar(_activePage: string): void {}

export function doLogout(): void {}

export function initCollapsibleCards(): void {}
