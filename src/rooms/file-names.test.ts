/*
 * Checks the cleaning of file names by comparing literal inputs with exact outputs. The first test
 * walks through normalising, removal, replacement, trimming and cutting; the second covers device
 * names and their near misses. Every assertion carries its input as the message, so a failing
 * entry in a loop can be identified.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cleanFileName } from "./room.ts";

const long = "a".repeat(130);

test("file names are made one safe line of at most 120 code units", () => {
  // The 115 b's show the second trim: collapsed spaces leave 125 code units, the stem is cut to
  // 116, its final space goes, and 119 remain.
  const cases: [given: string, cleaned: string][] = [
    ["report.pdf", "report.pdf"],
    ["Cafe\u0301 menu.txt", "Café menu.txt"],
    ["a\u200bb\u202ec\u00ad.txt", "abc.txt"],
    ["line\nfeed\ttab.txt", "linefeedtab.txt"],
    ['a\\b/c:d*e?f"g<h>i|j.txt', "a_b_c_d_e_f_g_h_i_j.txt"],
    ["  many   spaces  .txt", "many spaces .txt"],
    ["...hidden", "hidden"],
    ["trailing. . .", "trailing"],
    ["", "file"],
    ["...", "file"],
    ["\u200b\u2060", "file"],
    [`${long}.tar.gz`, `${"a".repeat(117)}.gz`],
    [`${long}.averyverylongextension`, `${long}.averyverylongextension`.slice(0, 120)],
    [`${"b".repeat(115)}   ccccc.pdf`, `${"b".repeat(115)}.pdf`],
    [`${"x".repeat(119)}😀y`, `${"x".repeat(119)}`],
    [`.${long}`, long.slice(0, 120)],
  ];
  for (const [given, cleaned] of cases) assert.equal(cleanFileName(given), cleaned, JSON.stringify(given));
});

test("Windows' device names, alone or before a full stop and in any case, get an underscore in front", () => {
  const devices = [
    "con",
    "PRN",
    "Aux",
    "nul",
    "com1",
    "COM9",
    "lpt0",
    "com¹",
    "lpt²",
    "LPT³",
    "conin$",
    "CONOUT$",
  ];
  for (const name of devices) {
    assert.equal(cleanFileName(name), `_${name}`, name);
    assert.equal(cleanFileName(`${name}.txt`), `_${name}.txt`, name);
    assert.equal(cleanFileName(`${name}.tar.gz`), `_${name}.tar.gz`, name);
  }
  // Near misses guard against matching a mere prefix or suffix.
  for (const name of [
    "console",
    "com",
    "lpt",
    "com10",
    "conin",
    "nul_",
    "auxiliary.txt",
    "xcon.txt",
    "con txt",
  ]) {
    assert.equal(cleanFileName(name), name, name);
  }
});
