/** npm test's set-up of the browser: install Debian's Chromium when it can, else stop with the command. */
import { describe, expect, it } from "vitest";
import { chromiumPlan, INSTALL_COMMAND, machineFacts } from "../../scripts/chromium-setup.mjs";

describe("the Chromium set-up of npm test", () => {
  // Debian with apt-get but without root rights. The cases below override just the facts they
  // name.
  const base = { found: false, isRoot: false, debianLike: true, hasAptGet: true };

  // Installing needs all four facts at once: not found, root, Debian-like and apt-get. Each "stop"
  // case has exactly one of them wrong.
  it.each([
    ["found", { ...base, found: true }, "none"],
    ["missing, as root on Debian with apt-get", { ...base, isRoot: true }, "install"],
    ["missing, not root", base, "stop"],
    ["missing, root without apt-get", { ...base, isRoot: true, hasAptGet: false }, "stop"],
    ["missing, root on another system", { ...base, isRoot: true, debianLike: false }, "stop"],
  ])("when Chromium is %s: %s", (_label, facts, action) => {
    expect(chromiumPlan(facts).action).toBe(action);
  });

  it("stops with the one command that would install it", () => {
    const plan = chromiumPlan(base);
    // The comparison narrows the plan to the variant with a message. For another action it yields
    // false, and toContain fails.
    expect(plan.action === "stop" && plan.message).toContain(`sudo ${INSTALL_COMMAND}`);
  });

  it("counts a CHROMIUM_PATH that points at a missing file as not found", () => {
    expect(machineFacts({ CHROMIUM_PATH: "/nonexistent/chromium" }).found).toBe(false);
    // The running Node binary serves as a file that surely exists, so existence is what counts
    // here, not being a browser.
    expect(machineFacts({ CHROMIUM_PATH: process.execPath }).found).toBe(true);
  });
});
