/**
 * Whether the page is on a touch screen (its main pointer is a finger), so texts can say
 * "dokunun" rather than "tıklayın". A laptop with a touch screen and a mouse counts as a pointer.
 */
export function isTouchScreen(view: Window | null | undefined): boolean {
  return view?.matchMedia?.("(pointer: coarse)").matches === true;
}
