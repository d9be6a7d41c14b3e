// The desktop's own programs behind the clipboard, the save dialog and
// opening things, with stand-in programs on the search path that record how
// they were called.
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { DesktopTools } from "../../app/platform/desktop.ts";

let bin: string;
let log: string;

/** A stand-in program: records its arguments (one a line) and its input, prints `out`, exits with `code`. */
function program(dir: string, name: string, out = "", code = 0): void {
  const path = join(dir, name);
  writeFileSync(
    path,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${log}/${name}.args"\n[ -t 0 ] || /bin/cat > "${log}/${name}.in"\nprintf '%s' '${out}'\nexit ${code}\n`,
  );
  chmodSync(path, 0o755);
}

function args(name: string): string[] {
  return readFileSync(join(log, `${name}.args`), "utf8").trimEnd().split("\n");
}

before(() => {
  bin = mkdtempSync(join(tmpdir(), "desktop-bin-"));
  log = mkdtempSync(join(tmpdir(), "desktop-log-"));
});
after(() => {
  rmSync(bin, { recursive: true, force: true });
  rmSync(log, { recursive: true, force: true });
});

/** Desktop tools that find only the given stand-ins on the search path. */
function tools(programs: [string, string?, number?][], env: Record<string, string>): DesktopTools {
  const dir = mkdtempSync(join(bin, "set-"));
  for (const [name, out, code] of programs) program(dir, name, out, code);
  return new DesktopTools({ env: { PATH: dir, ...env }, platform: "linux" });
}

describe("the clipboard", () => {
  it("writes and reads through xclip on an X display", async () => {
    const clipboard = tools([["xclip", "pasted text"]], { DISPLAY: ":0" });
    await clipboard.writeText("DPS 1,234");
    assert.deepEqual(args("xclip"), ["-selection", "clipboard"]);
    assert.equal(readFileSync(join(log, "xclip.in"), "utf8"), "DPS 1,234");
    assert.equal(await clipboard.readText(), "pasted text");
    assert.deepEqual(args("xclip"), ["-selection", "clipboard", "-o"]);
  });

  it("prefers wl-copy on a Wayland display", async () => {
    const clipboard = tools([["wl-copy"], ["xclip"]], { DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" });
    await clipboard.writeText("x");
    assert.equal(readFileSync(join(log, "wl-copy.in"), "utf8"), "x");
  });

  const unavailable: [string, Record<string, string>, [string][], RegExp][] = [
    ["no tool is installed", { DISPLAY: ":0" }, [], /install wl-clipboard, xclip or xsel/],
    ["there is no display", {}, [["xclip"]], /no display/],
  ];
  for (const [what, env, programs, message] of unavailable) {
    it(`says so plainly when ${what}`, async () => {
      await assert.rejects(tools(programs, env).writeText("x"), message);
    });
  }

  it("fails when the tool fails", async () => {
    await assert.rejects(tools([["xsel", "", 2]], { DISPLAY: ":0" }).writeText("x"), /could not be written/);
  });
});

describe("the save dialog", () => {
  const options = {
    title: "Export DPS results",
    defaultPath: "/home/p/Documents/Morvane DPS/DPS Hero 2026-01-02 0304.json",
    filters: [
      { name: "Everything, GO-style JSON (mvx-dps v2)", extensions: ["json"] },
      { name: "Spell table and rotation (CSV, for spreadsheets)", extensions: ["csv"] },
    ],
  };

  it("asks zenity with the title, the proposed file and the filters, and answers the chosen path", async () => {
    const dialog = tools([["zenity", "/home/p/fight.csv\n"]], { DISPLAY: ":0" });
    assert.deepEqual(await dialog.showSaveDialog(null, options), { canceled: false, filePath: "/home/p/fight.csv" });
    assert.deepEqual(args("zenity"), [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Export DPS results",
      `--filename=${options.defaultPath}`,
      "--file-filter=Everything, GO-style JSON (mvx-dps v2) | *.json",
      "--file-filter=Spell table and rotation (CSV, for spreadsheets) | *.csv",
    ]);
  });

  it("falls back to kdialog", async () => {
    const dialog = tools([["kdialog", "/home/p/fight.json\n"]], { DISPLAY: ":0" });
    assert.deepEqual(await dialog.showSaveDialog(null, options), { canceled: false, filePath: "/home/p/fight.json" });
    assert.deepEqual(args("kdialog").slice(0, 2), ["--getsavefilename", options.defaultPath]);
  });

  const outcomes: [string, [string, string?, number?][], Record<string, string>, { canceled: true } | RegExp][] = [
    ["the player cancels", [["zenity", "", 1]], { DISPLAY: ":0" }, { canceled: true }],
    ["the tool breaks", [["zenity", "", 5]], { DISPLAY: ":0" }, /save dialog failed/],
    ["no dialog tool is installed", [], { DISPLAY: ":0" }, /install zenity or kdialog/],
    ["there is no display", [["zenity"]], {}, /no display/],
  ];
  for (const [what, programs, env, expected] of outcomes) {
    it(`answers right when ${what}`, async () => {
      const shown = tools(programs, env).showSaveDialog(null, options);
      if (expected instanceof RegExp) await assert.rejects(shown, expected);
      else assert.deepEqual(await shown, expected);
    });
  }
});

describe("opening with the system", () => {
  it("opens folders and shows a file by opening its folder", async () => {
    const system = tools([["xdg-open"]], {});
    await system.openPath("/home/p/MV DPS Launcher");
    assert.deepEqual(args("xdg-open"), ["/home/p/MV DPS Launcher"]);
    await system.showItemInFolder("/home/p/Documents/Morvane DPS/fight.json");
    assert.deepEqual(args("xdg-open"), ["/home/p/Documents/Morvane DPS"]);
  });

  it("opens only web addresses in the browser, and never hands anything else to a program", async () => {
    const system = tools([["xdg-open"]], {});
    await system.openExternal("https://community.example/forum");
    assert.deepEqual(args("xdg-open"), ["https://community.example/forum"]);
    rmSync(join(log, "xdg-open.args"));
    for (const address of ["file:///etc/passwd", "javascript:alert(1)", "--help", "not an address"]) {
      await assert.rejects(system.openExternal(address), /web address/);
    }
    assert.equal(existsSync(join(log, "xdg-open.args")), false);
  });

  it("says what to install when nothing can open, and reports a failed open", async () => {
    await assert.rejects(tools([], {}).openPath("/tmp"), /install xdg-utils/);
    await assert.rejects(tools([["xdg-open", "", 4]], {}).openPath("/tmp"), /could not open \/tmp/);
  });
});
