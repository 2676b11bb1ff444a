/*
 * Checks the rules by which the phone accepts a PC address, a pairing QR, and the PC's replies to
 * pairing and saving. Tables of examples pin each limit and the exact message, and random tests
 * then require that any input either passes within the rules or fails with a message from a known
 * list. The messages are written out here instead of imported, so a change of wording fails a
 * test. Valid base objects feed both kinds of test, which alter a field or two at a time.
 * messageOf turns a throw into text, and oracleAccepts judges addresses without using the code
 * under test.
 */
import fc from 'fast-check';
import {
  type PairingQr,
  type PcReply,
  confirmedPair,
  confirmedSave,
  parsePairing,
  readJsonBody,
  requireStatus,
} from './protocol';
import { MAX_BYTES, localAddress } from '../platform';
import { ADDRESS, NOW, PAIR_TOKEN, SESSION_TOKEN } from './__fixtures__/pairing';

/**
 * A name of the only accepted shape: 8 digits, 6 digits, 32 lower-case hex digits and an
 * extension. The refusal cases below are small edits of it.
 */
const SAVED = 'Mirovanta-20260101-120000-0123456789abcdef0123456789abcdef.pdf';

/**
 * A QR that passes every check; the expiry of NOW + 120 lies inside the 180-second window. A test
 * changes single fields, so the message it gets belongs to that field.
 */
const qrFields = {
  protocol: 'mirovanta.local',
  version: 1,
  address: ADDRESS,
  token: PAIR_TOKEN,
  maxBytes: MAX_BYTES,
  expiresAt: NOW + 120,
};
/**
 * JSON.stringify leaves out keys whose value is undefined, so passing undefined for a field gives
 * a QR without it.
 */
const qrText = (changes: Record<string, unknown> = {}) => JSON.stringify({ ...qrFields, ...changes });
/**
 * Parsed once while the file loads and used as the QR in the pairing reply tests.
 */
const QR: PairingQr = parsePairing(qrText(), NOW);

/**
 * A session of 600 seconds, below the limit of 900, so that tests can shift the PC's clock without
 * leaving the allowed range by accident.
 */
const pairBody = (changes: Record<string, unknown> = {}) =>
  JSON.stringify({ version: 1, sessionToken: SESSION_TOKEN, maxBytes: MAX_BYTES, expiresAt: NOW + 600, ...changes });
/**
 * The 1234 bytes match the count that the tests below pass to confirmedSave.
 */
const saveBody = (changes: Record<string, unknown> = {}) => JSON.stringify({ saved: true, bytes: 1234, filename: SAVED, ...changes });

const QR_MESSAGES = {
  oversized: 'Invalid or oversized pairing QR.',
  notJson: 'This is not a Mirovanta pairing QR.',
  unsupported: 'Unsupported Mirovanta pairing protocol.',
  expired: 'QR expired or phone/PC clocks differ. Re-pair on the PC and check both clocks.',
};
const ADDRESS_MESSAGES = {
  type: 'Invalid PC address.',
  pattern: 'Scan a Mirovanta QR with a private IPv4 address and explicit port.',
  refused: 'Public, loopback and noncanonical destinations are refused.',
};
/**
 * The tests pick these by position: 0 for any 3xx status, 1 for 401, 2 for 413 and 3 for 415.
 */
const STATUS_MESSAGES = [
  'PC redirect refused. Re-pair with the local companion.',
  'Pairing/session expired, used or revoked. Re-pair on the PC.',
  'File exceeds the PC size limit. Use fewer pages.',
  'PC rejected the file content. Check the companion and regenerate the export.',
];
const BODY_MESSAGES = ['PC response too large.', 'Invalid PC response.'];
/**
 * Every refusal of a 200 reply's fields carries this ending, since the PC may have used up the QR
 * by then and scanning it again may not help.
 */
const rejected = (why: string) => `PC transfer session rejected: ${why} The PC may already have consumed this QR; re-pair on the PC.`;
const PAIR_MESSAGES = {
  version: rejected('unsupported response version.'),
  token: rejected('invalid session credential.'),
  limit: rejected('invalid file-size limit.'),
  clock: rejected('phone/PC clocks differ by more than three minutes.'),
  expiry: rejected('invalid or expired session expiry (Unix seconds expected).'),
};
const SAVE_MESSAGE = 'PC did not confirm a complete saved file. Check the PC folder before retrying.';
/**
 * Allows any finite number as JavaScript prints it, such as 500, -1, 200.5 or 1e+21.
 */
const refusedStatus = /^PC refused the request \(HTTP -?\d+(\.\d+)?(e[+-]\d+)?\)\. Check the companion before retrying\.$/;

