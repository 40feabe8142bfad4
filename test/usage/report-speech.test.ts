/*
 * Checks how a use of speech is reported: a recording fetch shows which request goes out, and a
 * second one that throws shows the failure ending as a warning in the log.
 */
import { describe, expect, it, vi } from "vitest";
import { speechReporter } from "../../src/usage/report-speech";

describe("speechReporter", () => {
  it("posts only the kind of speech use, and logs a failed report without throwing", async () => {
    const calls: { url: string; init?: RequestInit }[] = [];
    const fetch = vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      return new Response("{}", { status: 200 });
    });
    const log = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
    speechReporter(log, fetch)("dictation");
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]?.url).toBe("/api/usage/speech");
    expect(calls[0]?.init?.method).toBe("POST");
    expect(JSON.parse(String(calls[0]?.init?.body))).toEqual({ use: "dictation" });

    const failing = vi.fn(async () => {
      throw new TypeError("offline");
    });
    // An error thrown straight out of this call would fail the test here. The rejected fetch shows
    // up only later, so the warning is polled for.
    speechReporter(log, failing)("read");
    await vi.waitFor(() =>
      expect(log.warn).toHaveBeenCalledWith("Kullanım bildirilemedi:", expect.any(Error)),
    );
  });
});
