/*
 * Sends access codes through `encode`, `parse` and `describe`, and checks that bad input is
 * refused with the exact sentence the user will read. One set of members, built at load with fresh
 * random keys, is shared by the groups; cases copy it and change a member. `encode` validates
 * first, so bad members are instead wrapped by hand in a body with a matching check and given to
 * `parse`. The refusal tables rely on the order of the checks there, since the first one that
 * fails decides the sentence.
 */
import { randomBytes } from 'node:crypto';
import { describe as group, expect, it } from 'vitest';
import { AccessCodeError, FIELDS, checksum, describe, encode, parse, type AccessMembers } from './access-code.js';

/**
 * 32 random bytes give the 44 base64 characters that `checkKey` accepts. It has to differ from the
 * tunnel key, because `validateMembers` refuses a code that holds the same key twice.
 */
const SERVER_KEY = randomBytes(32).toString('base64');

function members(k: string): AccessMembers {
  return { v: 1, n: 'bee-07.lab', k, a: '10.77.0.7', s: SERVER_KEY, e: 'wg.korva.network:51820', p: '10.77.0.1:18233' };
}

// A random key, but one whose code's check holds a letter, so that upper-casing the check changes it.
function keyWithLetteredCheck(): string {
  // Eight hex digits are all decimal with a chance of (10/16)^8, about 2 in 100, so the loop
  // nearly always ends on its first pass. Without it the upper-case case would now and then send
  // an unchanged, valid check and see the code accepted.
  for (;;) {
    const key = randomBytes(32).toString('base64');
    // The prefix ends in a dot of its own, so splitting gives `KORVAKEY1`, the body and, at index
    // 2, the check. The dots in the members do no harm, as base64url text holds none.
    if (/[a-f]/.test(encode(members(key)).split('.')[2]!)) return key;
  }
}

const KEY = keyWithLetteredCheck();
const GOOD: AccessMembers = members(KEY);

/** A code with a correct check around any JSON text, so member rules can be reached. */
function craftText(json: string): string {
  // `base64url` writes no `=`, which `BODY_RE` would refuse. The JSON must be at least 30 bytes
  // long, as 29 give 39 characters and the body needs 40; shorter text is turned away as damaged
  // before it is decoded.
  const body = Buffer.from(json, 'utf8').toString('base64url');
  return `KORVAKEY1.${body}.${checksum(body)}`;
}
function craft(obj: unknown): string {
  return craftText(JSON.stringify(obj));
}
/**
 * Spreading makes a copy, so the `delete` leaves `GOOD` whole for the next case. An overridden
 * member keeps its place and a new one goes last, but `validateMembers` sorts the names, so their
 * order does not matter.
 */
function withMember(change: Record<string, unknown>, drop?: string): Record<string, unknown> {
  const obj: Record<string, unknown> = { ...GOOD, ...change };
  if (drop) delete obj[drop];
  return obj;
}

