/* The feedback screen's secondary cards start collapsed: only a stored "0" opens one. The state
   belongs to the browser, shared by every user and business on it. */

function readStored(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    /* the new state still applies while the page is open */
  }
}

export function startsCollapsed(stored: string | null): boolean {
  return stored !== '0';
}

export function initFeedbackCollapsible(card: HTMLElement | null, storageKey: string): void {
  const header = card?.querySelector<HTMLElement>('.collapsible-header');
  const body = card?.querySelector<HTMLElement>('.collapsible-body');
  const chevron = card?.querySelector<HTMLElement>('.collapsible-chevron');
  if (!header || !body || !chevron) return;
  let collapsed = startsCollapsed(readStored(storageKey));
  const apply = () => {
    body.hidden = collapsed;
    chevron.textContent = '▸';
    chevron.style.display = 'inline-block';
    chevron.style.transition = 'transform 0.15s';
    chevron.style.transform = collapsed ? 'rotate(0deg)' : 'rotate(90deg)';
    header.setAttribute('aria-expanded', String(!collapsed));
  };
  const toggle = () => {
    collapsed = !collapsed;
    store(storageKey, collapsed ? '1' : '0');
    apply();
  };
  header.addEventListener('click', toggle);
  header.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      toggle();
    }
  });
  apply();
}
