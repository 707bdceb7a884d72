/*
 * Checks the playlist reader from several sides. Hand-written texts pin down single rules with
 * their exact entries, and `referenceParse`, a slow second implementation, supplies the expected
 * result for the fixture files and for pseudo-random lines where nobody wrote the answer by hand.
 * Further tests feed the reader bytes cut at arbitrary places, bound its running time on awkward
 * shapes, and run a whole download against a local provider. A change to a parsing rule therefore
 * has to be made in the reader, in `referenceParse` and in the affected cases together.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ParsedChannel } from '../../common/models';
import { startFakeProvider } from '../../test/fake_provider/index';
import { HttpClient } from './http_client';
import { M3uReader, fetchM3u, parseM3u } from './m3u';

const fixtures = '/work/shared/fixtures/real/m3u';

/**
 * Builds an expected channel from just the fields a case is about. The type makes `name` and `url`
 * mandatory; the spread comes last, so given fields replace the null defaults.
 */
function entry(
  fields: Partial<ParsedChannel> & Pick<ParsedChannel, 'name' | 'url'>,
): ParsedChannel {
  return { logo: null, groupTitle: null, tvgId: null, contentType: 'live', ...fields };
}

describe('parseM3u', () => {
  // Each row holds the test's title, the playlist text and the entries expected from it, in order.
  const cases: readonly (readonly [string, string, readonly ParsedChannel[]])[] = [
    [
      'a full entry',
      '#EXTM3U\n#EXTINF:-1 tvg-id="es.la1" tvg-name="La 1" tvg-logo="http://l/1.png" group-title="ES",La 1 HD\nhttp://s/1.ts\n',
      [
        entry({
          name: 'La 1 HD',
          url: 'http://s/1.ts',
          logo: 'http://l/1.png',
          groupTitle: 'ES',
          tvgId: 'es.la1',
        }),
      ],
    ],
    [
      'CRLF line ends',
      '#EXTM3U\r\n#EXTINF:-1 group-title="G",A\r\nhttp://s/a\r\n',
      [entry({ name: 'A', url: 'http://s/a', groupTitle: 'G' })],
    ],
    [
      'the last comma of the line, also after one inside an attribute',
      '#EXTINF:-1 tvg-logo="http://l/a,b.png",USA: FOX 61 HARTFORD,CT\nhttp://s/1\n',
      [entry({ name: 'CT', url: 'http://s/1', logo: 'http://l/a,b.png' })],
    ],
    [
      'a comma as the last character takes tvg-name',
      '#EXTINF:-1 tvg-name="From attribute",\nhttp://s/1\n',
      [entry({ name: 'From attribute', url: 'http://s/1' })],
    ],
    [
      'no comma and no tvg-name',
      '#EXTINF:-1 tvg-id="x"\nhttp://s/1\n',
      [entry({ name: 'Sin nombre', url: 'http://s/1', tvgId: 'x' })],
    ],
    [
      'an empty tvg-name gives the empty name',
      '#EXTINF:-1 tvg-name="",  \nhttp://s/1\n',
      [entry({ name: '', url: 'http://s/1' })],
    ],
    [
      'a blank group is none; spaces around words stay',
      '#EXTINF:-1 group-title="   ",A\nhttp://s/a\n#EXTINF:-1 group-title=" ISLAMIC ",B\nhttp://s/b\n',
      [
        entry({ name: 'A', url: 'http://s/a' }),
        entry({ name: 'B', url: 'http://s/b', groupTitle: ' ISLAMIC ' }),
      ],
    ],
    [
      'single quotes, bare values and upper-case names are not attributes',
      '#EXTINF:-1 tvg-chno=\'56\' tvg-id=bare TVG-LOGO="http://l",A\nhttp://s/a\n',
      [entry({ name: 'A', url: 'http://s/a' })],
    ],
    [
      'option and comment lines between #EXTINF and its URL',
      '#EXTINF:-1,A\n#EXTVLCOPT:http-user-agent=X\n# a comment\n\nhttp://s/a\n',
      [entry({ name: 'A', url: 'http://s/a' })],
    ],
    [
      'a URL without #EXTINF, and an #EXTINF at the end without URL',
      'http://s/orphan\n#EXTINF:-1,A\nhttp://s/a\n#EXTINF:-1,Dangling',
      [entry({ name: 'A', url: 'http://s/a' })],
    ],
    [
      'two #EXTINF in a row: only the second counts',
      '#EXTINF:-1 tvg-logo="http://l/first",First\n#EXTINF:-1,Second\nhttp://s/1\n',
      [entry({ name: 'Second', url: 'http://s/1' })],
    ],
    [
      'a byte-order mark before the header',
      '\uFEFF#EXTM3U\n#EXTINF:-1,A\nhttp://s/a',
      [entry({ name: 'A', url: 'http://s/a' })],
    ],
    [
      'a repeated attribute: the later value wins; a lower-case directive is a comment',
      '#EXTINF:-1 tvg-id="one" tvg-id="two",A\nhttp://s/a\n#extinf:-1,B\nhttp://s/b\n',
      [entry({ name: 'A', url: 'http://s/a', tvgId: 'two' })],
    ],
    [
      'values kept untrimmed; names and URLs trimmed',
      '  #EXTINF:-1 tvg-logo=" http://l " ,  Spaced name  \n   http://s/a   \n',
      [entry({ name: 'Spaced name', url: 'http://s/a', logo: ' http://l ' })],
    ],
    [
      'broken quoting is read as the pattern reads it',
      '#EXTINF:-1 tvg-id="nano-hd" nano-hd" tvg-logo="L",A\nhttp://s/a\n' +
        '#EXTINF:-1 tvg-id="moya"tvg-logo="http://l/m.png",B\nhttp://s/b\n',
      [
        entry({ name: 'A', url: 'http://s/a', tvgId: 'nano-hd', logo: 'L' }),
        entry({ name: 'B', url: 'http://s/b', tvgId: 'moya', logo: 'http://l/m.png' }),
      ],
    ],
    ['the empty text', '', []],
    ['comments only', '#EXTM3U\n# nothing\n#EXTVLCOPT:x=y\n', []],
    ['an HTML page', '<!DOCTYPE html><html><body>Forbidden</body></html>', []],
  ];

  it.each(cases)('%s', (_label, text, expected) => {
    expect(parseM3u(text)).toEqual(expected);
  });

  it('keeps duplicates and the file order', () => {
    const text = '#EXTINF:-1,B\nhttp://s/1\n#EXTINF:-1,A\nhttp://s/1\n#EXTINF:-1,B\nhttp://s/2\n';
    expect(parseM3u(text).map((c) => `${c.name} ${c.url}`)).toEqual([
      'B http://s/1',
      'A http://s/1',
      'B http://s/2',
    ]);
  });
});

