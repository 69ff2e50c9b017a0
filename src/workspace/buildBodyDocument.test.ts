// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { BLOCKING_CONTENT_POLICY, BODY_CONTENT_POLICY, bodyHeadBlock, buildBodyDocument, placeHeadBlock, prepareBodyDocument } from './buildBodyDocument';

function parse(documentText: string): Document {
  // Parses the built text from scratch, as a frame would, so markup that changes meaning on a
  // second parse shows up in the tree. A document made by DOMParser does not run its scripts, so
  // hostile bodies can be examined here.
  return new DOMParser().parseFromString(documentText, 'text/html');
}

/** Everything in a built document that could run code, navigate, load another document or submit. */
function dangers(doc: Document): string[] {
  // Findings are collected as short descriptions instead of stopping at the first, so a failing
  // test prints everything that was left over. An empty list means that none of the checks below
  // matched.
  const found: string[] = [];
  // This walk does not descend into the content of a `template`, which lives in a separate
  // fragment; that is why the element itself counts as a finding.
  for (const el of Array.from(doc.querySelectorAll('*'))) {
    const tag = el.tagName.toLowerCase();
    // `svg` and `math` count as a whole, whatever they hold. `style` is absent because messages
    // may keep their style sheets.
    if (['script', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'link', 'svg', 'math', 'template'].includes(tag)) {
      found.push(`<${tag}>`);
    }
    for (const attr of Array.from(el.attributes)) {
      const name = attr.name.toLowerCase();
      // Matching the prefix covers event handlers without naming them, such as `onbegin` and
      // `ontoggle` in the cases below.
      if (name.startsWith('on')) found.push(`${tag}@${name}`);
      // The parser has already decoded entities, so `&#106;&#97;vascript:alert(1)` would be seen
      // here as `javascript:alert(1)`. Ordinary web addresses pass, since links in a message are
      // meant to work.
      if (['href', 'src', 'action', 'formaction', 'xlink:href', 'background', 'poster'].includes(name) && /^\s*(javascript|vbscript|data:text\/html)/i.test(attr.value)) {
        found.push(`${tag}@${name}=${attr.value}`);
      }
      // The value is markup rather than an address, so its mere presence counts.
      if (name === 'srcdoc') found.push(`${tag}@srcdoc`);
    }
  }
  // For a document with only our head block this gives `Content-Security-Policy`,
  // `x-dns-prefetch-control` and `utf-8`. A meta with neither attribute gives null, hence the
  // optional calls below.
  const metas = Array.from(doc.querySelectorAll('meta')).map((m) => m.getAttribute('http-equiv') ?? m.getAttribute('charset'));
  if (metas.some((m) => m?.toLowerCase() === 'refresh')) found.push('meta refresh');
  // None would mean the head block was lost; two would mean the message kept a policy of its own.
  if (metas.filter((m) => m?.toLowerCase() === 'content-security-policy').length !== 1) found.push('policy missing or doubled');
  const bases = doc.querySelectorAll('base');
  // The one base allowed is ours, which has a target but no `href`; an `href` would change where
  // relative links lead. The length is tested first, so `bases[0]` is read only when it exists.
  if (bases.length !== 1 || bases[0]!.getAttribute('href') !== null) found.push('foreign base');
  for (const el of Array.from(doc.querySelectorAll('[target]'))) {
    if (el.getAttribute('target') !== '_blank') found.push(`target ${el.outerHTML}`);
  }
  // Links without an `href` are held to this too, because the sanitiser's hook sets both
  // attributes on A and AREA elements whether or not they lead anywhere.
  for (const a of Array.from(doc.querySelectorAll('a, area'))) {
    if (a.getAttribute('target') !== '_blank' || a.getAttribute('rel') !== 'noopener noreferrer') found.push(`link ${a.outerHTML}`);
  }
  return found;
}

/**
 * Pairs of a test title and a message body. Some bodies are fragments and some whole documents,
 * because the head block is placed into both. The mutation cases hide a tag inside text or an
 * attribute that a later parse may read as live markup. Nothing waits for a payload to run:
 * `dangers` judges the result by its structure.
 */
