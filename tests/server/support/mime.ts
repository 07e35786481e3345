// Just enough of MIME to read the mails the backend writes: unfolded headers with encoded words
// decoded, and the text and HTML parts with their transfer encoding undone.
export interface ReadMail {
  /** The raw header section, as sent. */
  headerBlock: string;
  header(name: string): string[];
  text: string;
  html: string;
}

function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([bBqQ])\?([^?]*)\?=/g, (_all, _charset: string, kind: string, data: string) =>
      kind.toUpperCase() === 'B'
        ? Buffer.from(data, 'base64').toString('utf8')
        : Buffer.from(data.replace(/_/g, ' ').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'),
    );
}

function parseHeaders(block: string): Array<[string, string]> {
  return block
    .replace(/\r?\n[ \t]+/g, ' ')
    .split(/\r?\n/)
    .filter((line) => line.includes(':'))
    .map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()];
    });
}

function splitHead(raw: string): [string, string] {
  const match = /\r?\n\r?\n/.exec(raw);
  return match ? [raw.slice(0, match.index), raw.slice(match.index + match[0].length)] : [raw, ''];
}

function decodeBody(body: string, encoding: string | undefined): string {
  switch ((encoding ?? '7bit').toLowerCase()) {
    case 'base64':
      return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
    case 'quoted-printable': {
      const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
      return Buffer.from(bytes, 'latin1').toString('utf8');
    }
    default:
      return body;
  }
}

export function readMail(raw: string): ReadMail {
  const [headerBlock, body] = splitHead(raw);
  const headers = parseHeaders(headerBlock);
  const header = (name: string) => headers.filter(([n]) => n === name.toLowerCase()).map(([, v]) => decodeWords(v));
  const parts: Record<string, string> = {};

  const contentType = header('content-type')[0] ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/.exec(contentType)?.[1];
  const sections = boundary ? body.split(`--${boundary}`).slice(1, -1) : [raw];
  for (const section of sections) {
    const [partHead, partBody] = splitHead(section.replace(/^\r?\n/, ''));
    const partHeaders = parseHeaders(partHead);
    const type = partHeaders.find(([n]) => n === 'content-type')?.[1] ?? 'text/plain';
    const encoding = partHeaders.find(([n]) => n === 'content-transfer-encoding')?.[1];
    parts[type.split(';')[0].trim()] = decodeBody(partBody.replace(/\r?\n$/, ''), encoding);
  }
  return { headerBlock, header, text: parts['text/plain'] ?? '', html: parts['text/html'] ?? '' };
}
