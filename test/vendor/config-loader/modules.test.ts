/*
 * Checks how ModuleImporter turns a name from a configuration file into a module, and the parts
 * beneath it: the project resolver, the writing of helper files and the parsing of not-found
 * errors. makeProject gives a real folder with a configuration address, contextFor turns that
 * address into a context, and the importer takes the context and a name. The file system, the
 * import function or the internal loader is replaced where a test needs a failure or a call count.
 * A missing module becomes ModuleNotFoundError only if the entry's own name was missing, not a
 * dependency inside it.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { createSarnet } from "../../../stand-ins/sarnet/index.ts";
import type { InternalLoader } from "../../../stand-ins/sarnet/index.ts";
import {
  HELPER_FILES,
  ModuleImporter,
  ModuleNotFoundError,
  NODE_HELPER_FILE_SYSTEM,
  parseNotFound,
  RENAME_RETRIES,
  write,
} from "../../../vendor/config-loader/index.ts";
import type { HelperFileSystem } from "../../../vendor/config-loader/index.ts";
import { temporaryFolder } from "../../helpers/temporary-folder.ts";
import { asSarnet } from "./fixtures/world.ts";

/**
 * Awaited at the top level, so the folder exists before the tests that build their own folders
 * below it are registered.
 */
const root = await temporaryFolder("plumo-modules-");

/**
 * Numbers the project folders, so each test starts with a fresh scope and a helper written by one
 * cannot satisfy another.
 */
let projects = 0;

/** A project folder with a package scope, a configuration file and a few installed packages. */
async function makeProject(): Promise<{ scope: string; configUrl: string }> {
  const scope = path.join(root, `project-${++projects}`);
  // The package broken is installed but imports one that is not, so it fails one level deeper than
  // a missing plug-in. local.mjs lies below the configuration's folder and not directly in the
  // scope, which tells the two base folders apart.
  const files: Record<string, string> = {
    "package.json": '{ "name": "project", "type": "module" }\n',
    "config/sarnet.yml": "plugins: []\n",
    "config/plugins/local.mjs": "export default 'local plugin';\n",
    "node_modules/good/package.json": '{ "name": "good", "type": "module", "main": "index.js" }\n',
    "node_modules/good/index.js": "export default 42;\n",
    "node_modules/broken/package.json": '{ "name": "broken", "type": "module", "main": "index.js" }\n',
    "node_modules/broken/index.js": "import 'plumo-missing-dependency';\nexport default 1;\n",
  };
  for (const [name, content] of Object.entries(files)) {
    await fs.mkdir(path.dirname(path.join(scope, name)), { recursive: true });
    await fs.writeFile(path.join(scope, name), content);
  }
  // The address is that of the configuration file: relative names are resolved against its folder,
  // while packages are looked up from the scope above it.
  return { scope, configUrl: pathToFileURL(path.join(scope, "config", "sarnet.yml")).href };
}

function contextFor(
  baseUrl: string | undefined,
  options: { internal?: InternalLoader; builtins?: Record<string, unknown> } = {},
) {
  // An undefined address leaves the baseUrl key out altogether instead of passing it with the
  // value undefined.
  const sarnet = createSarnet({ ...options, ...(baseUrl === undefined ? {} : { baseUrl }) });
  return { ctx: asSarnet(sarnet.root), loader: sarnet.loader };
}

/**
 * For tests that do not look at the stack: it contributes no lines to an error.
 */
const noFrames = (): string[] => [];

/** A file system that refuses every call: for roads that must not touch the disk. */
const untouchable: HelperFileSystem = {
  readFile: () => Promise.reject(new Error("touched")),
  writeNewFile: () => Promise.reject(new Error("touched")),
  rename: () => Promise.reject(new Error("touched")),
  rm: () => Promise.reject(new Error("touched")),
  mkdir: () => Promise.reject(new Error("touched")),
  stat: () => Promise.reject(new Error("touched")),
};

/**
 * Node's file errors carry their reason in code, so the fakes need that property and not just a
 * message.
 */
