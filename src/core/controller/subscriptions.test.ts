/*
 * Drives the controller's subscription actions (import, refresh, delete, rename, share link) and
 * checks the resulting list, the selected node and the toast. Each test builds its own controller
 * with harness(), usually puts a starting state in place with seed(), calls a controller method
 * and reads the outcome from the same controller. The earlier groups work on pasted text and
 * stubbed services; the last two start an HTTP server for each test, so that downloads and their
 * failures pass through the whole import. Many checks compare the exact Russian toast text, so a
 * change of wording has to be made here too.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  makeHarness,
  settle,
  startSubscriptionServer,
  subscription,
  type Harness,
  type SubscriptionServer,
  seed,
} from "../../../test/controller_harness.ts";
import { sampleShareLinks } from "../../../test/fixtures/import_samples.ts";
import { AppSettings, Subscription } from "../models.ts";
import { UniversalParser } from "../universal_parser.ts";

let h: Harness;
// h is unset until the first harness() call, so the optional call keeps a failure before that
// point from being followed by a second error here.
afterEach(() => h?.dispose());

/**
 * One link to a line, the form in which several pasted keys are imported; the "2 серв." in the
 * toasts counts these two.
 */
const twoKeys = `${sampleShareLinks["vless"]}\n${sampleShareLinks["trojan"]}`;
const oneKey = String(sampleShareLinks["ss"]);

/**
 * Assigns the shared h, so afterEach can dispose of it, and also returns it. An import starts a
 * ping and a referral request of its own accord; both are stubbed here, which keeps them off the
 * network and lets tests check whether they were called.
 */
function harness(): Harness {
  h = makeHarness({ withDataDir: true });
  vi.spyOn(h.c._services.selection, "pingAllNodes").mockResolvedValue();
  vi.spyOn(h.c._services.referral, "fetchReferralInfo").mockResolvedValue();
  return h;
}

