import { ApiError, type GuessesLeft } from "./api";
import { masterPasswordLength } from "../console-views";

export const roleNames: Record<string, string> = { server: "сервер", client: "клиент" };
export const kindNames: Record<string, string> = { first: "первый", second: "второй" };

export const actionNames: Record<string, string> = {
  "master-added": "Мастер создан",
  "master-reset": "Выдан новый код настройки",
  "password-set": "Пароль задан",
  login: "Вход",
  "login-failed": "Неудачный вход",
  "setup-failed": "Неверный код настройки",
  "enrollment-requested": "Запрос привязки",
  "enrollment-approved": "Привязка одобрена",
  "enrollment-rejected": "Привязка отклонена",
  "binding-revoked": "Привязка отозвана",
  "reset-requested": "Запрос сброса пароля",
  "reset-approved": "Сброс одобрен",
  "reset-rejected": "Сброс отклонён",
  "reset-cancelled": "Сброс отменён устройством",
  "reset-consumed": "Разрешение использовано",
};

export function roleList(roles: readonly string[]): string {
  return roles.map((role) => roleNames[role] ?? role).join(", ");
}

export function when(ms: number | null): string {
  return ms === null ? "—" : new Date(ms).toLocaleString("ru-RU");
}

/** The Russian word for `count` of something after "через": 1 минуту, 2 минуты, 5 минут. */
function counted(count: number, one: string, few: string, many: string): string {
  const tens = count % 100;
  const units = count % 10;
  if (units === 1 && tens !== 11) return `${count} ${one}`;
  if (units >= 2 && units <= 4 && (tens < 12 || tens > 14)) return `${count} ${few}`;
  return `${count} ${many}`;
}

/** How long a wait of `seconds` lasts, in seconds under a minute and in whole minutes above. */
export function waitText(seconds: number): string {
  if (seconds < 60) return counted(seconds, "секунду", "секунды", "секунд");
  return counted(Math.ceil(seconds / 60), "минуту", "минуты", "минут");
}

/** The password rule, stated before the master chooses one. */
export const passwordRule = `От ${masterPasswordLength.min} до ${masterPasswordLength.max} символов`;

/** The warning after a wrong guess: how many are left before the login closes, and how long. */
export function guessesText(guesses: GuessesLeft): string {
  const closes = `вход закроется не более чем на ${waitText(guesses.lockoutSeconds)}`;
  if (guesses.attemptsLeft === 0) return "Попыток больше нет: вход закрыт";
  const left = guesses.attemptsLeft;
  // "Осталась 1 попытка", "осталось 2 попытки": the verb agrees with the number.
  const verb = left % 10 === 1 && left % 100 !== 11 ? "Осталась" : "Осталось";
  return `${verb} ${counted(left, "попытка", "попытки", "попыток")}, затем ${closes}`;
}

/** A countdown as minutes and seconds: 14:59, 0:05. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.ceil(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}

/** The operator's text for a failed call. */
export function failureText(error: unknown): string {
  if (!(error instanceof ApiError)) return "Нет связи с реестром";
  switch (error.code) {
    case "bad credentials":
      return "Неверный идентификатор или пароль";
    case "too many attempts":
      return error.retryAfterSeconds === null
        ? "Слишком много попыток. Повторите позже"
        : `Слишком много попыток. Повторите через ${waitText(error.retryAfterSeconds)}`;
    case "bad setup code":
      return "Неверный или просроченный код настройки";
    case "bad password length":
      return `Пароль: ${passwordRule.toLowerCase()}`;
    case "already decided":
      return "Запрос уже решён в другом окне";
    case "request expired":
      return "Срок запроса истёк: устройство должно отправить новый";
    case "binding not active":
      return "Привязка устройства больше не действует";
    case "not bound":
      return "Устройство уже не привязано";
    case "not logged in":
      return "Сеанс завершён. Войдите снова";
    default:
      return `Реестр отказал (${error.status})`;
  }
}

/** The page controls' texts. */
export const pagerTexts = {
  shown: ({ from, to, count }: { from: number; to: number; count: number }): string =>
    `${from}–${to} из ${count}`,
  button: (type: "first" | "last" | "next" | "previous"): string =>
    ({
      first: "Первая страница",
      last: "Последняя страница",
      next: "Следующая страница",
      previous: "Предыдущая страница",
    })[type],
};
