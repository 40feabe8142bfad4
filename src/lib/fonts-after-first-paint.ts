/**
 * Loads the self-hosted typefaces once the first frame is on screen, so the first paint waits
 * neither for their stylesheet nor for their files. Text shows in the system face until they
 * arrive and then swaps (font-display: swap). The offline worker keeps the files like any
 * other asset.
 */
export function loadFontsAfterFirstPaint(): void {
  requestAnimationFrame(() => {
    setTimeout(() => {
      void import("../../site/styles/fonts.js");
    }, 0);
  });
}