describe("importInput", () => {
  it("adds pasted keys at the front, selects the first node, saves, and starts ping and referral", async () => {
    harness();
    seed(h.c, { subscriptions: [subscription("old", [])] });
    // Records the busy flag at each notification. The first must see it raised and the last see it
    // lowered; how many come between is left open.
    const busy: boolean[] = [];
    h.c.addListener(() => busy.push(h.c.isImporting));
    const save = vi.spyOn(h.c._services.stateFile, "save");

    // The padding around the keys must not count as unrecognised lines: the toast below is
    // compared whole and has no such remark.
    await expect(h.c.importInput(`  ${twoKeys}\n `)).resolves.toBe(true);
    const [added] = h.c.subscriptions;
    expect(h.c.subscriptions.map((s) => s.id)).toEqual([added?.id, "old"]);
    expect(added?.nodes).toHaveLength(2);
    expect(h.c.settings.selectedNodeId).toBe(added?.nodes[0]?.id);
    expect(h.c.settings.selectedSubId).toBe(added?.id);
    expect(save).toHaveBeenCalledOnce();
    expect([h.c.toastMessage, h.c.toastIsError]).toEqual([`Добавлено: ${added?.title} (2 серв.)`, false]);
    expect(h.c._services.selection.pingAllNodes).toHaveBeenCalledOnce();
    expect(h.c._services.referral.fetchReferralInfo).toHaveBeenCalledWith({ force: true });
    expect(busy[0]).toBe(true);
    expect(busy.at(-1)).toBe(false);
  });

  it("replaces a re-import of the same keys in place and keeps an existing selection", async () => {
    harness();
    // The first import creates the group; the seed then puts it between two others. Position
    // matters here: a re-import that removed the group and added it at the front would give the
    // wrong order even with the right length.
    await h.c.importInput(oneKey);
    seed(h.c, {
      subscriptions: [subscription("front", ["f"]), ...h.c.subscriptions, subscription("back", ["b"])],
    });
    // Node "b" belongs to the last subscription and still exists, so the import has no reason to
    // select one of its own nodes.
    seed(h.c, { settings: h.c.settings.copyWith({ selectedNodeId: "b" }) });
    await h.c.importInput(oneKey);
    expect(h.c.subscriptions.map((s) => s.id)).toEqual(["front", h.c.subscriptions[1]?.id, "back"]);
    expect(h.c.subscriptions).toHaveLength(3);
    expect(h.c.settings.selectedNodeId).toBe("b");
    expect(h.c.toastMessage).toMatch(/^Добавлено: .* \(1 серв\.\)$/);
  });

  it("matches an online entry by its source even when the id differs", async () => {
    harness();
    const url = "https://sub.kovra.example/sub/abcdef";
    seed(h.c, {
      subscriptions: [subscription("x", ["1"]), subscription("stale-id", ["2"], { sourceUrl: url })],
    });
    vi.spyOn(h.c._services.stateFile, "save").mockResolvedValue(null);
    // Shares its source with "stale-id" but not its id, so a match by id alone would add a third
    // entry. The expected list has "new-id" in the second place, where the old entry stood.
    const incoming = new Subscription({
      id: "new-id",
      sourceUrl: url,
      nodes: subscription("n", ["3"]).nodes,
    });
    // The parser is replaced so that plain pasted text yields a subscription with a source URL,
    // without a download. The spy sits on the class itself, which other tests share, hence the
    // restore right after the import.
    const parse = vi
      .spyOn(UniversalParser, "readImportText")
      .mockReturnValue({ subscription: incoming, unreadCount: 0, unread: [] });
    await h.c.importInput("some keys");
    parse.mockRestore();
    expect(h.c.subscriptions.map((s) => s.id)).toEqual(["x", "new-id"]);
  });

  it("says how many pasted lines gave no node, and keeps the others", async () => {
    harness();
    vi.spyOn(h.c._services.stateFile, "save").mockResolvedValue(null);
    // Two good links, one known scheme with an unreadable body and one line with no scheme at all.
    // The last two are both counted as unread, giving "2 строки", while the good ones around them
    // are kept.
    const text = [
      "trojan://pw@198.51.100.1:443#A",
      "vmess://not-json",
      "hello",
      "trojan://pw@198.51.100.2:443#B",
    ];
    await expect(h.c.importInput(text.join("\n"))).resolves.toBe(true);
    expect(h.c.allNodes).toHaveLength(2);
    expect(h.c.toastMessage).toMatch(/\(2 серв\.\) · 2 строки не распознаны$/);
  });

  it("shows only the error toast for blank input, without the busy flag", async () => {
    harness();
    const busy: boolean[] = [];
    h.c.addListener(() => busy.push(h.c.isImporting));
    await expect(h.c.importInput(" \n\t ")).resolves.toBe(false);
    expect([h.c.toastMessage, h.c.toastIsError]).toEqual(["Вставьте ссылку подписки или ключ", true]);
    // Exactly one notification, the toast's, with the flag down: blank input is turned away before
    // the import is marked as running.
    expect(busy).toEqual([false]);
  });

  it("reports an unusable import with the parser's message and changes nothing", async () => {
    harness();
    await expect(h.c.importInput("hello there")).resolves.toBe(false);
    expect(h.c.toastIsError).toBe(true);
    expect(h.c.toastMessage).toMatch(/^Ошибка импорта: Не найдено поддерживаемых ключей/);
    expect(h.c.subscriptions).toEqual([]);
    expect(h.c.isImporting).toBe(false);
    expect(h.c._services.selection.pingAllNodes).not.toHaveBeenCalled();
  });

  it("keeps a failing ping after import away from the event loop", async () => {
    harness();
    // Overrides the harmless stub from harness(). The import does not wait for the ping, so it
    // still resolves to true; the rejection has to arrive in the harness's error list instead of
    // going unhandled.
    vi.mocked(h.c._services.selection.pingAllNodes).mockRejectedValue(new Error("ping broke"));
    await expect(h.c.importInput(oneKey)).resolves.toBe(true);
    // Gives the rejected ping time to be reported, as importInput may resolve before that happens.
    await settle();
    expect(h.errors.map((e) => (e as Error).message)).toEqual(["ping broke"]);
  });
});

