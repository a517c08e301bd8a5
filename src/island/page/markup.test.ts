/*
 * Holds parseRich and parseLine to exact block and span records. Each row of a table pairs a
 * source text with the blocks wanted and becomes a test of its own. Whole results are compared, so
 * a stray empty span or block fails too.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type Block, parseLine, parseRich } from "./markup.ts";

/**
 * Short makers for the three span kinds; "as const" keeps each kind a literal type, so the results
 * fit the Line type.
 */
const t = (text: string) => ({ kind: "text", text }) as const;
const b = (text: string) => ({ kind: "bold", text }) as const;
const c = (text: string) => ({ kind: "code", text }) as const;

describe("answer markup", () => {
  // Name, source and blocks wanted. In the unclosed fence row the split gives "Run\n" and "sh\nnpm
  // te"; the second piece has an odd index, so it is code, and its first line "sh" is dropped as
  // the language.
  const cases: [string, string, Block[]][] = [
    ["a plain line", "Hello there", [{ kind: "paragraph", lines: [[t("Hello there")]] }]],
    [
      "two lines of one block keep their line break; a blank line makes a new block",
      "one\ntwo\n\n\nthree",
      [
        { kind: "paragraph", lines: [[t("one")], [t("two")]] },
        { kind: "paragraph", lines: [[t("three")]] },
      ],
    ],
    [
      "lines that all start with a dash or a star and a space are bullets, marker removed",
      "- apples\n* pears",
      [{ kind: "bullets", items: [[t("apples")], [t("pears")]] }],
    ],
    [
      "1) and 2. make a numbered list",
      "1) first\n2. second",
      [{ kind: "numbers", items: [[t("first")], [t("second")]] }],
    ],
    [
      "only one line with a dash is a paragraph with the dash kept",
      "- one\ntwo",
      [{ kind: "paragraph", lines: [[t("- one")], [t("two")]] }],
    ],
    [
      "a dash without a space is no bullet",
      "-5 degrees",
      [{ kind: "paragraph", lines: [[t("-5 degrees")]] }],
    ],
    [
      "headings lose their hashes; seven hashes are text",
      "## Title\n####### not a heading",
      [{ kind: "paragraph", lines: [[t("Title")], [t("####### not a heading")]] }],
    ],
    [
      "bold and code spans inside a line",
      "use **npm** with `--save` now",
      [{ kind: "paragraph", lines: [[t("use "), b("npm"), t(" with "), c("--save"), t(" now")]] }],
    ],
    [
      "a code block drops its language line and its final line break, and keeps markup as text",
      "See:\n```ts\nconst a = **b**;\n\n- x\n```\nDone",
      [
        { kind: "paragraph", lines: [[t("See:")]] },
        { kind: "code", text: "const a = **b**;\n\n- x" },
        { kind: "paragraph", lines: [[t("Done")]] },
      ],
    ],
    [
      "a first line with more than a language name stays in the code",
      "```\nls -la\n```",
      [{ kind: "code", text: "ls -la" }],
    ],
    ["a one-line code block keeps its only line", "```ls```", [{ kind: "code", text: "ls" }]],
    [
      "an unclosed fence while streaming shows the rest as code",
      "Run\n```sh\nnpm te",
      [
        { kind: "paragraph", lines: [[t("Run")]] },
        { kind: "code", text: "npm te" },
      ],
    ],
    [
      "text that looks like page markup stays text",
      "<b>hi</b>",
      [{ kind: "paragraph", lines: [[t("<b>hi</b>")]] }],
    ],
    [
      "Windows line breaks",
      "a\r\n\r\nb",
      [
        { kind: "paragraph", lines: [[t("a")]] },
        { kind: "paragraph", lines: [[t("b")]] },
      ],
    ],
    ["nothing at all", "", []],
  ];
  for (const [name, source, want] of cases) it(name, () => assert.deepEqual(parseRich(source), want));

  it("needs at least one character between the markers, and no asterisk inside bold", () => {
    // The pattern wants one or more characters between markers, so neither pair matches and the
    // line comes back as a single text span.
    assert.deepEqual(parseLine("**** and ``"), [t("**** and ``")]);
    // Bold text may hold no asterisk, so the one in the middle keeps the whole from matching.
    assert.deepEqual(parseLine("**a*b**"), [t("**a*b**")]);
    // The match begins at the backquote, ahead of the asterisks, which are then taken in as part
    // of the code.
    assert.deepEqual(parseLine("`a ** b`"), [c("a ** b")]);
  });
});
