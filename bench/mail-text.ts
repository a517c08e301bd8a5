// What a person sees of a mail, at speed: seenHtml, htmlToText and tidy over 400 kB of ordinary mail HTML
// (a newsletter of tables, inline styles, links, references and a hidden preheader) and over 400 kB of
// tags that are never closed followed by closing tags that close nothing, each in MB/s and as a ratio
// to one regular-expression strip of the tags of the same text, timed in the same alternating rounds.
import { htmlToText, seenHtml, tidy } from "../src/abilities/mail/visible.ts";
import { rates } from "./support/rounds.ts";

const SIZE = 400 * 1024;

function ordinaryMail(): string {
  const head =
    '<!DOCTYPE html><html><head><meta charset="utf-8"><title>News</title>' +
    "<style>td{font-family:Arial} .btn{color:#fff}</style></head><body>" +
    '<div style="display:none;max-height:0;overflow:hidden">Preview text of this week&#8217;s news</div>';
  const block = (n: number) =>
    `<table role="presentation" width="100%" cellpadding="0" cellspacing="0" style="border-collapse:collapse">` +
    `<tr><td style="padding:12px 24px;font-size:15px;line-height:1.5;color:#333">` +
    `<h2 style="margin:0 0 8px">Story ${n}: the river walk &amp; the new bridge</h2>` +
    `<p style="margin:0 0 12px">The council opened the bridge on Saturday; more than <b>2,000 people</b> ` +
    `crossed it before noon, and the caf&eacute; by the water ran out of scones.</p>` +
    `<p><a href="https://news.example.com/story/${n}?utm_source=mail&amp;utm_medium=email" ` +
    `style="color:#0a66c2;text-decoration:underline">Read more</a> &nbsp;|&nbsp; ` +
    `<span style="color:#999">3 min read</span></p><img src="https://img.example.com/${n}.jpg" alt="" width="560"><br>` +
    `</td></tr></table>\n`;
  let html = head;
  for (let n = 1; html.length < SIZE; n++) html += block(n);
  return `${html}</body></html>`;
}

function unclosedThenStray(): string {
  const open = ['<div class="x">', "<span>", '<p style="color:red">', "<td>", "<font face=Arial>", "<b>"];
  const stray = ["</i>", "</em>", "</table>", "</li>", "</h3>", "</u>"];
  let html = "";
  for (let n = 0; html.length < SIZE / 2; n++) html += `${open[n % open.length]}w${n % 10} `;
  for (let n = 0; html.length < SIZE; n++) html += `${stray[n % stray.length]}x `;
  return html;
}

const strip = (html: string) => html.replace(/<[^>]*>/g, " ");

for (const [what, html] of [
  ["ordinary mail HTML", ordinaryMail()],
  ["unclosed tags, then stray closing tags", unclosedThenStray()],
] as const) {
  const megabytes = html.length / 1_000_000;
  const [seen, text, tidied, stripped] = rates([
    () => seenHtml(html),
    () => htmlToText(html),
    () => tidy(html, 1_000_000),
    () => strip(html),
  ]).map((rate) => rate * megabytes);
  console.log(
    `${what}, ${(html.length / 1024).toFixed(0)} kB: MB/s (ratio to one regular-expression tag strip)`,
  );
  for (const [name, speed] of [
    ["seenHtml", seen!],
    ["htmlToText", text!],
    ["tidy", tidied!],
  ] as const) {
    console.log(`  ${name.padEnd(11)} ${speed.toFixed(1).padStart(8)}   ${(speed / stripped!).toFixed(3)}`);
  }
  console.log(`  ${"tag strip".padEnd(11)} ${stripped!.toFixed(1).padStart(8)}   1.000`);
}
