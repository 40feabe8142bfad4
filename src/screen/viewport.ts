/**
 * Keeps the page as tall as the part of the window the visitor can see. Browsers that resize
 * the layout for the on-screen keyboard (interactive-widget=resizes-content, 100dvh) need
 * nothing; iOS Safari only shrinks the visual viewport, so without this the composer would sit
 * behind the keyboard. Pinch zoom also shrinks the visual viewport and is left alone.
 */
export const APP_HEIGHT_PROPERTY = "--app-height";

export function fitToVisualViewport(view: Window = window): void {
  const viewport = view.visualViewport;
  if (!viewport) return;
  const root = view.document.documentElement;
  const update = () => {
    if (Math.abs(viewport.scale - 1) > 0.01) return;
    root.style.setProperty(APP_HEIGHT_PROPERTY, `${Math.round(viewport.height)}px`);
    // iOS scrolls the whole page up to reveal the focused field; the page itself never scrolls.
    if (view.scrollY !== 0) view.scrollTo(0, 0);
  };
  viewport.addEventListener("resize", update);
  update();
}
