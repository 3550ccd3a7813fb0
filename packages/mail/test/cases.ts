// The sanitiser's edge cases, shared by the unit tests and the run in Chromium.
import type { MailBody } from "../src/records";

export interface HtmlCase {
  name: string;
  html: string;
  remote?: boolean;
  /** The whole sanitised HTML. */
  equals?: string;
  contains?: string[];
  lacks?: string[];
}

const blank = 'target="_blank" rel="noopener noreferrer"';

export const htmlCases: HtmlCase[] = [
  { name: "javascript: link", html: '<a href="javascript:alert(1)">x</a>', equals: "<a>x</a>" },
  { name: "relative link", html: '<a href="/inbox">x</a>', equals: "<a>x</a>" },
  { name: "ftp link", html: '<a href=" FTP://a.example/f">x</a>', equals: "<a>x</a>" },
  {
    name: "mailto link",
    html: '<a href=" mailto:ann@example.com ">m</a>',
    equals: `<a href="mailto:ann@example.com" ${blank}>m</a>`,
  },
  { name: "fragment link", html: '<a href="#top">t</a>', equals: `<a href="#top" ${blank}>t</a>` },
  { name: "http image", html: '<img src="http://a.example/i.png">', equals: "<img>" },
  {
    name: "https image, shown",
    html: '<img src="https://a.example/i.png">',
    remote: true,
    equals: '<img src="https://a.example/i.png">',
  },
  {
    name: "https image, held",
    html: '<img src="https://a.example/i.png" alt="i">',
    equals: '<img alt="i">',
  },
  {
    name: "data image",
    html: '<img src="data:image/png;base64,AAAA">',
    equals: '<img src="data:image/png;base64,AAAA">',
  },
  {
    name: "data image link",
    html: '<a href="data:image/png;base64,AAAA">d</a>',
    equals: "<a>d</a>",
  },
  {
    name: "https-only attributes",
    html: '<blockquote cite="http://a.example/">q</blockquote><table background="https://a.example/b.png"></table>',
    remote: true,
    equals: '<blockquote>q</blockquote><table background="https://a.example/b.png"></table>',
  },
  {
    name: "form",
    html: '<form action="https://evil.example/post"><p>Keep</p><input name="pw"><button>Go</button><select><option>o</option></select><textarea>t</textarea></form>',
    equals: "<p>Keep</p>",
  },
  { name: "capital handler", html: '<P ONCLICK="x()">a</P>', equals: "<p>a</p>" },
  {
    name: "handler on a style element",
    html: '<style onload="x()">p{color:red}</style>',
    equals: "<style>p{color:red}</style>",
  },
  {
    name: "head styles",
    html: '<html lang="en"><head><title>T</title><style>@import "x.css"; p{color:red} q{width:expression(1);color:blue} b{background:url(http://a.example/x.png)}</style></head><body onload="x()" class="b"><p>Hi</p></body></html>',
    contains: ["<style>", "p{color:red}", "q{color:blue}", "b{background:none}", "<p>Hi</p>"],
    lacks: ["import", "expression", "x.css", "http:", "<title", "lang=", "onload", 'class="b"'],
  },
  {
    name: "removed attributes",
    html: '<img srcset="https://a.example/1.png 1x" ping="https://a.example/p"><a href="https://a.example/" ping="https://t.example/">a</a><button formaction="https://e.example/">b</button>',
    equals: `<img><a href="https://a.example/" ${blank}>a</a>`,
  },
  {
    name: "top layer",
    html: '<div popover="manual" id="p">pop</div><p interestfor="p" popovertarget="p" commandfor="p">x</p>',
    equals: '<div id="p">pop</div><p>x</p>',
  },
  {
    name: "dropped elements",
    html: "<p>a</p><svg><a href='https://a.example/'>s</a></svg><math><mi>m</mi></math><template><b>t</b></template><noscript>n</noscript><iframe srcdoc='x'></iframe><object data='https://a.example/o'></object><p>b</p>",
    equals: "<p>a</p><p>b</p>",
  },
  {
    name: "unknown element",
    html: "<x-card data-x=1>c</x-card>",
    equals: '<x-card data-x="1">c</x-card>',
  },
  {
    name: "style attribute",
    html: '<p style="color:red; background:url(http://a.example/x); behavior: url(x.htc)">s</p>',
    equals: '<p style="color:red;background:none">s</p>',
  },
  {
    name: "custom properties",
    html: "<style>p{--x:url(http://t.example/a);--y:red;--z:u\\72l(https://t.example/b);color:var(--y)}</style>",
    equals: "<style>p{--x:none;--y:red;color:var(--y)}</style>",
  },
];

export interface BodyCase {
  name: string;
  body: MailBody;
  text?: string;
  /** Parts of the rendered root. */
  contains?: string[];
  lacks?: string[];
}

export const bodyCases: BodyCase[] = [
  { name: "paragraphs", body: { html: "<p>A</p><p>B</p>", text: null }, text: "A\n\nB" },
  { name: "line break", body: { html: "<div>A<br>B</div>", text: null }, text: "A\nB" },
  {
    name: "table row",
    body: { html: "<table><tr><td>1</td><td>2</td></tr><tr><td>3</td></tr></table>", text: null },
    text: "1\t2\n\n3",
  },
  {
    name: "pre",
    body: { html: "<pre>one\n\n   two</pre><p>after</p>", text: null },
    text: "one\n\n   two\n\nafter",
  },
  { name: "line feed in text", body: { html: "<p>a\nb&nbsp; c</p>", text: null }, text: "a b c" },
  {
    name: "styles and scripts",
    body: { html: "<style>p{}</style><script>x</script><p>x</p>", text: null },
    text: "x",
  },
  {
    name: "empty html",
    body: { html: "", text: ' See https://a.example/x. Then <b> & "q" ' },
    text: 'See https://a.example/x. Then <b> & "q"',
    contains: [
      '<pre class="text">',
      `<a href="https://a.example/x" ${blank}>https://a.example/x</a>.`,
      "Then &lt;b&gt; &amp; &quot;q&quot;",
    ],
  },
  {
    name: "link in angle brackets",
    body: { html: null, text: "<https://a.example/x?a=1&b=2>" },
    contains: [
      `&lt;<a href="https://a.example/x?a=1&amp;b=2" ${blank}>https://a.example/x?a=1&amp;b=2</a>&gt;`,
    ],
  },
  {
    name: "link ending in punctuation",
    body: { html: null, text: "(see http://a.example/p?!)" },
    contains: [`(see <a href="http://a.example/p" ${blank}>http://a.example/p</a>?!)`],
  },
  {
    name: "nothing",
    body: { html: null, text: null },
    text: "",
    contains: ['<pre class="text"></pre>'],
  },
  {
    name: "html body",
    body: { html: "<p onclick=x>Hi</p>", text: "ignored" },
    text: "Hi",
    contains: ['<div class="email"><p>Hi</p></div>'],
    lacks: ["ignored", "onclick"],
  },
];
