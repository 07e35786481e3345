import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { register, relay } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';
import { readMail, type ReadMail } from './support/mime.js';

interface Received {
  from: string;
  to: string[];
  mail: ReadMail;
}

let smtp: SMTPServer;
let inbox: Received[] = [];
let server: TestServer;

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        const envelope = session.envelope;
        // The mail is in the inbox before the SMTP server accepts it, and so before the relay answers.
        void readMail(Buffer.concat(chunks).toString('utf8')).then((mail) => {
          inbox.push({ from: envelope.mailFrom ? envelope.mailFrom.address : '', to: envelope.rcptTo.map((r) => r.address), mail });
          callback();
        }, callback);
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const { port } = smtp.server.address() as AddressInfo;
  server = await startServer({
    env: {
      SMTP_URL: `smtp://127.0.0.1:${port}`,
      MAIL_FROM: 'VTA Original <no-reply@vta.example>',
      MAKER_INBOX: 'pabrik@vta.example',
    },
  });
});
afterAll(async () => {
  await server.close();
  await new Promise<void>((resolve) => smtp.close(resolve));
});
beforeEach(() => {
  inbox = [];
});

// Values that would break a form body, an HTML page or a naive template.
const tricky = 'Teh & Kopi <b>"Asli"</b> = 100%+ Rp 5.000 \u00d1o\u00f1o 東京';

describe('verification-code mail', () => {
  it('mails the code to the registered member over SMTP', async () => {
    await register(server.base, { member_username: 'rani', member_email: 'Rani.Putri@example.co.id' });
    const answer = await relay(server.base, '/tes2.php', { email_to: 'Rani.Putri@example.co.id', kode: '4821' });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ sent: true });

    expect(inbox).toHaveLength(1);
    const [{ from, to, mail }] = inbox;
    expect(from).toBe('no-reply@vta.example');
    expect(to).toEqual(['Rani.Putri@example.co.id']);
    expect(mail.header('to')).toEqual(['Rani.Putri@example.co.id']);
    expect(mail.header('subject')).toEqual(['Kode Verifikasi VTA Original']);
    expect(mail.text).toContain('Kode verifikasi Anda');
    expect(mail.text).toMatch(/\b4821\b/);
    expect(mail.html).toMatch(/>4821</);
    expect(mail.headerBlock).not.toContain('4821');
  });

  it('finds the member whatever the letter case of the address', async () => {
    expect((await relay(server.base, '/tes2.php', { email_to: 'rani.putri@EXAMPLE.co.id', kode: '1000' })).status).toBe(200);
    expect(inbox.map((m) => m.to.map((a) => a.toLowerCase()))).toEqual([['rani.putri@example.co.id']]);
  });
});

describe('registration-details mail', () => {
  it('mails the new member’s details to the maker’s inbox, escaped in the HTML part', async () => {
    const details = { email: 'baru@example.com', name: tricky, username: 'anggota baru', telepon: '+62 812', alamat: '' };
    const answer = await relay(server.base, '/tes4.php', details);
    expect(answer.status).toBe(200);

    expect(inbox).toHaveLength(1);
    const [{ to, mail }] = inbox;
    expect(to).toEqual(['pabrik@vta.example']);
    expect(mail.header('subject')).toEqual(['Pendaftaran Anggota Baru: anggota baru']);
    expect(mail.header('reply-to')).toEqual(['baru@example.com']);
    expect(mail.text).toContain(`Nama Lengkap: ${tricky}`);
    expect(mail.text).toContain('Nomor Telepon: +62 812');
    expect(mail.text).toContain('Alamat: -');
    expect(mail.html).not.toContain('<b>');
    expect(mail.html).toContain('Teh &#38; Kopi &#60;b&#62;&#34;Asli&#34;&#60;/b&#62; = 100%+ Rp 5.000 Ñoño 東京');
  });
});