group('access code text', () => {
  it('encodes the members in order and reads them back', () => {
    const code = encode(GOOD);
    const body = code.split('.')[1]!;
    // Comparing arrays makes the order count, which parsing alone would not show, since
    // `validateMembers` accepts the members in any order.
    expect(Object.keys(JSON.parse(Buffer.from(body, 'base64url').toString('utf8')))).toEqual([...FIELDS]);
    const res = parse(code);
    expect(res).toEqual({
      ok: true,
      code,
      payload: {
        version: 1,
        name: 'bee-07.lab',
        privateKey: KEY,
        tunnelAddress: '10.77.0.7',
        serverPublicKey: SERVER_KEY,
        endpoint: 'wg.korva.network:51820',
        endpointHost: 'wg.korva.network',
        endpointPort: 51820,
        node: '10.77.0.1:18233',
        nodeHost: '10.77.0.1',
        nodePort: 18233,
      },
    });
  });

  it('survives white space and line breaks anywhere, as a mail program wraps it', () => {
    const code = encode(GOOD);
    // The first cut, after 7 characters, falls inside the 10-character prefix, so this passes only
    // if white space is removed before the prefix is compared.
    const wrapped = `  \n${code.slice(0, 7)} ${code.slice(7, 30)}\r\n${code.slice(30, 61)}\t\n${code.slice(61)}\n\n`;
    const res = parse(wrapped);
    expect(res.ok && res.code).toBe(code);
  });

  it('describes a code without its keys', () => {
    const res = parse(encode(GOOD));
    if (!res.ok) throw new Error(res.error);
    const shown = describe(res.payload);
    expect(shown).toEqual({
      machine: 'bee-07.lab',
      tunnelAddress: '10.77.0.7',
      server: 'wg.korva.network',
      node: '10.77.0.1:18233',
    });
    expect(JSON.stringify(shown)).not.toContain(KEY);
    expect(describe(null)).toBeNull();
  });

  it('refuses bad members in encode with the same sentence as parse', () => {
    expect(() => encode({ ...GOOD, s: KEY })).toThrow(new AccessCodeError('This access code is damaged.'));
    expect(() => encode({ ...GOOD, a: '127.0.0.2' })).toThrow('The tunnel address in this code is not usable.');
  });
});