// The pattern that defines an attribute, applied as written: the reader must agree with it.
const attributePattern = /([\w-]+)="([^"]*)"/g;

/** A plain reading of the rules, kept simple on purpose, to check the fast reader against. */
function referenceParse(text: string): ParsedChannel[] {
  const out: ParsedChannel[] = [];
  let pending: Omit<ParsedChannel, 'url'> | null = null;
  for (const raw of text.split('\n')) {
    // Splitting on \n alone leaves the \r of a CRLF ending on the line; trim removes it. A \r in
    // the middle of a line stays there and breaks nothing.
    const line = raw.trim();
    if (line.startsWith('#EXTINF')) {
      const attributes = new Map<string, string>();
      // Setting the same key again overwrites it, which is how the later of two equal attributes
      // wins. `matchAll` works on a copy of the pattern, so no `lastIndex` carries over from one
      // line to the next.
      for (const m of line.matchAll(attributePattern)) attributes.set(m[1] ?? '', m[2] ?? '');
      // Blankness is judged on the trimmed value, but the value is returned as written: "   "
      // becomes null, while " ISLAMIC " keeps its spaces.
      const usable = (key: string): string | null => {
        const value = attributes.get(key);
        return value === undefined || value.trim() === '' ? null : value;
      };
      // Quotes are not considered here. For `tvg-logo="a,b"` with no other comma the title is
      // `b"`, and the fast reader must give the same.
      const comma = line.lastIndexOf(',');
      const title = comma < 0 ? '' : line.slice(comma + 1).trim();
      // Replacing `pending` as a whole drops whatever an earlier #EXTINF without a URL had left.
      // The `??` keeps an empty `tvg-name` as the name; the fallback applies only when the
      // attribute is absent.
      pending = {
        name: title !== '' ? title : (attributes.get('tvg-name') ?? 'Sin nombre'),
        logo: usable('tvg-logo'),
        groupTitle: usable('group-title'),
        tvgId: usable('tvg-id'),
        contentType: 'live',
      };
    } else if (line !== '' && !line.startsWith('#') && pending) {
      out.push({ ...pending, url: line });
      // One #EXTINF serves one URL; a second URL line straight after it finds null and is skipped.
      pending = null;
    }
  }
  return out;
}

/**
 * Walks subdirectories too and keeps only names ending in .m3u or .m3u8.
 */
function m3uFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? m3uFiles(path) : /\.m3u8?$/.test(name) ? [path] : [];
  });
}

