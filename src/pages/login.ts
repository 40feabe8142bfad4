/*
 * Requests the page's fonts, then wires up the login elements.
 */
import { findLoginElements, setupLogin } from "../admin/login-page.js";
import { loadFontsAfterFirstPaint } from "../lib/fonts-after-first-paint.js";

loadFontsAfterFirstPaint();

const elements = findLoginElements(document);
// Missing elements leave the page unwired, without an error.
if (elements) setupLogin(elements);
