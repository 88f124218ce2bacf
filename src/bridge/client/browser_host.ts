// The host commands the app forwards to the page, carried out with what a browser offers: a new tab for
// a link, the share sheet where there is one (else the clipboard, and a download for an image), the
// theme colour for the system bars. The browser's objects come through `BrowserEnv`, so the same code
// runs against a fake in tests.
import { KovraError, type BrowserHostMethod } from "../../core/protocol/index.ts";

export interface ShareData {
  readonly title?: string;
  readonly text?: string;
  readonly files?: readonly unknown[];
}

/** What the handlers need of the browser. */
export interface BrowserEnv {
  /** Opens a link in a new tab with no way back to this page. */
  openTab(url: string): void;
  /** The share sheet; absent where the browser has none. */
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  /** A file object for `share`; absent where the browser cannot make one. */
  makeFile?: (bytes: Uint8Array, name: string, type: string) => unknown;
  writeClipboard(text: string): Promise<void>;
  /** Saves the bytes as a downloaded file. */
  download(bytes: Uint8Array, name: string, type: string): void;
  setThemeColor(color: string): void;
}

/** Colours of the system bars (`theme-color`) for the light and the dark look. */
export interface ThemeColors {
  readonly light: string;
  readonly dark: string;
}

export const defaultThemeColors: ThemeColors = { light: "#eef1f6", dark: "#0c0f14" };

function text(args: Record<string, unknown>, key: string): string {
  const value = args[key];
  return typeof value === "string" ? value : "";
}

function bytesFromBase64(value: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(value);
  } catch {
    throw new KovraError("format", "Изображение повреждено");
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The user closing the share sheet is not a failure. */
function isCancel(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

async function copy(env: BrowserEnv, value: string): Promise<void> {
  try {
    await env.writeClipboard(value);
  } catch (error) {
    throw new KovraError("permission_denied", "Не удалось скопировать в буфер обмена", { cause: error });
  }
}

/** What the page tells the user when a share had to fall back (a desktop browser has no share sheet). */
export const copiedNotice = "Ссылка скопирована в буфер обмена";
export function savedCardNotice(fileName: string): string {
  return `Ссылка скопирована, карточка сохранена как ${fileName}`;
}

/** Null when the share sheet took it; else the notice of what was done instead. */
async function shareText(env: BrowserEnv, data: { title: string; text: string }): Promise<string | null> {
  if (env.share !== undefined) {
    try {
      await env.share(data);
      return null;
    } catch (error) {
      if (isCancel(error)) return null;
      // A refused sheet (no user gesture, no permission) still leaves the text in the clipboard.
    }
  }
  await copy(env, data.text);
  return copiedNotice;
}

async function shareWithImage(env: BrowserEnv, args: Record<string, unknown>): Promise<string | null> {
  const title = text(args, "title");
  const body = text(args, "text");
  const name = text(args, "fileName") || "image.png";
  const bytes = bytesFromBase64(text(args, "imageBytes"));
  const file = env.makeFile?.(bytes, name, "image/png");
  if (file !== undefined && env.share !== undefined) {
    const data = { title, text: body, files: [file] };
    if (env.canShare?.(data) === true) {
      try {
        await env.share(data);
        return null;
      } catch (error) {
        if (isCancel(error)) return null;
      }
    }
  }
  await copy(env, body);
  env.download(bytes, name, "image/png");
  return savedCardNotice(name);
}

/**
 * Carries out one host command; rejects with a KovraError the app rebuilds. A share that fell back to
 * the clipboard (and a download) answers with the notice to show the user; everything else with null.
 */
export async function runHostCommand(
  env: BrowserEnv,
  method: BrowserHostMethod,
  rawArgs: unknown,
  colors: ThemeColors = defaultThemeColors,
): Promise<string | null> {
  const args = typeof rawArgs === "object" && rawArgs !== null ? (rawArgs as Record<string, unknown>) : {};
  switch (method) {
    case "openUrl": {
      const url = text(args, "url");
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw new KovraError("format", "Ссылка повреждена");
      }
      if (parsed.protocol !== "https:" && parsed.protocol !== "http:")
        throw new KovraError("format", "Открываются только веб-ссылки");
      env.openTab(parsed.href);
      return null;
    }
    case "shareText":
      return shareText(env, { title: text(args, "title"), text: text(args, "text") });
    case "shareWithImage":
      return shareWithImage(env, args);
    case "setSystemUiStyle":
      env.setThemeColor(args["isLight"] === true ? colors.light : colors.dark);
      return null;
    case "writeClipboard":
      await copy(env, text(args, "text"));
      return null;
  }
}

// ---- the real browser ----

interface BrowserGlobals {
  open(url: string, target: string, features: string): unknown;
  navigator: {
    share?: (data: ShareData) => Promise<void>;
    canShare?: (data: ShareData) => boolean;
    clipboard?: { writeText(text: string): Promise<void> };
  };
  document: {
    querySelector(selector: string): { setAttribute(name: string, value: string): void } | null;
    createElement(tag: string): {
      setAttribute(name: string, value: string): void;
      click(): void;
      remove(): void;
      href: string;
      download: string;
      style: { display: string };
    };
    head: { append(node: unknown): void };
    body: { append(node: unknown): void };
  };
  File?: new (parts: unknown[], name: string, options: { type: string }) => unknown;
  Blob: new (parts: unknown[], options: { type: string }) => unknown;
  URL: { createObjectURL(blob: unknown): string; revokeObjectURL(url: string): void };
  setTimeout(callback: () => void, ms: number): unknown;
}

/** The handlers' view of this browser window. */
export function browserEnv(scope: unknown = globalThis): BrowserEnv {
  const w = scope as BrowserGlobals;
  const nav = w.navigator;
  const FileClass = w.File;
  const env: BrowserEnv = {
    openTab: (url) => void w.open(url, "_blank", "noopener,noreferrer"),
    writeClipboard: async (value) => {
      if (nav.clipboard === undefined) throw new Error("no clipboard");
      await nav.clipboard.writeText(value);
    },
    download: (bytes, name, type) => {
      const href = w.URL.createObjectURL(new w.Blob([bytes], { type }));
      const a = w.document.createElement("a");
      a.href = href;
      a.download = name;
      a.style.display = "none";
      w.document.body.append(a);
      a.click();
      a.remove();
      // The download has started by the next turn; the object URL can go then.
      w.setTimeout(() => w.URL.revokeObjectURL(href), 0);
    },
    setThemeColor: (color) => {
      let meta = w.document.querySelector('meta[name="theme-color"]');
      if (meta === null) {
        const created = w.document.createElement("meta");
        created.setAttribute("name", "theme-color");
        w.document.head.append(created);
        meta = created;
      }
      meta.setAttribute("content", color);
    },
  };
  const { share, canShare } = nav;
  if (typeof share === "function") env.share = (data) => share.call(nav, data);
  if (typeof canShare === "function") env.canShare = (data) => canShare.call(nav, data);
  if (FileClass !== undefined) env.makeFile = (bytes, name, type) => new FileClass([bytes], name, { type });
  return env;
}
