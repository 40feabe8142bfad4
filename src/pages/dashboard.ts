import "../../site/styles/fonts.js";
import { setupAdminStore } from "../admin/admin-store.js";
import { findDashboardElements, setupDashboard } from "../admin/dashboard.js";
import { requireAdminLogin } from "../admin/gate.js";

// The gate comes first: a tab that is not admitted leaves before anything shows or loads.
if (requireAdminLogin()) {
  const elements = findDashboardElements(document);
  if (elements) {
    setupDashboard(elements, {
      store: setupAdminStore(),
      log: console,
      alert: (message) => window.alert(message),
      confirm: (message) => window.confirm(message),
      now: () => new Date(),
    });
  }
}
