// `sing-box check -c FILE` before `run`: a document the core would refuse fails here with the core's
// own line and, before it, what that line means in the user's words.
import type { Clock } from "../../core/ports/clock.ts";
import { parseCoreLogLine } from "./core_log.ts";
import { runToEnd } from "../child_process.ts";

const checkTimeoutMs = 15_000;

/** Russian words for the usual ways the core refuses a document or fails to start. */
export function explainCoreError(line: string): string {
  const unknownField = /unknown field "([^"]+)"/.exec(line);
  if (unknownField !== null) {
    return `ядро не знает поле «${unknownField[1]}» (версия ядра не подходит к настройкам)`;
  }
  if (/ENABLE_DEPRECATED_|is deprecated/i.test(line)) return "ядро отказалось от устаревшего параметра";
  if (/cannot unmarshal|invalid character|unexpected end of JSON/i.test(line)) {
    return "неверный тип или формат значения в настройках";
  }
  if (/address already in use/i.test(line)) return "локальный порт уже занят другой программой";
  if (/operation not permitted|permission denied|access is denied/i.test(line)) {
    return /tun/i.test(line)
      ? "нет прав на создание TUN-устройства (нужны права администратора или CAP_NET_ADMIN)"
      : "недостаточно прав";
  }
  if (/missing|required|empty/i.test(line)) return "в настройках не хватает обязательного значения";
  if (/not found|unknown|not included in this build|rebuild with/i.test(line)) {
    return "ядро не поддерживает нужную возможность";
  }
  return "ядро отклонило настройки";
}

/** Why the core could not make its TUN device, in the user's words. */
function tunCause(line: string): string {
  if (/\/dev\/net\/tun/i.test(line) && /no such file or directory|no such device/i.test(line)) {
    return "в системе нет устройства /dev/net/tun (так бывает в контейнере)";
  }
  if (/operation not permitted|permission denied|access is denied/i.test(line)) {
    return "нет прав на создание TUN-устройства";
  }
  if (
    /not supported|not implemented|protocol not available|read-only file system|seccomp|sandbox/i.test(line)
  ) {
    return "песочница или контейнер не разрешает создавать TUN-устройства";
  }
  return explainCoreError(line);
}

/** Whether a line of a failed TUN-mode start is about the TUN device. */
export function isTunFailure(line: string): boolean {
  return /\btun\b|tun\[|\/dev\/net\/tun/i.test(line);
}

/** The message for a TUN device the core could not make: the cause, what to do, the core's line. */
export function tunFailureText(line: string, corePath: string): string {
  return (
    `Не удалось включить режим TUN: ${tunCause(line)}. Выберите режим «Прокси» в настройках, ` +
    `запустите Kovra с правами администратора или дайте ядру право на TUN: ` +
    `sudo setcap cap_net_admin+ep ${corePath}. Ядро: ${line}`
  );
}

/** The message for a refused document: the explanation, then the core's own line. */
export function checkFailedText(coreLine: string): string {
  return `Ошибка настроек ядра: ${explainCoreError(coreLine)}. Ядро: ${coreLine}`;
}

/** Null when the core accepts the document; else the message for the user. */
export async function checkDocument(
  corePath: string,
  documentPath: string,
  options: { clock: Clock; env?: NodeJS.ProcessEnv },
): Promise<string | null> {
  const result = await runToEnd(corePath, ["check", "-c", documentPath], {
    ...options,
    timeoutMs: checkTimeoutMs,
  });
  if (result.code === 0) return null;
  const parsed = result.lines.map((line) => parseCoreLogLine(line, ""));
  const first =
    parsed.find((l) => l.coreLevel === "FATAL" || l.coreLevel === "PANIC" || l.coreLevel === "ERROR") ??
    parsed.find((l) => l.msg !== "");
  return first === undefined
    ? `Ошибка настроек ядра: ядро отклонило настройки (код ${result.code ?? "—"})`
    : checkFailedText(first.msg);
}
