/*
 * Pins down how otpauth links become vault entries, from splitting the URI to the two entry points
 * built on it. parseUri cuts the text into parts and leaves percent escapes as they stand;
 * queryParameter then decodes one named parameter on request. parseScannedUri answers with an
 * object holding either an entry or a message for the user, and it also refuses a secret the
 * caller already holds. decodeOtpauthUri has more outcomes: an entry, 'non-totp', null for text
 * that is no otpauth URI, or a thrown EntryProblem carrying the exact reason.
 */
import { EntryProblem } from '../src/imported-accounts';
import { decodeOtpauthUri, parseScannedUri } from '../src/otpauth-uri';
import { parseUri, queryParameter } from '../src/uri-reference';
import { VaultEntry } from '../src/vault-document';

/**
 * Already in normal form: capitals, no separators, no fill. Rows that spell the same secret
 * differently can therefore expect this very string back.
 */
const S = 'JBSWY3DPEHPK3PXP';
/**
 * Flattens an entry in the order of the expected arrays. The id is left out because the rows do
 * not predict it.
 */
const fields = (e: VaultEntry) => [e.issuer, e.label, e.secret, e.algo, e.digits, e.period];

describe('parseUri', () => {
  test.each([
    ['OTPAUTH://TOTP/GitHub:alice?secret=x', { scheme: 'otpauth', host: 'totp', path: '/GitHub:alice', query: 'secret=x' }],
    ['otpauth://user@totp:99/a%20b?x#frag', { scheme: 'otpauth', host: 'totp', port: 99, path: '/a%20b', query: 'x', fragment: 'frag' }],
    ['otpauth://totp', { host: 'totp', path: '', query: null }],
    ['otpauth:totp/a', { authority: null, host: '', path: 'totp/a' }],
    ['otpauth://totp/../a/./b', { path: '/../a/./b' }],
    ['otpauth://totp/中文 x?secret=a b', { path: '/中文 x', query: 'secret=a b' }],
  ])('%j', (text, expected) => {
    // toMatchObject compares just the members a row lists. Scheme and host come back in lower case
    // while the path keeps its case, its escapes and its dot segments. A missing query is null,
    // not an empty string.
    expect(parseUri(text)).toMatchObject(expected);
  });

  // Each text breaks one rule: no scheme, a scheme starting with a digit, a port that is not a
  // number, or an unclosed bracket in the host. The answer is null rather than an exception, so
  // callers must test for it.
  test.each(['', '://totp/a', '//totp/a', '1otpauth://totp/a', 'otpauth://totp:abc/a', 'otpauth://[::1/a'])(
    '%j is not an absolute URI',
    (text) => {
      expect(parseUri(text)).toBeNull();
    },
  );

  // "+" has to become a space before the percent escapes are decoded: 'A%2BB' then gives 'A+B',
  // whereas the reverse order would give 'A B'. Names are decoded too, so 'se%63ret' matches
  // 'secret', and the first of two equal names wins. A name without "=" yields '', an absent one
  // undefined.
  test.each<[string, string, string | undefined]>([
    ['secret=A+B', 'secret', 'A B'],
    ['secret=A%2BB', 'secret', 'A+B'],
    ['secret=%E4%B8%AD', 'secret', '中'],
    ['secret', 'secret', ''],
    ['secret=a&secret=b', 'secret', 'a'],
    ['=x&se%63ret=c', 'secret', 'c'],
    ['issuer=x', 'secret', undefined],
    ['bad=%zz&secret=ok', 'secret', 'ok'],
  ])('query %j parameter %j is %j', (query, name, value) => {
    // The row with 'bad=%zz' passes because a broken value under another name does not disturb the
    // parameter asked for.
    expect(queryParameter(parseUri(`otpauth://totp/a?${query}`)!, name)).toBe(value);
  });

  // Bad hex digits and bad UTF-8 have separate messages. In '%C3x%A9' the two bytes would form one
  // valid character if joined, but the "x" between them makes each an incomplete sequence.
  test.each([
    ['secret=%zz', /百分号编码无效/],
    ['secret=%4', /百分号编码无效/],
    ['secret=%E4%B8', /不是有效的 UTF-8/],
    ['secret=%C3x%A9', /不是有效的 UTF-8/],
  ])('query %j fails to decode', (query, message) => {
    expect(() => queryParameter(parseUri(`otpauth://totp/a?${query}`)!, 'secret')).toThrow(message);
  });
});