const hostile: [string, string][] = [
  ['script element', '<p>hi</p><script>window.__pwned=1</script>'],
  ['script in head', '<html><head><script src="https://evil.test/x.js"></script></head><body>x</body></html>'],
  ['image error handler', '<img src="nowhere" onerror="window.__pwned=1">'],
  ['body onload', '<html><body onload="window.__pwned=1">x</body></html>'],
  ['javascript link', '<a href="javascript:window.__pwned=1">click</a>'],
  ['javascript link with entities and spaces', '<a href=" jav&#x09;ascript:alert(1)">click</a>'],
  ['link aimed at the top window', '<a href="https://example.test" target="_top">out</a>'],
  ['meta refresh', '<html><head><meta http-equiv="refresh" content="0;url=https://evil.test"></head><body>x</body></html>'],
  ['foreign base', '<html><head><base href="https://evil.test/" target="_top"></head><body><a href="x">x</a></body></html>'],
  ['form posting out', '<form action="https://evil.test" method="post"><input name="password"><button>Go</button></form>'],
  ['button with formaction', '<button formaction="javascript:alert(1)">x</button>'],
  ['nested frame', '<iframe src="https://evil.test"></iframe><iframe srcdoc="<script>parent.__pwned=1</script>"></iframe>'],
  ['object and embed', '<object data="https://evil.test/x.swf"></object><embed src="https://evil.test/x.swf">'],
  ['svg script', '<svg><script>window.__pwned=1</script><a xlink:href="javascript:alert(1)"><text>x</text></a></svg>'],
  ['svg onload', '<svg onload="window.__pwned=1"><animate onbegin="alert(1)"/></svg>'],
  ['math mutation', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)></style></mglyph></table></mtext></math>'],
  ['noscript mutation', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>'],
  ['style closing mutation', '<style><</style><img src=x onerror=alert(1)></style>'],
  ['comment breakout', '<!--><img src=x onerror=alert(1)>-->'],
  ['template content', '<template><img src=x onerror=alert(1)></template>'],
  ['noembed and noframes mutation', '<noembed><img title="</noembed><img src=x onerror=alert(1)>"></noembed><noframes><img title="</noframes><img src=x onerror=alert(2)>"></noframes>'],
  ['textarea and title mutation', '<textarea><img title="</textarea><img src=x onerror=alert(1)>"></textarea><title><img title="</title><img src=x onerror=alert(2)>"></title>'],
  ['plaintext tail', '<p>x</p><plaintext><script>alert(1)</script>'],
  ['select and template mutation', '<select><template><style><img src=x onerror=alert(1)></style></template></select>'],
  ['encoded javascript scheme', '<a href="&#106;&#97;vascript:alert(1)">x</a><a href="javascript&colon;alert(2)">y</a>'],
  ['attribute-borne script urls', '<body background="javascript:alert(1)"><table background="javascript:alert(2)"><tr><td>x</td></tr></table><video poster="javascript:alert(3)"></video></body>'],
  ['details ontoggle', '<details open ontoggle="window.__pwned=1"><summary>x</summary></details>'],
  ['link stylesheet', '<link rel="stylesheet" href="https://evil.test/x.css"><p>x</p>'],
  ['markup inside the html tag attribute', '<html lang="<head ><script>x</script>"><head></head><body>x</body></html>'],
  ['data html link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
  ['image map area aimed at the frame itself', '<img usemap="#m" src="p.png"><map name="m"><area href="https://evil.test" target="_self" shape="rect" coords="0,0,9,9"></map>'],
];

describe('buildBodyDocument over hostile bodies', () => {
  it.each(hostile)('%s leaves nothing that runs, navigates or submits', (_name, html) => {
    // Dark mode adds rules to the head block, so both forms of the document have to pass.
    for (const dark of [false, true]) {
      expect(dangers(parse(buildBodyDocument(html, dark)))).toEqual([]);
    }
  });

  it('keeps ordinary content and styling', () => {
    // The last argument allows remote pictures; without it the `src` of the image would be removed
    // and the check on it would fail.
    const doc = parse(buildBodyDocument('<table style="background:#fff"><tr><td><b>Hello</b> <a href="https://example.test/a">there</a></td></tr></table><img src="https://example.test/p.png" alt="pic">', false, true));
    expect(doc.querySelector('b')?.textContent).toBe('Hello');
    expect(doc.querySelector('a')?.getAttribute('href')).toBe('https://example.test/a');
    expect(doc.querySelector('img')?.getAttribute('src')).toBe('https://example.test/p.png');
    expect(doc.querySelector('table')?.getAttribute('style')).toContain('background');
  });
});

describe('pictures from the internet', () => {
  // Gives undefined when the policy is absent, so a comparison fails plainly instead of throwing.
  const policyOf = (doc: Document) => doc.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content');
  /** Every address in the document through which a picture could be fetched. */
  const pictureAddresses = (doc: Document) =>
    Array.from(doc.querySelectorAll('[src],[srcset],[background],[poster]')).flatMap((el) =>
      ['src', 'srcset', 'background', 'poster'].map((name) => el.getAttribute(name)).filter((v): v is string => v !== null),
    );

  // Each body contains `track.example`, which the last assertion searches for. Only `data:` and
  // `cid:` count as carried in the message, so a path on this site and a protocol-relative address
  // are held back like a full one.
  it.each([
    ['a tracking pixel', '<p>Hi</p><img src="https://track.example/o.gif?u=1" width="1" height="1">'],
    ['a protocol-relative picture', '<img src="//track.example/o.gif">'],
    ['a picture at a path of this site', '<img src="/api/opened?by=track.example">'],
    ['a source set', '<img srcset="https://track.example/1x.gif 1x, https://track.example/2x.gif 2x">'],
    ['a table background', '<table background="https://track.example/bg.png"><tr><td>x</td></tr></table>'],
    ['a video poster', '<video poster="https://track.example/p.png"></video>'],
    ['a style attribute', '<div style="background:url(https://track.example/bg.png)">x</div>'],
    ['a picture set in a style', '<div style="background-image:image-set(&quot;https://track.example/bg.png&quot; 1x)">x</div>'],
    ['a style sheet', '<html><head><style>@import "https://track.example/a.css"; p{background:url(//track.example/b.png)}</style></head><body><p>x</p></body></html>'],
  ])('%s is held back until allowed', (_name, html) => {
    const blocked = prepareBodyDocument(html, false, false);
    expect(blocked.picturesBlocked).toBe(true);
    const doc = parse(blocked.documentText);
    // Attributes that name a remote picture have been removed. In the style cases the list is
    // empty anyway: the CSS text stays in the document, and the policy checked next is what stops
    // its fetch.
    expect(pictureAddresses(doc).filter((a) => !/^data:/.test(a))).toEqual([]);
    expect(policyOf(doc)).toBe(BLOCKING_CONTENT_POLICY);

    // The same body is prepared again with pictures allowed. Each call makes its own scan, so the
    // earlier finding does not carry over, and `picturesBlocked` is false because nothing was held
    // back.
    const allowed = prepareBodyDocument(html, false, true);
    expect(allowed.picturesBlocked).toBe(false);
    expect(policyOf(parse(allowed.documentText))).toBe(BODY_CONTENT_POLICY);
    expect(allowed.documentText).toContain('track.example');
  });

  it('shows pictures carried in the message at once and asks nothing', () => {
    const html =
      '<img src="data:image/png;base64,iVBORw0KGgo=" alt="a"><img src="cid:logo@shop" alt="b">' +
      '<div style="background:url(data:image/png;base64,AA)">x</div>';
    // Pictures are not allowed here, yet `data:` and `cid:` addresses match the carried pattern,
    // so the scan finds nothing and both stay. The same goes for the `url(data:...)` in the style.
    const { documentText, picturesBlocked } = prepareBodyDocument(html, true, false);
    expect(picturesBlocked).toBe(false);
    expect(pictureAddresses(parse(documentText))).toEqual(['data:image/png;base64,iVBORw0KGgo=', 'cid:logo@shop']);
  });

  it('keeps the message itself whole while its pictures wait', () => {
    // With the third argument left out, remote pictures are held back. `href` is not a picture
    // attribute, so the link survives, and the image loses only its `src`: its element and
    // alternative text remain.
    const doc = parse(buildBodyDocument('<p>Sale <a href="https://shop.example">now</a></p><img src="https://shop.example/x.png" alt="Sale banner">', false));
    expect(doc.querySelector('a')?.getAttribute('href')).toBe('https://shop.example');
    expect(doc.querySelector('img')?.getAttribute('alt')).toBe('Sale banner');
  });
});

describe('buildBodyDocument head block', () => {
  it('puts the block first in an existing head and keeps its attributes', () => {
    const out = buildBodyDocument('<html><head data-mail="x"><style>p{color:red}</style></head><body><p>a</p></body></html>', false, true);
    const doc = parse(out);
    expect(doc.head.getAttribute('data-mail')).toBe('x');
    // The policy has to come first because a policy in a meta element does not cover content that
    // precedes it.
    const first = doc.head.firstElementChild;
    expect(first?.getAttribute('http-equiv')).toBe('Content-Security-Policy');
    expect(first?.getAttribute('content')).toBe(BODY_CONTENT_POLICY);
    const styles = Array.from(doc.head.querySelectorAll('style')).map((s) => s.textContent);
    // Our base style comes before the message's own, so at equal specificity the message's rule
    // wins, here red paragraphs.
    expect(styles[0]).toContain('font-size:11pt');
    expect(styles[1]).toBe('p{color:red}');
  });

  it('makes a whole document of a fragment', () => {
    const doc = parse(buildBodyDocument('Just <i>text</i>', false));
    expect(doc.head.querySelector('base')?.getAttribute('target')).toBe('_blank');
    expect(doc.head.querySelector('meta[charset]')?.getAttribute('charset')).toBe('utf-8');
    // An exact match shows that the head block stayed in the head and that nothing was added to or
    // wrapped around the text.
    expect(doc.body.innerHTML).toBe('Just <i>text</i>');
  });

  it('adds the dark rules only when dark', () => {
    // This colour occurs only in the dark rules, so its absence shows that they were left out.
    expect(buildBodyDocument('<p>x</p>', false)).not.toContain('#1e1e1e');
    const dark = buildBodyDocument('<p>x</p>', true);
    expect(dark).toContain('background:#1e1e1e !important');
    expect(dark).toContain(':is(a){color:#6cb0ff !important}');
    expect(dark).toContain(':is(hr){border-color:#3a3a3a !important}');
  });

  // These call `placeHeadBlock` on plain strings with `[B]` as the block, so the exact position
  // can be compared. In the third case `<html class="m">` starts at 0 and is 16 characters long,
  // so the new head goes in at 16. `<header>` is passed over because the character after `head` is
  // neither a space nor `>`.
  it.each([
    ['after the first head tag, keeping its attributes', '<HTML><HEAD lang="en"><title>t</title></HEAD><body></body></HTML>', '<HTML><HEAD lang="en">[B]<title>t</title></HEAD><body></body></HTML>'],
    ['a head tag needs a space or > after the name', '<html><header>x</header></html>', '<html><head>[B]</head><header>x</header></html>'],
    ['in a new head after the html tag', '<html class="m"><body>x</body></html>', '<html class="m"><head>[B]</head><body>x</body></html>'],
    ['in front of a bare fragment', '<p>x</p>', '<head>[B]</head><p>x</p>'],
  ])('places the block %s', (_name, text, expected) => {
    expect(placeHeadBlock(text, '[B]')).toBe(expected);
  });

  it('opens the head with the policy, the base target and the charset', () => {
    // The second argument defaults to true here, giving the policy that allows remote pictures,
    // whereas `buildBodyDocument` defaults to holding them back.
    const block = bodyHeadBlock(false);
    expect(block.indexOf('Content-Security-Policy')).toBeLessThan(block.indexOf('<base target="_blank">'));
    expect(block).toContain('<meta charset="utf-8">');
  });
});
