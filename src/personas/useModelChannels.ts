// While a persona or group screen is shown it owns the bridge's token and error channels: the
// model calls of its editors report there. Reports that arrive after it went are ignored.
import { useEffect, useRef } from "react";
import { getHostBridge } from "../shell/bridge";
import { errorText } from "../shell/errorText";
import { reportUsage, updateUserInfo } from "../store/index";
import { getUser } from "../store/userConfig";
import { createTokenTally } from "./tokenTally";

export function useModelChannels(onFailure: (text: string) => void): void {
  const failure = useRef(onFailure);
  useEffect(() => {
    failure.current = onFailure;
  });

  useEffect(() => {
    const bridge = getHostBridge();
    const tally = createTokenTally({ getUser, updateUserInfo, reportUsage: (totals) => void reportUsage(totals).catch(() => undefined) });
    let shown = true;
    bridge.onTokenUsed((usage) => {
      if (shown) void tally(usage);
    });
    bridge.onError((error) => {
      if (shown) failure.current(errorText(error));
    });
    return () => {
      shown = false;
      bridge.removeTokenListener();
      bridge.removeErrorListener();
    };
  }, []);
}
