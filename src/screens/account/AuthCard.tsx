/*
 * Puts the children in a centred card whose title is the page's `h1`; the footer block is drawn
 * only when a footer is given.
 */
import type { ReactNode } from "react";
import { Card } from "antd";
import "./account.css";

/** The centred card of the sign-in screens. */
export function AuthCard({ title, children, footer }: { title: string; children: ReactNode; footer?: ReactNode }) {
  return (
    <div className="ov-auth-page">
      <Card className="ov-auth-card" title={<h1 className="ov-auth-title">{title}</h1>}>
        {children}
        {footer ? <div className="ov-auth-footer">{footer}</div> : null}
      </Card>
    </div>
  );
}