function systemError(code: string): Error {
  return Object.assign(new Error(`${code}: simulated`), { code });
}

describe("importing an entry's module", () => {
  test("a builtin name answers the loader's own builtin and never touches the file system", async () => {
    const builtin = { apply() {} };
    const { ctx } = contextFor("file:///nowhere/sarnet.yml", { builtins: { thing: builtin } });
    const importer = new ModuleImporter({
      platform: "linux",
      fs: untouchable,
      // Importing and touching the disk both reject here, so an answer can only come from the
      // loader's builtins.
      importModule: () => Promise.reject(new Error("imported")),
    });
    assert.equal(await importer.import(ctx, "sarnet:thing", noFrames), builtin);
    assert.equal(await importer.import(ctx, "sarnet:missing", noFrames), undefined);
    // Ordinary objects inherit constructor, so a plain property lookup would find a function here;
    // only a name that was really registered may count.
    assert.equal(await importer.import(ctx, "sarnet:constructor", noFrames), undefined);
  });

  test("a package of the project scope is resolved through the helper written into the scope", async () => {
    const { scope, configUrl } = await makeProject();
    const { ctx } = contextFor(configUrl);
    const namespace = await new ModuleImporter({ platform: "linux" }).import(ctx, "good", noFrames);
    // Only the project's node_modules holds this package, so 42 shows that the lookup started in
    // the scope and not at the importer's own module.
    assert.equal((namespace as { default: unknown }).default, 42);
    for (const [name, content] of Object.entries(HELPER_FILES)) {
      assert.equal(await fs.readFile(path.join(scope, ".sarnet", name), "utf8"), content);
    }
    // The exact listing also shows that no temporary sibling was left beside the helper files.
    assert.deepEqual((await fs.readdir(path.join(scope, ".sarnet"))).sort(), [".gitignore", "resolve.mjs"]);
  });

  test("a package missing from the scope is a ModuleNotFoundError without the importer", async () => {
    const { configUrl } = await makeProject();
    const { ctx } = contextFor(configUrl);
    // The frames come as a function, and its lines follow the header in the stack where JavaScript
    // frames would otherwise stand.
    const frames = () => ["    at web (sarnet.yml:3:5)"];
    await assert.rejects(
      new ModuleImporter({ platform: "linux" }).import(ctx, "plumo-no-such-plugin", frames),
      (error: unknown) => {
        assert.ok(error instanceof ModuleNotFoundError);
        assert.equal(error.specifier, "plumo-no-such-plugin");
        assert.equal(error.code, "ERR_MODULE_NOT_FOUND");
        assert.equal(error.message, "Cannot find package 'plumo-no-such-plugin'");
        assert.equal(
          error.stack,
          "ModuleNotFoundError: Cannot find package 'plumo-no-such-plugin'\n    at web (sarnet.yml:3:5)",
        );
        return true;
      },
    );
  });

  test("a dependency missing inside the plug-in fails as the runtime reported it", async () => {
    const { scope, configUrl } = await makeProject();
    const { ctx } = contextFor(configUrl);
    await assert.rejects(
      new ModuleImporter({ platform: "linux" }).import(ctx, "broken", noFrames),
      (error: unknown) => {
        assert.ok(!(error instanceof ModuleNotFoundError));
        // The importer named in the failure is the plug-in's own file, so the plug-in was found
        // and only its dependency is missing. Reporting the plug-in itself as not found would send
        // the user to the wrong place.
        assert.equal(parseNotFound(error)?.parent, path.join(scope, "node_modules", "broken", "index.js"));
        return true;
      },
    );
  });

  test("a relative name is resolved against the configuration file's folder", async () => {
    const { scope, configUrl } = await makeProject();
    // Guards the premise: if the tests ran in the configuration's folder, resolving against the
    // working directory would pass unnoticed.
    assert.notEqual(process.cwd(), path.join(scope, "config"));
    const { ctx } = contextFor(configUrl);
    const importer = new ModuleImporter({ platform: "linux" });
    const namespace = await importer.import(ctx, "./plugins/local.mjs", noFrames);
    assert.equal((namespace as { default: unknown }).default, "local plugin");
    await assert.rejects(importer.import(ctx, "./plugins/absent.mjs", noFrames), (error: unknown) => {
      assert.ok(error instanceof ModuleNotFoundError);
      // For a relative name the message gives the absolute path, which shows where the file was
      // looked for.
      assert.equal(error.message, `Cannot find module '${path.join(scope, "config", "plugins", "absent.mjs")}'`);
      return true;
    });
  });

  test("without a package scope up to the root, the name is imported unchanged from the loader's module", async () => {
    const folder = path.join(root, "no-scope");
    await fs.mkdir(folder, { recursive: true });
    // Nothing above the temporary root counts, so the walk reaches the file-system root.
    const scopeless: HelperFileSystem = {
      ...NODE_HELPER_FILE_SYSTEM,
      stat: (file) =>
        file.startsWith(root) ? NODE_HELPER_FILE_SYSTEM.stat(file) : Promise.reject(systemError("ENOENT")),
    };
    const { ctx } = contextFor(pathToFileURL(path.join(folder, "sarnet.yml")).href);
    const imported: string[] = [];
    const recording = new ModuleImporter({
      platform: "linux",
      fs: scopeless,
      // Records the specifier as it arrives, to show that the subpath stays on and that no address
      // is built from it.
      importModule: (specifier) => {
        imported.push(specifier);
        return Promise.resolve({ default: "bare" });
      },
    });
    assert.deepEqual(await recording.import(ctx, "some-package/sub", noFrames), { default: "bare" });
    assert.deepEqual(imported, ["some-package/sub"]);
    // The folder stays empty because a helper is written only into a package scope, and here there
    // is none.
    assert.deepEqual(await fs.readdir(folder), []);

    // This importer keeps the real import function, to show that a failure on this road becomes
    // ModuleNotFoundError as well.
    const real = new ModuleImporter({ platform: "linux", fs: scopeless });
    await assert.rejects(real.import(ctx, "plumo-bare-missing", noFrames), {
      name: "ModuleNotFoundError",
      message: "Cannot find package 'plumo-bare-missing'",
    });
  });

  // An import would read a drive letter as a URL scheme, so on win32 a drive path becomes a file
  // address with special characters escaped: the blank in d:/a b/x#1.mjs turns into %20 and the #
  // into %23. C:plugins has no slash after the colon, so it is not absolute and stays as it is,
  // and on linux nothing is converted.
  const drivePaths: { platform: string; name: string; specifier: string }[] = [
    { platform: "win32", name: "C:\\plugins\\x.mjs", specifier: "file:///C:/plugins/x.mjs" },
    { platform: "win32", name: "d:/a b/x#1.mjs", specifier: "file:///d:/a%20b/x%231.mjs" },
    { platform: "linux", name: "C:\\plugins\\x.mjs", specifier: "C:\\plugins\\x.mjs" },
    { platform: "win32", name: "C:plugins", specifier: "C:plugins" },
  ];
  for (const { platform, name, specifier } of drivePaths) {
    test(`on ${platform}, ${name} is imported as ${specifier}`, async () => {
      const calls: [string, string | undefined, object][] = [];
      const internal: InternalLoader = {
        version: "v1",
        import: (specifier, parent, attributes) => {
          calls.push([specifier, parent, attributes]);
          return Promise.resolve("module");
        },
      };
      const { ctx } = contextFor("file:///C:/project/sarnet.yml", { internal });
      // The platform is an option, so the win32 rows run on any system. The refusing file system
      // shows that an internal loader needs no helper on disk; it gets the configuration's address
      // as parent instead.
      assert.equal(await new ModuleImporter({ platform, fs: untouchable }).import(ctx, name, noFrames), "module");
      assert.deepEqual(calls, [[specifier, "file:///C:/project/sarnet.yml", {}]]);
    });
  }

  test("through the internal loader, only a failure naming the configuration as importer becomes ModuleNotFoundError", async () => {
    const { scope, configUrl } = await makeProject();
    const configPath = path.join(scope, "config", "sarnet.yml");
    // Read at the moment import rejects, so each step below sets it first and one fake loader
    // serves both failures.
    let message = "";
    const internal: InternalLoader = {
      version: "v2",
      import: () => Promise.reject(Object.assign(new Error(message), { code: "ERR_MODULE_NOT_FOUND" })),
    };
    const { ctx, loader } = contextFor(configUrl, { internal });
    const offsets: number[] = [];
    // Bound before it is replaced, because the wrapper calls it as a plain function and it would
    // otherwise lose its this.
    const compose = loader.composeError.bind(loader);
    // Wraps composeError to measure how far each run moves info.offset. The finally block records
    // the shift even when the run throws, as it does in both steps below.
    loader.composeError = (run, frames) =>
      compose(async (info) => {
        const start = info.offset;
        try {
          return await run(info);
        } finally {
          offsets.push(info.offset - start);
        }
      }, frames);
    const importer = new ModuleImporter({ platform: "linux", fs: untouchable });

    // The importer named here is the configuration itself, so the entry's own name was missing:
    // the part from "imported from" to the end of that line is cut and the hint below it is kept.
    message = `Cannot find package 'x' imported from ${configPath}\nDid you mean to import "x/index.js"?`;
    await assert.rejects(importer.import(ctx, "x", noFrames), {
      name: "ModuleNotFoundError",
      message: `Cannot find package 'x'\nDid you mean to import "x/index.js"?`,
    });
    // Now the importer is a file inside package x, so x was found; the error must pass with its
    // message untouched.
    message = `Cannot find package 'y' imported from ${path.join(scope, "node_modules", "x", "index.js")}`;
    await assert.rejects(
      importer.import(ctx, "x", noFrames),
      (error: unknown) => !(error instanceof ModuleNotFoundError) && (error as Error).message === message,
    );
    // One shift for each import, and the same for both, so the offset does not depend on how the
    // failure is reported in the end.
    assert.deepEqual(offsets, [3, 3]);
  });

  test("failures that are not about a missing module pass unchanged", async () => {
    const { configUrl } = await makeProject();
    const { ctx } = contextFor(configUrl);
    const failure = new SyntaxError("Unexpected token");
    const importer = new ModuleImporter({ platform: "linux", importModule: () => Promise.reject(failure) });
    // Identity is checked, so an error with the same text wrapped around the first would not do.
    await assert.rejects(importer.import(ctx, "./plugins/local.mjs", noFrames), (error) => error === failure);
  });
});

