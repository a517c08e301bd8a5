// The import rules of the program, checked by `npm run lint` (see docs/architecture.md).
//
// Layers, lowest first; a module imports only its own layer and the ones below it:
//   platform   src/platform/     the desktop interface and its adapters
//   pages      src/pages/        browser code both pages share (the character); beside the layers
//                                below, it imports nothing else of the program
//   core       src/core/         settings, lifecycle, bridges, timers
//   guards     the guard files of src/abilities/ (see GUARDS)
//   subsystems agents, assistant, the other abilities, island, panel, routines, rooms, update
//   app        src/app/          the composition that builds and wires every module
//   main       src/main.ts       the entry point
// Subsystems do not import each other, not even for a type: they meet through what the composition
// hands them. Type-only imports count like any other. Tests are outside the layers: a test imports
// test/support and whatever it tests. There are no import circles anywhere.

const GUARDS = "^src/abilities/(path-guard|places|secrets|hidden-characters|system|command-[a-z-]+)[.]ts$";
const SUBSYSTEMS = "(agents|assistant|abilities|island|panel|routines|rooms|update)";
const LAYERS = `^src/(platform|core|app|pages)/|^src/${SUBSYSTEMS}/|^src/main[.]ts$`;
const TESTS = "[.]test[.]tsx?$";
const PAGES = "^src/(island|panel)/page/";

/** A rule for the modules of the program (tests apart). */
function layerRule(name, comment, from, to) {
  return {
    name,
    comment,
    severity: "error",
    from: { path: from.path, pathNot: [TESTS].concat(from.pathNot ?? []) },
    to,
  };
}

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment:
        "This import closes a circle of imports. Move what both sides need into the module that owns it, " +
        "so that the imports run one way.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
    layerRule(
      "platform-is-the-bottom",
      "src/platform/ is the lowest layer: it imports nothing else of the program.",
      { path: "^src/platform/" },
      { path: "^src/", pathNot: "^src/platform/" },
    ),
    layerRule(
      "shared-page-code-stands-alone",
      "src/pages/ is browser code that both pages bundle: it imports nothing else of the program.",
      { path: "^src/pages/" },
      { path: "^src/", pathNot: "^src/pages/" },
    ),
    layerRule(
      "shared-page-code-only-in-pages",
      "src/pages/ is bundled into the pages only: the main side never imports it.",
      { path: "^src/", pathNot: [PAGES, "^src/pages/"] },
      { path: "^src/pages/" },
    ),
    layerRule(
      "core-imports-only-platform",
      "src/core/ imports only src/platform/ and itself; what needs a higher folder belongs in src/app/.",
      { path: "^src/core/" },
      { path: "^src/", pathNot: "^src/(platform|core)/" },
    ),
    layerRule(
      "guards-import-only-core-and-platform",
      "The guards of src/abilities/ import only src/platform/, src/core/ and other guards.",
      { path: GUARDS },
      { path: "^src/", pathNot: ["^src/(platform|core)/", GUARDS] },
    ),
    layerRule(
      "subsystems-do-not-import-peers",
      "A subsystem does not import another one, not even a type: it reaches a peer through what the " +
        "composition (src/app/) hands it, and a type both sides use lives in a lower layer.",
      { path: `^src/${SUBSYSTEMS}/`, pathNot: GUARDS },
      { path: `^src/${SUBSYSTEMS}/`, pathNot: ["^src/$1/", GUARDS] },
    ),
    layerRule(
      "only-main-imports-the-composition",
      "src/app/ is the top layer: only src/main.ts imports it.",
      { path: "^src/", pathNot: ["^src/app/", "^src/main[.]ts$"] },
      { path: "^src/app/" },
    ),
    layerRule(
      "nothing-imports-main",
      "src/main.ts is the entry point: no module of the program imports it.",
      { path: "^src/" },
      { path: "^src/main[.]ts$" },
    ),
    layerRule(
      "every-module-has-a-layer",
      "Every folder of src/ belongs to a layer: add a new folder to the layers in .dependency-cruiser.cjs " +
        "and docs/architecture.md, or put the module in an existing folder.",
      { path: "^src/" },
      { path: "^src/", pathNot: LAYERS },
    ),
    layerRule(
      "no-module-outside-the-layers",
      "Every folder of src/ belongs to a layer: add a new folder to the layers in .dependency-cruiser.cjs " +
        "and docs/architecture.md, or put the module in an existing folder.",
      { path: "^src/", pathNot: LAYERS },
      {},
    ),
    layerRule(
      "pages-bundle-only-their-folder",
      "A page is a browser bundle: at run time it takes code only from its own page folder, the shared page " +
        "code of src/pages/ and the program's runtime packages (dependencies), never Node's modules or the " +
        "main side's code.",
      { path: PAGES },
      { pathNot: ["^src/$1/page/", "^src/pages/"], dependencyTypesNot: ["type-only", "npm"] },
    ),
    layerRule(
      "pages-name-only-core-types",
      "A page may name a type from outside its folder only from src/core/, where the bridge payloads that " +
        "the main side and the pages share are declared.",
      { path: PAGES },
      {
        dependencyTypes: ["type-only"],
        pathNot: ["^src/$1/page/", "^src/pages/", "^src/core/", "^node_modules/"],
      },
    ),
    layerRule(
      "desktop-libraries-only-in-platform",
      "Only src/platform/ imports a desktop library (Electron, playwright-core); the rest gets what it needs " +
        "passed in.",
      { path: "^src/", pathNot: "^src/platform/" },
      { path: "^node_modules/(electron|playwright-core)/" },
    ),
    {
      name: "program-does-not-import-tests",
      comment: "The program never imports a test, test/, bench/ or scripts/.",
      severity: "error",
      from: { path: "^src/", pathNot: TESTS },
      to: { path: ["^(test|bench|scripts)/", TESTS] },
    },
    {
      name: "not-to-unresolvable",
      comment: "This import does not lead to a file on disk.",
      severity: "error",
      from: { path: "^(src|test|bench|scripts)/" },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".d.ts"],
      mainFields: ["module", "main", "types", "typings"],
    },
    skipAnalysisNotInRules: true,
    // node_modules may be a link to another checkout's; its packages keep their paths under node_modules/.
    preserveSymlinks: true,
  },
};
