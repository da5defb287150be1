/*
 * Shows a reload button while the update source reports a build as ready, re-rendering through
 * that source's subscription.
 */
import { useState, useSyncExternalStore } from "react";
import { appUpdate, type AppUpdate } from "./appUpdate";

/** The offer of a newer build; pressing it reloads the app into that build. */
export function UpdatePrompt({ update = appUpdate }: { update?: AppUpdate }) {
  const ready = useSyncExternalStore(update.subscribe, update.ready);
  const [taking, setTaking] = useState(false);
  return (
    <div className="ov-update-prompt-slot" role="status">
      {ready ? (
        <button
          type="button"
          className="ov-update-prompt"
          disabled={taking}
          onClick={() => {
            setTaking(true);
            // Only a rejected `apply` enables the button again; after success it stays disabled,
            // so a second press cannot start another run.
            update.apply().catch(() => setTaking(false));
          }}
        >
          有新版本，点击刷新
        </button>
      ) : null}
    </div>
  );
}