describe('parseScannedUri', () => {
  // The path is split at a literal colon before it is decoded, so 'Big%3ACo' stays one label,
  // 'Big:Co', with no issuer. Decoding happens once: '100%2525' becomes '100%25', and a second
  // pass would shorten it to '100%'. A "+" is a space in the query but an ordinary character in
  // the path.
  test.each<[string, string, (string | number)[]]>([
    ['issuer from the path', `otpauth://totp/GitHub:alice?secret=${S}`, ['GitHub', 'alice', S, 'SHA1', 6, 30]],
    ['issuer parameter wins, prefix still cut', `otpauth://totp/GitHub:alice?secret=${S}&issuer=Acme`, ['Acme', 'alice', S, 'SHA1', 6, 30]],
    ['no prefix', `otpauth://totp/alice?secret=${S}`, ['Unknown', 'alice', S, 'SHA1', 6, 30]],
    ['empty path', `otpauth://totp?secret=${S}`, ['Unknown', 'Account', S, 'SHA1', 6, 30]],
    ['encoded space in the path', `otpauth://totp/Big%20Co:alice?secret=${S}`, ['Big Co', 'alice', S, 'SHA1', 6, 30]],
    ['"+" in the issuer parameter is a space', `otpauth://totp/alice?secret=${S}&issuer=A+B`, ['A B', 'alice', S, 'SHA1', 6, 30]],
    ['"+" in the path stays', `otpauth://totp/A+B:alice?secret=${S}`, ['A+B', 'alice', S, 'SHA1', 6, 30]],
    ['encoded colon is not the split', `otpauth://totp/Big%3ACo?secret=${S}`, ['Unknown', 'Big:Co', S, 'SHA1', 6, 30]],
    ['issuer parameter is decoded once', `otpauth://totp/a?secret=${S}&issuer=100%2525`, ['100%25', 'a', S, 'SHA1', 6, 30]],
    ['"%" in the issuer parameter survives', `otpauth://totp/50%25Off:a?secret=${S}&issuer=50%25Off`, ['50%Off', 'a', S, 'SHA1', 6, 30]],
    ['issuer from the path is decoded once', `otpauth://totp/50%2525Off:a?secret=${S}`, ['50%25Off', 'a', S, 'SHA1', 6, 30]],
    ['UTF-8 names', `otpauth://totp/%E5%BE%AE%E4%BF%A1:%E5%BC%A0%E4%B8%89?secret=${S}`, ['微信', '张三', S, 'SHA1', 6, 30]],
    ['raw non-ASCII names', `otpauth://totp/微信:张三?secret=${S}`, ['微信', '张三', S, 'SHA1', 6, 30]],
    ['secret normalised', 'otpauth://totp/a?secret=+jbsw+y3dp+', ['Unknown', 'a', 'JBSWY3DP', 'SHA1', 6, 30]],
    ['tabs, hyphens and fill removed from the secret', 'otpauth://totp/a?secret=jbsw-y3dp%09ehpk%0A3pxp%3D%3D', ['Unknown', 'a', S, 'SHA1', 6, 30]],
    ['scheme and host in capitals', `OTPAUTH://TOTP/a?secret=${S}`, ['Unknown', 'a', S, 'SHA1', 6, 30]],
    ['algorithm, digits and period honoured', `otpauth://totp/a?secret=${S}&algorithm=sha256&digits=8&period=60`, ['Unknown', 'a', S, 'SHA256', 8, 60]],
  ])('%s', (_name, uri, expected) => {
    // The empty set means no secret is held yet, so the duplicate check cannot interfere with
    // these rows.
    const result = parseScannedUri(uri, new Set());
    expect(result.error).toBeUndefined();
    // Secrets are compared after normalising: '+jbsw+y3dp+' loses the spaces its plus signs stand
    // for and is raised to 'JBSWY3DP'.
    expect(fields(result.entry!)).toEqual(expected);
    // Just the shape is checked: two groups of digits and lower-case letters joined by a hyphen.
    expect(result.entry!.id).toMatch(/^[0-9a-z]+-[0-9a-z]+$/);
  });

  // A scan reports these failures with one and the same message, including a HOTP link and a
  // foreign scheme, which decodeOtpauthUri tells apart.
  test.each([
    ['host hotp', `otpauth://hotp/a?secret=${S}`],
    ['no secret', 'otpauth://totp/a?issuer=x'],
    ['empty secret', 'otpauth://totp/a?secret='],
    ['secret of spaces only', 'otpauth://totp/a?secret=%20%20'],
    ['secret of "+" only', 'otpauth://totp/a?secret=+++'],
    ['other scheme', `https://totp/a?secret=${S}`],
    ['not a URI', S],
    ['malformed escape in the secret', 'otpauth://totp/a?secret=%zz'],
    ['malformed escape in the path', `otpauth://totp/100%:a?secret=${S}`],
    ['malformed escape in the issuer', `otpauth://totp/a?secret=${S}&issuer=100%`],
    ['malformed escape in the issuer prefix', `otpauth://totp/100%:a?secret=${S}`],
    ['malformed UTF-8 in the label', `otpauth://totp/a:%FF?secret=${S}`],
    ['secret outside the Base32 alphabet', 'otpauth://totp/a?secret=ABC1'],
    ['secret of hyphens and fill only', 'otpauth://totp/a?secret=--%3D%3D'],
    ['secret of tabs only', 'otpauth://totp/a?secret=%09%09'],
    ['zero period', `otpauth://totp/a?secret=${S}&period=0`],
    ['zero digits', `otpauth://totp/a?secret=${S}&digits=0`],
    ['negative period', `otpauth://totp/a?secret=${S}&period=-30`],
    // A guessed default would give codes that never work.
    ['unparsable digits', `otpauth://totp/a?secret=${S}&digits=abc`],
    ['fractional period', `otpauth://totp/a?secret=${S}&period=1.5`],
    ['digits too large for the vault', `otpauth://totp/a?secret=${S}&digits=99999999999999999999`],
    ['an algorithm codes cannot be made with', `otpauth://totp/a?secret=${S}&algorithm=MD5`],
  ])('%s gives the format message', (_name, uri) => {
    // The known secrets come as an array here and as a Set in other tests; both must be accepted.
    expect(parseScannedUri(uri, [])).toEqual({ error: '二维码格式不正确' });
  });

  // The label '100%' is malformed, so reading names first would give the format message instead.
  // The secret is sent in lower case, which shows that it is normalised before the lookup.
  test('a secret already in the vault is refused before the names are read', () => {
    const existing = new Set(['OTHER', S]);
    expect(parseScannedUri(`otpauth://totp/100%:a?secret=${S.toLowerCase()}`, existing)).toEqual({ error: '该验证器已存在,无需重复添加' });
    expect(parseScannedUri(`otpauth://totp/a?secret=${S}`, [S])).toEqual({ error: '该验证器已存在,无需重复添加' });
  });

  test.each([
    ['grouped with hyphens', 'JBSW-Y3DP-EHPK-3PXP'],
    ['tabs and lower case', 'jbsw\ty3dp\tehpk\t3pxp'],
    ['with fill', `${S}====`],
  ])('a stored secret %s is the same account', (_name, stored) => {
    // Both sides have to be normalised. This line puts the odd spelling in the vault, the next one
    // puts it in the scanned link.
    expect(parseScannedUri(`otpauth://totp/a?secret=${S}`, [stored])).toEqual({ error: '该验证器已存在,无需重复添加' });
    // Tabs travel as %09 and come back through decoding. The fill is sent raw, so "=" characters
    // after the first one must not upset the reading of the parameter.
    expect(parseScannedUri(`otpauth://totp/a?secret=${stored.replace(/\t/g, '%09')}`, [S])).toEqual({ error: '该验证器已存在,无需重复添加' });
  });
});

