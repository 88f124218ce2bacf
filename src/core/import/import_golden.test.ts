// The importer's output on the parse benchmark's texts, compared with what an earlier, trusted version
// produced (test/fixtures/import_golden.json). Any change to ids, names, flags or any other field of any
// node shows here. The file holds digests of the whole output, one per hundred links so that a change is
// easy to place, and a readable sample of links with their nodes.
//
// After a deliberate change to the output, rewrite the file with
//   UPDATE_IMPORT_GOLDEN=1 npx vitest run src/core/import/import_golden.test.ts
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { sampleSubscriptionBody } from "../../../test/fixtures/import_samples.ts";
import { realisticLinks, realisticSubscription } from "../../../test/fixtures/realistic_links.ts";
import type { Subscription } from "../models.ts";
import { parseSingleUri } from "./share_links/index.ts";
import { parseText } from "./text_import.ts";

const goldenUrl = new URL("../../../test/fixtures/import_golden.json", import.meta.url);
const clock = { nowMs: () => 1_767_225_600_000 };
const realisticSeed = 17;
const realisticCount = 10_000;
const chunkSize = 100;
const sampleEvery = 200;

const digest = (value: unknown): string => createHash("sha256").update(JSON.stringify(value)).digest("hex");

/** A digest of the whole list and one (shortened) per chunk of it. */
function digests(items: readonly unknown[]): { sha256: string; chunks: string[] } {
  const chunks: string[] = [];
  for (let start = 0; start < items.length; start += chunkSize) {
    chunks.push(digest(items.slice(start, start + chunkSize)).slice(0, 16));
  }
  return { sha256: digest(items), chunks };
}

/** A subscription with its nodes as a count and digests. */
function subscriptionFigures(sub: Subscription) {
  const { nodes, ...fields } = sub.toJson();
  const list = nodes as unknown[];
  return { ...fields, nodes: { count: list.length, ...digests(list) } };
}

function currentFigures() {
  const links = realisticLinks(realisticCount, realisticSeed);
  const nodes = links.map((link) => parseSingleUri(link)?.toJson() ?? null);
  const body = realisticSubscription(links);
  const sampleBody = sampleSubscriptionBody(10_000);
  return {
    realistic: {
      seed: realisticSeed,
      links: realisticCount,
      nodes: digests(nodes),
      plainText: subscriptionFigures(parseText(body, {}, clock)),
      base64Text: subscriptionFigures(parseText(Buffer.from(body).toString("base64"), {}, clock)),
      sample: links
        .map((link, index) => ({ index, link, node: nodes[index] }))
        .filter(({ index }) => index % sampleEvery === 0),
    },
    sampleMix: {
      lines: 10_000,
      plainText: subscriptionFigures(parseText(sampleBody, {}, clock)),
    },
  };
}

describe("import output on the benchmark's texts", () => {
  it("is the same as the golden file's", () => {
    const current = currentFigures();
    if (process.env["UPDATE_IMPORT_GOLDEN"] === "1") {
      writeFileSync(goldenUrl, JSON.stringify(current, null, 2) + "\n");
    }
    const golden: unknown = JSON.parse(readFileSync(goldenUrl, "utf8"));
    expect(current).toEqual(golden);
  });
});
