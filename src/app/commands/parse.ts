// `kovra parse`: reads any accepted import text and prints the subscription it yields.
import { UniversalParser } from "../../core/universal_parser.ts";
import { readImportInput } from "./cli_input.ts";
import type { CliCommand } from "./command.ts";
import { subscriptionCommand } from "./subscription_text.ts";

const usage = `Использование: kovra parse <текст | файл | -> [--json]

Читает текст импорта (ссылки на ключи, тело подписки или его base64, ссылку-конверт veyra://v1.,
ссылку AmneziaVPN vpn://, файл настроек WireGuard или файл подписки Clash YAML, sing-box, SIP008
или Xray JSON) и показывает подписку, которая из него получается: название, счётчики трафика и по
строке на каждый сервер, а затем строки, из которых сервер не получился (их номер, схему и причину,
но не саму строку), или записи файла, которые нельзя перенести (номер, название, тип и причину).
Аргумент — это файл, если файл с таким именем есть, «-» — стандартный ввод, а иначе сам текст.

Параметры:
  --json      вывести запись подписки в JSON
  -h, --help  эта справка`;

/**
 * `subscriptionCommand` builds the command; this part supplies the texts and the way to get the
 * subscription. No `render` is given, unlike in `kovra ping`, so the shared output is used.
 */
export const parseCommand: CliCommand = subscriptionCommand({
  name: "parse",
  summary: "прочитать текст импорта и показать подписку из него",
  usage,
  // The argument is first turned into import text (a file's content, standard input or the
  // argument itself) and then parsed. Nothing is caught here, so a failure of either step rejects
  // `load`.
  load: async (source, io) => UniversalParser.readImportText(await readImportInput(source, io)),
});
