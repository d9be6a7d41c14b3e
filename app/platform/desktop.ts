// The desktop's own programs for what a browser page cannot do: opening a
// folder or address with the system, the clipboard and a save dialog. Each
// service uses the first tool of its kind that is installed and says plainly
// which to install when none is.
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, dirname, isAbsolute, join, resolve } from "node:path";
import type { Clipboard, Dialogs, SaveDialogOptions, SaveDialogResult, ShellWindow, SystemOpen } from "./shell.ts";
import type { Env } from "./ports.ts";

export interface RunResult {
  code: number | null;
  stdout: string;
}

/** Runs a program with arguments (never through a command shell), feeding it `input`. */
export type Runner = (command: string, args: readonly string[], input?: string) => Promise<RunResult>;

export interface DesktopOptions {
  /** The process environment: the search path and the display. */
  env: Env;
  platform?: NodeJS.Platform;
  run?: Runner;
}

/** An http or https address, or a plain error for anything else. */
export function webAddress(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${value} is not a web address.`);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error(`Only web addresses can be opened, not ${value}.`);
  return url.href;
}

/** The first of the named programs found on the search path, or null. */
export function findProgram(names: readonly string[], env: Env, platform: NodeJS.Platform = process.platform): string | null {
  const dirs = (env.PATH ?? env.Path ?? "").split(delimiter).filter(Boolean);
  const suffixes = platform === "win32" ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";") : [""];
  for (const name of names) {
    if (isAbsolute(name)) {
      if (isExecutable(name)) return name;
      continue;
    }
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs a program and waits for it to exit. Output is read until exit only:
 * clipboard tools leave a child behind that keeps serving the text, holding
 * the pipes open long after the tool itself has finished.
 */
export const runProgram: Runner = (command, args, input) =>
  new Promise((done, fail) => {
    const child = spawn(command, [...args], { stdio: [input === undefined ? "ignore" : "pipe", "pipe", "ignore"], windowsHide: true });
    let stdout = "";
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (text: string) => (stdout += text));
    child.on("error", fail);
    child.on("exit", (code) => {
      child.stdout!.destroy();
      done({ code, stdout });
    });
    if (input !== undefined) {
      child.stdin!.on("error", () => {});
      child.stdin!.end(input);
    }
  });

interface Tool {
  path: string;
  args: string[];
}

export class DesktopTools implements SystemOpen, Clipboard, Dialogs {
  private readonly env: Env;
  private readonly platform: NodeJS.Platform;
  private readonly run: Runner;

  constructor(options: DesktopOptions) {
    this.env = options.env;
    this.platform = options.platform ?? process.platform;
    this.run = options.run ?? runProgram;
  }

  private hasDisplay(): boolean {
    return this.platform === "win32" || this.platform === "darwin" || Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
  }

  /** The first installed tool of the choices; a choice may need a display variable to be set. */
  private tool(choices: readonly [string, string[], ("DISPLAY" | "WAYLAND_DISPLAY")?][]): Tool | null {
    for (const [name, args, needs] of choices) {
      if (needs && !this.env[needs]) continue;
      const path = findProgram([name], this.env, this.platform);
      if (path) return { path, args };
    }
    return null;
  }

  private opener(): Tool | null {
    if (this.platform === "win32") return this.tool([["explorer", []]]);
    if (this.platform === "darwin") return this.tool([["open", []]]);
    return this.tool([["xdg-open", []]]);
  }

  async openPath(path: string): Promise<void> {
    await this.open(resolve(path), "folders");
  }

  async openExternal(url: string): Promise<void> {
    await this.open(webAddress(url), "web addresses");
  }

  private async open(target: string, what: string): Promise<void> {
    const opener = this.opener();
    if (!opener) throw new Error(`No program to open ${what} is installed on this desktop (install xdg-utils).`);
    const result = await this.run(opener.path, [...opener.args, target]);
    // Explorer answers 1 even when it opened the folder.
    if (result.code !== 0 && this.platform !== "win32") throw new Error(`The system could not open ${target}.`);
  }

  async showItemInFolder(path: string): Promise<void> {
    const target = resolve(path);
    if (this.platform === "win32") {
      const explorer = this.opener();
      if (!explorer) throw new Error("The file browser is not available.");
      await this.run(explorer.path, [`/select,${target}`]);
      return;
    }
    if (this.platform === "darwin") {
      const open = this.opener();
      if (!open) throw new Error("The file browser is not available.");
      await this.run(open.path, ["-R", target]);
      return;
    }
    await this.openPath(dirname(target));
  }

  async writeText(text: string): Promise<void> {
    const tool = this.clipboardTool("write");
    const result = await this.run(tool.path, tool.args, String(text));
    if (result.code !== 0) throw new Error("The clipboard could not be written.");
  }

  async readText(): Promise<string> {
    const tool = this.clipboardTool("read");
    const result = await this.run(tool.path, tool.args);
    if (result.code !== 0) throw new Error("The clipboard could not be read.");
    return result.stdout;
  }

  private clipboardTool(way: "read" | "write"): Tool {
    const write = way === "write";
    const tool =
      this.platform === "darwin"
        ? this.tool([[write ? "pbcopy" : "pbpaste", []]])
        : this.platform === "win32"
          ? this.tool([write ? ["clip", []] : ["powershell", ["-NoProfile", "-Command", "Get-Clipboard"]]])
          : this.hasDisplay()
            ? this.tool([
                [write ? "wl-copy" : "wl-paste", write ? [] : ["--no-newline"], "WAYLAND_DISPLAY"],
                ["xclip", write ? ["-selection", "clipboard"] : ["-selection", "clipboard", "-o"], "DISPLAY"],
                ["xsel", write ? ["--clipboard", "--input"] : ["--clipboard", "--output"], "DISPLAY"],
              ])
            : null;
    if (tool) return tool;
    throw new Error(
      this.hasDisplay()
        ? "No clipboard tool is installed on this desktop (install wl-clipboard, xclip or xsel)."
        : "There is no clipboard: this session has no display.",
    );
  }

  async showSaveDialog(_parent: ShellWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    if (!this.hasDisplay()) throw new Error("No save dialog can be shown: this session has no display.");
    const zenity = this.platform === "linux" || this.platform === "freebsd" ? this.tool([["zenity", []]]) : null;
    if (zenity) {
      const args = ["--file-selection", "--save", "--confirm-overwrite"];
      if (options.title) args.push(`--title=${options.title}`);
      if (options.defaultPath) args.push(`--filename=${resolve(options.defaultPath)}`);
      for (const filter of options.filters ?? []) args.push(`--file-filter=${filter.name} | ${filter.extensions.map((e) => `*.${e}`).join(" ")}`);
      return this.dialogAnswer(await this.run(zenity.path, args));
    }
    const kdialog = this.platform === "linux" || this.platform === "freebsd" ? this.tool([["kdialog", []]]) : null;
    if (kdialog) {
      const filters = (options.filters ?? []).map((f) => `${f.extensions.map((e) => `*.${e}`).join(" ")}|${f.name}`).join("\n");
      const args = ["--getsavefilename", resolve(options.defaultPath ?? "."), filters];
      if (options.title) args.push("--title", options.title);
      return this.dialogAnswer(await this.run(kdialog.path, args));
    }
    throw new Error("No save dialog is installed on this desktop (install zenity or kdialog).");
  }

  private dialogAnswer(result: RunResult): SaveDialogResult {
    const path = result.stdout.replace(/\r?\n$/, "");
    // Both tools answer 1 when the player cancels.
    if (result.code === 1 || (result.code === 0 && path === "")) return { canceled: true };
    if (result.code !== 0) throw new Error("The save dialog failed.");
    return { canceled: false, filePath: path };
  }
}
