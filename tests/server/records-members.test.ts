import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { list, newMember, register, write } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

describe('member create', () => {
  it('answers the new member id as a bare JSON number and stores the fields sent', async () => {
    const answer = await write(server.base, 'POST', '/api.php/records/acc_member', {
      ...newMember({ member_username: 'budi', member_email: 'budi@example.com' }),
      member_telepon: '0812 555',
      member_alamat: 'Jl. Mawar 5',
    });
    expect(answer.status).toBe(201);
    expect(answer.text).toMatch(/^\d+$/);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);

    const stored = await server.store.getMember(answer.json as number);
    expect(stored).toMatchObject({
      member_name: 'Siti Rahma',
      member_username: 'budi',
      member_email: 'budi@example.com',
      member_telepon: '0812 555',
      member_alamat: 'Jl. Mawar 5',
      member_kode: 0,
      last_visit_date: null,
      last_visit_time: null,
    });
  });

  it('keeps a field left out apart from one sent empty', async () => {
    const without = await register(server.base, { member_username: 'tanpa' });
    const empty = await register(server.base, { member_username: 'kosong', member_telepon: '', member_alamat: '' });
    expect(await server.store.getMember(without)).toMatchObject({ member_telepon: null, member_alamat: null });
    expect(await server.store.getMember(empty)).toMatchObject({ member_telepon: '', member_alamat: '' });
  });

  it.each([['siti'], [' Siti '], ['SITI'], ['\tsiti\n'], ['sItI  ']])(
    'refuses the taken username %j with 409 and a JSON error, and stores nothing',
    async (username) => {
      if ((await server.store.findMembersByUsername('siti', 1)).length === 0) await register(server.base, { member_username: 'siti' });
      const before = await server.snapshot();
      const answer = await write(server.base, 'POST', '/api.php/records/acc_member', newMember({ member_username: username, member_email: 'lain@example.com' }));
      expect(answer.status).toBe(409);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      expect(answer.json).toEqual({ error: expect.stringMatching(/^member_username is taken/) });
      expect(await server.snapshot()).toEqual(before);
    },
  );

  it('takes a username that differs from a taken one by more than blanks at its ends and letter case', async () => {
    if ((await server.store.findMembersByUsername('siti', 1)).length === 0) await register(server.base, { member_username: 'siti' });
    for (const username of ['si ti', 'siti2', 'sití', '_siti']) {
      expect((await write(server.base, 'POST', '/api.php/records/acc_member', newMember({ member_username: username }))).status).toBe(201);
    }
  });

  it('of concurrent registrations of one name in several spellings, stores exactly one', async () => {
    // Sixteen spellings: each letter of "rahm" in either case, blanks around some of them.
    const spellings = Array.from({ length: 16 }, (_, i) => {
      const name = [...'rahm'].map((c, at) => (i & (1 << at) ? c.toUpperCase() : c)).join('') + 'at';
      return i % 3 === 0 ? ` ${name}\t` : name;
    });
    const answers = await Promise.all(
      spellings.map((username, i) => write(server.base, 'POST', '/api.php/records/acc_member', newMember({ member_username: username, member_name: `R${i}` }))),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, ...Array(15).fill(409)]);
    // Straight to the store, so that all of them reach the database at once.
    const outcomes = await Promise.all(
      spellings.map((username, i) =>
        server.store.stores.members.create({ member_name: `S${i}`, member_username: username.replace('at', 'an'), member_email: 's@example.com', member_kode: 0 }),
      ),
    );
    expect(outcomes.filter((outcome) => outcome !== 'username-taken')).toHaveLength(1);
    const stored = await server.query<{ n: number }>(`SELECT COUNT(*) AS n FROM acc_member WHERE lower(member_username) LIKE '%rahmat%'`);
    expect(Number(stored[0].n)).toBe(1);
  });
});

