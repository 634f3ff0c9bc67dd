/*
 * Renders Markdown to HTML with a renderer bound to a jsdom window, parses the result back into
 * elements and checks what a reader would get. Raw HTML must come out as text, and images and
 * links keep an address only when its scheme is acceptable. The last group calls openableLink
 * directly, without rendering, to pin down which addresses pass and in what form they are
 * returned. One window and one renderer serve all the tests, and each parse builds a fresh
 * detached element.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { JSDOM } from 'jsdom';
import { openableLink } from '../../src/markdown/linkPolicy';
import { createMarkdownRenderer } from '../../src/markdown/renderMarkdown';

const dom = new JSDOM('<!doctype html><body></body>');
const render = createMarkdownRenderer(dom.window as unknown as Window & typeof globalThis);

/**
 * Assertions run on parsed elements instead of the HTML string, so escaped markup counts as text
 * and attribute order does not matter. The host element is never attached to the document.
 */
function parse(html: string) {
  const host = dom.window.document.createElement('div');
  host.innerHTML = html;
  return host;
}

describe('rendering message Markdown', () => {
  test('ordinary Markdown keeps its structure', () => {
    const host = parse(
      render('# Title\n\nSome **bold** and `code`.\n\n- one\n- two\n\n```ts\nconst x = 1;\n```'),
    );
    assert.equal(host.querySelector('h1')?.textContent, 'Title');
    assert.equal(host.querySelector('strong')?.textContent, 'bold');
    assert.equal(host.querySelectorAll('li').length, 2);
    // The newline before the closing fence belongs to the code, so the text ends with one.
    assert.equal(host.querySelector('pre code')?.textContent, 'const x = 1;\n');
  });

  const HOSTILE: Array<[string, string]> = [
    ['an image with an error handler', '<img src=x onerror="alert(1)">'],
    ['a script element', '<script>alert(1)</script>'],
    ['an inline handler on a div', '<div onclick="alert(1)">hi</div>'],
    ['an svg with onload', '<svg onload="alert(1)"></svg>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>'],
    ['a form', '<form action="https://evil.example"><button>go</button></form>'],
  ];
  for (const [name, source] of HOSTILE) {
    test(`${name} is shown as text, never as markup`, () => {
      const host = parse(render(`before ${source} after`));
      // The selector looks for the elements themselves and also for handler attributes on any
      // element, so a div that kept its onclick would be found even though div is not listed.
      assert.equal(
        host.querySelectorAll('img, script, iframe, svg, form, button, [onerror], [onclick], [onload]')
          .length,
        0,
      );
      // The words on both sides must survive, so dropping the whole message would not pass. The
      // dot does not match a newline, so they must also stay on one line.
      assert.match(host.textContent ?? '', /before .* after/);
    });
  }

  test('a Markdown image loads nothing: relative and script addresses are text, a remote one a link', () => {
    // Three addresses take three paths: "x" is relative and "javascript:" is a script, so both
    // leave only text, while the https address becomes the single link expected below.
    const host = parse(render('![a](x) ![b](javascript:alert(1)) ![c](https://img.example/c.png)'));
    assert.equal(host.querySelectorAll('img').length, 0);
    const links = [...host.querySelectorAll('a')].map((link) => link.getAttribute('href'));
    assert.deepEqual(links, ['https://img.example/c.png']);
  });

  // The third column is the href expected after rendering, where null means that the attribute is
  // absent.
  const LINKS: Array<[string, string, string | null]> = [
    ['a javascript: link', '[x](javascript:alert(1))', null],
    ['a javascript: link with odd case and spaces', '[x]( JaVaScRiPt:alert(1))', null],
    ['a data: link', '[x](data:text/html,<script>alert(1)</script>)', null],
    ['a vbscript: link', '[x](vbscript:msgbox)', null],
    ['a relative link', '[x](/praxo-api/api/auth/logout)', null],
    ['a web link', '[x](https://docs.example.com/a?b=1)', 'https://docs.example.com/a?b=1'],
    ['a mail link', '[x](mailto:ops@example.com)', 'mailto:ops@example.com'],
  ];
  for (const [name, source, href] of LINKS) {
    test(`${name} ${href ? 'stays openable' : 'loses its address'}`, () => {
      const link = parse(render(source)).querySelector('a');
      // Rejecting an address removes the attribute and keeps the anchor, so the link text is not
      // lost.
      assert.ok(link, 'the link text stays');
      assert.equal(link.getAttribute('href'), href);
      // The marker goes together with the href: "true" on an openable link, absent on one that
      // lost its address.
      assert.equal(link.getAttribute('data-openable'), href ? 'true' : null);
      assert.equal(link.getAttribute('target'), null);
    });
  }

  test('an autolinked address is openable and marked to leave without a referrer', () => {
    const link = parse(render('see https://example.com/x')).querySelector('a');
    assert.equal(link?.getAttribute('href'), 'https://example.com/x');
    assert.equal(link?.getAttribute('rel'), 'noopener noreferrer');
  });
});

