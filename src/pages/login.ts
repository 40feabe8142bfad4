import "../../site/styles/fonts.js";
import { findLoginElements, setupLogin } from "../admin/login-page.js";

const elements = findLoginElements(document);
if (elements) setupLogin(elements);