describe('decodeOtpauthUri', () => {
  test.each<[string, string, (string | number)[]]>([
    ['parameters honoured', `otpauth://totp/a?secret=${S}&algorithm=sha256&digits=8&period=60`, ['Unknown', 'a', S, 'SHA256', 8, 60]],
    ['parameters absent take the defaults', `otpauth://totp/GitHub:a?secret=${S}`, ['GitHub', 'a', S, 'SHA1', 6, 30]],
    ['tabs, hyphens and fill removed from the secret', 'otpauth://totp/a?secret=jbsw-y3dp%09ehpk+3pxp%3D', ['Unknown', 'a', S, 'SHA1', 6, 30]],
    ['"%" in the issuer parameter survives', `otpauth://totp/50%25Off:a?secret=${S}&issuer=50%25Off`, ['50%Off', 'a', S, 'SHA1', 6, 30]],
    ['issuer from the path is decoded once', `otpauth://totp/50%2525Off:a?secret=${S}`, ['50%25Off', 'a', S, 'SHA1', 6, 30]],
    ['parameters it does not know are ignored', `otpauth://totp/a?secret=${S}&codeDisplay=%7B%22pinned%22%3Atrue%7D&image=x`, ['Unknown', 'a', S, 'SHA1', 6, 30]],
  ])('%s', (_name, line, expected) => {
    // The result may also be a string or null, hence the instance check before the cast below.
    const entry = decodeOtpauthUri(line);
    expect(entry).toBeInstanceOf(VaultEntry);
    expect(fields(entry as VaultEntry)).toEqual(expected);
  });

  // Their codes are not the ones TOTP gives: a Steam account imported as TOTP shows a code that never works.
  test.each([
    ['HOTP with a counter', `otpauth://hotp/GitHub:alice?secret=${S}&counter=3`],
    ['HOTP in capitals', `OTPAUTH://HOTP/a?secret=${S}`],
    ['Steam', `otpauth://steam/Steam:gamer?secret=${S}&digits=5`],
    ['any other type', `otpauth://whatever/a?secret=${S}`],
    ['nothing else of the line is read', 'otpauth://hotp/a%zz?secret=%FF&digits=%zz'],
  ])('%s is left out as non-TOTP', (_name, line) => {
    // The type is settled before anything else is decoded. The last row has broken escapes in its
    // path, secret and digits, and would throw if they were read first.
    expect(decodeOtpauthUri(line)).toBe('non-totp');
  });

  test.each([
    ['other scheme', `otpauthx://totp/a?secret=${S}`],
    ['not a URI', 'hello'],
  ])('%s is not an otpauth URI', (_name, line) => {
    // Null says that the line is something else altogether, unlike a throw, which means an otpauth
    // link with a fault in it.
    expect(decodeOtpauthUri(line)).toBeNull();
  });

  // An absent, an empty and a blank secret share one reason. For digits the cases differ: leaving
  // the parameter out takes the default 6, while 'digits=' is refused as the invalid value “”.
  // Text that does not parse and a number out of range also have different wordings.
  test.each([
    ['no secret', 'otpauth://totp/a?issuer=x', '缺少密钥'],
    ['empty secret', 'otpauth://totp/a?secret=', '缺少密钥'],
    ['secret of spaces', 'otpauth://totp/a?secret=%20', '缺少密钥'],
    ['secret outside Base32', 'otpauth://totp/a?secret=abc1', '密钥含有 Base32 以外的字符“1”'],
    ['malformed escape in the secret', 'otpauth://totp/a?secret=A%G1', '密钥中的百分号编码无效'],
    ['secret not UTF-8', 'otpauth://totp/a?secret=%FF', '密钥中的百分号编码无效'],
    ['malformed escape in the label', `otpauth://totp/a%2?secret=${S}`, '账号名称中的百分号编码无效'],
    ['malformed escape in the issuer', `otpauth://totp/a?secret=${S}&issuer=100%`, '账号名称中的百分号编码无效'],
    ['digits that do not parse', `otpauth://totp/a?secret=${S}&digits=abc`, '验证码位数“abc”无效'],
    ['empty digits', `otpauth://totp/a?secret=${S}&digits=`, '验证码位数“”无效'],
    ['period with a quote after it', `otpauth://totp/a?secret=${S}&period=20"`, '时间步长“20"”无效'],
    ['malformed escape in the digits', `otpauth://totp/a?secret=${S}&digits=%zz`, '验证码位数中的百分号编码无效'],
    ['malformed escape in the algorithm', `otpauth://totp/a?secret=${S}&algorithm=SHA%2`, '算法中的百分号编码无效'],
    ['an unknown algorithm', `otpauth://totp/a?secret=${S}&algorithm=md5`, '不支持的算法“MD5”'],
    ['zero period', `otpauth://totp/a?secret=${S}&period=0`, '不支持的时间步长：0'],
    ['digits beyond what codes support', `otpauth://totp/a?secret=${S}&digits=19`, '不支持的验证码位数：19'],
  ])('%s refuses the entry, saying why', (_name, line, reason) => {
    // The whole reason is compared, including the offending value it quotes; the algorithm is
    // quoted in capitals, so 'md5' appears as “MD5”.
    expect(() => decodeOtpauthUri(line)).toThrow(new EntryProblem(reason));
  });
});