describe('report mail', () => {
  it('mails every value of the report to the maker’s inbox', async () => {
    const report = {
      produk: tricky,
      nama: 'Budi Santoso',
      email: 'budi@example.com',
      telepon: '0813-1234',
      kota: 'Surabaya',
      alamat: 'Jl. Pemuda 7 <script>alert(1)</script>',
      pembelian: 'Warung Bu Tini',
      penjual: 'Pak Joko',
      userid: '42',
    };
    expect((await relay(server.base, '/tes3.php', report)).status).toBe(200);

    const [{ to, mail }] = inbox;
    expect(to).toEqual(['pabrik@vta.example']);
    expect(mail.header('subject')).toEqual([`Laporan Produk Palsu: ${tricky}`]);
    for (const [label, value] of [
      ['Produk', tricky],
      ['Nama Pelapor', 'Budi Santoso'],
      ['Email', 'budi@example.com'],
      ['Nomor Telepon', '0813-1234'],
      ['Kota', 'Surabaya'],
      ['Alamat', report.alamat],
      ['Tempat Pembelian', 'Warung Bu Tini'],
      ['Penjual', 'Pak Joko'],
      ['ID Anggota', '42'],
    ]) {
      expect(mail.text).toContain(`${label}: ${value}`);
    }
    expect(mail.html).not.toContain('<script>');
    expect(mail.html).toContain('&#60;script&#62;alert(1)&#60;/script&#62;');
  });
});

describe('header injection', () => {
  const report = (change: Record<string, string>) => ({
    produk: 'Teh',
    nama: 'Budi',
    email: 'budi@example.com',
    telepon: '1',
    kota: 'K',
    alamat: 'A',
    pembelian: 'P',
    penjual: 'J',
    userid: '1',
    ...change,
  });

  it.each([
    ['/tes3.php', report({ produk: 'Teh\r\nBcc: korban@example.org' })],
    ['/tes3.php', report({ email: 'budi@example.com\nBcc: korban@example.org' })],
    ['/tes4.php', { email: 'x@example.com', name: 'N', username: 'u\rBcc: korban@example.org', telepon: '', alamat: '' }],
    ['/tes2.php', { email_to: 'rani.putri@example.co.id\r\nBcc: korban@example.org', kode: '1234' }],
  ])('refuses a line break in a value (%s) and sends nothing', async (script, fields) => {
    const answer = await relay(server.base, script, fields);
    expect(answer.status).toBe(400);
    expect(inbox).toEqual([]);
  });

  it('keeps a header-like value without line breaks inside its own header', async () => {
    const answer = await relay(server.base, '/tes3.php', report({ produk: 'Teh Bcc: korban@example.org', email: 'Bcc: korban@example.org' }));
    expect(answer.status).toBe(200);
    const [{ to, mail }] = inbox;
    expect(to).toEqual(['pabrik@vta.example']);
    expect(mail.header('bcc')).toEqual([]);
    // The e-mail value is not an address, so it does not become the Reply-To.
    expect(mail.header('reply-to')).toEqual([]);
    expect(mail.header('subject')).toEqual(['Laporan Produk Palsu: Teh Bcc: korban@example.org']);
  });
});

describe('an SMTP server that cannot be reached', () => {
  it('answers 502 without the transport’s details', async () => {
    const closed = new SMTPServer({ authOptional: true, disabledCommands: ['STARTTLS', 'AUTH'], logger: false });
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.server.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(resolve));

    const broken = await startServer({ env: { SMTP_URL: `smtp://127.0.0.1:${port}` } });
    try {
      const answer = await relay(broken.base, '/tes4.php', { email: 'a@b.co', name: 'n', username: 'u', telepon: '', alamat: '' });
      expect(answer.status).toBe(502);
      expect(answer.json).toEqual({ error: 'the mail could not be sent' });
      expect(answer.text).not.toMatch(/ECONNREFUSED|127\.0\.0\.1/);
    } finally {
      await broken.close();
    }
  });
});