group('refusals', () => {
  const good = encode(GOOD);
  const body = good.split('.')[1]!;
  // The swapped-in letter always differs from the old one and is still in the base64url alphabet.
  // The body therefore passes `BODY_RE`, and the wrong checksum is what refuses it, giving the
  // typo sentence and not the damaged one.
  const flipped = body.slice(0, 10) + (body[10] === 'A' ? 'B' : 'A') + body.slice(11);

  // Rows follow the order of the checks in `parse`, and each has to get past the earlier ones. The
  // long row has 4001 characters, one over `MAX_PASTED`, because length is measured before white
  // space is stripped; with one space fewer it would be accepted.
  const textCases: [string, unknown, string][] = [
    ['not text', 42, 'Paste the access code you were given.'],
    ['only white space', ' \n\t ', 'Paste the access code you were given.'],
    ['too long as pasted', good + ' '.repeat(4001 - good.length), 'That is too long to be an access code.'],
    [
      'another prefix',
      good.replace('KORVAKEY1.', 'KORVAKEY2.'),
      'That is not a KORVA access code. It starts with KORVAKEY1.',
    ],
    [
      'the check cut off',
      good.slice(0, good.lastIndexOf('.')),
      'This access code is incomplete. Copy all of it, including the end.',
    ],
    ['an extra piece', `${good}.00`, 'This access code is incomplete. Copy all of it, including the end.'],
    ['check in upper-case hex', `KORVAKEY1.${body}.${checksum(body).toUpperCase()}`, 'This access code is damaged.'],
    ['a body too short', `KORVAKEY1.abc.${checksum('abc')}`, 'This access code is damaged.'],
    ['padding in the body', `KORVAKEY1.${body}==.${checksum(body + '==')}`, 'This access code is damaged.'],
    [
      'one character of the body changed',
      `KORVAKEY1.${flipped}.${checksum(body)}`,
      'This access code has a typo. Copy it again, all of it.',
    ],
    ['a body that is not JSON', craftText('not json at all, just words here'), 'This access code is damaged.'],
    [
      'a body that is not UTF-8',
      (() => {
        // 0xff and 0xfe cannot occur in UTF-8, so the fatal decoder throws. The padding spaces
        // bring the bytes to 54 and the body to 72 characters; unpadded, 16 bytes would give 22
        // characters and `BODY_RE` would refuse them with the same sentence, leaving the decoder
        // untried.
        const b = Buffer.concat([
          Buffer.from('{"v":1,"n":"'),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('"}'.padEnd(40, ' ')),
        ]).toString('base64url');
        return `KORVAKEY1.${b}.${checksum(b)}`;
      })(),
      'This access code is damaged.',
    ],
    [
      'a list',
      craft([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20, 21, 22, 23, 24, 25]),
      'This access code is damaged.',
    ],
  ];

  const memberCases: [string, Record<string, unknown>, string][] = [
    ['an eighth member', withMember({ x: 1 }), 'This access code does not have the fields KORVA Node expects.'],
    ['no node member', withMember({}, 'p'), 'This access code does not have the fields KORVA Node expects.'],
    ['version 2', withMember({ v: 2 }), 'This access code is for a different version of KORVA Node.'],
    ['version as text', withMember({ v: '1' }), 'This access code is for a different version of KORVA Node.'],
    ['a name starting with a dot', withMember({ n: '.bee' }), 'The machine name in this code is not valid.'],
    ['a name of 41 characters', withMember({ n: 'b'.repeat(41) }), 'The machine name in this code is not valid.'],
    [
      'a tunnel key that is not base64',
      withMember({ k: 'not a key!' }),
      'The tunnel key in this code is not a WireGuard key.',
    ],
    [
      'a tunnel key of 16 bytes',
      withMember({ k: randomBytes(16).toString('base64') }),
      'The tunnel key in this code is not 32 bytes long.',
    ],
    [
      'a server key of 33 bytes',
      withMember({ s: randomBytes(33).toString('base64') }),
      'The server key in this code is not 32 bytes long.',
    ],
    ['the same key twice', withMember({ s: KEY }), 'This access code is damaged.'],
    [
      'a leading zero in the tunnel address',
      withMember({ a: '10.77.0.07' }),
      'The tunnel address in this code is not an IPv4 address.',
    ],
    ['a part above 255', withMember({ a: '10.256.0.7' }), 'The tunnel address in this code is not an IPv4 address.'],
    ['a loopback tunnel address', withMember({ a: '127.0.0.9' }), 'The tunnel address in this code is not usable.'],
    ['a multicast tunnel address', withMember({ a: '224.0.0.1' }), 'The tunnel address in this code is not usable.'],
    ['the unspecified address', withMember({ a: '0.0.0.0' }), 'The tunnel address in this code is not usable.'],
    ['an IPv6 endpoint', withMember({ e: '[fd00::1]:51820' }), 'The server address in this code is not host:port.'],
    [
      'an endpoint without a port',
      withMember({ e: 'wg.korva.network:' }),
      'The server address in this code has no port.',
    ],
    [
      'an endpoint port of 65536',
      withMember({ e: 'wg.korva.network:65536' }),
      'The server address in this code has a port out of range.',
    ],
    [
      'an endpoint port of 0',
      withMember({ e: 'wg.korva.network:0' }),
      'The server address in this code has a port out of range.',
    ],
    [
      'a numeric endpoint that is not a quad',
      withMember({ e: '10.1.2:51820' }),
      'The server address in this code is not an IPv4 address.',
    ],
    [
      'a host label ending in a hyphen',
      withMember({ e: 'wg-.korva.network:51820' }),
      'The server address in this code is not a valid host name.',
    ],
    [
      'a host of 254 characters',
      withMember({ e: `${'a'.repeat(63)}.`.repeat(3) + 'a'.repeat(62) + ':1' }),
      'The server address in this code is not a valid host name.',
    ],
    [
      'a server node given by name',
      withMember({ p: 'node.korva:18233' }),
      'The server node in this code is not an IPv4 address.',
    ],
    [
      'a server node with a leading zero',
      withMember({ p: '10.77.0.01:18233' }),
      'The server node in this code is not an IPv4 address.',
    ],
    ['a server node without a port', withMember({ p: '10.77.0.1' }), 'The server node in this code is not host:port.'],
    ['a server node on the tunnel address', withMember({ p: '10.77.0.7:18233' }), 'This access code is damaged.'],
  ];

  it.each([
    ...textCases,
    ...memberCases.map(([what, obj, msg]) => [what, craft(obj), msg] as [string, unknown, string]),
  ])('%s', (_what, raw, message) => {
    expect(parse(raw)).toEqual({ ok: false, error: message });
  });

  it('accepts an endpoint given as an IPv4 address, the longest name, and in a devnet run a server on loopback', () => {
    // 40 characters is the longest name `NAME_RE` takes: one letter or digit and up to 39 more. A
    // host of digits and dots goes to `checkIpv4` and not to the host name rule.
    const res = parse(craft(withMember({ e: '203.0.113.9:51820', n: 'B'.repeat(40) })));
    expect(res.ok && res.payload.endpointHost).toBe('203.0.113.9');
    const local = parse(craft(withMember({ e: '127.0.0.1:40500', p: '10.77.0.1:18233' })), {
      allowLoopbackServer: true,
    });
    expect(local.ok && local.payload.endpointPort).toBe(40500);
  });
});

