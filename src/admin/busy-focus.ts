/**
 * A focused button disabled while its request runs ("Promptu Kaydet", "Yedeği Al", a dialog's
 * save) loses the focus to the page: the browser moves it off a disabled control. Once the
 * button is enabled again it takes the focus back, unless the focus went somewhere else
 * meanwhile, so a keyboard user goes on from where the work was.
 */
export function keepFocusOnBusyButtons(doc: Document): void {
  let waiting: MutationObserver | null = null;
  const stopWaiting = () => {
    waiting?.disconnect();
    waiting = null;
  };
  doc.addEventListener("focusout", (event) => {
    const button = event.target;
    if (!(button instanceof HTMLButtonElement) || !button.disabled || event.relatedTarget !== null) return;
    stopWaiting();
    const observer = new MutationObserver(() => {
      if (button.disabled) return;
      stopWaiting();
      const active = doc.activeElement;
      if (active === null || active === doc.body) button.focus({ preventScroll: true });
    });
    observer.observe(button, { attributes: true, attributeFilter: ["disabled"] });
    waiting = observer;
  });
  // The focus landed somewhere on purpose (a dialog opened, the administrator moved on).
  doc.addEventListener("focusin", stopWaiting);
}
