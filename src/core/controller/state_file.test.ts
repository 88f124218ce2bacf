/*
 * Checks how a controller stores its settings and subscriptions in one JSON file, with a temporary
 * file and a backup beside it, and how it reads them back. Most tests seed state in memory, save
 * or load through the controller, and then compare the real files on disk, the state in memory and
 * the toast shown to the user. Disk faults come from file stores with one method overridden, and
 * damaged files are written directly, past the controller. A backup needs two saves, because it
 * holds the main file as it was before the latest write, so many tests save twice.
 */
import { execFileSync } from "node:child_process";
import { afterEach, describe, expect, it } from "vitest";
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import {
  filesWithHeldReads,
  makeHarness,
  subscription,
  type Harness,
  seed,
} from "../../../test/controller_harness.ts";
import { NodeFileStore } from "../../platform/node/files.ts";
import { AppSettings, CongestionMode, encodeStateJson, Subscription, VpnNode } from "../models.ts";
import { encodeState } from "./services/state_file.ts";

let h: Harness;
afterEach(() => h?.dispose());

/**
 * Derives the names from the controller's data directory and creates nothing, so the harness has
 * to exist first.
 */
function paths(h: Harness) {
  const main = join(h.c.dataDir, "veyra2_state.json");
  return { main, tmp: `${main}.tmp`, bak: `${main}.bak` };
}

/**
 * Goes past the controller to plant any content at all. The data directory need not exist before
 * the first save, so the parent is created here.
 */
function writeRaw(path: string, content: string | Buffer): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
}

