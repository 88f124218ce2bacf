/*
 * Pins how command-line text is read and written: flags become options, a start command becomes a
 * desktop entry, and a typed query picks a stored server. The functions are called directly on
 * literal input, so no app or browser starts. Failures surface differently: the parser throws,
 * while the server lookup returns its message as a string.
 */
import { describe, expect, it } from "vitest";
import { desktopEntryText } from "../commands/desktop_entry.ts";
import { findNode } from "../commands/state_commands.ts";
import { VpnNode } from "../../core/models.ts";
import { parseDesktopArgs } from "./options.ts";

describe("npm start's options", () => {
  it("reads every flag, inline values too, and one link", () => {
    expect(
      parseDesktopArgs([
        "--port=8765",
        "--data-dir",
        "/d",
        "--core",
        "/c",
        "--tun",
        "--no-system-proxy",
        "--no-open",
        "kovra://add/x",
      ]),
    ).toMatchObject({
      port: 8765,
      dataDir: "/d",
      corePath: "/c",
      desktopMode: "tun",
      systemProxy: false,
      open: false,
      link: "kovra://add/x",
    });
  });

  // `70000` passes the digits check and fails on the 65535 limit; `--data-dir` stands last, so no
  // argument follows to take.
  it.each([
    [["--port", "http"], "не номер порта"],
    [["--port", "70000"], "не номер порта"],
    [["--data-dir"], "укажите значение"],
    [["--bogus"], "Неизвестный параметр"],
    [["a://1", "b://2"], "не больше одной ссылки"],
  ])("refuses %j", (args, message) => {
    expect(() => parseDesktopArgs(args)).toThrow(message);
  });
});

describe("the desktop launcher", () => {
  it("quotes the program's paths and offers every link scheme", () => {
    const text = desktopEntryText(
      ["/opt/node dir/node", '/home/u/"kovra"/bin/kovra.mjs'],
      "/home/u/kovra.png",
    );
    // Each quote inside the path is expected with two backslashes before it, written here as four.
    expect(text).toContain('Exec="/opt/node dir/node" "/home/u/\\\\"kovra\\\\"/bin/kovra.mjs"');
    expect(text).toMatch(/ start %u\n/);
    expect(text).toContain(
      "MimeType=x-scheme-handler/kovra;x-scheme-handler/rereruzu;x-scheme-handler/veyra;",
    );
  });
});

describe("naming a stored server", () => {
  // Ids count from 0 but typed numbers from 1: `2` finds `id1`, while `id2` is the third server.
  const nodes = ["Берлин 1", "Берлин 2", "Хельсинки"].map((name, i) => new VpnNode({ id: `id${i}`, name }));
  it.each([
    ["id2", "Хельсинки"],
    ["2", "Берлин 2"],
    ["хельс", "Хельсинки"],
    ["берлин 1", "Берлин 1"],
  ])("finds %s", (query, name) => {
    expect((findNode(nodes, query) as VpnNode).name).toBe(name);
  });
  it.each([
    ["9", "Нет сервера с номером 9"],
    ["берлин", "подходят 2 серверов"],
    ["Рим", "не найден"],
  ])("explains %s", (query, message) => {
    expect(findNode(nodes, query)).toContain(message);
  });
});
