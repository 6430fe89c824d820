// A password field as every password dialog of the station has it: hidden text, no
// autocorrection or suggestions, at most 1024 characters and no counter.

import TextField from "@mui/material/TextField";
import type { KeyboardEvent, ReactElement, Ref } from "react";

export interface PasswordFieldProps {
  label: string;
  value: string;
  disabled: boolean;
  autoFocus?: boolean;
  onChange: (value: string) => void;
  onKeyDown?: (event: KeyboardEvent) => void;
  /** The element of the error shown for this field, if any: the field is then marked invalid. */
  errorId?: string | null;
  /** A hint under the field. */
  helperText?: string;
  inputRef?: Ref<HTMLInputElement>;
}

export function PasswordField({
  label,
  value,
  disabled,
  autoFocus = false,
  onChange,
  onKeyDown,
  errorId = null,
  helperText,
  inputRef,
}: PasswordFieldProps): ReactElement {
  return (
    <TextField
      label={label}
      type="password"
      value={value}
      disabled={disabled}
      autoFocus={autoFocus}
      autoComplete="off"
      fullWidth
      onKeyDown={onKeyDown}
      onChange={(event) => onChange(event.target.value)}
      helperText={helperText}
      inputRef={inputRef}
      slotProps={{
        htmlInput: {
          maxLength: 1024,
          autoCorrect: "off",
          autoCapitalize: "off",
          spellCheck: false,
          "aria-label": label,
          "aria-invalid": errorId !== null,
          "aria-describedby": errorId ?? undefined,
        },
      }}
    />
  );
}
