/** The pages' names and page changes, as dependencies so unit tests can watch them. */

export const LOGIN_PAGE = "login";
export const DASHBOARD_PAGE = "dashboard";

export type Navigate = (page: string) => void;

/**
 * Replaces the current history entry, so Back from the login page does not bounce through a
 * dashboard that would only send the tab away again.
 */
export const replacePage: Navigate = (page) => {
  window.location.replace(page);
};

export const goToPage: Navigate = (page) => {
  window.location.assign(page);
};
