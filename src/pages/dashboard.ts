import { browserDashboardDeps } from "../admin/browser-session.js";
import { findDashboardElements, setupDashboard } from "../admin/dashboard.js";
import { requireAdminLogin } from "../admin/gate.js";
import { logout, setupHealthBadge } from "../admin/shell.js";
import { loadFontsAfterFirstPaint } from "../lib/fonts-after-first-paint.js";
import { readPageSettings } from "../lib/read-page-settings.js";
import { saveFile } from "../lib/save-file.js";

// The gate comes first: a tab that is not admitted leaves before anything shows or loads.
if (requireAdminLogin()) {
  const elements = findDashboardElements(document);
  if (elements) {
    const storage = window.sessionStorage;
    const settings = readPageSettings();
    const storeName = settings.STORE_NAME;
    const badge = document.getElementById("connectionBadge");
    const badgeText = document.getElementById("connectionText");
    const systemBlock = document.getElementById("systemState");
    const systemText = document.getElementById("systemStateText");
    const system = systemBlock && systemText ? { block: systemBlock, text: systemText } : null;
    const state = document.getElementById("assistantState");
    const liveBadge = document.getElementById("liveBadge");
    const liveText = document.getElementById("liveBadgeText");
    const live = liveBadge && liveText ? { badge: liveBadge, text: liveText } : null;
    const health =
      badge && badgeText
        ? setupHealthBadge({ badge, text: badgeText, system, state, live }, { storeName })
        : null;
    const deps = browserDashboardDeps(storage, document, () => void health?.check());
    const dashboard = setupDashboard(elements, deps, {
      drafts: storage,
      storeName,
      complaintRetentionDays: settings.COMPLAINT_RETENTION_DAYS,
      usage: { timeZone: settings.STATS_TIME_ZONE, download: saveFile },
    });
    // The prompt editor is the largest paint: the typefaces come after the sections' first loads.
    loadFontsAfterFirstPaint(dashboard.firstLoads);

    let leavingOnPurpose = false;
    // Leaving or reloading with unsaved edits asks first (the draft is kept all the same).
    window.addEventListener("beforeunload", (event) => {
      if (leavingOnPurpose || !dashboard.editor?.isDirty()) return;
      event.preventDefault();
      event.returnValue = "";
    });
    document.getElementById("logoutBtn")?.addEventListener("click", () => {
      leavingOnPurpose = true;
      health?.stop();
      void logout({ storage });
    });
  }
}
