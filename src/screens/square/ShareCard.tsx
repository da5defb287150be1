import { Avatar } from "antd";
import { DownloadOutlined, MessageOutlined, StarFilled, UserOutlined } from "@ant-design/icons";
import { avatarUrl } from "../../platform/apiClient";
import { sharedPicture } from "./personaTransfer";
import { compactCount, ratingText, type SharedPersona } from "./sharedPersona";

/** The compact card of one share in the square's lists. */
export function ShareCard({ share, onPress }: { share: SharedPersona; onPress: () => void }) {
  const name = share.model?.name ?? "";
  return (
    <button type="button" className="ov-share-card" onClick={onPress} aria-label={name}>
      <img className="ov-share-card-avatar" src={sharedPicture(share.model?.avatar)} alt="" loading="lazy" />
      <span className="ov-share-card-name">{name}</span>
      <span className="ov-share-card-stats">
        <ShareStats share={share} />
      </span>
      <Avatar className="ov-share-card-publisher" size={22} src={avatarUrl(share.uid)} icon={<UserOutlined />} alt={share.username} />
    </button>
  );
}

/** Rating, downloads and comments of a share. */
export function ShareStats({ share }: { share: SharedPersona }) {
  return (
    <>
      <span title="评分">
        <StarFilled className="ov-share-star" /> {ratingText(share)}
      </span>
      <span title="下载">
        <DownloadOutlined /> {compactCount(share.downloads)}
      </span>
      <span title="评论">
        <MessageOutlined /> {compactCount(share.comments)}
      </span>
    </>
  );
}

/** A placeholder card while a row loads. */
export function ShareCardPlaceholder() {
  return <div className="ov-share-card ov-share-card-placeholder" aria-hidden="true" />;
}
