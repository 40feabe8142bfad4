/** The login page: the form, its check on the server, the error box and the visibility toggle. */
import type { FetchLike } from "../lib/http.js";
import { DASHBOARD_PAGE, goToPage, type Navigate } from "../lib/navigation.js";
import { checkLogin, loginErrorText } from "./login-check.js";
import { admitTab, type TabStorage } from "./session.js";

export interface LoginElements {
  form: HTMLFormElement;
  username: HTMLInputElement;
  password: HTMLInputElement;
  passwordToggle: HTMLButtonElement;
  error: HTMLElement;
  submit: HTMLButtonElement;
}

export interface LoginDeps {
  storage?: TabStorage;
  navigate?: Navigate;
  fetch?: FetchLike;
  log?: Pick<Console, "error">;
}

export function findLoginElements(doc: Document): LoginElements | null {
  const form = doc.getElementById("loginForm");
  const username = doc.getElementById("username");
  const password = doc.getElementById("password");
  const passwordToggle = doc.getElementById("passwordToggle");
  const error = doc.getElementById("loginError");
  const submit = form?.querySelector('button[type="submit"]');
  if (
    !(form instanceof HTMLFormElement) ||
    !(username instanceof HTMLInputElement) ||
    !(password instanceof HTMLInputElement) ||
    !(passwordToggle instanceof HTMLButtonElement) ||
    !error ||
    !(submit instanceof HTMLButtonElement)
  ) {
    return null;
  }
  return { form, username, password, passwordToggle, error, submit };
}

export function setupLogin(elements: LoginElements, deps: LoginDeps = {}): void {
  const { form, username, password, passwordToggle, error, submit } = elements;
  const navigate = deps.navigate ?? goToPage;
  const log = deps.log ?? console;
  let checking = false;

  // The page is there to log in: typing starts in the user name.
  username.focus();

  // The toggle keeps its label and icon in both states; only the field's masking changes.
  passwordToggle.addEventListener("click", () => {
    password.type = password.type === "password" ? "text" : "password";
  });

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (checking) return;
    checking = true;
    submit.disabled = true;
    form.setAttribute("aria-busy", "true");
    void checkLogin(username.value, password.value, { fetch: deps.fetch })
      .then((outcome) => {
        if (outcome.ok) {
          admitTab(deps.storage ?? window.sessionStorage, outcome.token, username.value.trim());
          navigate(DASHBOARD_PAGE);
          return;
        }
        if (outcome.reason === "unreachable") log.error("Giriş isteği tamamlanamadı.");
        showError(outcome.reason);
      })
      .catch((reason: unknown) => {
        log.error("Giriş yapılamadı:", reason);
        showError("unreachable");
      })
      .finally(() => {
        checking = false;
        submit.disabled = false;
        form.removeAttribute("aria-busy");
      });
  });

  function showError(reason: "refused" | "rateLimited" | "unreachable"): void {
    error.textContent = loginErrorText(reason);
    error.hidden = false;
    // When the server could not be asked, what was typed is still worth keeping.
    if (reason !== "unreachable") password.value = "";
    password.focus();
  }
}