describe("saving the state file", () => {
  it("encodes exactly as the record encoder, also from cached parts", () => {
    // Non-ASCII text and a quote in the domains make the comparison cover multi-byte characters
    // and escaping.
    const subs = [subscription("s1", ["a", "b"], { title: "Подписка 🇩🇪" }), subscription("s2", [])];
    const settings = new AppSettings({ selectedApps: ["x"], bypassDomains: 'q"uote' });
    const text = (s: readonly Subscription[]) => new TextDecoder().decode(encodeState(settings, s));
    expect(text(subs)).toBe(encodeStateJson(settings, subs));
    // The same subscription objects in the other order: parts kept from the first call must be
    // joined afresh, with the separators in the right places.
    expect(text([subs[1]!, subs[0]!])).toBe(encodeStateJson(settings, [subs[1]!, subs[0]!]));
    expect(text([])).toBe(encodeStateJson(settings, []));
  });

  it("writes compact JSON, keeps the previous version as the backup, and leaves no temporary file", async () => {
    h = makeHarness({ withDataDir: true });
    const { main, tmp, bak } = paths(h);
    seed(h.c, { subscriptions: [subscription("s1", ["a"])] });
    await h.c._saveState();
    const first = readFileSync(main, "utf8");
    expect(first).toBe(encodeStateJson(h.c.settings, h.c.subscriptions));
    // The first save had no earlier file to back up.
    expect(existsSync(bak)).toBe(false);

    seed(h.c, { settings: h.c.settings.copyWith({ congestionMode: CongestionMode.gaming }) });
    await h.c._saveState();
    expect(readFileSync(bak, "utf8")).toBe(first);
    expect(JSON.parse(readFileSync(main, "utf8")).settings.congestionMode).toBe("gaming");
    expect(existsSync(tmp)).toBe(false);
  });

  it("makes the data directory owner-only and the state file and backup 0600", async () => {
    h = makeHarness({ withDataDir: true });
    const { main, bak } = paths(h);
    await h.c._saveState();
    // The second save is what brings the backup into being.
    await h.c._saveState();
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(h.c.dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(main).mode & 0o777).toBe(0o600);
    expect(statSync(bak).mode & 0o777).toBe(0o600);
  });

  it("tightens a stale temporary file left world-readable by a crash", async () => {
    h = makeHarness({ withDataDir: true });
    const { main, tmp } = paths(h);
    writeRaw(tmp, "half-written");
    // Set explicitly, because the umask could have narrowed the mode at creation. A save that
    // reused this file as it stands would pass 0644 on to the main file.
    chmodSync(tmp, 0o644);
    await h.c._saveState();
    expect(statSync(main).mode & 0o777).toBe(0o600);
  });

  it("touches no file without a data directory, while the change stays in memory", async () => {
    const real = new NodeFileStore();
    const calls: string[] = [];
    // Logs the name of each method called through the proxy. The call is applied to the real store
    // and not to the proxy, so calls the store makes on itself are not logged.
    const files = new Proxy(real, {
      get: (target, name: string) => {
        const member = Reflect.get(target, name) as unknown;
        if (typeof member !== "function") return member;
        return (...args: unknown[]) => {
          calls.push(name);
          return (member as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    // Built without `withDataDir`, so there is nowhere to save to and the call log has to stay
    // empty.
    h = makeHarness({ files });
    await h.c._loadState();
    await h.c.setThemeChoice("light");
    expect(h.c.settings.themeChoice).toBe("light");
    expect(h.c._stateFile).toBeNull();
    expect(calls).toEqual([]);
  });

  it("keeps the old state file and backup intact when the rename fails", async () => {
    const real = new NodeFileStore();
    let failRename = false;
    // Inherits everything from the real store and shadows only `rename`, which the flag can switch
    // to failing in the middle of the test.
    const files = Object.assign(Object.create(real) as NodeFileStore, {
      rename: async (from: string, to: string) => {
        if (failRename) throw new Error("EIO");
        await real.rename(from, to);
      },
    });
    h = makeHarness({ withDataDir: true, files });
    const { main, bak } = paths(h);
    seed(h.c, { subscriptions: [subscription("old", ["a"])] });
    await h.c._saveState();
    seed(h.c, { subscriptions: [subscription("older", ["b"])] });
    // Two saves, so that both files exist before the fault: the main file holds `older`, the
    // backup holds `old`.
    await h.c._saveState();
    const before = { main: readFileSync(main, "utf8"), bak: readFileSync(bak, "utf8") };

    failRename = true;
    seed(h.c, { subscriptions: [subscription("new", ["c"])] });
    // A failed save resolves all the same; callers do not get a rejection.
    await expect(h.c._saveState()).resolves.toBeUndefined();
    // Both renames failed (the backup goes through a copy and a rename too): neither file changed.
    expect(readFileSync(main, "utf8")).toBe(before.main);
    expect(readFileSync(bak, "utf8")).toBe(before.bak);
    // The exact listing also proves that the failed save left no temporary file behind.
    expect(readdirSync(h.c.dataDir)).toEqual(["veyra2_state.json", "veyra2_state.json.bak"]);
    expect(h.c.subscriptions[0]?.id).toBe("new");

    failRename = false;
    await h.c._saveState();
    expect(JSON.parse(readFileSync(main, "utf8")).subscriptions[0].id).toBe("new");
  });

  it("runs two saves started back to back one after the other, the later state last", async () => {
    h = makeHarness({ withDataDir: true });
    const { main, bak } = paths(h);
    seed(h.c, { subscriptions: [subscription("first", ["a"])] });
    const one = h.c._saveState();
    seed(h.c, { subscriptions: [subscription("second", ["b"])] });
    // Had this save written on its own, `second` would have become the backup when `third` was
    // written. The backup stays at `first`, which shows that the queued saves were merged.
    const two = h.c._saveState();
    seed(h.c, { subscriptions: [subscription("third", ["c"])] });
    const three = h.c._saveState();
    await Promise.all([one, two, three]);
    // The first save holds the state it started with; the two queued behind it share one write of
    // the latest state.
    expect(JSON.parse(readFileSync(bak, "utf8")).subscriptions[0].id).toBe("first");
    expect(JSON.parse(readFileSync(main, "utf8")).subscriptions[0].id).toBe("third");
  });
});

describe("loading the state file", () => {
  it("holds a save asked for during the load until the loaded state is in memory", async () => {
    const held = filesWithHeldReads();
    h = makeHarness({ withDataDir: true, files: held.files });
    const { main } = paths(h);
    writeRaw(main, encodeStateJson(new AppSettings(), [subscription("on-disk", ["a"])]));
    const load = h.c._loadState();
    // Memory still holds the empty initial state at this point. Written at once, it would replace
    // `on-disk` with an empty list, so the save has to wait for the load.
    const save = h.c._saveState();
    held.release();
    await Promise.all([load, save]);
    expect(JSON.parse(readFileSync(main, "utf8")).subscriptions[0].id).toBe("on-disk");
  });

  // Port 3000 differs from the default 2086, so the port tells whether this content was read.
  const good = (id: string) =>
    encodeStateJson(new AppSettings({ localPort: 3000 }), [subscription(id, ["n1", "n2"])]);

  // Null leaves that file absent. The harness goes into the shared `h`, so the usual clean-up
  // disposes of it.
  async function load(main: string | Buffer | null, bak: string | Buffer | null) {
    h = makeHarness({ withDataDir: true });
    const p = paths(h);
    if (main !== null) writeRaw(p.main, main);
    if (bak !== null) writeRaw(p.bak, bak);
    await h.c._loadState();
    return h.c;
  }

  it("reads what a save wrote", async () => {
    h = makeHarness({ withDataDir: true });
    seed(h.c, { settings: new AppSettings({ selectedNodeId: "n2", bypassDomains: "a.ru" }) });
    seed(h.c, { subscriptions: [subscription("s1", ["n1", "n2"]), subscription("s2", ["n3"])] });
    await h.c._saveState();
    const saved = { settings: h.c.settings.toJson(), subs: h.c.subscriptions.map((s) => s.toJson()) };
    const dataDir = h.c.dataDir;
    // Memory is emptied first, so that equal values afterwards can only come from the file.
    seed(h.c, { settings: new AppSettings() });
    seed(h.c, { subscriptions: [] });
    seed(h.c, { dataDir: dataDir });
    await h.c._loadState();
    expect(h.c.settings.toJson()).toEqual(saved.settings);
    expect(h.c.subscriptions.map((s) => s.toJson())).toEqual(saved.subs);
  });

  // The bytes 0xff and 0xfe never occur in UTF-8, so the last case fails in decoding, before JSON
  // matters.
  it.each([
    ["not JSON", "{not json"],
    ["a JSON array", "[1,2]"],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])("falls back to a good backup when the main file is %s", async (_kind, main) => {
    const c = await load(main, good("from-backup"));
    expect(c.subscriptions.map((s) => s.id)).toEqual(["from-backup"]);
    expect(c.settings.localPort).toBe(3000);
  });

  it("takes a main file of {} as it is and never reads the backup", async () => {
    const c = await load("{}", good("from-backup"));
    expect(c.subscriptions).toEqual([]);
    // The default port, not the backup's 3000: an empty object counts as a readable state and
    // causes no fallback.
    expect(c.settings.localPort).toBe(2086);
  });

  it("keeps the main file's settings when its subscriptions fail and the backup is bad", async () => {
    // The settings part is sound and only the subscription is not, as its `nodes` is a number.
    // With no usable backup, the sound half is kept instead of falling back to defaults.
    const main = JSON.stringify({ settings: { localPort: 4000 }, subscriptions: [{ nodes: 5 }] });
    const c = await load(main, "garbage");
    expect(c.settings.localPort).toBe(4000);
    expect(c.subscriptions).toEqual([]);
  });

  it("skips subscription entries that are not objects", async () => {
    // The number and the string are dropped, while an object with nothing but an id is enough to
    // load.
    const c = await load(JSON.stringify({ subscriptions: [7, { id: "kept" }, "x"] }), null);
    expect(c.subscriptions.map((s) => s.id)).toEqual(["kept"]);
  });

  it("starts on defaults when both files are missing or bad", async () => {
    const c = await load("[]", "nope");
    expect(c.settings.toJson()).toEqual(new AppSettings().toJson());
    expect(c.subscriptions).toEqual([]);
  });
});

describe("a state file that others could spoil", () => {
  const fresh = () => {
    h = makeHarness({ withDataDir: true });
    return paths(h);
  };

  it("says a failed save where the change was made, never with a success text, and keeps the file", async () => {
    const real = new NodeFileStore();
    let diskFull = false;
    const files = Object.assign(Object.create(real) as NodeFileStore, {
      // The error carries the code `ENOSPC` as a real one does. The toasts below show a translated
      // reason and not this message.
      writeNew: async (path: string, bytes: Uint8Array) => {
        if (diskFull)
          throw Object.assign(new Error("ENOSPC: no space left on device, write"), { code: "ENOSPC" });
        await real.writeNew(path, bytes);
      },
    });
    h = makeHarness({ withDataDir: true, files });
    const { main } = paths(h);
    seed(h.c, { subscriptions: [subscription("kept", ["a"])] });
    await h.c._saveState();
    const before = readFileSync(main, "utf8");
    diskFull = true;

    const said: Array<[string | null, boolean]> = [];
    const attempt = async (change: () => Promise<unknown>) => {
      // Cleared before each change, so a toast left from the previous attempt cannot pass for this
      // one's.
      seed(h.c, { toastMessage: null });
      await change();
      said.push([h.c.toastMessage, h.c.toastIsError]);
    };
    await attempt(() => h.c.saveNetworkSettings("a.ru", 3000));
    await attempt(() => h.c.setThemeChoice("light"));
    await attempt(() => h.c.importInput("trojan://pw@198.51.100.7:443#Новый"));
    // Index 1 is the group that the import just added. It exists in memory although its save
    // failed, so the deletion has something to remove and leaves `kept` in place.
    await attempt(() => h.c.deleteSubscription(h.c.subscriptions[1]!));
    await attempt(() => h.c.selectNode(h.c.allNodes[0]!));
    expect(said).toEqual([
      ["Не удалось сохранить настройки: нет места на диске", true],
      ["Не удалось сохранить настройки: нет места на диске", true],
      ["Не удалось сохранить «Импортированные ключи»: нет места на диске", true],
      ["Не удалось сохранить удаление подписки: нет места на диске", true],
      // A change that tells nothing of its own gets the general line.
      ["Не удалось сохранить состояние: нет места на диске", true],
    ]);
    expect(readFileSync(main, "utf8")).toBe(before);
    // The changes stay in memory and reach the file once the disk has room again.
    diskFull = false;
    // Each save writes the whole state, so this one also carries the theme and port whose own
    // saves failed.
    await h.c.setCongestionMode(CongestionMode.gaming);
    expect(JSON.parse(readFileSync(main, "utf8"))).toMatchObject({
      settings: { themeChoice: "light", localPort: 3000, congestionMode: "gaming" },
    });
    expect(readdirSync(h.c.dataDir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("says so when the state cannot be encoded at all, instead of losing later changes silently", async () => {
    fresh();
    let deep: unknown = 1;
    // Ten thousand nested arrays are meant to make the encoding itself throw, while the disk works
    // normally. The pattern below leaves the reason open, as only the prefix is fixed.
    for (let i = 0; i < 10_000; i++) deep = [deep];
    const node = new VpnNode({ id: "n", host: "198.51.100.1", port: 443, extra: { deep } });
    seed(h.c, { subscriptions: [new Subscription({ id: "s", nodes: [node] })] });
    await h.c.setThemeChoice("light");
    expect(h.c.toastMessage).toMatch(/^Не удалось сохранить настройки: /);
    expect(h.c.settings.themeChoice).toBe("light");
  });

  it("never follows links planted at the temporary or backup names", async () => {
    const { main, tmp, bak } = fresh();
    const target = join(h.dir, "victim.txt");
    writeFileSync(target, "untouched");
    // A single save creates the directory and the main file but no backup yet, so both link names
    // are still free.
    await h.c._saveState();
    symlinkSync(target, tmp);
    symlinkSync(target, bak);
    await h.c._saveState();
    // The first save after planting deals with the links, and the second has to go through the
    // same names once more.
    await h.c._saveState();
    expect(readFileSync(target, "utf8")).toBe("untouched");
    // `lstatSync` looks at the entry itself, where `statSync` would follow a link to its target.
    expect(lstatSync(bak).isSymbolicLink()).toBe(false);
    expect(JSON.parse(readFileSync(bak, "utf8"))).toHaveProperty("settings");
    expect(existsSync(main)).toBe(true);
  });

  it("keeps a good backup when the main file was corrupt at start-up", async () => {
    const { main, bak } = fresh();
    const good = encodeStateJson(new AppSettings({ localPort: 3000 }), [subscription("from-backup", ["a"])]);
    writeRaw(main, "{corrupt");
    writeRaw(bak, good);
    await h.c._loadState();
    // The usual step of turning the main file into the backup must be left out for this save, or
    // the corrupt text would replace the only good copy.
    await h.c.setThemeChoice("light");
    expect(readFileSync(bak, "utf8")).toBe(good);
    // From then on the main file is the client's own again and backs up as usual.
    await h.c.setThemeChoice("dark");
    expect(JSON.parse(readFileSync(bak, "utf8")).settings.themeChoice).toBe("light");
  });

  it("keeps main and backup readable while two controllers save into one directory", async () => {
    const { main, bak } = fresh();
    const other = makeHarness();
    // Pointing a second controller at the same directory gives two savers that do not share a
    // queue, as two running instances would.
    seed(other.c, { dataDir: h.c.dataDir });
    try {
      for (let round = 0; round < 30; round++) {
        seed(h.c, { subscriptions: [subscription(`a${round}`, ["a"])] });
        seed(other.c, { subscriptions: [subscription(`b${round}`, ["b"])] });
        await Promise.all([h.c._saveState(), other.c._saveState(), h.c._saveState(), other.c._saveState()]);
        for (const file of [main, bak]) {
          // A half-written file would fail to parse. The existence check allows for a name that
          // has no file at that moment.
          if (existsSync(file)) expect(() => JSON.parse(readFileSync(file, "utf8")) as unknown).not.toThrow();
        }
      }
      // No toast on either side means that neither controller saw a save fail.
      expect([h.c.toastMessage, other.c.toastMessage]).toEqual([null, null]);
    } finally {
      // Only `h` is disposed of after each test, so this second harness has to be released here.
      other.dispose();
    }
  });

  // Giving a directory to another user takes root, so the test runs only there. The call to
  // `getuid` is optional because Windows has no such function.
  it.runIf(process.getuid?.() === 0)("refuses a data directory that belongs to another user", async () => {
    fresh();
    mkdirSync(h.c.dataDir, { recursive: true });
    chownSync(h.c.dataDir, 4242, 4242);
    await h.c.setThemeChoice("light");
    expect(h.c.toastMessage).toBe(
      `Не удалось сохранить настройки: Папка данных ${h.c.dataDir} принадлежит другому пользователю`,
    );
    // The refusal comes before any write, so not even a temporary file appears.
    expect(readdirSync(h.c.dataDir)).toEqual([]);
  });
});

describe("a state file that does not read whole", () => {
  // Builds the raw record without the model class, so that values the model would not produce can
  // be planted. `extra` is spread last and may override the other fields.
  const stored = (id: string, nodes: unknown[], extra: Record<string, unknown> = {}) => ({
    id,
    title: `Sub ${id}`,
    nodes,
    ...extra,
  });
  // Starts from what the model itself writes, so a test that alters one field knows that this
  // field is the cause.
  const goodNode = (id: string) => new VpnNode({ id, name: id, host: "198.51.100.1", port: 443 }).toJson();

  // Returns bare file names; callers join them with the data directory.
  function asideCopies(h: Harness): string[] {
    return readdirSync(h.c.dataDir).filter((f) => f.includes(".unread-"));
  }

  it("loads every readable record, keeps the file aside, says how many servers it lost, and saves the rest", async () => {
    h = makeHarness({ withDataDir: true });
    const { main, bak } = paths(h);
    // Three servers are lost: `a2` because its port is a string, `b1` because the bad `expire`
    // drops the whole of `b`, and `c2` because its host has 254 characters, one more than a DNS
    // name may have.
    const text = JSON.stringify({
      settings: { localPort: 3000 },
      subscriptions: [
        stored("a", [goodNode("a1"), { ...goodNode("a2"), port: "11" }, goodNode("a3")]),
        stored("b", [goodNode("b1")], { expire: "soon" }),
        stored("c", [goodNode("c1"), { ...goodNode("c2"), host: "h".repeat(254) }]),
      ],
    });
    writeRaw(main, text);
    await h.c._loadState();
    expect(h.c.subscriptions.map((s) => [s.id, s.nodes.map((n) => n.id)])).toEqual([
      ["a", ["a1", "a3"]],
      ["c", ["c1"]],
    ]);
    expect(h.c.settings.localPort).toBe(3000);
    const [copy] = asideCopies(h);
    expect(h.c.toastMessage).toBe(
      `Не удалось прочитать 3 сервера; копия сохранена: ${join(h.c.dataDir, copy!)}`,
    );
    expect(h.c.toastIsError).toBe(true);
    expect(readFileSync(join(h.c.dataDir, copy!), "utf8")).toBe(text);

    await h.c.setThemeChoice("light");
    // Two saves, so that both the main file and the backup are rewritten from the reduced state;
    // the copy must outlive both.
    await h.c.setThemeChoice("dark");
    for (const file of [main, bak]) {
      expect(
        (JSON.parse(readFileSync(file, "utf8")) as { subscriptions: { id: string }[] }).subscriptions.map(
          (s) => s.id,
        ),
      ).toEqual(["a", "c"]);
    }
    expect(readFileSync(join(h.c.dataDir, copy!), "utf8")).toBe(text);
  });

  it("leaves out a server whose extra map is larger than a real one's, judging the map as written", async () => {
    h = makeHarness({ withDataDir: true });
    // The limit applies to the characters of the map's JSON text. `wide` has 60,016 of them and
    // stays, though its UTF-8 form takes about twice as many bytes. `escaped` holds 11,000
    // characters in memory, but each is written as six, which gives 66,010 and is too much. `long`
    // reaches 65,546 with its key and punctuation.
    const withExtra = (id: string, extra: unknown) => ({ ...goodNode(id), extra });
    writeRaw(
      paths(h).main,
      JSON.stringify({
        subscriptions: [
          stored("a", [
            withExtra("wide", { pad: "é".repeat(60_000), n: 1 }),
            withExtra("escaped", { pad: "\u0001".repeat(11_000) }),
            withExtra("nested", { reserved: [1, 2, 3], obfs: { host: "h" } }),
            withExtra("long", { pad: "x".repeat(65_536) }),
          ]),
        ],
      }),
    );
    await h.c._loadState();
    const nodes = h.c.subscriptions[0]!.nodes;
    expect(nodes.map((n) => n.id)).toEqual(["wide", "nested"]);
    expect(nodes[1]!.extra).toEqual({ reserved: [1, 2, 3], obfs: { host: "h" } });
    expect(Object.isFrozen(nodes[1]!.extra)).toBe(true);
    expect(h.c.toastMessage).toMatch(/^Не удалось прочитать 2 сервера; копия сохранена: /);
  });

  // The contents are functions, so the 32 MiB string is built only when its test runs. That one is
  // valid JSON and is turned down for its size alone.
  it.each([
    ["not JSON", () => "{broken"],
    ["larger than the reader takes", () => `{"settings":{},"pad":"${"x".repeat(32 * 1024 * 1024)}"}`],
  ])("keeps a main file that is %s aside before anything is written", async (_kind, content) => {
    h = makeHarness({ withDataDir: true });
    const { main, bak } = paths(h);
    const original = content();
    writeRaw(main, original);
    writeRaw(bak, "also broken");
    await h.c._loadState();
    // The text appears twice because the main file and the backup are both unreadable and each
    // gets its own copy.
    expect(h.c.toastMessage).toMatch(
      /^Не удалось прочитать сохранённое состояние; копия сохранена: .*\. Не удалось прочитать сохранённое состояние; копия сохранена: /,
    );
    await h.c.setThemeChoice("light");
    // The second save also replaces the backup, so afterwards the original contents survive only
    // in the copies.
    await h.c.setThemeChoice("dark");
    const copies = asideCopies(h).map((f) => readFileSync(join(h.c.dataDir, f), "utf8"));
    expect(copies.sort()).toEqual(["also broken", original].sort());
  });

  it("copies a file that does not read once for each content it had, however often it is read", async () => {
    h = makeHarness({ withDataDir: true });
    const { main } = paths(h);
    writeRaw(main, "{aaaa");
    await h.c._loadState();
    // With the clock moved on, a second copy would get a later time in its name, so a needless one
    // would show up in the count.
    h.clock.advance(1000);
    await h.c._loadState();
    expect(asideCopies(h)).toHaveLength(1);
    const [first] = asideCopies(h);
    // The second load made no copy, yet it still names the one from the first.
    expect(h.c.toastMessage).toBe(
      `Не удалось прочитать сохранённое состояние; копия сохранена: ${join(h.c.dataDir, first!)}`,
    );
    // As long, other bytes: a copy of its own.
    writeRaw(main, "{bbbb");
    h.clock.advance(1000);
    await h.c._loadState();
    const contents = asideCopies(h).map((f) => readFileSync(join(h.c.dataDir, f), "utf8"));
    expect(contents.sort()).toEqual(["{aaaa", "{bbbb"]);
  });

  it("writes nothing while a file that did not read cannot be copied aside", async () => {
    const real = new NodeFileStore();
    let copiesFail = true;
    const files = Object.assign(Object.create(real) as NodeFileStore, {
      // Only the copying fails here; ordinary writes still work. The refused save below therefore
      // comes from the missing copy and not from the write itself.
      copyNew: async (from: string, to: string) => {
        if (copiesFail) throw Object.assign(new Error("ENOSPC"), { code: "ENOSPC" });
        await real.copyNew(from, to);
      },
    });
    h = makeHarness({ withDataDir: true, files });
    const { main } = paths(h);
    writeRaw(main, "{broken");
    await h.c._loadState();
    expect(h.c.toastMessage).toBe(
      "Не удалось прочитать сохранённое состояние, а копию сохранить не удалось (нет места на диске): файл не будет перезаписан",
    );
    await h.c.setThemeChoice("light");
    expect(h.c.toastMessage).toBe("Не удалось сохранить настройки: нет места на диске");
    expect(readFileSync(main, "utf8")).toBe("{broken");
    copiesFail = false;
    // The save tries the copy again, and only once that has succeeded does it write over the
    // broken file.
    await h.c.setThemeChoice("dark");
    expect(readFileSync(join(h.c.dataDir, asideCopies(h)[0]!), "utf8")).toBe("{broken");
    expect(JSON.parse(readFileSync(main, "utf8")).settings.themeChoice).toBe("dark");
  });

  it("waits on no FIFO at the state file's name: it is told, not copied, and never written over", async () => {
    h = makeHarness({ withDataDir: true });
    const { main } = paths(h);
    mkdirSync(h.c.dataDir, { recursive: true });
    // Opening a FIFO for reading blocks until a writer appears, so a plain read would hang here.
    // Node has no call to create one, hence the system command.
    execFileSync("mkfifo", [main]);
    await h.c._loadState();
    expect(h.c.toastMessage).toMatch(
      /^Не удалось прочитать сохранённое состояние, а копию сохранить не удалось \(.*: не обычный файл\): файл не будет перезаписан$/,
    );
    await h.c.setThemeChoice("light");
    expect(h.c.toastMessage).toMatch(/^Не удалось сохранить настройки: .*: не обычный файл$/);
    // A rename would have put a regular file in its place, so the type shows that nothing was
    // written.
    expect(lstatSync(main).isFIFO()).toBe(true);
  });

  it("removes at start the temporary files of saves that were killed, and nothing else", async () => {
    h = makeHarness({ withDataDir: true });
    const { main } = paths(h);
    // Besides the plain `.tmp` name, the stale ones carry twelve hexadecimal digits before the
    // ending. `mine` does not fit that pattern, `notes.tmp` lacks the state file's prefix, and the
    // unread copy is the user's data, so these stay.
    const names = {
      stale: [
        "veyra2_state.json.tmp",
        "veyra2_state.json.0123456789ab.tmp",
        "veyra2_state.json.a1b2c3d4e5f6.bak",
      ],
      kept: [
        "veyra2_state.json",
        "veyra2_state.json.bak",
        "veyra2_state.json.unread-2026-01-01T00-00-00-000Z",
        "notes.tmp",
        "veyra2_state.json.mine.tmp",
      ],
    };
    writeRaw(main, encodeStateJson(new AppSettings(), []));
    // The first kept name is skipped because the main file already holds a valid state;
    // overwriting it with `x` would make the load set a copy aside.
    for (const name of [...names.stale, ...names.kept.slice(1)]) writeRaw(join(h.c.dataDir, name), "x");
    await h.c._loadState();
    expect(readdirSync(h.c.dataDir).sort()).toEqual([...names.kept].sort());
  });
});

describe("what is stored is bounded", () => {
  it("cuts a huge name, leaves out a server with an impossible host, and says so", async () => {
    h = makeHarness({ withDataDir: true });
    // Two million characters of two bytes each, about 4 MiB. Cut to 256 characters the name takes
    // 512 bytes, which is why the file can stay below 4096.
    const name = "Я".repeat(2 * 1024 * 1024);
    const text = [
      `trojan://pw@198.51.100.7:443#${name}`,
      `trojan://pw@${"h".repeat(300)}.ru:443#long-host`,
    ].join("\n");
    await h.c.importInput(text);
    const [stored] = h.c.allNodes;
    expect(h.c.allNodes).toHaveLength(1);
    expect(stored!.name).toBe("Я".repeat(256));
    expect(h.c.toastMessage).toMatch(/^Добавлено: .* \(1 серв\.\)/);
    expect(statSync(paths(h).main).size).toBeLessThan(4096);
  });

  it("adds no empty group when every server of an import is too large to store", async () => {
    h = makeHarness({ withDataDir: true });
    // 30 MiB is still below the 32 MiB allowed for the whole file, so the refusal comes from the
    // limit on a single server's fields.
    const path = "a".repeat(30 * 1024 * 1024);
    expect(
      await h.c.importInput(`vless://0d7c5d6e-1b2a-4c3d-8e9f-a0b1c2d3e4f5@198.51.100.2:443?path=${path}#x`),
    ).toBe(false);
    expect(h.c.toastMessage).toBe(
      "Ошибка импорта: 1 серв. с непомерно длинными полями — такие не сохраняются",
    );
    expect(h.c.subscriptions).toEqual([]);
    // With nothing to add, no save takes place, so the file is never created.
    expect(existsSync(paths(h).main)).toBe(false);
  });

  it("refuses an import that would make the file larger than the reader takes, changing nothing", async () => {
    h = makeHarness({ withDataDir: true });
    // 530 blobs of 61,440 bytes make 32,563,200, about 1 MB short of the 33,554,432 allowed. The
    // `pad` node fills most of the rest.
    const bulky = { blob: "x".repeat(60 * 1024) };
    const nodes = Array.from(
      { length: 530 },
      (_, i) => new VpnNode({ id: `n${i}`, host: "198.51.100.1", extra: bulky }),
    );
    // Filled to 500 bytes below the limit; the import's two servers need more than that.
    const size = (list: VpnNode[]) =>
      Buffer.byteLength(encodeStateJson(new AppSettings(), [new Subscription({ id: "big", nodes: list })]));
    const padded = (pad: number) => [...nodes, new VpnNode({ id: "pad", extra: { pad: "x".repeat(pad) } })];
    // Measured with an empty pad. Each `x` adds exactly one byte to the encoded text, so a pad of
    // `room` characters brings the file to 500 bytes below the limit.
    const room = 32 * 1024 * 1024 - 500 - size(padded(0));
    seed(h.c, { subscriptions: [new Subscription({ id: "big", nodes: padded(room) })] });
    await h.c._saveState();
    const before = readFileSync(paths(h).main);
    await h.c.importInput(`trojan://pw@198.51.100.7:443#${"x".repeat(200)}\ntrojan://pw@198.51.100.8:443#b`);
    expect(h.c.toastMessage).toBe(
      "Ошибка импорта: слишком много данных: сохранённое состояние превысило бы 32 МБ",
    );
    expect(h.c.subscriptions.map((s) => s.id)).toEqual(["big"]);
    // Compared byte for byte: the refused import must leave the file as it was, just as the list
    // in memory keeps only `big`.
    expect(readFileSync(paths(h).main).equals(before)).toBe(true);
  });
});
