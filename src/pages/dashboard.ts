import "../../site/styles/fonts.js";
import { browserDashboardDeps } from "../admin/browser-session.js";
import { findDashboardElements, setupDashboard } from "../admin/dashboard.js";
import { requireAdminLogin } from "../admin/gate.js";
import { readPageSettings } from "../lib/read-page-settings.js";
import { saveFile } from "../lib/save-file.js";

// The gate comes first: a tab that is not admitted leaves before anything shows or loads.
if (requireAdminLogin()) {
  const elements = findDashboardElements(document);
  if (elements) {
    setupDashboard(elements, browserDashboardDeps(), {
      timeZone: readPageSettings().STATS_TIME_ZONE,
      download: saveFile,
    });
  }
}
