/**
 * What the assistant card needs of a text-to-speech service: the request the phone app's
 * bridge plugin takes, and the two operations the card relies on.
 */

export interface SpeakRequest {
  text: string;
  /** Language tag such as "tr-TR". */
  lang: string;
  /** 1.0 is normal speed. */
  rate: number;
  pitch: number;
  volume: number;
  /** 0 flushes whatever is queued; the card always stops first anyway. */
  queueStrategy: number;
}

export interface SpeechService {
  /** Completes, or fails, when the service has finished with the text. */
  speak(request: SpeakRequest): Promise<unknown>;
  /** Ends whatever the service is saying. */
  stop(): Promise<unknown>;
}
