/* A button whose request is under way: disabled, with the busy spinner and its words. */

export function setButtonBusy(button: HTMLButtonElement, busy: boolean, texts: { busy: string; idle: string }): void {
  button.disabled = busy;
  if (busy) {
    const spinner = document.createElement('span');
    spinner.className = 'spinner';
    spinner.setAttribute('aria-hidden', 'true');
    button.replaceChildren(spinner, texts.busy);
  } else {
    button.textContent = texts.idle;
  }
}
