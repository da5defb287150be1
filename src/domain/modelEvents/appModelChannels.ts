// The run's one copy of the model channels, over the installed bridge and the stored user.
// Start-up takes it at once, so reports are counted from the first request on.
import { appAccountLedger, getHostBridge, errorText, Toast } from "../../platform/index";
import { createModelChannels, type ModelChannels } from "./modelChannels";
import { createTokenTally } from "./tokenTally";
import { reportUsage, updateUserInfo, getUser } from "../store/index";

let channels: ModelChannels | undefined;

export function appModelChannels(): ModelChannels {
  channels ??= createModelChannels({
    bridge: getHostBridge(),
    tally: createTokenTally({
      getUser,
      updateUserInfo,
      reportUsage: (totals, owner) => void reportUsage(totals, owner).catch(() => undefined),
      ledger: appAccountLedger(),
    }),
    notify: (failure) => void Toast.error(errorText(failure)),
  });
  return channels;
}
