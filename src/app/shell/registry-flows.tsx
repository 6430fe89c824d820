// The shell's flows that talk to the company registry: device control from the settings and
// password recovery from the login dialog.

import type { RegistryDialogContext } from "../../ui/dialogs/device-control-dialog";
import { showDeviceControl } from "../../ui/dialogs/device-control-dialog";
import { recoverDevicePassword } from "../../ui/dialogs/recovery-dialog";
import type { ShellFlows } from "./shell-controller";

export function registryFlows(
  context: RegistryDialogContext,
  isShown: () => boolean,
): Pick<ShellFlows, "recoverDevicePassword" | "showDeviceControl"> {
  return {
    recoverDevicePassword: (access, session, kind, suspend) =>
      recoverDevicePassword(context, access, session, kind, suspend, isShown),
    showDeviceControl: (session, companyId) => showDeviceControl(context, session, companyId),
  };
}
