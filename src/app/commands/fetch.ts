// `kovra fetch`: downloads a subscription (from the service's mirrors when it is the service's own) and
// prints it as `kovra parse` does.
import { UniversalParser } from "../../core/universal_parser.ts";
import type { CliCommand } from "./command.ts";
import { subscriptionCommand } from "./subscription_text.ts";

const usage = `Использование: kovra fetch <адрес | ссылка> [--json]

Скачивает подписку и показывает её: название, счётчики трафика и по строке на каждый сервер.
Аргумент — адрес http(s) или ссылка этого либо другого клиента, в которой такой адрес передан
(kovra://sub/…, happ://add/…, hiddify://import/…, ссылка с ?url=…). Адреса на собственных хостах
сервиса скачиваются через его зеркала.

Параметры:
  --json      вывести запись подписки в JSON
  -h, --help  эта справка`;

export const fetchCommand: CliCommand = subscriptionCommand({
  name: "fetch",
  summary: "скачать подписку по адресу или ссылке и показать её",
  usage,
  load: (source) => UniversalParser.fetchSubscription(source),
});
