// Reads the mails the backend writes with mailparser: headers decoded, text and HTML parts with
// their transfer encoding undone.
import { simpleParser, type AddressObject, type HeaderValue } from 'mailparser';

export interface ReadMail {
  /** The raw header section, as sent. */
  headerBlock: string;
  /** Every value of the header, decoded; addresses as their text form. */
  header(name: string): string[];
  text: string;
  html: string;
}

const isAddressObject = (value: HeaderValue): value is AddressObject =>
  typeof value === 'object' && value !== null && 'value' in value && 'text' in value;

function headerText(value: HeaderValue): string {
  if (typeof value === 'string') return value;
  if (isAddressObject(value)) return value.text;
  if (value instanceof Date) return value.toUTCString();
  return 'value' in value && typeof value.value === 'string' ? value.value : String(value);
}

export async function readMail(raw: string): Promise<ReadMail> {
  const parsed = await simpleParser(raw);
  const end = /\r?\n\r?\n/.exec(raw);
  return {
    headerBlock: end ? raw.slice(0, end.index) : raw,
    header(name) {
      const value = parsed.headers.get(name.toLowerCase());
      if (value === undefined) return [];
      return (Array.isArray(value) ? value : [value]).map(headerText);
    },
    text: parsed.text ?? '',
    html: typeof parsed.html === 'string' ? parsed.html : '',
  };
}
