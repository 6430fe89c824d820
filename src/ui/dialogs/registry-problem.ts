import { FormatError, StateError } from "../../failures";
import { CertificatePinningUnavailableError } from "../../platform/errors";

export const registryUnreachable =
  "Нет связи с реестром. Запрос сохранён; повторите проверку позже.";

export const pinningUnavailable =
  "Браузер не может ограничить доверие сертификатами из приглашения; запрос к реестру не отправлен.";

/**
 * The text that the registry dialogs show for a failure: the bare message of a state or format
 * failure; anything else (network, time-out, a type error) reads as the registry being out of
 * reach, since every request is saved before it is sent.
 */
export function problem(error: unknown): string {
  if (error instanceof StateError || error instanceof FormatError) return error.message;
  // Not a lost connection: a retry cannot help, so it must not read like one.
  if (error instanceof CertificatePinningUnavailableError) return pinningUnavailable;
  return registryUnreachable;
}