describe("refresh", () => {
  // The address is derived from the id, so the tests can name the expected URLs; the https source
  // is what makes the subscription an online one.
  function online(id: string): Subscription {
    return subscription(id, ["n"], { sourceUrl: `https://sub.kovra.example/sub/${id}` });
  }

  it("imports each online subscription in turn and counts the ones that worked", async () => {
    harness();
    seed(h.c, { subscriptions: [online("one"), subscription("local", ["l"]), online("two")] });
    // Serves as both script and expected order: a Map keeps insertion order, so its keys must
    // equal the calls made. "one" works and "two" fails, which makes the count 1 after two calls,
    // and "local" must cause no call.
    const results = new Map([
      ["https://sub.kovra.example/sub/one", true],
      ["https://sub.kovra.example/sub/two", false],
    ]);
    const calls: string[] = [];
    vi.spyOn(h.c._services.subscriptions, "importInput").mockImplementation(async (url) => {
      calls.push(url);
      return results.get(url) ?? false;
    });
    await h.c.refreshAllSubscriptions();
    expect(calls).toEqual([...results.keys()]);
    expect(h.c.toastMessage).toBe("Обновлено подписок: 1");
  });

  it("shows no count when every refresh failed, and says so when nothing is online", async () => {
    harness();
    seed(h.c, { subscriptions: [online("one")] });
    // The stub shows the error toast an import would show. With no success to count, refreshing
    // must not cover it with a closing "Обновлено подписок" message.
    vi.spyOn(h.c._services.subscriptions, "importInput").mockImplementation(async () => {
      h.c.showToast("Ошибка импорта: x", { isError: true });
      return false;
    });
    await h.c.refreshAllSubscriptions();
    expect(h.c.toastMessage).toBe("Ошибка импорта: x");

    seed(h.c, { subscriptions: [subscription("local", ["l"])] });
    await h.c.refreshAllSubscriptions();
    expect([h.c.toastMessage, h.c.toastIsError]).toEqual(["Нет онлайн-подписок для обновления", false]);
  });

  it("refreshes one online subscription and leaves a local one alone", async () => {
    harness();
    const importInput = vi.spyOn(h.c._services.subscriptions, "importInput").mockResolvedValue(true);
    await h.c.refreshSubscription(online("one"));
    expect(importInput).toHaveBeenCalledWith("https://sub.kovra.example/sub/one");
    // This subscription does have a source, but not one to download from. Refreshing must
    // therefore look at the kind of source, not merely at whether there is one; the call count
    // stays at one.
    await h.c.refreshSubscription(subscription("envelope", ["e"], { sourceUrl: "veyra://v1.abc" }));
    expect(importInput).toHaveBeenCalledOnce();
    expect(h.c.toastMessage).toBe("Локальный ключ не требует обновления");
  });
});

describe("deleteSubscription", () => {
  // Each row gives the selected node, the nodes left after the deletion and the selection expected
  // then. The deleted subscription holds node "a". Selecting "a" falls back to the first node
  // left, "b"; "c" survives and stays selected; with no nodes left the selection is cleared; and
  // with nothing selected beforehand, "b" is chosen as well.
  it.each([
    ["the selected node's subscription", "a", ["b", "c"], "b"],
    ["another subscription", "c", ["b", "c"], "c"],
    ["the last subscription", "a", [], ""],
    ["with nothing selected", "", ["b"], "b"],
  ])("removing %s", async (_case, selected, remainingNodes, expected) => {
    harness();
    const target = subscription("t", ["a"]);
    seed(h.c, {
      subscriptions: [target, ...(remainingNodes.length > 0 ? [subscription("r", remainingNodes)] : [])],
    });
    // "kept" names no subscription in the list, so finding it unchanged afterwards shows that
    // deletion moves the node selection alone.
    seed(h.c, { settings: new AppSettings({ selectedNodeId: selected, selectedSubId: "kept" }) });
    await h.c.deleteSubscription(target);
    expect(h.c.subscriptions.map((s) => s.id)).toEqual(remainingNodes.length > 0 ? ["r"] : []);
    expect(h.c.settings.selectedNodeId).toBe(expected);
    expect(h.c.settings.selectedSubId).toBe("kept");
    expect(h.c.toastMessage).toBe("Подписка удалена");
  });

  it("removes every entry with that id", async () => {
    harness();
    seed(h.c, {
      subscriptions: [subscription("d", ["a"]), subscription("k", ["b"]), subscription("d", ["c"])],
    });
    // The argument is a new object with no nodes that shares just the id with the stored entries,
    // so removal has to compare ids, not object identity or contents.
    await h.c.deleteSubscription(subscription("d", []));
    expect(h.c.subscriptions.map((s) => s.id)).toEqual(["k"]);
  });
});

