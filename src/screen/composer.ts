/**
 * The composer: the send button and Enter submit the trimmed text; the browser's own form
 * submission never happens, so the page never navigates.
 */

export interface ComposerElements {
  chatForm: HTMLFormElement | null;
  messageInput: HTMLInputElement | HTMLTextAreaElement | null;
}

export interface ComposerDeps {
  sendMessage: (text: string) => unknown;
  isWaiting: () => boolean;
}

export function findComposerElements(doc: Document): ComposerElements {
  return {
    chatForm: doc.getElementById("chatForm") as HTMLFormElement | null,
    messageInput: doc.getElementById("messageInput") as HTMLInputElement | null,
  };
}

export function setupComposer(elements: ComposerElements, deps: ComposerDeps): { submit(): void } {
  const { chatForm, messageInput } = elements;

  function submit(): void {
    if (!messageInput) return;
    const text = messageInput.value.trim();
    // Empty or while an answer is pending: the input keeps what it held.
    if (text === "" || deps.isWaiting()) return;
    deps.sendMessage(text);
  }

  chatForm?.addEventListener("submit", (event) => {
    event.preventDefault();
    submit();
  });

  messageInput?.addEventListener("keydown", (event) => {
    const key = event as KeyboardEvent;
    if (key.key !== "Enter" || key.shiftKey) return;
    // Enter that confirms an input-method candidate (Japanese, Chinese, …) is not a send.
    if (key.isComposing || key.keyCode === 229) return;
    key.preventDefault();
    submit();
  });

  return { submit };
}
