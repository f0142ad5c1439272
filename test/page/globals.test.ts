/*
 * Type-checks small TypeScript sources as if each were one more module of the page project, and
 * compares the resulting errors with what is expected. The parsed project configuration is shared,
 * and each case goes through `check`, which builds a whole program from the project's files plus
 * the case's source. The errors come back as strings of code and message, so a case is just a
 * source and a pattern.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import ts from "typescript";
import { repoRoot } from "../support/paths.js";

// The page type check, run with one extra module that stands for a page script.
const config = ts.getParsedCommandLineOfConfigFile(join(repoRoot, "tsconfig.page.json"), {}, {
  ...ts.sys,
  // A configuration that cannot be read ends here in a failure, which is why the result is then
  // taken as defined.
  onUnRecoverableConfigFileDiagnostic: (d) => assert.fail(ts.flattenDiagnosticMessageText(d.messageText, "\n")),
})!;
/**
 * This path is served from memory. Its folder still matters, because `../offer.js` in the cases
 * resolves from it.
 */
const extra = join(repoRoot, "app", "page", "extra-script", "entry.ts");
let previous: ts.Program | undefined;

function check(source: string): string[] {
  const host = ts.createCompilerHost(config.options);
  const getSourceFile = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    name === extra ? ts.createSourceFile(name, source, language) : getSourceFile(name, language, ...rest);
  const fileExists = host.fileExists.bind(host);
  // Without this the host would answer from disk, where the extra module need not exist.
  host.fileExists = (name) => name === extra || fileExists(name);
  const program = ts.createProgram([...config.fileNames, extra], config.options, host, previous);
  previous = program;
  return ts.getPreEmitDiagnostics(program).map((d) => `TS${d.code} ${ts.flattenDiagnosticMessageText(d.messageText, " ")}`);
}

const cases: [name: string, source: string, expected: RegExp | null][] = [
  ["a script that reads the globals it is given passes", `export const shown: string = money(1) + escape(dashboardFields[0]!.label);`, null],
  [
    "a second declaration of a global is refused",
    `declare global { const money: (n: number) => string; }\nexport {};`,
    /TS2451 Cannot redeclare block-scoped variable 'money'/,
  ],
  [
    "a second declaration of a page variable is refused",
    `declare global { let state: unknown; }\nexport {};`,
    /TS2451 Cannot redeclare block-scoped variable 'state'/,
  ],
  [
    "two scripts that list the same name are refused",
    `declare global { interface PageScripts { "extra-script": { money: typeof money } } }\nexport {};`,
    /TS2344 Type '"money"' does not satisfy the constraint 'never'/,
  ],
  ["a global that nobody declares is refused", `export const x = notDeclaredAnywhere;`, /TS2304 Cannot find name 'notDeclaredAnywhere'/],
  [
    "offering a name the script does not list is refused",
    `import { offer } from "../offer.js";\noffer("expert", { ...({} as PageScripts["expert"]), stray: 1 });`,
    /TS2322 .*not assignable to type 'never'/,
  ],
  [
    "leaving out a name the script lists is refused",
    `import { offer } from "../offer.js";\noffer("dashboard-copy", {});`,
    /Property 'dashboardFields' is missing/,
  ],
  [
    "assigning a global past offer is refused",
    `(globalThis as typeof globalThis).money = () => "";\nexport {};`,
    /TS2339 Property 'money' does not exist/,
  ],
];

test("the page type check refuses duplicate, missing and stray globals", () => {
  for (const [name, source, expected] of cases) {
    const errors = check(source);
    // The errors are joined, so the pattern may match any one of them. `null` is stricter: the
    // whole page project must give no error.
    if (expected) assert.match(errors.join("\n"), expected, name);
    else assert.deepEqual(errors, [], name);
  }
});