describe("the project resolver", () => {
  test("no address, a non-file address or a malformed one give no resolver", async () => {
    const importer = new ModuleImporter({ platform: "linux", fs: untouchable });
    // The https address parses but names no local file, while the empty and the malformed text
    // cannot be parsed at all. Each must end in undefined and not in a rejection.
    for (const address of [undefined, "", "https://example.com/sarnet.yml", "not a url"]) {
      assert.equal(await importer.createResolve(address), undefined);
    }
  });

  test("callers for one scope share one creation", async () => {
    const { configUrl } = await makeProject();
    // Counts folder creations, which stand for the attempts to set up a resolver.
    let folders = 0;
    const counting: HelperFileSystem = {
      ...NODE_HELPER_FILE_SYSTEM,
      mkdir: (folder, options) => {
        folders++;
        return NODE_HELPER_FILE_SYSTEM.mkdir(folder, options);
      },
    };
    const importer = new ModuleImporter({ platform: "linux", fs: counting });
    // Both calls start before either has finished, so a cache filled only on completion would
    // still be empty for the second and the folder would be made twice.
    const [first, second] = await Promise.all([importer.createResolve(configUrl), importer.createResolve(configUrl)]);
    assert.equal(typeof first, "function");
    assert.equal(first, second);
    // A call after the creation has settled gets the same function, and the count below stays at
    // one.
    assert.equal(await importer.createResolve(configUrl), first);
    assert.equal(folders, 1);
  });

  test("a creation whose helper cannot be written yields none and is tried again later", async () => {
    const { configUrl } = await makeProject();
    let refuse = true;
    const flaky: HelperFileSystem = {
      ...NODE_HELPER_FILE_SYSTEM,
      mkdir: (folder, options) =>
        refuse ? Promise.reject(systemError("EACCES")) : NODE_HELPER_FILE_SYSTEM.mkdir(folder, options),
    };
    const importer = new ModuleImporter({ platform: "linux", fs: flaky });
    assert.equal(await importer.createResolve(configUrl), undefined);
    // The same importer is asked again once the folder can be made. Had the failed creation stayed
    // stored, the second call would answer undefined too.
    refuse = false;
    assert.equal(typeof (await importer.createResolve(configUrl)), "function");
  });
});

