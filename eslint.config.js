// Lint for the whole tree: `npm run lint` (part of `npm test`), with no warnings allowed.
// TypeScript files are linted with type information (the project service reads tsconfig.json);
// the few plain .js/.mjs files get the same rules without the ones that need types.
import js from "@eslint/js";
import { defineConfig } from "eslint/config";
import tseslint from "typescript-eslint";

export default defineConfig(
  { ignores: ["dist/", "node_modules/", "test-results/", "playwright-report/"] },

  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    linterOptions: { reportUnusedDisableDirectives: "error" },
    rules: {
      // Promises: a promise nobody awaits or catches loses its failure without a trace, and a
      // promise handed where a plain callback is expected (an event handler, a `void` option)
      // is never awaited. A deliberate drop says so: `void`, or `.catch(ignoreFailure)` from
      // platform/failures.ts.
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
      "@typescript-eslint/return-await": ["error", "in-try-catch"],
      // A rejection forwarded from a `catch (error: unknown)` is the caller's error, whatever it is.
      "@typescript-eslint/prefer-promise-reject-errors": ["error", { allowThrowingUnknown: true }],
      // An async method that implements a Promise-returning interface needs no await: `async`
      // turns a throw into a rejection, which is what the interface promises.
      "@typescript-eslint/require-await": "off",

      // Types: imports that are only types say so, which `verbatimModuleSyntax` needs to drop
      // them from the page's bundle (an `import("…")` type beside a lazy import is fine); and a
      // switch over a union handles every member, so a new state cannot slip through.
      "@typescript-eslint/consistent-type-imports": [
        "error",
        { fixStyle: "inline-type-imports", disallowTypeAnnotations: false },
      ],
      "@typescript-eslint/switch-exhaustiveness-check": ["error", { considerDefaultExhaustiveForUnions: true }],

      // Names: an unused value is left over from a change; a leading underscore marks the ones
      // kept on purpose (a callback's position, a destructured rest).
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrors: "none", ignoreRestSiblings: true },
      ],

      // Plain JavaScript traps: `==` and a value that never changes but is declared with `let`.
      eqeqeq: ["error", "always"],
      // (A `let` that a callback reads before its one assignment stays a `let`.)
      "prefer-const": ["error", { ignoreReadBeforeAssign: true }],
    },
  },

  {
    // The silent drops live in platform/failures.ts, once; a second definition is a sign that
    // someone did not find it.
    ignores: ["platform/failures.ts"],
    rules: {
      "no-restricted-syntax": [
        "error",
        {
          selector: ":matches(FunctionDeclaration, VariableDeclarator)[id.name=/^(ignoreFailure|isErrno)$/]",
          message: "import it from platform/failures.ts",
        },
      ],
    },
  },

  {
    // Tests and benchmarks read JSON answers and D-Bus proxies whose shape the test itself
    // asserts, and hand methods of fakes to `expect`: the `any` checks would only add casts.
    files: ["test/**", "bench/**"],
    rules: {
      "@typescript-eslint/no-unsafe-argument": "off",
      "@typescript-eslint/no-unsafe-assignment": "off",
      "@typescript-eslint/no-unsafe-call": "off",
      "@typescript-eslint/no-unsafe-member-access": "off",
      "@typescript-eslint/no-unsafe-return": "off",
      "@typescript-eslint/no-base-to-string": "off",
      "@typescript-eslint/unbound-method": "off",
    },
  },

  {
    // Plain JavaScript files: no type information, so no rules that need it.
    files: ["**/*.js", "**/*.mjs"],
    extends: [tseslint.configs.disableTypeChecked],
    languageOptions: { globals: { console: "readonly", process: "readonly", URL: "readonly", setTimeout: "readonly" } },
  },
);
