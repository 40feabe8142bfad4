/** Gemini's body shapes as the stand-in writes them: a whole answer, and a stream's events. */

/** Cuts a text into stream chunks of about `size` characters, at spaces where it can. */
export function streamChunks(text: string, size: number): string[] {
  const chunks: string[] = [];
  let rest = text;
  while (rest.length > size) {
    const space = rest.indexOf(" ", size);
    const cut = space === -1 || space > size * 2 ? size : space + 1;
    chunks.push(rest.slice(0, cut));
    rest = rest.slice(cut);
  }
  if (rest !== "") chunks.push(rest);
  return chunks;
}

/** One server-sent event of a streamed answer, as Gemini writes it. */
export function streamEvent(text: string, last: boolean): string {
  const candidate = {
    content: { parts: [{ text }], role: "model" },
    ...(last ? { finishReason: "STOP" } : {}),
    index: 0,
  };
  return `data: ${JSON.stringify({ candidates: [candidate], modelVersion: "stand-in" })}\r\n\r\n`;
}

export function successBody(text: string): unknown {
  return { candidates: [{ content: { role: "model", parts: [{ text }] }, finishReason: "STOP" }] };
}
