import { Avatar } from "antd";
import { DownloadOutlined, MessageOutlined, StarFilled, UserOutlined } from "@ant-design/icons";
import { avatarUrl } from "../../platform/index";
import { sharedPicture } from "./personaTransfer";
import { compactCount, ratingText, type SharedPersona } from "./sharedPersona";

/** The compact card of one share in the square's lists. */
export function ShareCard({ share, onPress }: { share: SharedPersona; onPress: () => void }) {
  const name = share.model?.name ?? "";
  // Named by what it shows: the name first, then the figures and the publisher.
  return (
    <button type="button" className="ov-share-card" onClick={onPress}>
      <img className="ov-share-card-avatar" src={sharedPicture(share.model?.avatar)} alt="" loading="lazy" />
      <span className="ov-share-card-name">{name}</span>
      <span className="ov-share-card-stats">
        <ShareStats share={share} />
      </span>
      <span className="ov-visually-hidden">，发布者</span>
      <Avatar className="ov-share-card-publisher" size={22} src={avatarUrl(share.uid)} icon={<UserOutlined />} alt={share.username} />
    </button>
  );
}

/** Rating, downloads and comments of a share; a screen reader hears each figure's meaning. */
export function ShareStats({ share }: { share: SharedPersona }) {
  return (
    <>
      <span title="评分">
        <StarFilled className="ov-share-star" aria-hidden="true" />
        <span className="ov-visually-hidden">，评分</span> {ratingText(share)}
      </span>
      <span title="下载">
        <DownloadOutlined aria-hidden="true" />
        <span className="ov-visually-hidden">，下载</span> {compactCount(share.downloads)}
      </span>
      <span title="评论">
        <MessageOutlined aria-hidden="true" />
        <span className="ov-visually-hidden">，评论</span> {compactCount(share.comments)}
      </span>
    </>
  );
}

/** A placeholder card while a row loads. */
export function ShareCardPlaceholder() {
  return <div className="ov-share-card ov-share-card-placeholder" aria-hidden="true" />;
}
