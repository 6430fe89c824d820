// What the command button's result dialog says about one command response.

import { FormatError } from "../../failures";
import { compactJson } from "../../json/compact";
import { textForm } from "../../json/text-form";
import type { JsonObject } from "../../json/value";

export interface CommandResultText {
  readonly title: string;
  readonly text: string;
}

export const disabledByScenario = "Отключена в сценарии";
export const noCommandSource = "Источник команд не подключён";

/** Why a button that is not waiting cannot be pressed; null when it can. */
export function disabledReason(enabled: boolean, executable: boolean): string | null {
  if (!enabled) return disabledByScenario;
  return executable ? null : noCommandSource;
}

export const commandWithdrawn =
  "Команда не отправлена: пока вводился пароль, она стала недоступна.";

export const commandConfirmationTitle = "Подтверждение команды";
export const commandConfirmationCaption = "Отправить";

/** What the confirmation before a command says: the button's caption and the action it sends. */
export function commandConfirmationText(caption: string, action: string): string {
  return (
    "Команда «" +
    caption +
    "» (действие «" +
    action +
    "») будет отправлена. Введите второй пароль, чтобы подтвердить её."
  );
}

export function commandResultText(response: JsonObject): CommandResultText {
  const result = response.get("result");
  if (!(result instanceof Map)) throw new FormatError("Command response without a result");
  const ok = result.get("status") === "ok";
  const acknowledged = response.get("acknowledgement") instanceof Map;
  const reason = result.get("reason") ?? null;
  const outcome = ok
    ? compactJson(result.get("value") ?? null)
    : reason === null
      ? "Причина не указана"
      : textForm(reason);
  return {
    title: ok ? "Команда выполнена" : "Команда отклонена",
    text:
      "Подтверждение приёма: " +
      (acknowledged ? "получено" : "не получено") +
      "\nЗапрос: " +
      textForm(result.get("id") ?? null) +
      "\n" +
      outcome,
  };
}