describe("helper writes", () => {
  let files = 0;

  // Wraps the real file operations with counters, so files do change while calls are counted. Each
  // rename takes one code off the front of renameFailures and fails with it; once the list is
  // empty, renames go through.
  async function recordingFs(renameFailures: string[] = []) {
    const calls = { writes: 0, renames: 0, removed: [] as string[] };
    const io: HelperFileSystem = {
      ...NODE_HELPER_FILE_SYSTEM,
      writeNewFile: (file, content) => {
        calls.writes++;
        return NODE_HELPER_FILE_SYSTEM.writeNewFile(file, content);
      },
      rename: (from, to) => {
        calls.renames++;
        const code = renameFailures.shift();
        return code ? Promise.reject(systemError(code)) : NODE_HELPER_FILE_SYSTEM.rename(from, to);
      },
      rm: (file, options) => {
        calls.removed.push(file);
        return NODE_HELPER_FILE_SYSTEM.rm(file, options);
      },
    };
    const folder = path.join(root, `writes-${++files}`);
    await fs.mkdir(folder, { recursive: true });
    return { io, calls, folder, file: path.join(folder, "resolve.mjs") };
  }

  test("a file that already holds the text is not rewritten and no sibling is made", async () => {
    const { io, calls, folder, file } = await recordingFs();
    await fs.writeFile(file, "same\n");
    await write(file, "same\n", { fs: io, processId: 4242 });
    assert.deepEqual(calls, { writes: 0, renames: 0, removed: [] });
    assert.deepEqual(await fs.readdir(folder), ["resolve.mjs"]);
  });

  test("other text is replaced through the sibling named by the process id", async () => {
    const { io, calls, folder, file } = await recordingFs();
    await fs.writeFile(file, "old\n");
    // The text goes to resolve.mjs.4242 first and is then renamed over the old file, so a reader
    // finds the old text or the new one and not a part of either.
    await write(file, "new\n", { fs: io, processId: 4242 });
    assert.equal(await fs.readFile(file, "utf8"), "new\n");
    // Nothing is removed here, because a successful rename already takes the sibling away.
    assert.deepEqual(calls, { writes: 1, renames: 1, removed: [] });
    assert.deepEqual(await fs.readdir(folder), ["resolve.mjs"]);
  });

  // waits lists the pauses in milliseconds, each 20 longer than the one before. EBUSY, EPERM and
  // EACCES are tried again, while EXDEV fails at once. In the longest row ten pauses separate
  // eleven renames, and the last failure is thrown without a further pause.
  const retries: { title: string; failures: string[]; waits: number[]; fails?: string }[] = [
    { title: "busy twice, then renamed", failures: ["EBUSY", "EPERM"], waits: [20, 40] },
    { title: "access refused once", failures: ["EACCES"], waits: [20] },
    {
      title: "busy every time: the eleventh failure is thrown",
      failures: Array.from({ length: RENAME_RETRIES + 1 }, () => "EBUSY"),
      waits: [20, 40, 60, 80, 100, 120, 140, 160, 180, 200],
      fails: "EBUSY",
    },
    { title: "another failure is not retried", failures: ["EXDEV"], waits: [], fails: "EXDEV" },
  ];
  for (const { title, failures, waits, fails } of retries) {
    test(`rename: ${title}`, async () => {
      // The fake file system shifts codes off the list it is given, so it gets a copy and the
      // table row stays whole.
      const { io, calls, folder, file } = await recordingFs([...failures]);
      const slept: number[] = [];
      // Records the pause instead of taking it, so the longest row, 1100 ms in all, finishes
      // without delay.
      const sleep = (ms: number): Promise<void> => {
        slept.push(ms);
        return Promise.resolve();
      };
      const done = write(file, "text\n", { fs: io, processId: 7, sleep });
      if (fails) {
        await assert.rejects(done, { code: fails });
        // When the rename is given up, the sibling made by this write is removed, so the folder
        // ends up empty.
        assert.deepEqual(calls.removed, [`${file}.7`]);
        assert.deepEqual(await fs.readdir(folder), []);
      } else {
        await done;
        assert.equal(await fs.readFile(file, "utf8"), "text\n");
      }
      assert.deepEqual(slept, waits);
      // Each pause is followed by another attempt, so there is one rename more than there are
      // pauses: three for the row that waits 20 and 40.
      assert.equal(calls.renames, waits.length + 1);
    });
  }

  test("a link planted at the temporary path is refused, not followed or removed", async () => {
    const { io, folder, file } = await recordingFs();
    const victim = path.join(folder, "victim.txt");
    await fs.writeFile(victim, "precious\n");
    // The link sits exactly where the sibling for process id 99 would be created. Creating a new
    // file exclusively fails there with EEXIST, whereas an ordinary write would follow the link
    // and overwrite victim.txt.
    await fs.symlink(victim, `${file}.99`);
    await assert.rejects(write(file, "text\n", { fs: io, processId: 99 }), { code: "EEXIST" });
    assert.equal(await fs.readFile(victim, "utf8"), "precious\n");
    // lstat looks at the link itself and not at what it points to. This write did not create the
    // entry, so its cleanup must leave it in place.
    assert.equal((await fs.lstat(`${file}.99`)).isSymbolicLink(), true);
    // The failure comes before the rename, so the target file does not come into being.
    await assert.rejects(fs.stat(file), { code: "ENOENT" });
  });
});

