/** The visitor's reduced-motion choice, asked the same way on every page. */
const REDUCED_MOTION_QUERY = "(prefers-reduced-motion: reduce)";

/** The media query to follow later changes; undefined where the browser has no matchMedia. */
export function reducedMotionQuery(view: Window | null | undefined): MediaQueryList | undefined {
  return view?.matchMedia?.(REDUCED_MOTION_QUERY);
}

export function prefersReducedMotion(view: Window | null | undefined): boolean {
  return reducedMotionQuery(view)?.matches === true;
}
