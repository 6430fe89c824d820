// Numbers of the figures view as the operator reads them.

/** A number with `digits` decimals and a decimal comma. */
export function decimal(value: number, digits = 1): string {
  return value.toFixed(digits).replace(".", ",");
}

/** A duration in whole minutes, with days and hours in front when there are any. */
export function durationText(ms: number): string {
  const minutes = Math.round(ms / 60000);
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  return [days > 0 ? `${days} сут` : "", hours > 0 ? `${hours} ч` : "", `${rest} мин`]
    .filter((part) => part !== "")
    .join(" ");
}