/**
 * Returns null when nothing was thrown. A failed expect inside run is caught as well, and its text
 * then shows up as a message that is on no list, so the calling test still fails.
 */
function messageOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    // Throwing something other than an Error fails the test at once, because callers show
    // error.message to the operator.
    expect(error).toBeInstanceOf(Error);
    return (error as Error).message;
  }
}

// An independent reading of the address rule, by walking the text by hand.
function oracleAccepts(address: unknown): boolean {
  // Uses no regular expression, so that a slip in a pattern is not repeated here.
  if (typeof address !== 'string' || !address.startsWith('http://')) return false;
  const rest = address.slice('http://'.length);
  const colon = rest.split(':');
  // Exactly one colon may follow the scheme, which rules out a missing port as well as IPv6 hosts.
  if (colon.length !== 2) return false;
  const [host, port] = colon;
  // Compares with the ASCII digits only, so digits of other scripts, such as the Arabic one in the
  // table below, do not count.
  const isDigits = (s: string) => s.length > 0 && [...s].every((c) => c >= '0' && c <= '9');
  // Refusing a leading zero also refuses port 0 itself.
  if (!isDigits(port) || port.length > 5 || port[0] === '0') return false;
  let portValue = 0;
  for (const c of port) portValue = portValue * 10 + (c.charCodeAt(0) - 48);
  if (portValue > 65535) return false;
  const parts = host.split('.');
  if (parts.length !== 4) return false;
  const values: number[] = [];
  for (const part of parts) {
    // A lone 0 is a valid part, but 010 is not: some parsers read a leading zero as octal, and one
    // address must have one spelling.
    if (!isDigits(part) || part.length > 3 || (part.length > 1 && part[0] === '0')) return false;
    let value = 0;
    for (const c of part) value = value * 10 + (c.charCodeAt(0) - 48);
    if (value > 255) return false;
    values.push(value);
  }
  const [a, b] = values;
  // The private IPv4 ranges: all of 10.x, 172.16 to 172.31, and 192.168. Loopback and link-local
  // addresses fall outside them.
  return a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168);
}

