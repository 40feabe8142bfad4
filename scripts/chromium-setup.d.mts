/**
 * Types for getting Chromium in place: machineFacts gathers the facts, chromiumPlan turns them
 * into an action, and ensureChromium carries it out.
 */
export interface MachineFacts {
  found: boolean;
  isRoot: boolean;
  debianLike: boolean;
  hasAptGet: boolean;
}
export type ChromiumPlan = { action: "none" } | { action: "install" } | { action: "stop"; message: string };
export const INSTALL_COMMAND: string;
export function chromiumPlan(facts: MachineFacts): ChromiumPlan;
export function machineFacts(env?: Record<string, string | undefined>): MachineFacts;
export function ensureChromium(): boolean;
