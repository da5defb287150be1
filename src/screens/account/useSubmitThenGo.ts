import { useState } from "react";
import { useNavigate } from "react-router";

/** A form's submit: busy while `send` runs, then on to `path` when it succeeded. */
export function useSubmitThenGo<T>(send: (values: T) => Promise<boolean>, path: string) {
  const navigate = useNavigate();
  const [busy, setBusy] = useState(false);
  const submit = async (values: T) => {
    setBusy(true);
    const ok = await send(values);
    setBusy(false);
    if (ok) navigate(path);
  };
  return { busy, submit };
}
