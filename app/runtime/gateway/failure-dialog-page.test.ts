// The failure dialog's page: escaped text, paragraphs, repaints that keep
// script-looking text as data, and one script holding no closing script tag.
import { test } from "node:test";
import assert from "node:assert/strict";
import { runInNewContext } from "node:vm";
import { composeFailureDialog } from "./failure-dialog-model.js";
import { buildFailureDialogPage, escapeHtml, renderParagraphs, repaintScript, splitParagraphs, type DialogRepaint } from "./failure-dialog-page.js";

test("escapeHtml replaces the five characters markup and quoted attributes read specially", () => {
  // Text that already holds an entity is escaped again, so "&amp;" becomes "&amp;amp;" and is
  // displayed as it was typed.
  assert.equal(escapeHtml(`<a href="x" title='y'>&amp;</a>`), "&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;");
  assert.equal(escapeHtml(undefined), "");
  assert.equal(escapeHtml("plain — text"), "plain — text");
});

test("paragraphs split at blank-line runs, trimmed, empties dropped; a single line feed stays inside its paragraph", () => {
  const cases: Array<[string, string[]]> = [
    ["one paragraph\nwith a line feed", ["one paragraph\nwith a line feed"]],
    ["a\n\nb\n\n\n\n  c  ", ["a", "b", "c"]],
    ["\n\n  \n\n", []],
    ["", []],
  ];
  for (const [text, parts] of cases) assert.deepEqual(splitParagraphs(text), parts, JSON.stringify(text));
  // Escaping applies to the text of each paragraph and not to the tags wrapped around it.
  assert.equal(renderParagraphs("<x>\n\ny"), "<p>&lt;x&gt;</p><p>y</p>");
});

test("a repaint is one call of the page's fixed function with the data; text that looks like script stays data", () => {
  const update: DialogRepaint = {
    title: `"); window.evil = 1; ("`,
    paragraphs: ["</script><script>evil()</script>", "line\u2028separator"],
    buttons: [{ action: "retry", label: "`${evil()}`", disabled: true }],
    primary: "quit",
  };
  const got: unknown[] = [];
  // The script sees this same window object, so an assignment that broke out of the title string
  // would show up on it afterwards. No evil function exists in the context, so a call to it would
  // throw.
  const sandbox: Record<string, unknown> = { window: { qzRepaint: (data: unknown) => got.push(data) } };
  runInNewContext(repaintScript(update), sandbox);
  // Strict deep equality also compares prototypes, which differ between contexts; the JSON round
  // trip rebuilds the data with local ones. The one-element list also proves a single call.
  assert.deepEqual(JSON.parse(JSON.stringify(got)), [update], "the data arrives whole (objects of the other realm compared by value)");
  assert.equal((sandbox.window as Record<string, unknown>).evil, undefined);
});

test("the page's own script holds no closing script tag, and a page holds exactly one script", () => {
  const html = buildFailureDialogPage(composeFailureDialog({ title: "</script>", logTail: "</script>" }), false);
  assert.equal(html.match(/<script>/g)?.length, 1);
  // An HTML parser ends a script at the first closing tag, even inside a string literal, so a
  // second one would cut the code short or show that the title or log text reached the page
  // unescaped.
  assert.equal(html.match(/<\/script>/g)?.length, 1);
});
