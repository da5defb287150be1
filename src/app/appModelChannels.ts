// The run's one copy of the model channels, over the installed bridge and the stored user.
// Start-up takes it at once, so reports are counted from the first request on.
import { getHostBridge } from "../platform/bridge";
import { errorText } from "../platform/errorText";
import { createModelChannels, type ModelChannels } from "../platform/modelChannels";
import { Toast } from "../platform/toast";
import { createTokenTally } from "../platform/tokenTally";
import { reportUsage, updateUserInfo } from "../domain/store/index";
import { getUser } from "../domain/store/userConfig";

let channels: ModelChannels | undefined;

export function appModelChannels(): ModelChannels {
  channels ??= createModelChannels({
    bridge: getHostBridge(),
    tally: createTokenTally({ getUser, updateUserInfo, reportUsage: (totals) => void reportUsage(totals).catch(() => undefined) }),
    notify: (failure) => void Toast.error(errorText(failure)),
  });
  return channels;
}
