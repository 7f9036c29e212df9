const openable = new Set(['http:', 'https:', 'whatsapp:']);

/** Addresses handed out by the service open only as web or WhatsApp links. */
export function isOpenableUrl(url: string | undefined | null): url is string {
  if (typeof url !== 'string' || url === '') return false;
  try {
    return openable.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** The service is spoken to over HTTP; any other scheme would only fail later, and less clearly. */
export const webAddress = (v: string): boolean => URL.canParse(v) && /^https?:$/.test(new URL(v).protocol);
