/*
 * Pins down the URI parser and printer with tables of input and expected result. Text goes through
 * `parseUri`, whose null means refusal, and the tests then look at single components, at the
 * decoded segments and parameters, or at what `formatUri` prints from the parsed value.
 * `parseUriParts` is held against `parseUri` rather than against literals of its own, so the two
 * must agree on refusals as well as on values. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { formatUri, parseUri, parseUriParts, removeDotSegments } from './uri.ts';

describe('parseUri: scheme or relative reference', () => {
  // A colon ends a scheme only when no "/", "?" or "#" comes before it, so "a/b:c" is a relative
  // path while "example.com:8080" has the scheme "example.com".
  it.each([
    ['https://example.com/a', 'https'],
    ['HTTP://Example.COM', 'http'],
    ['localhost:8080', 'localhost'],
    ['example.com:8080', 'example.com'],
    ['mailto:a@b.c', 'mailto'],
    ['ftp://files.example.com/x', 'ftp'],
    ['a+b-c.d:rest', 'a+b-c.d'],
    ['urn:isbn:0451450523', 'urn'],
    ['example.com/path', null],
    ['//cdn.example.com/x', null],
    ['a/b:c', null],
    ['?q=1', null],
    ['#top', null],
    ['', null],
  ])('%j has scheme %j', (text, scheme) => {
    const uri = parseUri(text);
    // A refused text and a relative reference both involve null, so this rules out refusal before
    // the scheme itself is compared with null.
    expect(uri).not.toBeNull();
    expect(uri!.scheme).toBe(scheme);
  });

  it('treats a host and port without a scheme as the scheme and a rootless path', () => {
    const uri = parseUri('localhost:8080')!;
    expect(uri).toMatchObject({
      scheme: 'localhost',
      hasAuthority: false,
      host: '',
      port: null,
      path: '8080',
    });
    expect(uri.pathSegments).toEqual(['8080']);
  });

  it('keeps an opaque mailto path whole', () => {
    expect(parseUri('mailto:a@b.c')).toMatchObject({
      hasAuthority: false,
      path: 'a@b.c',
      host: '',
    });
  });
});

describe('parseUri: refuses what the grammar refuses', () => {
  it.each([
    ['space in path', 'https://example.com/a b'],
    ['leading blank', ' https://example.com'],
    ['malformed escape', 'https://example.com/%zz'],
    ['short escape', 'https://example.com/a%2'],
    ['escape in query', 'https://example.com/?q=%g1'],
    ['text before the colon is no scheme', '-x:y'],
    ['bad scheme start', '1http://example.com'],
    ['empty scheme', ':foo'],
    ['two @ in authority', 'http://a@b@c/'],
    ['letters in port', 'http://example.com:80a/'],
    ['port above 65535', 'http://example.com:65536/'],
    ['unclosed IP literal', 'http://[::1/'],
    ['bad IPv6', 'http://[1::2::3]/'],
    ['IPv6 with nine groups', 'http://[1:2:3:4:5:6:7:8:9]/'],
    ['IPv6 with eight groups and ::', 'http://[1:2:3:4:5:6:7::8]/'],
    ['IPv6 group of five digits', 'http://[12345::1]/'],
    ['IPv4 tail with a bad octet', 'http://[::ffff:1.2.3.256]/'],
    ['IPv4 tail before trailing ::', 'http://[1.2.3.4::]/'],
    ['IPv6 zone id', 'http://[fe80::1%25eth0]/'],
    ['junk after IP literal', 'http://[::1]x/'],
    ['second fragment mark', 'http://example.com/#a#b'],
    ['non-ASCII white space', 'https://example.com/a\u00a0b'],
    ['a second "#" in the fragment', 'https://example.com/#a#b#c'],
    ['backslash', 'http://example.com\\a'],
    ['newline', 'http://example.com/a\nb'],
    ['pipe in reg-name', 'http://exa|mple.com/'],
  ])('%s: %j', (_label, text) => {
    expect(parseUri(text)).toBeNull();
  });
});

describe('parseUri: characters browsers leave unescaped', () => {
  // The raw components come back encoded, and the segments are decoded from that encoded path. "{"
  // becomes "%7B" in `path` and is "{" again in `pathSegments`, so callers see both forms of the
  // same text.
  it.each([
    ['https://example.com/مصر', '/%D9%85%D8%B5%D8%B1', ['مصر'], null],
    ['https://example.com/list?filter[type]=video', '/list', ['list'], 'filter%5Btype%5D=video'],
    ['https://example.com/a{b}|c^d`e', '/a%7Bb%7D%7Cc%5Ed%60e', ['a{b}|c^d`e'], null],
  ])('%s is taken percent-encoded', (text, path, segments, query) => {
    const uri = parseUri(text);
    expect(uri?.path).toBe(path);
    expect(uri?.pathSegments).toEqual(segments);
    expect(uri?.query).toBe(query);
  });

  it('decodes such query values back to the characters written', () => {
    expect(parseUri('https://example.com/?q=مصر&f[a]=1')?.queryParameters).toEqual(
      new Map([
        ['q', 'مصر'],
        ['f[a]', '1'],
      ]),
    );
  });

  // Encoding is applied to path, query and fragment only. The authority is checked as written, so
  // a non-ASCII letter or a blank in the host refuses the whole text, and "[x]" is neither IPv6
  // nor a "v1."-style literal.
  it.each(['https://exämple.com/', 'https://[x]/', 'https://a b.com/'])(
    'keeps the authority strict: %s',
    (text) => {
      expect(parseUri(text)).toBeNull();
    },
  );
});

describe('parseUri: authority', () => {
  it('splits user info, host and port and lower-cases the host only', () => {
    expect(parseUri('https://User:Pw@WWW.Example.com:8443/P?Q#F')).toMatchObject({
      scheme: 'https',
      hasAuthority: true,
      userInfo: 'User:Pw',
      host: 'www.example.com',
      isIpLiteral: false,
      port: 8443,
      path: '/P',
      query: 'Q',
      fragment: 'F',
    });
  });

  it.each([
    ['http://[::1]:8080/x', '::1', 8080],
    ['http://[2001:DB8::7]/', '2001:db8::7', null],
    ['http://[::ffff:192.0.2.1]/', '::ffff:192.0.2.1', null],
    ['http://[1:2:3:4:5:6:7:8]/', '1:2:3:4:5:6:7:8', null],
    ['http://[1:2:3:4:5:6:7::]/', '1:2:3:4:5:6:7::', null],
    ['http://[::]/', '::', null],
    ['http://[v1.fe:80]/', 'v1.fe:80', null],
  ])('IP literal %j has host %j (no brackets) and port %j', (text, host, port) => {
    expect(parseUri(text)).toMatchObject({ host, isIpLiteral: true, port });
  });

  // The port is read as a decimal number, so leading zeros vanish, and a colon with nothing after
  // it counts as no port.
  it.each([
    ['http://example.com:/', null],
    ['http://example.com:0080/', 80],
    ['http://192.168.1.1:3000', 3000],
  ])('port of %j is %j', (text, port) => {
    expect(parseUri(text)!.port).toBe(port);
  });

  it('normalises escapes in a registered name', () => {
    // "%41" is decoded to "A" and then lower-cased. "%2f" stays an escape, because a decoded slash
    // would look like the end of the host; its hex digits go to upper case even though the host is
    // lower-cased.
    expect(parseUri('http://ex%41mple.com%2f/')!.host).toBe('example.com%2F');
  });

  it('gives an empty host to an empty authority', () => {
    expect(parseUri('file:///etc/hosts')).toMatchObject({
      hasAuthority: true,
      host: '',
      path: '/etc/hosts',
    });
  });
});

describe('parseUri: path segments', () => {
  // The path is split at "/" before decoding, so "a%2Fb/c" gives two segments and the first holds
  // a real slash. Joining decoded segments with "/" would therefore not restore the path. "+" is
  // left alone here, unlike in a query.
  it.each([
    ['https://example.com', []],
    ['https://example.com/', []],
    ['https://example.com/a/b', ['a', 'b']],
    ['https://example.com/a/', ['a', '']],
    ['https://example.com//a', ['', 'a']],
    ['https://example.com/My%20Clip.MP4', ['My Clip.MP4']],
    ['https://example.com/a%2Fb/c', ['a/b', 'c']],
    ['https://example.com/a+b', ['a+b']],
    ['https://example.com/%D9%85%D8%B5%D8%B1', ['مصر']],
    ['https://example.com/%FF', ['\uFFFD']],
    ['clip.MKV', ['clip.MKV']],
    ['dir/file.mp4', ['dir', 'file.mp4']],
  ])('%j gives %j', (text, segments) => {
    expect(parseUri(text)!.pathSegments).toEqual(segments);
  });

  it('keeps the raw path', () => {
    expect(parseUri('https://example.com/My%20Clip.MP4?x=1')!.path).toBe('/My%20Clip.MP4');
  });
});

describe('parseUri: query', () => {
  // Each pair is cut at its first "=", so "a=b=c" keeps "b=c" as the value. Empty pairs between
  // "&" signs are skipped, and names are decoded just as values are.
  it.each([
    ['https://y.com/watch?v=abc&list=PL1', { v: 'abc', list: 'PL1' }],
    ['https://y.com/?q=a+b%20c', { q: 'a b c' }],
    ['https://y.com/?a=1&a=2', { a: '2' }],
    ['https://y.com/?flag&x=', { flag: '', x: '' }],
    ['https://y.com/?&&a=1&', { a: '1' }],
    ['https://y.com/?a=b=c', { a: 'b=c' }],
    ['https://y.com/?na%6De=%E2%82%AC', { name: '€' }],
    ['https://y.com/?u=http://x/?y', { u: 'http://x/?y' }],
    ['https://y.com/', {}],
  ])('%j gives %j', (text, params) => {
    expect(Object.fromEntries(parseUri(text)!.queryParameters)).toEqual(params);
  });

  it('tells an absent query from an empty one', () => {
    // Null and "" must stay apart, because `formatUri` prints the "?" or "#" for an empty
    // component and leaves it out for null.
    expect(parseUri('https://y.com/')!.query).toBeNull();
    expect(parseUri('https://y.com/?')!.query).toBe('');
    expect(parseUri('https://y.com/#')!.fragment).toBe('');
  });

  it('does not read a "?" inside the fragment as a query', () => {
    expect(parseUri('https://y.com/#a?b=1')).toMatchObject({ query: null, fragment: 'a?b=1' });
  });
});

describe('parseUriParts', () => {
  // Three rows are refused texts: the non-ASCII host, the blank in the host and the port above
  // 65535. The empty text is not one of them; it parses as a relative reference with an empty
  // path.
  it.each([
    'https://User:Pw@Example.COM:8080/a%2fb/%7Ec?x=1&y=%41#Frag',
    'HTTP://[2001:DB8::1]/',
    'https://exämple.test/',
    'https://example.test/ä/[x]?q={y}#ö',
    '//host/path',
    'relative/path?q',
    'a:b:c',
    'https://a b.test/',
    'https://example.test:99999/',
    '',
  ])('gives the components parseUri gives for %j', (text) => {
    const full = parseUri(text);
    const parts = parseUriParts(text);
    if (full === null) {
      expect(parts).toBeNull();
      return;
    }
    // The decoded fields are left out of the expected object, so the comparison also fails if
    // `parseUriParts` starts returning them.
    expect(parts).toEqual({
      scheme: full.scheme,
      hasAuthority: full.hasAuthority,
      userInfo: full.userInfo,
      host: full.host,
      isIpLiteral: full.isIpLiteral,
      port: full.port,
      path: full.path,
      query: full.query,
      fragment: full.fragment,
    });
  });
});

describe('removeDotSegments', () => {
  // ".." removes the segment before it even when that is empty, so "/a//../b" loses only the empty
  // one and keeps "a". With nothing left to remove it has no effect, which is why "/../../x" ends
  // at "/x".
  it.each([
    ['/a/b/c/./../../g', '/a/g'],
    ['mid/content=5/../6', 'mid/6'],
    ['/a/b/..', '/a/'],
    ['/a/.', '/a/'],
    ['/..', '/'],
    ['/../../x', '/x'],
    ['/a//../b', '/a/b'],
    ['b/../c', 'c'],
    ['/a.b/c..d/.e', '/a.b/c..d/.e'],
  ])('%j gives %j', (path, expected) => {
    expect(removeDotSegments(path)).toBe(expected);
  });
});

describe('formatUri', () => {
  // Escapes are normalised before dot segments are removed: "/%7euser/%2e%2E/x" becomes
  // "/~user/../x" and then "/x". In the other order the escaped dots would survive. "a:/.//b"
  // first shrinks to the path "//b", and "/." is put back so that "b" is not read as a host.
  it.each([
    ['HTTPS://WWW.Example.COM/Path', 'https://www.example.com/Path'],
    ['https://example.com', 'https://example.com/'],
    ['http://example.com', 'http://example.com/'],
    ['ftp://example.com', 'ftp://example.com'],
    ['http://example.com:80/a', 'http://example.com/a'],
    ['https://example.com:443/a', 'https://example.com/a'],
    ['http://example.com:443/a', 'http://example.com:443/a'],
    ['https://example.com:/a', 'https://example.com/a'],
    ['https://example.com:08080/a', 'https://example.com:8080/a'],
    ['https://example.com/a/./b/../c', 'https://example.com/a/c'],
    ['https://example.com/%7euser/%2e%2E/x', 'https://example.com/x'],
    ['https://example.com/a%2fb?q=%e2%82%ac#%7E', 'https://example.com/a%2Fb?q=%E2%82%AC#~'],
    ['https://example.com/?q=a+b', 'https://example.com/?q=a+b'],
    ['https://U%7eser@example.com/', 'https://U~ser@example.com/'],
    ['http://[2001:DB8::1]:80/', 'http://[2001:db8::1]/'],
    ['mailto:A@B.C', 'mailto:A@B.C'],
    ['a:/.//b', 'a:/.//b'],
    ['s:x/./y', 's:x/y'],
    ['../a/./b', '../a/./b'],
    ['/x/../y', '/y'],
    ['//Host/a/../b', '//host/b'],
    ['https://example.com/?', 'https://example.com/?'],
  ])('%j prints as %j', (text, expected) => {
    expect(formatUri(parseUri(text)!)).toBe(expected);
  });

  it('prints text that parses back to the same form', () => {
    // Printing must be stable: a second parse and print may change nothing. "x:..//y" becomes
    // "x:/y", since the ".." is dropped and the empty segment after it leaves a leading slash.
    for (const text of ['HTTP://a.B/x/../y?%7a#f', 'a:/.//b', 'http://[::1]:8080', 'x:..//y']) {
      const once = formatUri(parseUri(text)!);
      expect(parseUri(once)).not.toBeNull();
      expect(formatUri(parseUri(once)!)).toBe(once);
    }
  });
});
