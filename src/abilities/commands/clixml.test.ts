/*
 * Runs `cleanErrorText` over a table of shell error texts and compares each result with the exact
 * text expected. The replacements build on each other, so the rows also pin their order: code
 * escapes are decoded before entities, real line ends must exist before the preamble line can
 * match, and line numbers are lowered at the end. Nothing is shared between rows except the
 * constant sample.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cleanErrorText } from "./clixml.ts";
import { SHELL_PREAMBLE } from "./shell.ts";

// As Windows PowerShell 5.1 writes its error stream into a pipe: the marker line, then one block with a
// progress record and the error's lines, each line end escaped.
const NOT_FOUND =
  '#< CLIXML\r\n<Objs Version="1.1.0.1" xmlns="http://schemas.microsoft.com/powershell/2004/04">' +
  '<Obj S="progress" RefId="0"><TN RefId="0"><T>System.Management.Automation.PSCustomObject</T>' +
  '<T>System.Object</T></TN><MS><I64 N="SourceId">1</I64><PR N="Record"><AV>Preparing modules for first use.' +
  "</AV><AI>0</AI><Nil /><PI>-1</PI><PC>-1</PC><T>Completed</T><SR>-1</SR><SD> </SD></PR></MS></Obj>" +
  "<S S=\"Error\">Get-Item : Cannot find path 'C:\\nope' because it does not exist._x000D__x000A_</S>" +
  '<S S="Error">At line:2 char:1_x000D__x000A_</S>' +
  '<S S="Error">+ Get-Item C:\\nope_x000D__x000A_</S>' +
  '<S S="Error">    + CategoryInfo          : ObjectNotFound: (C:\\nope:String) [Get-Item], ItemNotFoundExcep' +
  "tion_x000D__x000A_</S></Objs>";

// In the first row "At line:2" becomes "At line:1", since the preamble takes up one line. In the
// preamble row "At line:1" would become 0 and is held at 1, and only the "+ " before the removed
// preamble stays, which gives "+ oops".
test("the shell's serialised error text becomes the messages a person reads", () => {
  // A block without its closing tag still counts up to the end of the text, but a message needs
  // its own `</S>`: "half" is kept and "cut" is dropped. In the second row `&amp;lt;` must end as
  // `&lt;`, which holds only while entities are read in a single pass.
  const cases: [what: string, given: string, plain: string][] = [
    [
      "an error, its line counted from the user's command, without the progress record",
      NOT_FOUND,
      "Get-Item : Cannot find path 'C:\\nope' because it does not exist.\r\nAt line:1 char:1\r\n" +
        "+ Get-Item C:\\nope\r\n    + CategoryInfo          : ObjectNotFound: (C:\\nope:String) [Get-Item], " +
        "ItemNotFoundException\r\n",
    ],
    [
      "every kind of message, the other strings left out, escapes and entities read in their order",
      '#< CLIXML\n<Objs Version="1.1.0.1"><S S="Warning">&lt;b&gt; &quot;x&quot; &apos;y&apos; &amp;lt;_x000A_</S>' +
        '<S>not a message</S><S S="Output">nor this</S><S S="Verbose">v_x000A_</S><S S="Debug">d_x000A_</S>' +
        '<S S="Information">i_x0009_tab</S></Objs>',
      "<b> \"x\" 'y' &lt;\nv\nd\ni\ttab",
    ],
    [
      "the preamble that ran before the command, and a line that cannot go below one",
      `#< CLIXML\r\n<Objs Version="1.1.0.1"><S S="Error">At line:1 char:5_x000D__x000A_</S>` +
        `<S S="Error">+ ${SHELL_PREAMBLE}_x000D__x000A_</S><S S="Error">oops</S></Objs>`,
      "At line:1 char:5\r\n+ oops",
    ],
    [
      "a block cut off before its end, after plain text",
      'before\n#< CLIXML\n<Objs Version="1.1.0.1"><S S="Error">half_x000A_</S><S S="Error">cut',
      "before\nhalf\n",
    ],
    [
      "text without the marker, as it is",
      'At line:3 char:1 _x000D_ &amp; <S S="Error">x</S>',
      'At line:3 char:1 _x000D_ &amp; <S S="Error">x</S>',
    ],
    [
      "two blocks",
      '#< CLIXML\n<Objs><S S="Error">a</S></Objs>#< CLIXML\n<Objs><S S="Error">b</S></Objs>',
      "ab",
    ],
  ];
  // The row's description is the assertion message, so a failure names its case.
  for (const [what, given, plain] of cases) assert.equal(cleanErrorText(given), plain, what);
});