describe('the reader against the plain reading of the rules', () => {
  // The directory is read while the tests are being collected, so each playlist gets a test of its
  // own, titled with its path below `fixtures`.
  it.each(m3uFiles(fixtures).map((path) => [path.slice(fixtures.length + 1), path]))(
    '%s',
    (_name, path) => {
      const text = new TextDecoder().decode(readFileSync(path));
      expect(parseM3u(text)).toEqual(referenceParse(text));
    },
  );

  it('agrees on generated lines of stray quotes, equals signs, commas and blanks', () => {
    // Near misses matter most here: `x-tvg-logo` ends in a wanted name but is a longer one,
    // `tvg_id` differs in one character, and `é` is no name character, so `étvg-id="a"` still
    // counts as `tvg-id`.
    const pieces = [
      'tvg-id="a"',
      'tvg-logo="b"',
      'group-title="c d"',
      'tvg-name="e"',
      'tvg-id',
      'x-tvg-logo="f"',
      'tvg_id="g"',
      '="',
      '=',
      '"',
      ',',
      ' ',
      '\t',
      '_',
      '-',
      'é',
      '\r',
    ];
    // A fixed seed gives the same lines on every run, so a failure can be repeated. The first step
    // yields 1282168116, and modulo 12 that is 0: the first line gets no pieces at all.
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const lines: string[] = [];
    for (let i = 0; i < 20_000; i += 1) {
      let line = '#EXTINF:-1 ';
      const length = random(12);
      for (let j = 0; j < length; j += 1) line += pieces[random(pieces.length)] ?? '';
      // The numbered URL makes every entry distinct, so a lost or shifted entry shows in the
      // comparison.
      lines.push(line, `http://s/${i}`);
      // Puts a `="` outside any #EXTINF line, which the reader's forward-only search has to step
      // over.
      if (random(5) === 0) lines.push('#EXTVLCOPT:a="b"');
    }
    const text = lines.join('\n');
    expect(parseM3u(text)).toEqual(referenceParse(text));
  });
});

describe('M3uReader', () => {
  // Mixes a byte-order mark, both line endings, characters of two and three bytes, a comma in a
  // title and a last line without an end, so that the cuts below fall inside each of them.
  const text =
    '\uFEFF#EXTM3U\r\n#EXTINF:-1 tvg-logo="http://l/ñ.png" group-title="Niños ᴴᴰ",Canal ñ, uno\r\n' +
    'http://s/1\r\n#EXTVLCOPT:x\n#EXTINF:-1 group-title="Niños ᴴᴰ",Dos\nhttp://s/2\n#EXTINF:-1,Tres\nhttp://s/3';
  const bytes = new TextEncoder().encode(text);

  it('gives the same entries whatever the pieces the bytes arrive in', () => {
    const whole = parseM3u(new TextDecoder().decode(bytes));
    // Guards against two equally empty results passing as agreement.
    expect(whole).toHaveLength(3);
    // Covers every split into two non-empty pieces, including those inside a character or between
    // \r and \n. Each needs a new reader, since entries accumulate in it.
    for (let cut = 1; cut < bytes.length; cut += 1) {
      const reader = new M3uReader();
      reader.pushBytes(bytes.subarray(0, cut));
      reader.pushBytes(bytes.subarray(cut));
      expect(reader.finish()).toEqual(whole);
    }
    const byteByByte = new M3uReader();
    for (const byte of bytes) byteByByte.pushBytes(Uint8Array.of(byte));
    expect(byteByByte.finish()).toEqual(whole);
  });

  it('replaces malformed UTF-8 instead of failing', () => {
    const reader = new M3uReader();
    // 0xff can't occur in UTF-8 and decodes to U+FFFD; 0x0a then ends the line.
    reader.pushBytes(Uint8Array.from([...new TextEncoder().encode('#EXTINF:-1,A'), 0xff, 0x0a]));
    reader.pushBytes(new TextEncoder().encode('http://s/a\n'));
    expect(reader.finish()).toEqual([entry({ name: 'A\uFFFD', url: 'http://s/a' })]);
  });

  it('reads shapes without attributes, commas or line ends in linear time', () => {
    const count = 200_000;
    // In turn: no attributes, no commas, a quote left open on every line, and one line of five
    // million characters with an open quote.
    const shapes = [
      Array.from({ length: count }, (_, i) => `#EXTINF:-1,C${i}\nhttp://h/${i}\n`).join(''),
      Array.from({ length: count }, (_, i) => `#EXTINF:-1 a="${i}"\nhttp://h/${i}\n`).join(''),
      Array.from({ length: count }, (_, i) => `#EXTINF:-1 a="${i}\nhttp://h/${i}\n`).join(''),
      `#EXTINF:-1 x="${'A'.repeat(5_000_000)},n\nhttp://h/1\n`,
    ];
    const started = performance.now();
    for (const shape of shapes) parseM3u(shape);
    // Linear work takes well under a second here; a search per line over the rest of the text
    // would take minutes.
    expect(performance.now() - started).toBeLessThan(5_000);
  });
});

describe('fetchM3u', () => {
  it('downloads and parses on a worker, with the client’s progress', async () => {
    const provider = await startFakeProvider();
    const http = new HttpClient();
    try {
      const relPath = 'provider/provider-a_live_13k.m3u';
      const bytes = readFileSync(join(fixtures, relPath));
      let last = 0;
      const channels = await fetchM3u(http, provider.fixtureM3uUrl(relPath), {
        onProgress: (received) => {
          last = received;
        },
      });
      // The expected list comes from the file on disk through the same parser, so this checks the
      // transfer, whichever branch `isMainThread` selects in `fetchM3u`.
      expect(channels).toEqual(parseM3u(new TextDecoder().decode(bytes)));
      expect(channels).toHaveLength(13_036);
      // The final progress report must have counted the complete file.
      expect(last).toBe(bytes.length);
    } finally {
      await http.close();
      await provider.close();
    }
  });
});
