// While a persona or group screen is shown, failures of the model calls its editors make are
// shown in its dialogs and end its busy state. The app's channels keep counting tokens and
// hearing failures whichever screen is shown (see shell/modelChannels).
import { useEffect, useRef } from "react";
import { appModelChannels } from "../../domain/modelEvents/index";
import { errorText } from "../../platform/index";

export function useModelFailures(onFailure: (text: string) => void): void {
  const failure = useRef(onFailure);
  useEffect(() => {
    failure.current = onFailure;
  });

  useEffect(() => appModelChannels().showFailuresIn((error) => failure.current(errorText(error))), []);
}