describe('localAddress', () => {
  // The rows sit on the edges of the ranges, for example 172.16 and 172.31, and on the lowest and
  // highest port.
  test.each([
    'http://10.0.0.1:1',
    'http://10.255.255.255:65535',
    'http://172.16.0.1:8080',
    'http://172.31.255.255:80',
    'http://192.168.0.0:8765',
    'http://192.168.1.20:8765',
  ])('accepts %s unchanged', (address) => {
    expect(localAddress(address)).toBe(address);
  });

  // Two messages split the refusals of text. Wrong shape gives the pattern message, and that
  // includes port 0 and port 08080. Right shape with a value out of bounds gives the refused
  // message, as for part 256, part 010 or port 65536.
  test.each([
    ['http://172.32.0.1:80', ADDRESS_MESSAGES.refused],
    ['http://172.15.255.255:80', ADDRESS_MESSAGES.refused],
    ['http://127.0.0.1:80', ADDRESS_MESSAGES.refused],
    ['http://169.254.1.1:80', ADDRESS_MESSAGES.refused],
    ['http://8.8.8.8:80', ADDRESS_MESSAGES.refused],
    ['http://192.169.0.1:80', ADDRESS_MESSAGES.refused],
    ['http://0.0.0.0:80', ADDRESS_MESSAGES.refused],
    ['http://192.168.010.1:80', ADDRESS_MESSAGES.refused],
    ['http://010.0.0.1:80', ADDRESS_MESSAGES.refused],
    ['http://192.168.1.256:80', ADDRESS_MESSAGES.refused],
    ['http://192.168.1.2:65536', ADDRESS_MESSAGES.refused],
    ['http://192.168.1.2:0', ADDRESS_MESSAGES.pattern],
    ['http://192.168.1.2:08080', ADDRESS_MESSAGES.pattern],
    ['http://192.168.1.2:8080/', ADDRESS_MESSAGES.pattern],
    ['http://192.168.1.2:8080\n', ADDRESS_MESSAGES.pattern],
    ['http://192.168.1.2', ADDRESS_MESSAGES.pattern],
    ['https://192.168.1.2:8080', ADDRESS_MESSAGES.pattern],
    ['http://user@192.168.1.2:8080', ADDRESS_MESSAGES.pattern],
    ['http://192.168.1:8080', ADDRESS_MESSAGES.pattern],
    ['http://192.168.1.2.3:8080', ADDRESS_MESSAGES.pattern],
    ['http://192.168.١.2:8080', ADDRESS_MESSAGES.pattern],
    ['http://[::1]:8080', ADDRESS_MESSAGES.pattern],
    ['', ADDRESS_MESSAGES.pattern],
    [undefined, ADDRESS_MESSAGES.type],
    [3232235777, ADDRESS_MESSAGES.type],
  ])('refuses %p', (address, message) => {
    // An Error object makes toThrow compare the whole message; a plain string would only have to
    // occur in it.
    expect(() => localAddress(address)).toThrow(new Error(message));
  });

  // Digit strings keep their leading zeros, which numbers turned into text would never have.
  const digits = (max: number) => fc.stringMatching(new RegExp(`^[0-9]{1,${max}}$`));
  const part = fc.oneof(
    fc.nat(300).map(String),
    digits(4),
    fc.constantFrom('10', '172', '192', '168', '16', '31', '32', '15', '0', '00', '255', '256'),
    fc.string({ maxLength: 3 }),
  );
  // Reaches past 65535 on purpose, so that ports just over the limit turn up.
  const port = fc.oneof(fc.integer({ min: 0, max: 70000 }).map(String), digits(6), fc.string({ maxLength: 4 }));
  // Mostly well-formed addresses around the range boundaries, where a faulty rule would show.
  const noisy = (values: fc.Arbitrary<string>) =>
    fc.oneof({ weight: 4, arbitrary: values }, fc.nat(300).map(String), fc.nat(300).map((n) => '0' + n));
  // The listed values are the neighbours of each limit, such as 9, 10 and 11 or 15, 16, 31 and 32.
  // With weight 4 out of 6, a part comes from its list about two times in three; otherwise it is a
  // number up to 300, half of the time with a zero in front.
  const nearValid = fc
    .tuple(
      noisy(fc.constantFrom('10', '172', '192', '127', '169', '0', '8', '9', '11', '171', '173', '191', '193', '255', '256')),
      noisy(fc.constantFrom('16', '31', '15', '32', '168', '167', '169', '0', '254', '255', '256')),
      noisy(fc.constantFrom('0', '1', '255', '256', '99')),
      noisy(fc.constantFrom('0', '1', '254', '255', '256', '999')),
      fc.oneof(
        { weight: 4, arbitrary: fc.constantFrom('1', '80', '8080', '65535', '65536', '0', '08080', '99999', '100000') },
        fc.integer({ min: 1, max: 70000 }).map(String),
      ),
    )
    .map(([a, b, c, d, port]) => `http://${a}.${b}.${c}.${d}:${port}`);
  const addressArb = fc.oneof(
    { weight: 3, arbitrary: nearValid },
    fc
      .tuple(
        fc.constantFrom('http://', 'http://', 'http://', 'https://', 'HTTP://', 'http:/', ''),
        fc.array(part, { minLength: 3, maxLength: 5 }),
        fc.constantFrom(':', ':', ':', '', '::'),
        port,
        fc.constantFrom('', '', '', '/', ' ', '\n', '/x'),
      )
      .map(([scheme, parts, colon, p, tail]) => scheme + parts.join('.') + colon + p + tail),
    fc.tuple(fc.ipV4(), fc.integer({ min: 0, max: 70000 })).map(([ip, p]) => `http://${ip}:${p}`),
    fc.string(),
  );

  test('accepts exactly the canonical private addresses', () => {
    fc.assert(
      fc.property(addressArb, (address) => {
        // Null means that the address was accepted and came back unchanged.
        const message = messageOf(() => expect(localAddress(address)).toBe(address));
        // Checks both directions: nothing outside the rule gets in, and nothing inside it is
        // turned away.
        expect(message === null).toBe(oracleAccepts(address));
        // Every input is text here, so the type message would be wrong.
        if (message !== null) expect([ADDRESS_MESSAGES.pattern, ADDRESS_MESSAGES.refused]).toContain(message);
      }),
      { numRuns: 20000 },
    );
  });

  test('refuses anything that is not text with the type message', () => {
    fc.assert(
      fc.property(
        fc.anything().filter((v) => typeof v !== 'string'),
        (value) => {
          expect(messageOf(() => localAddress(value))).toBe(ADDRESS_MESSAGES.type);
        },
      ),
    );
  });
});

