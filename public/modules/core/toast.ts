/* The one transient notice of a page. */

const TOAST_ID = 'volmera-toast';
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * An open modal dialog makes the rest of the page inert and dims it, so the notice lives inside the
 * open dialog while there is one: it stays on top of the dim and is still read out.
 */
function toastHost(): HTMLElement {
  return document.querySelector<HTMLElement>('dialog[open]') ?? document.body;
}

/** Puts the notice where it can be seen: called as a dialog opens or closes. */
export function keepToastOnTop(): void {
  const el = document.getElementById(TOAST_ID);
  const host = toastHost();
  if (el && el.parentElement !== host) host.appendChild(el);
}

/** One transient notice at a time: a new one replaces the last and gets its own 3 s. */
export function showToast(message: string, isError?: boolean): void {
  let el = document.getElementById(TOAST_ID);
  if (!el) {
    el = document.createElement('div');
    el.id = TOAST_ID;
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    Object.assign(el.style, {
      position: 'fixed',
      bottom: '24px',
      right: '24px',
      zIndex: '1000',
      transition: 'opacity 0.3s',
      opacity: '0',
      color: '#ffffff',
      padding: '12px 18px',
      borderRadius: '10px',
      boxShadow: '0 8px 24px rgba(0,0,0,0.18)',
      fontWeight: '600',
      maxWidth: 'calc(100vw - 48px)',
      // Kept on the page once hidden: it must not catch clicks meant for what lies under it.
      pointerEvents: 'none',
    });
    toastHost().appendChild(el);
    // Styled at opacity 0 before it turns 1, so that the first notice fades in like the next ones.
    void el.offsetWidth;
  } else {
    keepToastOnTop();
  }
  el.textContent = message;
  // The green is a shade darker than the success colour elsewhere: white text reads at 5:1 on it.
  el.style.background = isError === true ? '#dc2626' : '#15803d';
  el.style.opacity = '1';
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  const shown = el;
  toastTimer = setTimeout(() => {
    shown.style.opacity = '0';
    toastTimer = undefined;
  }, 3000);
}
