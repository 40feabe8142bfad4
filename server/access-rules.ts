/**
 * Who may do what in the store: one table, consulted for every /api/store request before the
 * store is touched. A row names a document, or a collection with its documents ("…/*"); ids
 * match any segment of the safe alphabet. A path no row names does not exist for anyone.
 */

import { STATS_COLLECTION } from "../src/shared/usage-counters.js";
import {
  ANSWER_REPORTS,
  ANSWERS,
  BACKUPS,
  COMPLAINTS,
  DOCUMENTS,
  itemsOf,
  MENU_CATEGORIES,
  SETTINGS_DOC,
  TOPICS,
} from "../src/store/catalogue.js";
import type { DocumentKind } from "../src/store/catalogue-schema.js";
import { ID_PATTERN } from "../src/store/paths.js";
import { ApiError } from "./errors.js";

/** list and add act on a collection path; get, merge, update and delete on a document path. */
export type Operation = "get" | "list" | "add" | "merge" | "update" | "delete";
export type Role = "visitor" | "admin";

interface AccessRule {
  /** "*" stands for one id. A trailing "/*" makes the row a collection with its documents. */
  path: string;
  visitor: readonly Operation[];
  admin: readonly Operation[];
  /** The field list that writes to this row are checked against. */
  kind: DocumentKind;
  /** Visitors get 404 rather than 401: they are not told that the path exists. */
  hiddenFromVisitors?: boolean;
}

const ACCESS_RULES: readonly AccessRule[] = [
  { path: SETTINGS_DOC, visitor: ["get"], admin: ["get", "merge"], kind: "settings" },
  {
    path: `${TOPICS}/*`,
    visitor: ["list"],
    admin: ["list", "add", "update", "delete"],
    kind: "topic",
  },
  {
    path: `${MENU_CATEGORIES}/*`,
    visitor: ["list"],
    admin: ["list", "add", "update", "delete"],
    kind: "category",
  },
  {
    path: `${itemsOf("*")}/*`,
    visitor: ["list"],
    admin: ["list", "add", "update", "delete"],
    kind: "item",
  },
  {
    path: `${BACKUPS}/*`,
    visitor: [],
    admin: ["list", "add", "delete"],
    kind: "backup",
    hiddenFromVisitors: true,
  },
  // A visitor's add is further held to exactly the complaint form (complaintProblem).
  // An administrator's update may change the status only (complaintStatusProblem).
  { path: `${COMPLAINTS}/*`, visitor: ["add"], admin: ["list", "update", "delete"], kind: "complaint" },
  // A visitor's add is held to exactly the report form (answerReportProblem); an
  // administrator's update to the status only (answerReportStatusProblem).
  {
    path: `${ANSWER_REPORTS}/*`,
    visitor: ["add"],
    admin: ["list", "update", "delete"],
    kind: "answerReport",
  },
  // Daily usage counters: written by the server itself, never over this API.
  { path: `${STATS_COLLECTION}/*`, visitor: [], admin: ["list"], kind: "stats", hiddenFromVisitors: true },
  // Prepared answers reach visitors only through the model proxy. The server creates them; an
  // administrator's update is further held to approving and editing (answerUpdateProblem).
  {
    path: `${ANSWERS}/*`,
    visitor: [],
    admin: ["list", "update", "delete"],
    kind: "answer",
    hiddenFromVisitors: true,
  },
  // The school's documents reach administrators through the documents API only (which reads
  // and writes them whole, passages with their record), and visitors only as the sources of
  // an answer.
  { path: `${DOCUMENTS}/*`, visitor: [], admin: [], kind: "document", hiddenFromVisitors: true },
  { path: `${DOCUMENTS}/*/passages/*`, visitor: [], admin: [], kind: "passage", hiddenFromVisitors: true },
];

export interface AccessDecision {
  rule: AccessRule;
  isDocument: boolean;
}

function matches(pattern: readonly string[], segments: readonly string[]): boolean {
  return (
    pattern.length === segments.length &&
    pattern.every((part, i) => (part === "*" ? ID_PATTERN.test(segments[i]!) : part === segments[i]))
  );
}

/** The row a path belongs to, and whether the path names one of its documents. */
function findRule(segments: readonly string[]): AccessDecision | undefined {
  for (const rule of ACCESS_RULES) {
    const pattern = rule.path.split("/");
    if (pattern[pattern.length - 1] === "*") {
      if (matches(pattern, segments)) return { rule, isDocument: true };
      if (matches(pattern.slice(0, -1), segments)) return { rule, isDocument: false };
    } else if (matches(pattern, segments)) {
      return { rule, isDocument: true };
    }
  }
  return undefined;
}

/**
 * Decides one request. Throws the refusal: 404 for a path that does not exist (for this
 * caller), 401 when only an administrator may do it, 403 when nobody may.
 */
export function authorize(segments: readonly string[], operation: Operation, role: Role): AccessDecision {
  const found = findRule(segments);
  if (!found) throw new ApiError(404, "Bu yol bulunamadı.");
  const { rule } = found;
  if (role === "visitor" && rule.hiddenFromVisitors) throw new ApiError(404, "Bu yol bulunamadı.");
  if (rule[role].includes(operation)) return found;
  if (role === "visitor" && rule.admin.includes(operation)) {
    throw new ApiError(401, "Bu işlem için yönetici oturumu gerekir.");
  }
  throw new ApiError(403, "Bu işleme izin verilmiyor.");
}