describe('member lookup by username', () => {
  it('answers only the id, name, username, e-mail address and phone', async () => {
    const id = await register(server.base, {
      member_username: 'dewi',
      member_name: 'Dewi Lestari',
      member_email: 'dewi@example.com',
      member_telepon: '0813',
      member_alamat: 'rahasia',
    });
    await write(server.base, 'PUT', `/api.php/records/acc_member/${id}`, { last_visit_date: '2025-01-02', last_visit_time: '9:5:3' });

    const records = await list(server.base, '/api.php/records/acc_member?filter=member_username,eq,dewi');
    expect(records).toEqual([
      { member_id: id, member_name: 'Dewi Lestari', member_username: 'dewi', member_email: 'dewi@example.com', member_telepon: '0813' },
    ]);
  });

  it('lists members sharing a username lowest id first, and none for an unknown name', async () => {
    // Members who registered one name twice before taken names were refused stay as they were.
    for (const name of ['Pertama', 'Kedua']) {
      await server.store.insertMemberRow({ member_name: name, member_username: 'kembar', member_email: 'kembar@example.com', member_kode: 0 });
    }
    const records = await list(server.base, '/api.php/records/acc_member?filter=member_username,eq,kembar');
    expect(records.map((r) => r.member_name)).toEqual(['Pertama', 'Kedua']);
    expect(await list(server.base, `/api.php/records/acc_member?filter=member_id,eq,${records[1].member_id}`)).toEqual([
      { member_id: records[1].member_id, member_name: 'Kedua' },
    ]);
    expect((await write(server.base, 'POST', '/api.php/records/acc_member', newMember({ member_username: 'Kembar' }))).status).toBe(409);
    expect(await list(server.base, '/api.php/records/acc_member?filter=member_username,eq,tidakada')).toEqual([]);
  });

  it('matches the username exactly, letter case and blanks included', async () => {
    expect(await list(server.base, '/api.php/records/acc_member?filter=member_username,eq,DEWI')).toEqual([]);
    expect(await list(server.base, '/api.php/records/acc_member?filter=member_username,eq,%20dewi')).toEqual([]);
  });

  it('answers a member created without a phone with member_telepon null', async () => {
    const [record] = await list(server.base, '/api.php/records/acc_member?filter=member_username,eq,tanpa');
    expect(record.member_telepon).toBeNull();
  });
});

describe('member lookup by id', () => {
  it('answers the id and the name alone', async () => {
    const id = await register(server.base, { member_username: 'rina', member_name: 'Rina Wati', member_telepon: '0814' });
    // The profile screen reads only the name from this lookup; nothing else is answered.
    // Sent as the profile screen sends it: without a header of its own.
    const answer = await fetch(`${server.base}/api.php/records/acc_member?filter=member_id,eq,${id}`);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual({ records: [{ member_id: id, member_name: 'Rina Wati' }] });
  });

  it.each(['999999', 'abc', '', '1 OR 1=1', '-1'])('finds nothing for the id %j', async (value) => {
    expect(await list(server.base, `/api.php/records/acc_member?filter=member_id,eq,${encodeURIComponent(value)}`)).toEqual([]);
  });
});

describe('last-visit update', () => {
  it('changes the two last-visit fields and nothing else', async () => {
    const id = await register(server.base, { member_username: 'eko', member_telepon: '0815', member_alamat: 'Jl. Kenanga' });
    const before = await server.store.getMember(id);

    const answer = await write(server.base, 'PUT', `/api.php/records/acc_member/${id}`, {
      last_visit_date: '2025-06-30',
      last_visit_time: '23:59:7',
    });
    expect(answer.status).toBe(200);
    expect(await server.store.getMember(id)).toEqual({ ...before, last_visit_date: '2025-06-30', last_visit_time: '23:59:7' });
  });

  it('answers 404 for an id that names no member', async () => {
    const answer = await write(server.base, 'PUT', '/api.php/records/acc_member/987654', {
      last_visit_date: '2025-06-30',
      last_visit_time: '1:2:3',
    });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: expect.any(String) });
  });
});
