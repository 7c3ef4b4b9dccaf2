import { describe, expect, it } from "vitest";
import { formatInline } from "../src/lib/markdown/inline.js";
import { renderMarkdown } from "../src/lib/markdown/render-markdown.js";
import { diagramSource } from "../src/lib/markdown/sequence-semicolons.js";

const table = (head: string, body: string) =>
  `<div class="md-table"><table><thead>${head}</thead><tbody>${body}</tbody></table></div>`;

describe("renderMarkdown", () => {
  it.each([
    ["a heading of each level", "# One\n###### Six", "<h1>One</h1>\n<h6>Six</h6>"],
    ["seven marks as a paragraph", "####### seven", "<p>####### seven</p>"],
    ["marks without a space as a paragraph", "#tag", "<p>#tag</p>"],
    ["rules of each character, spaced or not", "---\n* * *\n___", "<hr>\n<hr>\n<hr>"],
    ["two dashes as text", "--", "<p>--</p>"],
    ["a quote's lines joined", "> one\n>two\n>  three", "<blockquote>one two  three</blockquote>"],
    ["paragraph lines joined up to a blank line", "a\n  b\n\nc", "<p>a b</p>\n<p>c</p>"],
    ["a paragraph ended by a heading", "a\n# h", "<p>a</p>\n<h1>h</h1>"],
    ["a paragraph ended by a quote", "a\n> q", "<p>a</p>\n<blockquote>q</blockquote>"],
    ["a paragraph ended by a list item", "a\n- i", "<p>a</p>\n<ul>\n<li>i</li>\n</ul>"],
    ["a bulleted list of each marker", "- a\n* b\n+ c", "<ul>\n<li>a</li>\n<li>b</li>\n<li>c</li>\n</ul>"],
    ["a numbered list", "1. a\n10. b", "<ol>\n<li>a</li>\n<li>b</li>\n</ol>"],
    ["a change of kind closing the list", "- a\n1. b", "<ul>\n<li>a</li>\n</ul>\n<ol>\n<li>b</li>\n</ol>"],
    ["a blank line closing the list", "- a\n\n- b", "<ul>\n<li>a</li>\n</ul>\n<ul>\n<li>b</li>\n</ul>"],
    ["another block closing the list", "- a\n# h", "<ul>\n<li>a</li>\n</ul>\n<h1>h</h1>"],
    ["indented items in the same list", "- a\n  - b", "<ul>\n<li>a</li>\n<li>b</li>\n</ul>"],
    ["CRLF and lone CR as line ends", "# h\r\na\r\rb", "<h1>h</h1>\n<p>a</p>\n<p>b</p>"],
  ])("renders %s", (_what, source, html) => {
    expect(renderMarkdown(source)).toBe(html);
  });

  it.each([
    [
      "code with its language",
      "```js\nlet a = 1 < 2;\n\n```",
      '<pre class="md-code"><code class="language-js">let a = 1 &lt; 2;\n</code></pre>',
    ],
    ["code without a language", "  ```\nx\n  ```\nafter", '<pre class="md-code"><code>x</code></pre>\n<p>after</p>'],
    [
      "an unclosed fence running to the end",
      "```sh\n# not a heading\n- nor an item",
      '<pre class="md-code"><code class="language-sh"># not a heading\n- nor an item</code></pre>',
    ],
    [
      "a diagram carrying its escaped source as text and attribute",
      '```mermaid\ngraph TD\nA["<b>"] --> B\n```',
      '<div class="md-diagram" data-source="graph TD\nA[&quot;&lt;b&gt;&quot;] --&gt; B">graph TD\nA[&quot;&lt;b&gt;&quot;] --&gt; B</div>',
    ],
  ])("renders a fence: %s", (_what, source, html) => {
    expect(renderMarkdown(source)).toBe(html);
  });

  it.each([
    [
      "the three alignments and none",
      "| L | C | R | N |\n|:--|:-:|--:|---|\n| a | b | c | d |",
      table(
        '<tr><th style="text-align:left">L</th><th style="text-align:center">C</th><th style="text-align:right">R</th><th>N</th></tr>',
        '<tr><td style="text-align:left">a</td><td style="text-align:center">b</td><td style="text-align:right">c</td><td>d</td></tr>',
      ),
    ],
    [
      "missing cells made empty and extra ones dropped",
      "a | b\n--|--\n1 |\n1 | 2 | 3",
      table("<tr><th>a</th><th>b</th></tr>", "<tr><td>1</td><td></td></tr><tr><td>1</td><td>2</td></tr>"),
    ],
    [
      "body rows ending at a line without a pipe",
      "|a|\n|-|\n|1|\ntext",
      `${table("<tr><th>a</th></tr>", "<tr><td>1</td></tr>")}\n<p>text</p>`,
    ],
    ["an escaped pipe inside a cell", "|a|\n|-|\n|x \\| y|", table("<tr><th>a</th></tr>", "<tr><td>x | y</td></tr>")],
    [
      "HTML in a cell as text",
      "|a|\n|-|\n|<img src=x onerror=alert(1)>|",
      table("<tr><th>a</th></tr>", "<tr><td>&lt;img src=x onerror=alert(1)&gt;</td></tr>"),
    ],
  ])("renders a table: %s", (_what, source, html) => {
    expect(renderMarkdown(source)).toBe(html);
  });

  it.each([
    ["a delimiter row of another width", "a | b\n---"],
    ["a header without a pipe", "a\n---"],
  ])("takes no table from %s", (_what, source) => {
    expect(renderMarkdown(source)).not.toContain("<table>");
  });

  it("escapes raw HTML everywhere", () => {
    const html = renderMarkdown("<script>x()</script>\n# <b>\n> <i>\n- <u>");
    expect(html).toBe(
      "<p>&lt;script&gt;x()&lt;/script&gt;</p>\n<h1>&lt;b&gt;</h1>\n<blockquote>&lt;i&gt;</blockquote>\n<ul>\n<li>&lt;u&gt;</li>\n</ul>",
    );
  });
});

