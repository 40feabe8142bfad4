/** Where each group of API routes is mounted; the routes themselves know only their own paths. */
export const API_PREFIXES = {
  admin: "/api/admin",
  store: "/api/store",
  model: "/api/model",
  /** The light health check of the dashboard's connection badge. */
  health: "/api",
} as const;
