// The adapters' own last check before a link leaves for the system browser:
// whatever reached them, only a well-formed https address is opened.

export type ExternalLink = { href: string; refusal?: undefined } | { href?: undefined; refusal: string };

export function externalLink(url: string): ExternalLink {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { refusal: 'That is not a link.' };
  }
  if (parsed.protocol !== 'https:') return { refusal: 'Only https links are opened.' };
  return { href: parsed.href };
}
