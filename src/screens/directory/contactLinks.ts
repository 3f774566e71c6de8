export { whatsAppLink } from './whatsApp';

/** A phone call to the number exactly as the card shows it. */
export function callLink(mobile: string): string {
  return `tel:${mobile}`;
}

export function emailLink(email: string): string {
  return `mailto:${email}`;
}
