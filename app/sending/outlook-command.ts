// Outlook's own command line: a new message with one file attached and its fields in a mail-link
// style text (`/m`), the values percent-encoded as URI components.
import { asText } from '../files/error-code';

/** A text made safe for percent-encoding: a lone surrogate half becomes the replacement character. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** UTF-8 percent-encoding; ASCII letters, digits and - _ . ! ~ * ' ( ) stay as they are. */
export function percentEncode(value: unknown): string {
  return encodeURIComponent(wellFormed(asText(value)));
}

/** The arguments that start Outlook with a new message holding one file. */
export function outlookArgs(message: string, file: string): string[] {
  return ['/c', 'ipm.note', '/m', message, '/a', file];
}

/** The message text of a single send: the address text as given, then subject and body. */
export function sendMessageText(to: unknown, subject: unknown, body: unknown): string {
  return `${asText(to)}&subject=${percentEncode(subject)}&body=${percentEncode(body)}`;
}

/** The message text of a draft started directly: addresses, Cc only when there is one, subject, body. */
export function draftMessageText(
  to: readonly string[],
  cc: readonly string[],
  subject: unknown,
  body: unknown,
) {
  const parts = [to.join(';')];
  if (cc.length > 0) parts.push('cc=' + percentEncode(cc.join(';')));
  parts.push('subject=' + percentEncode(subject), 'body=' + percentEncode(body));
  return parts.join('&');
}
