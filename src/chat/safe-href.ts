const SAFE_SCHEMES = new Set(["http:", "https:", "mailto:", "tel:"]);

/** A link target is kept only when it parses as an absolute address of an allowed scheme. */
export function safeHref(href: string): string | undefined {
  if (!/^(https?:\/\/|mailto:|tel:)/i.test(href)) return undefined;
  try {
    const url = new URL(href);
    return SAFE_SCHEMES.has(url.protocol) ? url.href : undefined;
  } catch {
    return undefined;
  }
}