group('servers that cannot be reached, and members written twice', () => {
  const goodJson = JSON.stringify(GOOD);
  // `replace` with a string changes the first brace only, so the extra member lands ahead of the
  // real one. For `v` the text begins `{"v":2,"v":1`; `JSON.parse` keeps the last copy and sees a
  // valid version 1, and the refusal comes from `topLevelNames` listing eight names where seven
  // are expected.
  const repeated = (member: string, first: string) =>
    craftText(goodJson.replace('{', `{${JSON.stringify(member)}:${first},`));

  it.each<[string, string, string]>([
    [
      'a loopback server address',
      craft(withMember({ e: '127.0.0.1:51820' })),
      'The server address in this code is not usable.',
    ],
    [
      'an unspecified server address',
      craft(withMember({ e: '0.0.0.0:51820' })),
      'The server address in this code is not usable.',
    ],
    [
      'a broadcast server address',
      craft(withMember({ e: '255.255.255.255:51820' })),
      'The server address in this code is not usable.',
    ],
    [
      'a multicast server address',
      craft(withMember({ e: '239.1.2.3:51820' })),
      'The server address in this code is not usable.',
    ],
    [
      'a loopback server node',
      craft(withMember({ p: '127.0.0.1:18233' })),
      'The server node in this code is not usable.',
    ],
    [
      'an unspecified server node',
      craft(withMember({ p: '0.0.0.0:18233' })),
      'The server node in this code is not usable.',
    ],
    [
      'a broadcast server node',
      craft(withMember({ p: '255.255.255.255:18233' })),
      'The server node in this code is not usable.',
    ],
    [
      'the version written twice, the last one 1',
      repeated('v', '2'),
      'This access code does not have the fields KORVA Node expects.',
    ],
    [
      'the server node written twice',
      repeated('p', '"127.0.0.1:1"'),
      'This access code does not have the fields KORVA Node expects.',
    ],
    [
      'a key written twice with an escaped name',
      craftText(goodJson.replace('{', '{"\\u006b":"x",')),
      'This access code does not have the fields KORVA Node expects.',
    ],
  ])('refuses %s', (_what, code, message) => {
    expect(parse(code)).toEqual({ ok: false, error: message });
  });

  it('lets a devnet run use a loopback server address, never a loopback server node or an unusable address', () => {
    const devnet = { allowLoopbackServer: true };
    expect(parse(craft(withMember({ e: '127.0.0.1:40500' })), devnet)).toMatchObject({
      ok: true,
      payload: { endpointHost: '127.0.0.1' },
    });
    expect(parse(craft(withMember({ p: '127.0.0.1:18233' })), devnet)).toEqual({
      ok: false,
      error: 'The server node in this code is not usable.',
    });
    expect(parse(craft(withMember({ e: '0.0.0.0:40500' })), devnet)).toEqual({
      ok: false,
      error: 'The server address in this code is not usable.',
    });
  });
});
