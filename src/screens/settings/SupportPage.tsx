/*
 * Shows an appeal for support with one donation picture for each entry of a fixed list. The image
 * addresses come from the build settings, and a tapped picture opens enlarged. Each picture holds
 * its own open state, so the two previews don't affect each other.
 */
import { useState } from "react";
import { Image, Typography } from "antd";
import { useBackHandler } from "../../platform/index";
import { DonationCodes } from "./buildSettings";
import "./settings.css";

const Codes = [
  { caption: "微信赞赏", src: DonationCodes.wechat },
  { caption: "支付宝赞赏", src: DonationCodes.alipay },
];

/** A donation code; tapping it shows the picture by itself over the window. */
function DonationCode({ caption, src }: { caption: string; src: string }) {
  // Controlled here instead of inside Image, so that the back handler can close the preview too.
  const [open, setOpen] = useState(false);
  useBackHandler(() => setOpen(false), open);
  return (
    <figure className="support-code">
      <Image src={src} alt={caption} width={200} preview={{ open, onOpenChange: setOpen, mask: "查看大图" }} />
      <figcaption>{caption}</figcaption>
    </figure>
  );
}

export default function SupportPage() {
  return (
    <div className="settings-page support-page">
      <h1 className="support-title">
        <span>这个软件会长久吗？</span>
        <span>还得看服务器撑不撑得住</span>
      </h1>
      <Typography.Paragraph className="support-line">
        本软件完全免费，服务器的开销全靠大家支持，欢迎赞赏，让它一直运行下去。
      </Typography.Paragraph>
      <div className="support-codes">
        {Codes.map((code) => (
          <DonationCode key={code.caption} {...code} />
        ))}
      </div>
    </div>
  );
}