describe("parseNotFound", () => {
  // The message is set by Object.assign because the Error constructor would turn a value such as 5
  // into text, and one row needs it to stay a number.
  const coded = (message: unknown, code = "ERR_MODULE_NOT_FOUND") => Object.assign(new Error("x"), { message, code });
  // A row without facts expects undefined. The first line has to give both a description and an
  // importer; the lines after it become hints in their order. The importer is given back as
  // written, be it a path or a file address.
  const cases: { title: string; error: unknown; facts?: ReturnType<typeof parseNotFound> }[] = [
    {
      title: "a missing package with hints",
      error: coded("Cannot find package 'a/b' imported from /p/x.mjs\nhint one\nhint two"),
      facts: { description: "Cannot find package 'a/b'", parent: "/p/x.mjs", hints: ["hint one", "hint two"] },
    },
    {
      title: "a missing module",
      error: coded("Cannot find module '/p/y.mjs' imported from file:///p/x.mjs"),
      facts: { description: "Cannot find module '/p/y.mjs'", parent: "file:///p/x.mjs", hints: [] },
    },
    { title: "another code", error: coded("Cannot find package 'a' imported from /p", "ERR_OTHER") },
    { title: "a message that is not text", error: coded(5) },
    { title: "another first line", error: coded("Cannot load package 'a' imported from /p") },
    { title: "no importer", error: coded("Cannot find package 'a'") },
    { title: "not an error", error: "Cannot find package 'a' imported from /p" },
  ];
  for (const { title, error, facts } of cases) {
    test(title, () => assert.deepEqual(parseNotFound(error), facts));
  }
});
