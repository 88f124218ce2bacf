// `kovra envelope`: issues and opens the service's encrypted envelope links with the deployment's key
// material (give the real one with --deployment).
import { isJsonObject } from "../../core/base/values.ts";
import { maskSeed, VeyraFluxCrypto } from "../../core/crypto/veyraflux_crypto.ts";
import { readSourceText } from "./cli_input.ts";
import type { CliCommand, CliIo } from "./command.ts";

const usage = `Использование: kovra envelope seal <payload.json | ->
               kovra envelope open <ссылка | ->
               kovra envelope mask-seed < seed.txt

  seal       зашифровать содержимое JSON (файл или «-» — стандартный ввод) и вывести ссылку veyra://v1.
  open       проверить и расшифровать ссылку-конверт и вывести её содержимое в JSON
  mask-seed  прочитать исходный ключ со стандартного ввода и вывести его маскированную форму —
             значение "envelopeSeedMasked" файла развёртывания (из командной строки ключ не берётся)

Параметры:
  -h, --help  эта справка`;

/**
 * Bad JSON and JSON that is not an object end with a message and status 1. Reading the source and
 * sealing stand outside the `try`, so their errors pass on to the caller.
 */
async function seal(source: string, io: CliIo): Promise<number> {
  const text = await readSourceText(source, io);
  let payload: unknown;
  try {
    payload = JSON.parse(text);
  } catch (error) {
    io.err(
      `Содержимое ${source === "-" ? "стандартного ввода" : source} — не JSON: ${(error as Error).message}`,
    );
    return 1;
  }
  if (!isJsonObject(payload)) {
    io.err("Содержимое конверта должно быть объектом JSON");
    return 1;
  }
  io.out(VeyraFluxCrypto.sealPayload(payload));
  return 0;
}

async function open(source: string, io: CliIo): Promise<number> {
  // Unlike in `seal`, the argument is the link itself and not a file name; `-` alone switches to
  // standard input.
  const link = source === "-" ? await io.readStdin() : source;
  let payload;
  try {
    payload = VeyraFluxCrypto.openPayload(link);
  } catch (error) {
    if (!(error instanceof Error)) throw error;
    io.err(`Конверт не открыт: ${error.message}`);
    return 1;
  }
  io.out(JSON.stringify(payload, null, 2));
  return 0;
}

async function maskSeedFromStdin(io: CliIo): Promise<number> {
  // Takes off one final line break, as `echo` or an editor adds it: 63 bytes and "\n" would
  // otherwise count as 64 and be refused. Other white space still counts as part of the key.
  const seed = (await io.readStdin()).replace(/\r?\n$/, "");
  // The length is in bytes, not characters, so a Cyrillic letter counts as two.
  const bytes = Buffer.byteLength(seed, "utf8");
  if (bytes !== 63) {
    io.err(`Ключ должен занимать 63 байта UTF-8, а занимает ${bytes}`);
    return 1;
  }
  io.out(maskSeed(seed));
  return 0;
}

export const envelopeCommand: CliCommand = {
  name: "envelope",
  summary: "запечатать JSON в ссылку-конверт или открыть такую ссылку",
  usage,
  async run(argv: string[], io: CliIo): Promise<number> {
    const [action, source, ...surplus] = argv;
    // With a further argument this condition fails and the next check prints the usage with status
    // 2, so a key typed on the command line is not masked.
    if (action === "mask-seed" && source === undefined) return maskSeedFromStdin(io);
    if ((action !== "seal" && action !== "open") || source === undefined || surplus.length > 0) {
      io.err(usage);
      return 2;
    }
    return action === "seal" ? seal(source, io) : open(source, io);
  },
};
