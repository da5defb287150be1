/*
 * Ties a send-code request to a resend countdown. A press shows the loading state until sendCode
 * answers, and only a truthy answer starts the countdown, which reports through setSeconds and
 * keeps the button disabled while seconds is above 0.
 */
import { useEffect, useRef, useState } from "react";
import { Button } from "antd";
import { createCountdown, sendCodeLabel, type Countdown, type IntervalTimers } from "./sendCodeCountdown";
import { defaultSignInServices, sendCode, type CodePurpose, type SignInServices } from "./signInActions";

export interface SendCodeButtonProps {
  purpose: CodePurpose;
  /** The e-mail field's current content, read when pressed. */
  email: () => string;
  services?: SignInServices;
  timers?: IntervalTimers;
}

/** "获取验证码": sends a code to the typed address, then waits 60 seconds before it may again. */
export function SendCodeButton({ purpose, email, services = defaultSignInServices, timers }: SendCodeButtonProps) {
  const [seconds, setSeconds] = useState(0);
  const [busy, setBusy] = useState(false);
  const countdown = useRef<Countdown | undefined>(undefined);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here because the cleanup clears it, and the effect reruns on a live component when
    // timers changes.
    mounted.current = true;
    const own = createCountdown(setSeconds, timers);
    countdown.current = own;
    return () => {
      mounted.current = false;
      own.stop();
    };
  }, [timers]);

  const press = async () => {
    setBusy(true);
    const sent = await sendCode(purpose, email(), services);
    // The answer can arrive after unmounting; going on would start a countdown that the cleanup
    // has already stopped.
    if (!mounted.current) return;
    setBusy(false);
    if (sent) countdown.current?.start();
  };

  return (
    <Button className="ov-send-code" onClick={press} loading={busy} disabled={seconds > 0}>
      {sendCodeLabel(seconds)}
    </Button>
  );
}