describe("formatInline", () => {
  it.each([
    ["strong and emphasis", "**a** __b__ *c* _d_", "<strong>a</strong> <strong>b</strong> <em>c</em> <em>d</em>"],
    ["underscores inside a word", "snake_case_name", "snake_case_name"],
    ["lone stars", "2 * 3 * 4", "2 * 3 * 4"],
    ["inline code, its content left alone", "`a *b* <c>`", "<code>a *b* &lt;c&gt;</code>"],
    [
      "an https link with formatting in its label",
      "[**go**](https://x.test/?a=1&b=2)",
      '<a href="https://x.test/?a=1&amp;b=2" target="_blank" rel="noopener noreferrer"><strong>go</strong></a>',
    ],
    ["an http link", "[x](http://x.test)", '<a href="http://x.test" target="_blank" rel="noopener noreferrer">x</a>'],
    [
      "a mailto link",
      "[m](mailto:a@x.test)",
      '<a href="mailto:a@x.test" target="_blank" rel="noopener noreferrer">m</a>',
    ],
    ["a javascript: link as its label only", "[x](javascript:alert)", "x"],
    ["a data: link as its label only", "[x](data:text/html,hi)", "x"],
    ["a relative link as its label only", "[x](/api/vault)", "x"],
    [
      "a quote that cannot leave the address",
      '[x](https://x.test/"onmouseover="a)',
      '<a href="https://x.test/&quot;onmouseover=&quot;a" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ["entities as text", "&amp; <b>", "&amp;amp; &lt;b&gt;"],
  ])("formats %s", (_what, text, html) => {
    expect(formatInline(text)).toBe(html);
  });
});

describe("diagramSource", () => {
  it.each([
    [
      "semicolons after each line's first colon in a sequence diagram",
      "sequenceDiagram\nA->>B: one; two: three;\nNote over A: x;y",
      "sequenceDiagram\nA->>B: one#59; two: three#59;\nNote over A: x#59;y",
    ],
    [
      "a sequence diagram after blank lines and comments",
      "\n%% a comment; here\n  sequenceDiagram\nA->>B: a;b",
      "\n%% a comment; here\n  sequenceDiagram\nA->>B: a#59;b",
    ],
    ["lines without a colon unchanged", "sequenceDiagram\nA->>B;B->>A: x", "sequenceDiagram\nA->>B;B->>A: x"],
    ["another diagram unchanged", "graph TD\nA: x; B", "graph TD\nA: x; B"],
    ["a word that only begins like it", "sequenceDiagrams\nA: x;", "sequenceDiagrams\nA: x;"],
  ])("rewrites %s", (_what, source, result) => {
    expect(diagramSource(source)).toBe(result);
  });
});
