/**
 * The phone app's text-to-speech plugin, as its web-view bridge offers it to the page:
 * `window.Capacitor.Plugins.TextToSpeech` with `speak(options)` and `stop()`, each returning a
 * promise. The app may inject the bridge after the page has started, or reload its plugins, so
 * the plugin is looked up again on every speak and stop and never kept.
 */
import type { SpeakRequest, SpeechService } from "./speech-service.js";

interface BridgePlugin {
  speak?: unknown;
  stop?: unknown;
}

/**
 * The bridge's plugin, or null when the page runs outside the app. A bridge that throws while it
 * is being read makes this throw; the caller decides how to report it.
 */
export function findNativeTTS(scope: unknown = globalThis): SpeechService | null {
  const bridge = (scope as { Capacitor?: { Plugins?: Record<string, unknown> } } | null)?.Capacitor;
  const plugin = bridge?.Plugins?.TextToSpeech as BridgePlugin | null | undefined;
  if (!plugin || typeof plugin.speak !== "function" || typeof plugin.stop !== "function") return null;
  const speak = plugin.speak as (request: SpeakRequest) => unknown;
  const stop = plugin.stop as () => unknown;
  return {
    // Called on the plugin itself: bridge proxies rely on `this`.
    speak: async (request) => speak.call(plugin, request),
    stop: async () => stop.call(plugin),
  };
}
