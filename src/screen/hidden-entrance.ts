/**
 * The hidden administrator entrance: five clicks on the home heading, each less than
 * 1500 ms after the one before, open the login page. A pause starts the count again.
 */
import { goToPage, LOGIN_PAGE, type Navigate } from "../lib/navigation.js";

const ENTRANCE_CLICKS = 5;
export const ENTRANCE_WINDOW_MS = 1500;

export interface HiddenEntranceDeps {
  /** Goes to the page in the same tab. */
  navigate?: Navigate;
}

export function setupHiddenEntrance(
  trigger: HTMLElement | null,
  deps: HiddenEntranceDeps = {},
): { readonly count: number } {
  const navigate = deps.navigate ?? goToPage;
  let count = 0;
  let resetTimer: ReturnType<typeof setTimeout> | undefined;

  trigger?.addEventListener("click", () => {
    count += 1;
    if (resetTimer !== undefined) {
      clearTimeout(resetTimer);
      resetTimer = undefined;
    }
    if (count >= ENTRANCE_CLICKS) {
      count = 0;
      navigate(LOGIN_PAGE);
      return;
    }
    resetTimer = setTimeout(() => {
      count = 0;
      resetTimer = undefined;
    }, ENTRANCE_WINDOW_MS);
  });

  return {
    get count() {
      return count;
    },
  };
}