describe('raw HTML lines and images in message Markdown', () => {
  const FENCE = '```js\nconst answer = 42;\n```';
  const LINES: Array<[string, string]> = [
    ['a details block', '<details>'],
    ['an image tag', '<img src="https://evil.example/p.png?secret=1">'],
    ['a comment', '<!-- note -->'],
    ['a closing tag', '</div>'],
  ];
  for (const [name, line] of LINES) {
    // In CommonMark a line such as "<details>" opens an HTML block that runs to the next blank
    // line. The fence follows directly here, so under that rule it would be swallowed as raw HTML
    // instead of becoming a code block.
    test(`${name} on its own line is one line of text and the code fence after it still renders`, () => {
      const host = parse(render(`${line}\n${FENCE}\n\n- after`));
      const raw = host.querySelector('.raw-html');
      assert.equal(raw?.textContent, line);
      assert.equal(host.querySelector('pre code')?.textContent, 'const answer = 42;\n');
      assert.equal(host.querySelector('li')?.textContent, 'after');
      // The host is itself a div, so "div div" matches any div inside it, including one used to
      // wrap the raw line.
      assert.equal(host.querySelectorAll('img, details, div div').length, 0);
    });
  }

  test('a long code fence after a raw line is one code block, not an escaped paragraph', () => {
    // The 5000 numbered lines make a lost, split or escaped part show up in the exact text
    // comparison below.
    const code = Array.from({ length: 5000 }, (_, i) => `line ${i}`).join('\n');
    const host = parse(render(`<details><summary>log</summary>\n\n\`\`\`\n${code}\n\`\`\``));
    assert.equal(host.querySelectorAll('pre code').length, 1);
    assert.equal(host.querySelector('pre code')?.textContent, `${code}\n`);
  });

  test('a remote image becomes a link that names its host and loads nothing', () => {
    // The remoteImage callback supplies the link text from the host and the alt text. The host
    // includes the port, hence "tracker.example:8080", while the href keeps the full address with
    // its query.
    const html = render('![pixel](http://tracker.example:8080/p.png?secret=abc)', {
      remoteImage: (host, alt) => `from ${host} (${alt})`,
    });
    const host = parse(html);
    assert.equal(host.querySelectorAll('img').length, 0);
    const link = host.querySelector('a.remote-image');
    assert.equal(link?.textContent, 'from tracker.example:8080 (pixel)');
    assert.equal(link?.getAttribute('href'), 'http://tracker.example:8080/p.png?secret=abc');
    assert.equal(link?.getAttribute('data-openable'), 'true');
  });

  test('an inline raster image stays an image; an image of another scheme is only its text', () => {
    // Scheme decides again: the base64 PNG stays an image with its source unchanged, and the
    // script address leaves its alt text without becoming a link.
    const host = parse(render('![dot](data:image/png;base64,iVBORw0KGgo=) ![x](javascript:alert(1))'));
    const images = host.querySelectorAll('img');
    assert.equal(images.length, 1);
    assert.equal(images[0].getAttribute('src'), 'data:image/png;base64,iVBORw0KGgo=');
    assert.match(host.textContent ?? '', /x/);
    assert.equal(host.querySelectorAll('a').length, 0);
  });
});

describe('which link addresses may be opened', () => {
  const CASES: Array<[unknown, string | null]> = [
    ['https://a.example/', 'https://a.example/'],
    ['  http://a.example  ', 'http://a.example/'],
    ['mailto:x@y.z', 'mailto:x@y.z'],
    ['javascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['ftp://a.example/', null],
    ['//a.example/', null],
    ['', null],
    [undefined, null],
  ];
  for (const [input, expected] of CASES) {
    test(`${JSON.stringify(input)} → ${JSON.stringify(expected)}`, () => {
      assert.equal(openableLink(input as string), expected);
    });
  }
});
