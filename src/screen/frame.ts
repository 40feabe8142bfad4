/** Runs the callback on the next display frame (a short timer where frames are not available). */
export function onNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 16);
}