describe('parsePairing', () => {
  test('returns the checked QR fields and drops other keys', () => {
    // The name key is not in the result, so unknown QR keys go no further.
    expect(parsePairing(qrText({ name: 'Front desk PC' }), NOW)).toEqual(qrFields);
  });

  // The rows follow the order of the checks: size and characters, JSON, protocol fields, address,
  // expiry. The 1025-character row is also broken JSON, yet it gets the size message because that
  // check comes first. A line break between JSON tokens would parse, so only the character check
  // can refuse it. The token ending in "=" keeps its 43 characters and fails on the alphabet
  // alone.
  test.each([
    ['expiry equal to now', qrText({ expiresAt: NOW }), QR_MESSAGES.expired],
    ['expiry now + 181', qrText({ expiresAt: NOW + 181 }), QR_MESSAGES.expired],
    ['fractional expiry', qrText({ expiresAt: NOW + 10.5 }), QR_MESSAGES.expired],
    ['expiry as text', qrText({ expiresAt: String(NOW + 10) }), QR_MESSAGES.expired],
    ['missing expiry', qrText({ expiresAt: undefined }), QR_MESSAGES.expired],
    ['a line break', qrText().replace(',', ',\n'), QR_MESSAGES.oversized],
    ['a non-ASCII character', qrText({ name: 'café' }), QR_MESSAGES.oversized],
    ['1025 characters', qrText({ pad: 'x'.repeat(1025) }).slice(0, 1025), QR_MESSAGES.oversized],
    ['empty text', '', QR_MESSAGES.oversized],
    ['a URL', 'https://example.com/', QR_MESSAGES.notJson],
    ['truncated JSON', qrText().slice(0, -1), QR_MESSAGES.notJson],
    ['a JSON array', `[${qrText()}]`, QR_MESSAGES.unsupported],
    ['JSON null', 'null', QR_MESSAGES.unsupported],
    ['a JSON number', '42', QR_MESSAGES.unsupported],
    ['version as text', qrText({ version: '1' }), QR_MESSAGES.unsupported],
    ['version 2', qrText({ version: 2 }), QR_MESSAGES.unsupported],
    ['another protocol', qrText({ protocol: 'mirovanta.cloud' }), QR_MESSAGES.unsupported],
    ['a 42-character token', qrText({ token: PAIR_TOKEN.slice(1) }), QR_MESSAGES.unsupported],
    ['a token with "="', qrText({ token: PAIR_TOKEN.slice(1) + '=' }), QR_MESSAGES.unsupported],
    ['another size limit', qrText({ maxBytes: MAX_BYTES - 1 }), QR_MESSAGES.unsupported],
    ['a public address', qrText({ address: 'http://8.8.8.8:80' }), ADDRESS_MESSAGES.refused],
    ['an address with a path', qrText({ address: ADDRESS + '/upload' }), ADDRESS_MESSAGES.pattern],
    ['a numeric address', qrText({ address: 3232235777 }), ADDRESS_MESSAGES.type],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parsePairing(text, NOW)).toThrow(new Error(message));
  });

  test('accepts an expiry of now + 180 and checks the protocol before the address and expiry', () => {
    // The last allowed second: now + 180 passes while now + 181 is refused above.
    expect(parsePairing(qrText({ expiresAt: NOW + 180 }), NOW).expiresAt).toBe(NOW + 180);
    // Version, address and expiry are all wrong here, and the version decides the message. The
    // next line corrects the version only, and then the address comes before the expiry.
    expect(() => parsePairing(qrText({ version: 9, address: 'x', expiresAt: 0 }), NOW)).toThrow(QR_MESSAGES.unsupported);
    expect(() => parsePairing(qrText({ address: 'x', expiresAt: 0 }), NOW)).toThrow(ADDRESS_MESSAGES.pattern);
  });

  test('does not take keys from the prototype', () => {
    // JSON.parse stores "__proto__" as an ordinary key of the object, so the QR has no version of
    // its own. Copying its keys by plain assignment would set the prototype and let version 1
    // appear from there.
    const text = qrText().replace('"version":1', '"__proto__":{"version":1}');
    expect(() => parsePairing(text, NOW)).toThrow(QR_MESSAGES.unsupported);
  });

  // Mixes arbitrary JSON with near misses: expiries around the 180-second limit, numbers as text,
  // and tokens of 40 to 45 characters, of which only 43 is right.
  const mutatedValue = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom(1, '1', MAX_BYTES, NOW, NOW + 180, NOW + 181, NOW - 1, 'http://10.0.0.1:80', PAIR_TOKEN, null, 1.5, -0),
    fc.integer({ min: NOW - 300, max: NOW + 300 }),
    fc.stringMatching(/^[A-Za-z0-9_=-]{40,45}$/),
  );
  // Changes up to three fields and removes a random subset of the six required ones.
  const mutatedQr = fc
    .tuple(
      fc.dictionary(fc.constantFrom('protocol', 'version', 'address', 'token', 'maxBytes', 'expiresAt', 'other'), mutatedValue, {
        maxKeys: 3,
      }),
      fc.subarray(Object.keys(qrFields)),
    )
    .map(([changes, dropped]) => {
      const object: Record<string, unknown> = { ...qrFields, ...changes };
      // Removal comes after the changes, so a field that is both changed and dropped is missing.
      for (const key of dropped) delete object[key];
      return JSON.stringify(object);
    });
  // Cuts up to five characters at a random place and inserts up to four arbitrary ones. A place
  // beyond the end just appends, since slice accepts it.
  const textMutation = fc
    .tuple(fc.nat(200), fc.nat(5), fc.string({ maxLength: 4, unit: 'binary' }))
    .map(([at, cut, insert]) => (text: string) => text.slice(0, at) + insert + text.slice(at + cut));
  const qrInput = fc.oneof(
    mutatedQr,
    fc.tuple(mutatedQr, textMutation).map(([text, mutate]) => mutate(text)),
    fc.string({ maxLength: 1100, unit: 'grapheme-ascii' }),
    fc.string({ unit: 'binary' }),
    fc.json(),
  );
  // parsePairing passes on the messages of the address check, so both lists count as known.
  const allQrMessages = [...Object.values(QR_MESSAGES), ...Object.values(ADDRESS_MESSAGES)];

  test('any text either yields a QR within the rules or fails with a listed message', () => {
    // Counts accepted inputs. The property returns early on a refusal, so without this number the
    // checks after it might never run and the test would still pass.
    let accepted = 0;
    fc.assert(
      fc.property(qrInput, fc.constantFrom(NOW, NOW, NOW, NOW - 1, NOW + 1), (text, now) => {
        let qr: PairingQr | undefined;
        const message = messageOf(() => {
          qr = parsePairing(text, now);
        });
        if (message !== null) {
          expect(allQrMessages).toContain(message);
          // The message may be shown on the screen, so it must not repeat the pairing secret.
          expect(message).not.toContain(PAIR_TOKEN);
          return;
        }
        accepted += 1;
        expect(text.length).toBeLessThanOrEqual(1024);
        expect(/^[\x20-\x7E]+$/.test(text)).toBe(true);
        // Compares the exact list of keys, so an unknown key copied from the QR would fail here.
        expect(Object.keys(qr!)).toEqual(['protocol', 'version', 'address', 'token', 'maxBytes', 'expiresAt']);
        expect(qr).toMatchObject({ protocol: 'mirovanta.local', version: 1, maxBytes: MAX_BYTES });
        expect(qr!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(oracleAccepts(qr!.address)).toBe(true);
        expect(Number.isSafeInteger(qr!.expiresAt)).toBe(true);
        // The window excludes now and includes now + 180. Because now itself varies by a second,
        // the same QR can fall on either side of a limit.
        expect(qr!.expiresAt > now && qr!.expiresAt <= now + 180).toBe(true);
      }),
      { numRuns: 10000 },
    );
    // The mutations must keep some inputs valid, or the accepting side goes
    // untested. About 1 in 80 random inputs passes; 30 leaves room for chance.
    expect(accepted).toBeGreaterThan(30);
  });
});