describe("one server's actions", () => {
  it("renames a node in its subscription only, keeping its id, and saves", async () => {
    harness();
    // The same server in two subscriptions: a pasted key that a subscription also holds.
    seed(h.c, { subscriptions: [subscription("a", ["x", "y"]), subscription("b", ["x"])] });
    seed(h.c, { settings: new AppSettings({ selectedNodeId: "x" }) });
    // The name is stored without its outer spaces. The subscription id is needed besides the node
    // id, because "x" exists in both subscriptions and the one in "b" must keep its name.
    await h.c.renameNode("a", "x", "  Дом  ");
    expect(h.c.subscriptions.map((s) => s.nodes.map((n) => `${n.id}:${n.name}`))).toEqual([
      ["x:Дом", "y:Node y"],
      ["x:Node x"],
    ]);
    expect(h.c.settings.selectedNodeId).toBe("x");
    expect(h.c.toastMessage).toBe("Сервер переименован");
    // The file is read once the controller has been disposed of, by which time the save made by
    // the rename must have reached the disk.
    await h.c.dispose();
    const saved = JSON.parse(readFileSync(join(h.c.dataDir, "veyra2_state.json"), "utf8"));
    expect(saved.subscriptions[0].nodes[0]).toMatchObject({ id: "x", name: "Дом" });
  });

  // The long name has 121 characters, one more than the 120 its message allows, so it tests the
  // limit itself. The blank one is three spaces, which leaves nothing after trimming.
  it.each([
    ["a blank name", "a", "x", "   ", "Введите название сервера"],
    ["a name too long", "a", "x", "я".repeat(121), "Название длиннее 120 знаков"],
    ["a node that is gone", "a", "nope", "Имя", "Сервер не найден: список мог обновиться"],
  ])("refuses %s with a clear error and changes nothing", async (_case, sub, id, name, message) => {
    harness();
    seed(h.c, { subscriptions: [subscription("a", ["x"])] });
    const before = h.c.subscriptions;
    await h.c.renameNode(sub, id, name);
    expect([h.c.toastMessage, h.c.toastIsError]).toEqual([message, true]);
    // Compared by identity: a refused rename must leave the very same list in place, not an equal
    // copy.
    expect(h.c.subscriptions).toBe(before);
  });

  it("deletes just that node; a local group left empty goes, an online one stays", async () => {
    harness();
    seed(h.c, {
      subscriptions: [
        subscription("a", ["x", "y"]),
        subscription("b", ["x"]),
        subscription("o", ["z"], { sourceUrl: "https://198.51.100.1/sub" }),
      ],
    });
    // Selects the node about to be deleted, so the selection has to move to "x", which is still
    // left in the same subscription.
    seed(h.c, { settings: new AppSettings({ selectedNodeId: "y" }) });
    await h.c.deleteNode("a", "y");
    expect(h.c.settings.selectedNodeId).toBe("x");
    // Empties the local group "b", which then disappears. Node "x" of "a" has the same id and must
    // survive. The online "o", emptied next, stays in the list with no nodes, where a refresh can
    // fill it again.
    await h.c.deleteNode("b", "x");
    await h.c.deleteNode("o", "z");
    expect(h.c.subscriptions.map((s) => [s.id, s.nodes.map((n) => n.id)])).toEqual([
      ["a", ["x"]],
      ["o", []],
    ]);
    expect(h.c.toastMessage).toBe("Сервер удалён");
  });

  it("gives a node's share link in its own scheme, and none for a node that is gone", async () => {
    harness();
    await h.c.importInput(String(sampleShareLinks["trojan"]));
    const [sub] = h.c.subscriptions;
    const link = h.c.nodeShareLink(sub!.id, sub!.nodes[0]!.id);
    expect(link).toMatch(/^trojan:\/\//);
    // Reads the link back through the parser, so it must be usable for import and not just begin
    // with the right scheme.
    expect(UniversalParser.parseSingleUri(link!)?.host).toBe(sub!.nodes[0]!.host);
    expect(h.c.nodeShareLink(sub!.id, "gone")).toBeNull();
  });
});

describe("online import", () => {
  let server: SubscriptionServer;
  // A new server for each test, so that the recorded hits hold that test's requests alone.
  beforeEach(async () => {
    server = await startSubscriptionServer();
    server.route("/sub/a", `${sampleShareLinks["vless"]}\n${sampleShareLinks["trojan"]}`);
    server.route("/sub/b", String(sampleShareLinks["ss"]));
    server.route("/sub/down", { status: 503, body: "maintenance" });
  });
  afterEach(() => server.close());

  it("replaces a re-import of the same URL in place, with the success toast each time", async () => {
    harness();
    // The spy lets the toasts through and keeps each of them; toastMessage would show just the
    // latest, not that both imports reported success.
    const toasts = vi.spyOn(h.c._services.toast, "show");
    await expect(h.c.importInput(`${server.base}/sub/a`)).resolves.toBe(true);
    // The local key goes to the front, pushing the online entry to second place. The re-import
    // must leave it there, while the two hits show that the list was downloaded again.
    await h.c.importInput("hy2://x@198.51.100.1:443#Local");
    await expect(h.c.importInput(`${server.base}/sub/a`)).resolves.toBe(true);
    expect(h.c.subscriptions.map((s) => s.sourceUrl)).toEqual(["", `${server.base}/sub/a`]);
    expect(toasts.mock.calls.filter(([m]) => m.endsWith("(2 серв.)"))).toHaveLength(2);
    expect(server.hits).toEqual(["/sub/a", "/sub/a"]);
  });

  it("refreshes every online subscription and counts only the ones that loaded", async () => {
    harness();
    await h.c.importInput(`${server.base}/sub/a`);
    await h.c.importInput(`${server.base}/sub/b`);
    // The failing subscription is seeded directly, because importing its URL would fail and add
    // nothing.
    seed(h.c, {
      subscriptions: [
        ...h.c.subscriptions,
        subscription("down", ["d"], { sourceUrl: `${server.base}/sub/down` }),
      ],
    });
    const toasts = vi.spyOn(h.c._services.toast, "show");
    await h.c.refreshAllSubscriptions();
    // Cuts each toast at its first colon, so "Ошибка импорта: HTTP 503: maintenance" becomes
    // "Ошибка импорта:". What remains is the order: one toast per subscription in list order, then
    // the summary, which counts 2 of the 3.
    expect(toasts.mock.calls.map(([m, o]) => [m.replace(/:.*$/, ":"), o?.isError ?? false])).toEqual([
      ["Добавлено:", false],
      ["Добавлено:", false],
      ["Ошибка импорта:", true],
      ["Обновлено подписок:", false],
    ]);
    expect(h.c.toastMessage).toBe("Обновлено подписок: 2");
    // "/sub/b" comes first because it was imported last and new entries go to the front; the
    // refresh must not reorder them.
    expect(h.c.subscriptions.map((s) => s.sourceUrl)).toEqual([
      `${server.base}/sub/b`,
      `${server.base}/sub/a`,
      `${server.base}/sub/down`,
    ]);
  });

  it("reports a failed download with its reason and adds nothing", async () => {
    harness();
    await expect(h.c.importInput(`${server.base}/sub/down`)).resolves.toBe(false);
    // The reason joins the status code with the body of the server's answer.
    expect(h.c.toastMessage).toBe("Ошибка импорта: HTTP 503: maintenance");
    expect(h.c.subscriptions).toEqual([]);
  });
});

describe("importInput of pasted keys and subscription URLs", () => {
  let server: SubscriptionServer;
  beforeEach(async () => {
    server = await startSubscriptionServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it("puts loose keys into the group of keys pasted before, without repeating a node", async () => {
    harness();
    // A key pasted twice is one server: deleting or renaming it must not touch a second row.
    await h.c.importInput(`${twoKeys}\n${sampleShareLinks["vless"]}`);
    expect(h.c.allNodes.map((n) => n.proto)).toEqual(["vless", "trojan"]);
    const [group] = h.c.subscriptions;
    // Only the "ss" key is new here, and the next import brings nothing new at all. The group
    // therefore grows from two nodes to three, with the addition at the end, and keeps its id.
    await h.c.importInput(`${oneKey}\n${sampleShareLinks["vless"]}`);
    await h.c.importInput(twoKeys);
    expect(h.c.subscriptions).toHaveLength(1);
    expect(h.c.subscriptions[0]?.id).toBe(group?.id);
    expect(h.c.subscriptions[0]?.title).toBe("Импортированные ключи");
    expect(h.c.subscriptions[0]?.nodes.map((n) => n.proto)).toEqual(["vless", "trojan", "shadowsocks"]);
  });

  it("fetches a subscription URL among pasted keys and stores it as no server of its own", async () => {
    harness();
    // The query is part of the route, and the hits below must show it: the URL has to be requested
    // exactly as pasted.
    server.route("/sub/list?fmt=plain", `${sampleShareLinks["hy2"]}\n${sampleShareLinks["tuic"]}`);
    const url = `${server.base}/sub/list?fmt=plain`;
    // A bare host and port is an HTTP proxy's link, not a subscription.
    const proxy = "http://user:pw@198.51.100.9:8080#Proxy";
    // Three lines become two subscriptions: the "ss" key and the proxy share the local group, and
    // the URL's two nodes form an online one. The single hit shows that the proxy link was not
    // fetched.
    expect(await h.c.importInput(`${oneKey}\n${url}\n${proxy}`)).toBe(true);
    expect(server.hits).toEqual(["/sub/list?fmt=plain"]);
    const online = h.c.subscriptions.find((s) => s.isOnline);
    const keys = h.c.subscriptions.find((s) => !s.isOnline);
    expect(online?.sourceUrl).toBe(url);
    expect(online?.nodes.map((n) => n.proto)).toEqual(["hysteria2", "tuic"]);
    expect(keys?.nodes.map((n) => [n.proto, n.host])).toEqual([
      ["shadowsocks", expect.any(String)],
      ["http", "198.51.100.9"],
    ]);
    // The test server runs on this host, so a node with it would mean the subscription URL had
    // also been taken for an HTTP proxy.
    expect(h.c.allNodes.some((n) => n.host === "127.0.0.1")).toBe(false);
    expect(h.c.toastMessage).toMatch(
      /^Добавлено: Импортированные ключи \(2 серв\.\); 127\.0\.0\.1 \(2 серв\.\)$/,
    );
  });

  it("tells a subscription URL that failed beside the keys that were added", async () => {
    harness();
    server.route("/sub/down", { status: 500, body: "down" });
    // The result is true because the key was added, although the download failed; the same kind of
    // URL on its own gives false. The toast has to carry both the failed host and the reason, or
    // the loss would go unnoticed.
    expect(await h.c.importInput(`${oneKey}\n${server.base}/sub/down`)).toBe(true);
    expect(h.c.subscriptions).toHaveLength(1);
    expect(h.c.toastMessage).toContain("не загружена подписка 127.0.0.1");
    expect(h.c.toastMessage).toContain("HTTP 500: down");
  });
});
