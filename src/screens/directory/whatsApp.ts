// WhatsApp addresses a chat by the full international number, digits only.
// The directory's numbers are mostly the group's own, so a national number
// (without its country calling code) is taken to be in the UAE (971). A number
// written in international form, with "+" or "00" in front, already carries
// its country's code, whichever country that is.
const COUNTRY_CODE = '971';

/** The international digits of a mobile number as WhatsApp wants them. */
export function whatsAppDigits(mobile: string): string {
  const digits = mobile.replace(/[^0-9]/g, '');
  const international = /^\s*\+/.test(mobile) ? digits : digits.startsWith('00') ? digits.slice(2) : '';
  if (international !== '') return international;
  if (digits.startsWith('0')) return COUNTRY_CODE + digits.slice(1);
  if (!digits.startsWith(COUNTRY_CODE)) return COUNTRY_CODE + digits;
  return digits;
}

/** WhatsApp's public click-to-chat link for a mobile number. */
export function whatsAppLink(mobile: string): string {
  return `https://wa.me/${whatsAppDigits(mobile)}`;
}