describe('requireStatus', () => {
  // 300 and 399 mark the ends of the redirect range. The row with 200 where 201 is expected shows
  // that a success status is refused too when it is not the one asked for.
  test.each([
    [302, 200, STATUS_MESSAGES[0]],
    [300, 201, STATUS_MESSAGES[0]],
    [399, 200, STATUS_MESSAGES[0]],
    [401, 200, STATUS_MESSAGES[1]],
    [413, 201, STATUS_MESSAGES[2]],
    [415, 201, STATUS_MESSAGES[3]],
    [200, 201, 'PC refused the request (HTTP 200). Check the companion before retrying.'],
    [500, 200, 'PC refused the request (HTTP 500). Check the companion before retrying.'],
    [400, 200, 'PC refused the request (HTTP 400). Check the companion before retrying.'],
  ])('status %i when %i is expected', (status, expected, message) => {
    expect(() => requireStatus({ status, body: '' }, expected)).toThrow(new Error(message));
  });

  test('passes the expected status', () => {
    expect(() => requireStatus({ status: 201, body: '' }, 201)).not.toThrow();
  });
});

describe('readJsonBody', () => {
  test('refuses 8193 characters before parsing and accepts 8192', () => {
    // The wrapping {"pad":""} takes 10 characters, so the padding is the wanted length minus 10;
    // 8192 leaves 8182.
    const json = (length: number) => JSON.stringify({ pad: 'x'.repeat(length - 10) });
    // Confirms that arithmetic first, as the limit cases are only one character apart.
    expect(json(8193)).toHaveLength(8193);
    expect(() => readJsonBody(json(8193))).toThrow(new Error('PC response too large.'));
    expect(readJsonBody(json(8192))).toEqual({ pad: 'x'.repeat(8182) });
    // This text is not JSON either. Getting the size message proves that the length is checked
    // before parsing.
    expect(() => readJsonBody('{' + ' '.repeat(9000))).toThrow(new Error('PC response too large.'));
  });

  test.each(['', '{', 'OK', '<html></html>'])('refuses %p as not JSON', (body) => {
    expect(() => readJsonBody(body)).toThrow(new Error('Invalid PC response.'));
  });
});

describe('confirmedPair', () => {
  // Carries no server time, so the expiry is judged by the phone's clock unless a test adds one.
  const reply = (changes: Partial<PcReply> = {}): PcReply => ({ status: 200, body: pairBody(), ...changes });

  test('returns the session on the phone’s clock', () => {
    // The PC's clock is 100 seconds behind and its expiry reads NOW + 600, so 700 seconds remain.
    // The phone counts them from its own time, which gives NOW + 700.
    expect(confirmedPair(QR, reply({ serverTime: NOW - 100 }), NOW)).toEqual({
      address: ADDRESS,
      token: SESSION_TOKEN,
      expiresAt: NOW + 700,
      maxBytes: MAX_BYTES,
    });
  });

  // The last column is the phone's time plus the time remaining on the PC. With the PC 180 seconds
  // ahead and an expiry of NOW + 181, one second remains, hence NOW + 1. A null server time counts
  // as none.
  test.each([
    ['no server time is judged on the phone’s clock', { body: pairBody({ expiresAt: NOW + 900 }) }, NOW + 900],
    ['a server time 180 s behind', { serverTime: NOW - 180, body: pairBody({ expiresAt: NOW - 180 + 900 }) }, NOW + 900],
    ['a server time 180 s ahead', { serverTime: NOW + 180, body: pairBody({ expiresAt: NOW + 181 }) }, NOW + 1],
    ['a null server time', { serverTime: null, body: pairBody({ expiresAt: NOW + 5 }) }, NOW + 5],
  ])('accepts %s', (_name, changes, expiresAt) => {
    expect(confirmedPair(QR, reply(changes), NOW).expiresAt).toBe(expiresAt);
  });

  // The status is judged before the body, so a redirect fails even with a valid body. Then come
  // size, JSON, version, token, limit, clock and expiry. An expiry in milliseconds fails because
  // it would lie far beyond the 900 seconds a session may last.
  test.each([
    ['a redirect with a valid body', { status: 302 }, STATUS_MESSAGES[0]],
    ['status 201', { status: 201 }, 'PC refused the request (HTTP 201). Check the companion before retrying.'],
    ['an oversized body', { body: pairBody({ pad: 'x'.repeat(8200) }) }, BODY_MESSAGES[0]],
    ['a body that is not JSON', { body: 'paired' }, BODY_MESSAGES[1]],
    ['a body that is an array', { body: '[1]' }, PAIR_MESSAGES.version],
    ['version as text', { body: pairBody({ version: '1' }) }, PAIR_MESSAGES.version],
    ['a short session token', { body: pairBody({ sessionToken: SESSION_TOKEN.slice(2) }) }, PAIR_MESSAGES.token],
    ['a missing session token', { body: pairBody({ sessionToken: undefined }) }, PAIR_MESSAGES.token],
    ['another size limit', { body: pairBody({ maxBytes: 1e9 }) }, PAIR_MESSAGES.limit],
    ['a server time 181 s behind', { serverTime: NOW - 181 }, PAIR_MESSAGES.clock],
    ['a server time 181 s ahead', { serverTime: NOW + 181 }, PAIR_MESSAGES.clock],
    ['a fractional server time', { serverTime: NOW + 0.5 }, PAIR_MESSAGES.clock],
    ['a server time of NaN', { serverTime: NaN }, PAIR_MESSAGES.clock],
    ['a session of 901 s', { body: pairBody({ expiresAt: NOW + 901 }) }, PAIR_MESSAGES.expiry],
    ['an expiry equal to the PC time', { body: pairBody({ expiresAt: NOW }) }, PAIR_MESSAGES.expiry],
    ['an expiry in milliseconds', { body: pairBody({ expiresAt: (NOW + 600) * 1000 }) }, PAIR_MESSAGES.expiry],
    ['an expiry as text', { body: pairBody({ expiresAt: String(NOW + 600) }) }, PAIR_MESSAGES.expiry],
  ])('refuses %s', (_name, changes, message) => {
    expect(() => confirmedPair(QR, reply(changes), NOW)).toThrow(new Error(message));
  });

  test('refuses a zero server time on a zero clock', () => {
    // The two clocks agree here, so the difference of 0 would pass; it is the zero time itself
    // that is refused. The next line gets the same answer when the missing server time falls back
    // to a phone clock of zero.
    expect(() => confirmedPair(QR, reply({ serverTime: 0 }), 0)).toThrow(PAIR_MESSAGES.clock);
    expect(() => confirmedPair(QR, reply(), 0)).toThrow(PAIR_MESSAGES.clock);
  });

  // The token pattern also yields "+" and "=", which the accepted alphabet lacks, and lengths on
  // both sides of 43.
  const bodyValue = fc.oneof(
    fc.jsonValue(),
    fc.constantFrom(1, '1', MAX_BYTES, NOW + 1, NOW + 900, NOW + 901, NOW, SESSION_TOKEN, null, true),
    fc.integer({ min: NOW - 1200, max: NOW + 1200 }),
    fc.stringMatching(/^[A-Za-z0-9_=+-]{41,45}$/),
  );
  // Changes at most two fields of a valid body, so that enough replies are still accepted. The
  // last entry is always too long.
  const body = fc.oneof(
    fc
      .dictionary(fc.constantFrom('version', 'sessionToken', 'maxBytes', 'expiresAt', 'extra'), bodyValue, { maxKeys: 2 })
      .map((changes) => pairBody(changes)),
    fc.json(),
    fc.string(),
    fc.constant(pairBody({ pad: 'x'.repeat(8200) })),
  );
  // 200 is listed twice to raise its share, since any other status ends the check before the body
  // is looked at. The server times lie on and just past the 180-second limit, with values that are
  // not whole seconds at all.
  const replyArb = fc.record({
    status: fc.oneof(fc.constant(200), fc.constant(200), fc.constantFrom(201, 204, 301, 302, 308, 400, 401, 413, 415, 500), fc.integer({ min: 100, max: 599 })),
    body,
    serverTime: fc.oneof(
      fc.constant(undefined),
      fc.integer({ min: NOW - 400, max: NOW + 400 }),
      fc.constantFrom(NOW - 181, NOW - 180, NOW + 180, NOW + 181),
      fc.constantFrom(null, NaN, 0, -1, NOW + 0.5, Number.MAX_SAFE_INTEGER + 1),
    ),
  });

  test('any reply either yields a session within the rules or fails with a listed message', () => {
    let accepted = 0;
    fc.assert(
      fc.property(replyArb, (reply) => {
        let session: ReturnType<typeof confirmedPair> | undefined;
        const message = messageOf(() => {
          session = confirmedPair(QR, reply, NOW);
        });
        if (message !== null) {
          const known = [...STATUS_MESSAGES, ...BODY_MESSAGES, ...Object.values(PAIR_MESSAGES)].includes(message);
          // Only the message for an unexpected status contains a number, so it is matched by
          // pattern instead of being looked up.
          expect(known || refusedStatus.test(message)).toBe(true);
          // Neither the new session secret nor the one from the QR may appear in an error.
          expect(message).not.toContain(SESSION_TOKEN);
          expect(message).not.toContain(PAIR_TOKEN);
          return;
        }
        accepted += 1;
        expect(reply.status).toBe(200);
        // Null and undefined both mean that the PC sent no time, and the phone's clock is used
        // instead.
        const pcTime = reply.serverTime ?? NOW;
        expect(Math.abs(pcTime - NOW)).toBeLessThanOrEqual(180);
        expect(session!.address).toBe(QR.address);
        expect(session!.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
        expect(session!.maxBytes).toBe(MAX_BYTES);
        const remaining = session!.expiresAt - NOW;
        expect(Number.isSafeInteger(session!.expiresAt)).toBe(true);
        // Whatever the PC's clock says, a session lasts between 1 and 900 seconds on the phone's
        // clock.
        expect(remaining > 0 && remaining <= 900).toBe(true);
      }),
      { numRuns: 10000 },
    );
    // Makes sure that the accepting side was really exercised.
    expect(accepted).toBeGreaterThan(100);
  });
});

describe('confirmedSave', () => {
  // Saving expects status 201 where pairing expects 200, so a 200 reply is refused below.
  const reply = (changes: Partial<PcReply> = {}): PcReply => ({ status: 201, body: saveBody(), ...changes });

  test.each([SAVED, SAVED.replace('.pdf', '.jpg')])('accepts a confirmed %s', (filename) => {
    expect(() => confirmedSave(reply({ body: saveBody({ filename }) }), 1234)).not.toThrow();
  });

  // Apart from the status and body rows, each refusal gets the same message, because the phone
  // cannot tell what the PC has stored. The values must match exactly: 'true' and '1234' as text
  // fail. JSON null parses, so it must end in this message and not in a TypeError from reading a
  // field of null.
  test.each([
    ['status 200', { status: 200 }, 'PC refused the request (HTTP 200). Check the companion before retrying.'],
    ['status 413', { status: 413 }, STATUS_MESSAGES[2]],
    ['status 401', { status: 401 }, STATUS_MESSAGES[1]],
    ['a body that is not JSON', { body: 'saved' }, BODY_MESSAGES[1]],
    ['an oversized body', { body: saveBody({ pad: 'x'.repeat(8192) }) }, BODY_MESSAGES[0]],
    ['saved as text', { body: saveBody({ saved: 'true' }) }, SAVE_MESSAGE],
    ['saved false', { body: saveBody({ saved: false }) }, SAVE_MESSAGE],
    ['another byte count', { body: saveBody({ bytes: 1233 }) }, SAVE_MESSAGE],
    ['the byte count as text', { body: saveBody({ bytes: '1234' }) }, SAVE_MESSAGE],
    ['upper-case hex', { body: saveBody({ filename: SAVED.replace('abcdef.pdf', 'ABCDEF.pdf') }) }, SAVE_MESSAGE],
    ['a .jpeg name', { body: saveBody({ filename: SAVED.replace('.pdf', '.jpeg') }) }, SAVE_MESSAGE],
    ['a path in the name', { body: saveBody({ filename: '../' + SAVED }) }, SAVE_MESSAGE],
    ['a name with a line break after it', { body: saveBody({ filename: SAVED + '\n' }) }, SAVE_MESSAGE],
    ['no name', { body: saveBody({ filename: undefined }) }, SAVE_MESSAGE],
    ['JSON null', { body: 'null' }, SAVE_MESSAGE],
  ])('refuses %s', (_name, changes, message) => {
    expect(() => confirmedSave(reply(changes), 1234)).toThrow(new Error(message));
  });

  // The generated names come close to the accepted shape: 31 to 33 hex digits in either case, a
  // .jpeg ending or a line break at the end. At most two fields change, so valid replies still
  // occur.
  const saveArb = fc.record({
    status: fc.oneof(fc.constant(201), fc.constant(201), fc.integer({ min: 100, max: 599 })),
    body: fc.oneof(
      fc
        .dictionary(
          fc.constantFrom('saved', 'bytes', 'filename', 'extra'),
          fc.oneof(
            fc.jsonValue(),
            fc.constantFrom(true, 'true', 1234, 1233, 1234.5, SAVED, SAVED.toUpperCase()),
            fc.stringMatching(/^Mirovanta-\d{8}-\d{6}-[a-fA-F0-9]{31,33}\.(pdf|jpg|jpeg)\n?$/),
          ),
          { maxKeys: 2 },
        )
        .map((changes) => saveBody(changes)),
      fc.json(),
      fc.string(),
    ),
  });

  test('any reply either confirms exactly the file sent or fails with a listed message', () => {
    let accepted = 0;
    fc.assert(
      fc.property(saveArb, (reply) => {
        const message = messageOf(() => confirmedSave(reply, 1234));
        if (message !== null) {
          const known = [...STATUS_MESSAGES, ...BODY_MESSAGES, SAVE_MESSAGE].includes(message);
          expect(known || refusedStatus.test(message)).toBe(true);
          return;
        }
        accepted += 1;
        expect(reply.status).toBe(201);
        // Parses the body again, so that the checks below look at what the PC sent and not at
        // anything confirmedSave made of it.
        const parsed = JSON.parse(reply.body);
        expect(parsed.saved).toBe(true);
        expect(parsed.bytes).toBe(1234);
        // The name rule is spelled out again here, including the end anchor that keeps out a
        // trailing line break.
        expect(parsed.filename).toMatch(/^Mirovanta-[0-9]{8}-[0-9]{6}-[0-9a-f]{32}\.(pdf|jpg)$/);
      }),
      { numRuns: 10000 },
    );
    // Guards against a generator that no longer yields confirmed saves, which would leave the
    // checks above unused.
    expect(accepted).toBeGreaterThan(100);
  });
});
